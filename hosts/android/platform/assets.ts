import type { AssetBundle } from '../../../src/platform/assets';
import type { NativeFileSync } from './file_sync';
import type { NativeFs } from './files';

/**
 * The APK's assets: the build copies the project's bundle/ folder into them, manifest included,
 * so a key is the asset's path in the APK ("AssetManifest.json", "assets/zorvane/index.html").
 */
export function createApkAssets(
  fs: Pick<NativeFs, 'readFileAssets'>,
  sync: NativeFileSync,
): AssetBundle {
  return {
    loadString: async (key) => fs.readFileAssets(checked(key), 'utf8'),
    // The app's module streams the asset into the file natively (no byte crosses into JS,
    // memory stays flat whatever the asset's size), syncs and renames it: one round trip, off
    // the native modules thread that the socket module's writes wait on.
    copyToFileFlushed: async (key, path, partial = path + '.partial') =>
      sync.copyAsset(checked(key), partial, path),
    // The same stream without the sync: the batch is flushed at once (the file system's
    // flushToStorage), and only then renamed.
    copyToFileUnflushed: async (key, path) => sync.copyAssetUnflushed(checked(key), path),
  };
}

function checked(key: string): string {
  // The asset manager has no "..", and a leading "/" names no asset: fail like a missing one.
  if (key === '' || key.startsWith('/') || key.includes('\0') || key.split('/').includes('..')) {
    throw new Error(`Unable to load asset "${key}": not a path inside the bundle.`);
  }
  return key;
}
