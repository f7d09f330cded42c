/** The app's read-only asset bundle, addressed by the paths its manifest lists. */
export interface AssetBundle {
  /** Reads an asset as UTF-8 text ("AssetManifest.json" among them). */
  loadString(key: string): Promise<string>;
  /** Loads an asset's bytes; fails when the bundle has no such asset. */
  load(key: string): Promise<Uint8Array>;
  /**
   * Copies an asset into a file (created or truncated; its directory must exist) and flushes it
   * to storage before it completes. The bytes go from the bundle to the file without passing
   * through the app's memory, so a big asset costs no more than a small one. Fails when the
   * bundle has no such asset or the file cannot be written or flushed.
   */
  copyToFileFlushed(key: string, path: string): Promise<void>;
}

/** The bundle's own list of its assets. */
export const assetManifestKey = 'AssetManifest.json';

/**
 * A short text naming the bundle's contents, written when the bundle is built: any change of a
 * file, a name or the list changes it. Reading it costs one small file, whatever the game's size.
 */
export const assetFingerprintKey = 'AssetFingerprint.txt';
