/**
 * ZorvaneFileSync (the app's FileSyncModule.kt) on real files, a legacy module with no
 * constants, reached through the interop layer under its name. `copyAsset` runs on the
 * module's own threads, as the Kotlin one does: here Node's thread pool, so several copies are
 * in flight and the stand-ins of the native modules thread never wait on one. The asset is
 * copied aside, synced, renamed into place; a failure removes the aside file and rejects with
 * "ECOPY" and "Could not copy '<key>' to '<path>': " and the cause. `availableBytes` is
 * StatFs.availableBytes (statfs's f_bavail) on the native modules thread; a path that cannot be
 * looked at rejects with "ESPACE".
 */
import { statfsSync, statSync } from 'node:fs';
import { copyFile, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { NativeModuleStandIn } from './native_modules';
import type { NativeSide } from './host_functions';

class Rejection extends Error {
  constructor(
    readonly code: 'ECOPY' | 'ESPACE',
    message: string,
  ) {
    super(message);
  }
}

/** AssetManager.open: a file of the assets folder, never a folder or a path out of it. */
function assetFile(assets: string, key: string): string {
  if (key.split('/').includes('..')) throw new Error(key);
  return join(assets, key);
}

/**
 * `synced` gets each path whose data reached the disk, in order; `assets` is the APK's assets
 * folder.
 */
export function fileSyncModule(
  runtime: NativeSide,
  synced: string[],
  assets = '/nonexistent',
): NativeModuleStandIn {
  return {
    name: 'ZorvaneFileSync',
    methods: {
      // A blocking method: it answers on the JS thread, as the interop layer calls it.
      fileSize: (path: string) => {
        const stats = statSync(path, { throwIfNoEntry: false });
        return stats?.isFile() === true ? stats.size : -1;
      },
      availableBytes: (path: string) =>
        runtime.promise(() => {
          try {
            const stats = statfsSync(path);
            return stats.bavail * stats.bsize;
          } catch (error) {
            const cause = `Invalid path: ${path} (${(error as Error).message})`;
            throw new Rejection('ESPACE', `Could not tell the space free at '${path}': ${cause}`);
          }
        }),
      copyAsset: (key: string, partial: string, path: string) =>
        runtime.promiseOnOwnThread(async () => {
          try {
            await mkdir(dirname(path), { recursive: true });
            await copyFile(assetFile(assets, key), partial);
            const file = await open(partial, 'r');
            try {
              await file.sync();
            } finally {
              await file.close();
            }
            await rename(partial, path);
            // The bytes under that name were synced before they got it.
            synced.push(path);
            return null;
          } catch (error) {
            await rm(partial, { force: true });
            const cause = (error as Error).message;
            throw new Rejection('ECOPY', `Could not copy '${key}' to '${path}': ${cause}`);
          }
        }),
    },
  };
}
