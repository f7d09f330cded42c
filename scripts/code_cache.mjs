// V8's compiled code for the CommonJS packages a start loads (the browser driver and React, some
// megabytes of source), kept between starts. A cache made when a file is first compiled holds
// little more than its top level: V8 compiles a function when it first runs. This one is made
// as the process ends, after a whole start has run, so the next start finds the functions that
// the launch and the first page needed compiled too; loading the driver took about half as long
// as with a cache made at load. It is written only when it was missing or did not fit; V8 checks
// a cache against its own version and flags, the file's size and time are checked here.
//
// A second folder, the user's (`shared`), holds the same code by the files' contents: a new
// checkout of the same packages (or one whose build/ was cleared) finds it there on its first
// start, and keeps its own from then on. Entries unused there for a month are removed when new
// ones are written.
//
//   keepCompiledCode(join(projectRoot, 'build', 'code-cache', v8), { shared: join(userCache, v8) });
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join, sep } from 'node:path';
import { Buffer } from 'node:buffer';
import process from 'node:process';
import vm from 'node:vm';
import { markUsed, pruneUnused, writeAside } from './user_cache.mjs';

const packagesDir = `${sep}node_modules${sep}`;

/** What a cache was made from: the file as it was then. */
function keyOf(filename, content) {
  const stats = statSync(filename, { throwIfNoEntry: false });
  return `${stats?.mtimeMs}:${stats?.size}:${content.length}`;
}

function readCache(file, key) {
  let buffer;
  try {
    buffer = readFileSync(file);
  } catch {
    return undefined;
  }
  const end = buffer.indexOf(0x0a);
  if (end < 0 || buffer.toString('utf8', 0, end) !== key) return undefined;
  return buffer.subarray(end + 1);
}

function writeCache(file, key, data) {
  writeAside(file, Buffer.concat([Buffer.from(`${key}\n`), data]));
}

const sha1 = (text) => createHash('sha1').update(text).digest('hex');

/**
 * Compiles the packages' CommonJS files from `dir`'s cache from now on, as Node would run them;
 * from `shared`'s when `dir` has none for a file.
 */
export function keepCompiledCode(dir, { shared } = {}) {
  const stale = [];
  const newShared = [];
  const compile = Module.prototype._compile;
  Module.prototype._compile = function compileCached(content, filename) {
    return compileFrom(this, content, filename);
  };
  function compileFrom(mod, content, filename) {
    if (!filename.includes(packagesDir)) return compile.call(mod, content, filename);
    const cacheFile = join(dir, `${sha1(filename)}.bin`);
    const key = keyOf(filename, content);
    let cachedData = readCache(cacheFile, key);
    // By content: V8 itself checks only the source's length.
    const sharedFile =
      cachedData === undefined && shared !== undefined
        ? join(shared, `${sha1(content)}.bin`)
        : undefined;
    if (sharedFile !== undefined) cachedData = readCache(sharedFile, String(content.length));
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    const rejected = cachedData === undefined || script.cachedDataRejected === true;
    if (rejected || sharedFile !== undefined) stale.push({ script, cacheFile, key });
    if (sharedFile !== undefined) {
      if (rejected) newShared.push({ script, cacheFile: sharedFile, key: String(content.length) });
      else markUsed(sharedFile);
    }
    const require = (id) => mod.require(id);
    require.resolve = (request, options) => Module._resolveFilename(request, mod, false, options);
    require.resolve.paths = (request) => Module._resolveLookupPaths(request, mod);
    require.main = process.mainModule;
    require.extensions = Module._extensions;
    require.cache = Module._cache;
    const wrapper = script.runInThisContext({ displayErrors: true });
    return wrapper.call(mod.exports, mod.exports, require, mod, filename, dirname(filename));
  }
  process.once('exit', () => {
    for (const [folder, entries] of [
      [dir, stale],
      [shared, newShared],
    ]) {
      if (entries.length === 0) continue;
      try {
        mkdirSync(folder, { recursive: true });
        if (folder === shared) pruneUnused(folder);
        for (const { script, cacheFile, key } of entries)
          writeCache(cacheFile, key, script.createCachedData());
      } catch {
        // The next start compiles afresh and tries again.
      }
    }
  });
}
