import { renameSync, statSync } from 'node:fs';
import { copyFile, mkdir, open, rename, rm, statfs } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { NativeFileSync } from '../../platform/file_sync';

/** A rejection as the module makes it: the kind as the code, the message naming what failed. */
function rejection(what: string, error: unknown, key?: string): Error & { code: string } {
  const { code, message } = error as { code?: string; message?: string };
  const [kind, reason] =
    code === 'ENOSPC'
      ? ['ENOSPC', 'No space left on device (ENOSPC)']
      : key !== undefined && code === 'ENOENT' && String(message).includes(key)
        ? ['ENOASSET', `the app's bundle has no asset '${key}'`]
        : ['EIO', `an I/O error: ${String(message)}`];
  return Object.assign(new Error(`${what}: ${reason}`), { code: kind });
}

/**
 * FileSyncModule.kt on the real file system: `copyAsset` copies an asset of `assetsDir` aside,
 * syncs it and renames it into place; `copyAssetUnflushed` copies without a sync, and
 * `flushToStorage` fsyncs each path given; `rename` (at once, answering its failure) and
 * `makeDirectory` as the module makes them; `fileSize` looks at once; `availableBytes` is statfs's f_bavail. Failures reject with
 * the module's codes and messages. `synced` lists the paths fsynced, in order; `copied` the
 * final paths of the assets copied by `copyAsset`; `flushes` each `flushToStorage` call's paths.
 */
export function nodeFileSync(assetsDir?: string): NativeFileSync & {
  synced: string[];
  copied: string[];
  flushes: string[][];
} {
  const synced: string[] = [];
  const copied: string[] = [];
  const flushes: string[][] = [];
  const sync = async (path: string): Promise<void> => {
    const file = await open(path, 'r');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
    synced.push(path);
  };
  const copyAssetTo = async (key: string, path: string): Promise<void> => {
    if (assetsDir === undefined) {
      throw Object.assign(new Error(`ENOENT: ${key} (no assets)`), { code: 'ENOENT' });
    }
    await copyFile(join(assetsDir, key), path);
  };
  return {
    synced,
    copied,
    flushes,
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
        await mkdir(dirname(path), { recursive: true });
        await copyAssetTo(key, partial);
        await sync(partial);
        await rename(partial, path);
        copied.push(path);
      } catch (error) {
        await rm(partial, { force: true });
        throw rejection(`Could not copy '${key}' to '${path}'`, error, key);
      }
    },
    async copyAssetUnflushed(key, path) {
      try {
        await copyAssetTo(key, path);
      } catch (error) {
        await rm(path, { force: true });
        throw rejection(`Could not copy '${key}' to '${path}'`, error, key);
      }
    },
    async flushToStorage(paths) {
      flushes.push([...paths]);
      const failures = await Promise.all(
        paths.map((path) =>
          sync(path).then(
            () => undefined,
            (error: unknown) => rejection(`Could not flush '${path}' to storage`, error),
          ),
        ),
      );
      const failed = failures.find((failure) => failure !== undefined);
      if (failed !== undefined) throw failed;
    },
    rename(from, to) {
      try {
        renameSync(from, to);
        return '';
      } catch (error) {
        const failure = rejection(`Could not rename '${from}' to '${to}'`, error);
        return `${failure.code}: ${failure.message}`;
      }
    },
    async makeDirectory(path) {
      try {
        await mkdir(path, { recursive: true });
      } catch (error) {
        const { code } = error as { code?: string };
        if (code === 'EEXIST' || code === 'ENOTDIR') {
          throw Object.assign(
            new Error(`Could not create the directory '${path}': a file is in the way`),
            { code: 'EEXIST' },
          );
        }
        throw rejection(`Could not create the directory '${path}'`, error);
      }
    },
  };
}
