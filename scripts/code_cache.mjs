// V8's compiled code for the CommonJS packages a start loads (the browser driver and React, some
// megabytes of source), kept between starts. A cache made when a file is first compiled holds
// little more than its top level: V8 compiles a function when it first runs. This one is made
// as the process ends, after a whole start has run, so the next start finds the functions that
// the launch and the first page needed compiled too; loading the driver took about half as long
// as with a cache made at load. It is written only when it was missing or did not fit; V8 checks
// a cache against its own version and flags, the file's size and time are checked here.
//
//   keepCompiledCode(join(projectRoot, 'build', 'code-cache', process.versions.v8));
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join, sep } from 'node:path';
import { Buffer } from 'node:buffer';
import process from 'node:process';
import vm from 'node:vm';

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
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, Buffer.concat([Buffer.from(`${key}\n`), data]));
  renameSync(temp, file);
}

/** Compiles the packages' CommonJS files from `dir`'s cache from now on, as Node would run them. */
export function keepCompiledCode(dir) {
  const stale = [];
  const compile = Module.prototype._compile;
  Module.prototype._compile = function compileCached(content, filename) {
    return compileFrom(this, content, filename);
  };
  function compileFrom(mod, content, filename) {
    if (!filename.includes(packagesDir)) return compile.call(mod, content, filename);
    const cacheFile = join(dir, `${createHash('sha1').update(filename).digest('hex')}.bin`);
    const key = keyOf(filename, content);
    const cachedData = readCache(cacheFile, key);
    const script = new vm.Script(Module.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData === undefined || script.cachedDataRejected === true) {
      stale.push({ script, cacheFile, key });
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
    if (stale.length === 0) return;
    try {
      mkdirSync(dir, { recursive: true });
      for (const { script, cacheFile, key } of stale)
        writeCache(cacheFile, key, script.createCachedData());
    } catch {
      // The next start compiles afresh and tries again.
    }
  });
}
