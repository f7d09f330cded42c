import { statSync } from 'node:fs';
import { copyFile, mkdir, open, rename, rm, statfs } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { NativeFileSync } from '../../platform/file_sync';

/**
 * FileSyncModule.kt on the real file system: `copyAsset` copies an asset of `assetsDir` aside,
 * syncs it and renames it into place; `fileSize` looks at once; `availableBytes` is statfs's
 * f_bavail. Failures reject with the module's messages. `synced` lists the paths synced, in
 * order; `copied` the final paths of the copied assets.
 */
export function nodeFileSync(
  assetsDir?: string,
): NativeFileSync & { synced: string[]; copied: string[] } {
  const synced: string[] = [];
  const copied: string[] = [];
  const sync = async (path: string): Promise<void> => {
    const file = await open(path, 'r');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
    synced.push(path);
  };
  return {
    synced,
    copied,
    fileSize(path) {
      const stats = statSync(path, { throwIfNoEntry: false });
      return stats?.isFile() === true ? stats.size : -1;
    },
    async availableBytes(path) {
      try {
        const stats = await statfs(path);
        return stats.bavail * stats.bsize;
      } catch (error) {
        throw new Error(`Could not tell the space free at '${path}': ${(error as Error).message}`);
      }
    },
    async copyAsset(key, partial, path) {
      try {
        if (assetsDir === undefined) throw new Error(`${key} (no assets)`);
        await mkdir(dirname(path), { recursive: true });
        await copyFile(join(assetsDir, key), partial);
        await sync(partial);
        await rename(partial, path);
        copied.push(path);
      } catch (error) {
        await rm(partial, { force: true });
        throw new Error(`Could not copy '${key}' to '${path}': ${(error as Error).message}`);
      }
    },
  };
}
