/** The app's read-only asset bundle, addressed by the paths its manifest lists. */
export interface AssetBundle {
  /** Reads an asset as UTF-8 text ("AssetManifest.json" among them). */
  loadString(key: string): Promise<string>;
  /**
   * Copies an asset into the file at `path`, whole or not at all: the bytes go to `partial` (a
   * name nothing else uses, in an existing directory on the same file system; the host picks one
   * beside `path` when none is given), are flushed to storage, and that file is then renamed over
   * `path`, whose missing parent directories are created. A file at `path` is thus never a part
   * of an asset, whenever the process ends. The bytes go from the bundle to the file without
   * passing through the app's memory, so a big asset costs no more than a small one. Fails when
   * the bundle has no such asset or the file cannot be written, flushed or renamed; a failure
   * leaves `path` as it was.
   */
  copyToFileFlushed(key: string, path: string, partial?: string): Promise<void>;
  /**
   * Copies an asset into the file at `path` (in an existing directory), replacing what is there,
   * and leaves it unflushed: the caller flushes many such files at once
   * (`FileSystem.flushToStorage`) before it trusts them. Given only by a host whose flush of many
   * files costs less than one flush each; the bytes never pass through the app's memory.
   */
  copyToFileUnflushed?(key: string, path: string): Promise<void>;
}

/** The bundle's own list of its assets. */
export const assetManifestKey = 'AssetManifest.json';

/**
 * A short text naming the bundle's contents, written when the bundle is built: any change of a
 * file, a name or the list changes it. Reading it costs one small file, whatever the game's size.
 */
export const assetFingerprintKey = 'AssetFingerprint.txt';

/**
 * The size and SHA-256 of every file of the bundle, written beside the fingerprint when the
 * bundle is built: a JSON object from asset path to `[size, hex digest]`. With it a copy that
 * runs again takes only the files that changed, and knows the space it needs before it starts.
 */
export const assetSumsKey = 'AssetSums.json';
