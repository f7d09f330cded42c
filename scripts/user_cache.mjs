// The user's own cache folder for the app's tools (~/.cache/zorvane-host on Linux, as env-paths
// finds a cache folder): what one checkout learned that another can use too. Not a shared temp
// folder, where another user could plant it. Standard library only: the start's first modules
// use it before a first start has installed the packages.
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
