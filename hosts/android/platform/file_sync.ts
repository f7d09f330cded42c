import { TurboModuleRegistry, type TurboModule } from 'react-native';

/**
 * The app's own native module (FileSyncModule.kt): copies an asset whole and flushed to
 * storage, on threads of its own, in one round trip per file; tells a file's size at once, and
 * the space the app may still fill.
 */
export interface NativeFileSync {
  /**
   * Streams the APK asset into `partial`, syncs it and renames it over `path`, making the
   * missing folders of `path`; on failure `partial` is removed and `path` is left as it was.
   */
  copyAsset(key: string, partial: string, path: string): Promise<void>;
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
  fileSize: (path) => module().fileSize(path),
  availableBytes: (path) => module().availableBytes(path),
};
