import { TurboModuleRegistry, type TurboModule } from 'react-native';

/**
 * The app's own native module (FileSyncModule.kt): copies an asset whole and flushed to
 * storage in one round trip per file, or a batch of them unflushed, then flushed with one call
 * and renamed. Copies, flushes and folders run on the module's own copy threads, never on the
 * native-modules thread that tcp-socket's writes share; `fileSize` and `rename` answer at once
 * on the JS thread. It tells the space the app may still fill, too. Failures come with the kind
 * as the code: "ENOSPC", "ENOASSET" (no such asset), "EEXIST" (a file where a folder is to be),
 * "EIO", "ESHUTDOWN" (the app is closing).
 */
export interface NativeFileSync {
  /**
   * Streams the APK asset into `partial`, syncs it and renames it over `path`, making the
   * missing folders of `path`; on failure `partial` is removed and `path` is left as it was.
   */
  copyAsset(key: string, partial: string, path: string): Promise<void>;
  /**
   * Streams the APK asset into `path` (in an existing folder), replacing what is there, without
   * a sync; on failure `path` is removed.
   */
  copyAssetUnflushed(key: string, path: string): Promise<void>;
  /**
   * fsyncs each path (files for their bytes, folders for their names) with the fsyncs issued
   * together over the copy threads; rejects with the first failure, once all have ended.
   */
  flushToStorage(paths: readonly string[]): Promise<void>;
  /**
   * rename(2), replacing a file at `to`, at once: "" when done, else the failure as
   * "CODE: message" (the file system throws it).
   */
  rename(from: string, to: string): string;
  /** Makes the folder with its missing parents; an existing one is left alone. */
  makeDirectory(path: string): Promise<void>;
  /** The regular file's size, or -1 when nothing or no regular file is there; answered at once. */
  fileSize(path: string): number;
  /**
   * The bytes the app may still write on the file system that holds `path`, which must exist
   * (`StatFs.availableBytes`: blocks kept for root are not counted); rejects with "ESPACE".
   */
  availableBytes(path: string): Promise<number>;
}

export const fileSyncModuleName = 'ZorvaneFileSync';

interface FileSyncTurboModule extends TurboModule, NativeFileSync {}

/**
 * The module, looked up at its first use, so that a build without it fails loudly with its
 * name at the first copy rather than at start-up.
 */
const module = (): FileSyncTurboModule =>
  TurboModuleRegistry.getEnforcing<FileSyncTurboModule>(fileSyncModuleName);

export const nativeFileSync: NativeFileSync = {
  copyAsset: (key, partial, path) => module().copyAsset(key, partial, path),
  copyAssetUnflushed: (key, path) => module().copyAssetUnflushed(key, path),
  // A plain array: the interop layer takes only that as a ReadableArray.
  flushToStorage: (paths) => module().flushToStorage([...paths]),
  rename: (from, to) => module().rename(from, to),
  makeDirectory: (path) => module().makeDirectory(path),
  fileSize: (path) => module().fileSize(path),
  availableBytes: (path) => module().availableBytes(path),
};
