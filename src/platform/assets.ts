/** The app's read-only asset bundle, addressed by the paths its manifest lists. */
export interface AssetBundle {
  /** Reads an asset as UTF-8 text ("AssetManifest.json" among them). */
  loadString(key: string): Promise<string>;
  /** Loads an asset's bytes; fails when the bundle has no such asset. */
  load(key: string): Promise<Uint8Array>;
}

/** The bundle's own list of its assets. */
export const assetManifestKey = 'AssetManifest.json';
