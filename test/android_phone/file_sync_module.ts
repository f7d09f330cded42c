/**
 * ZorvaneFileSync (the app's FileSyncModule.kt) on real files, a legacy module with no
 * constants, reached through the interop layer under its name. Its copies, folders and flushes
 * run on the module's own threads, as the Kotlin ones do (here Node's thread pool, the
 * Jest harness's Node stand-in of the module doing the work), so the stand-in of the
 * native-modules thread never waits on one; its failures reject with the module's codes
 * ("ENOSPC", "ENOASSET", "EEXIST", "EIO") and messages. `availableBytes` is
 * StatFs.availableBytes (statfs's f_bavail) on the native-modules thread; a path that cannot be
 * looked at rejects with "ESPACE". `fileSize` and `rename` answer at once, on the JS thread.
 */
import { statfsSync } from 'node:fs';
import { nodeFileSync } from '../../hosts/android/__tests__/support/file_sync';
import type { NativeModuleStandIn } from './native_modules';
import type { NativeSide } from './host_functions';

/** What the phone's storage saw of the module, for the tests to judge. */
export class FileSyncRecord {
  /** Each name that got a file whose bytes were on storage before it got the name, in order. */
  readonly landed: string[] = [];
  /** Each name that got a file whose bytes were not flushed first: never, on a sound copy. */
  readonly landedUnflushed: string[] = [];
  /** The paths of each flushToStorage call, in order. */
  readonly flushes: string[][] = [];
  /** While set, every flushToStorage rejects as a failed fsync does (EIO). */
  failFlushes = false;
  /** Called as each flush begins, with its paths. */
  beforeFlush: (paths: readonly string[]) => void = () => undefined;
  /** Files flushed and not written since. */
  readonly flushed = new Set<string>();
}

class Rejection extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** ReadableArray's getString: anything but an array of texts is the interop layer's crash. */
function readableStrings(value: unknown): string[] {
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw new TypeError(`flushToStorage takes an array of texts, not ${JSON.stringify(value)}`);
  }
  return [...(value as string[])];
}

/** `assets` is the APK's assets folder. */
export function fileSyncModule(
  runtime: NativeSide,
  record: FileSyncRecord,
  assets = '/nonexistent',
): NativeModuleStandIn {
  const native = nodeFileSync(assets);
  const own = <T>(work: () => Promise<T>) =>
    runtime.promiseOnOwnThread(async () => {
      await work();
      return null;
    });
  return {
    name: 'ZorvaneFileSync',
    methods: {
      // A blocking method: it answers on the JS thread, as the interop layer calls it.
      fileSize: (path: string) => native.fileSize(path),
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
        own(async () => {
          await native.copyAsset(key, partial, path);
          // The bytes under that name were synced before they got it.
          record.landed.push(path);
        }),
      copyAssetUnflushed: (key: string, path: string) =>
        own(async () => {
          record.flushed.delete(path);
          await native.copyAssetUnflushed(key, path);
        }),
      flushToStorage: (value: unknown) => {
        const paths = readableStrings(value);
        return own(async () => {
          record.flushes.push(paths);
          record.beforeFlush(paths);
          if (record.failFlushes) {
            const first = paths[0] ?? '';
            throw new Rejection(
              'EIO',
              `Could not flush '${first}' to storage: an I/O error: fsync failed: EIO (I/O error)`,
            );
          }
          await native.flushToStorage(paths);
          for (const path of paths) record.flushed.add(path);
        });
      },
      // A blocking method, on the JS thread: "" once renamed, else "CODE: message".
      rename: (from: string, to: string) => {
        const failure = native.rename(from, to);
        if (failure === '') {
          (record.flushed.delete(from) ? record.landed : record.landedUnflushed).push(to);
        }
        return failure;
      },
      makeDirectory: (path: string) => own(() => native.makeDirectory(path)),
    },
  };
}
