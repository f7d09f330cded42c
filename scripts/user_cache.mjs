// The user's own cache folder for the app's tools (~/.cache/zorvane-host on Linux, as env-paths
// finds a cache folder): what one checkout learned that another can use too. Not a shared temp
// folder, where another user could plant it. Standard library only: the start's first modules
// use it before a first start has installed the packages.
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import process from 'node:process';

export function userCacheDir(env = process.env) {
  const base =
    process.platform === 'darwin'
      ? join(homedir(), 'Library', 'Caches')
      : process.platform === 'win32'
        ? (env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'))
        : env.XDG_CACHE_HOME || join(homedir(), '.cache');
  return join(base, 'zorvane-host');
}

/** An entry's time says when a start last used it (see pruneUnused). */
export function markUsed(file) {
  try {
    const now = new Date();
    utimesSync(file, now, now);
  } catch {
    // Only its place in the pruning is lost.
  }
}

const month = 30 * 24 * 60 * 60 * 1000;

/** Removes the entries of `dir` that no start has used for a month. */
export function pruneUnused(dir) {
  const now = Date.now();
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    const stats = statSync(file, { throwIfNoEntry: false });
    if (stats !== undefined && now - stats.mtimeMs > month) rmSync(file, { force: true });
  }
}

/**
 * A digest of each file's name (as `nameOf` gives it) and contents; a missing file counts as
 * missing. Returns the hash, for more to be added.
 */
export function digestOf(files, nameOf = (file) => file) {
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(nameOf(file) + '\0');
    hash.update(existsSync(file) ? readFileSync(file) : '\0missing\0');
  }
  return hash;
}

/** The digest of `inputs` (relative to `root`) by their names and contents: the same in any checkout. */
export function contentDigest(root, inputs) {
  return digestOf(
    inputs.map((input) => join(root, input)),
    (file) => relative(root, file),
  ).digest('hex');
}

/**
 * Written under a name of this writer's own (a thread's too), then renamed: a reader at the same
 * moment sees the old file or the new one, and two starts writing at once never write into
 * each other's.
 */
export function writeAside(file, bytes) {
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.${process.pid}-${randomBytes(4).toString('hex')}.partial`;
  try {
    writeFileSync(partial, bytes);
    renameSync(partial, file);
  } finally {
    rmSync(partial, { force: true });
  }
}
