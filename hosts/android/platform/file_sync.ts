import { TurboModuleRegistry, type TurboModule } from 'react-native';

/** The app's own native module (FileSyncModule.kt): flushes a written file to storage. */
export interface NativeFileSync {
  /** fsync(2) of the file at the path; fails when it cannot be opened or synced. */
  fsync(path: string): Promise<void>;
}

export const fileSyncModuleName = 'ZorvaneFileSync';

interface FileSyncTurboModule extends TurboModule, NativeFileSync {}

/**
 * The module, looked up at its first use, so that a build without it fails loudly with its
 * name at the first copy rather than at start-up.
 */
export const nativeFileSync: NativeFileSync = {
  fsync: (path) =>
    TurboModuleRegistry.getEnforcing<FileSyncTurboModule>(fileSyncModuleName).fsync(path),
};
