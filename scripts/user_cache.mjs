// The user's own cache folder for the app's tools (~/.cache/zorvane-host on Linux, as env-paths
// finds a cache folder): what one checkout learned that another can use too. Not a shared temp
// folder, where another user could plant it. Standard library only: the start's first modules
// use it before a first start has installed the packages.
import { readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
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
