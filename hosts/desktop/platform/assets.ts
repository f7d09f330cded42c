import { mkdirSync, renameSync, rmSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { readWholeFile } from './files';
import { flushFile } from './storage_flush';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { AssetBundle } from '../../../src/platform/assets';

/**
 * The asset bundle as a folder: `dir/AssetManifest.json` and every asset at the path the
 * manifest lists, relative to `dir`. A key that would lead out of the folder fails like a
 * missing asset.
 */
export function createBundleAssets(dir: string): AssetBundle {
  const root = resolve(dir);

  function fileFor(key: string): string {
    const file = join(root, key);
    const inside = relative(root, file);
    if (
      key.includes('\0') ||
      isAbsolute(key) ||
      inside === '' ||
      inside === '..' ||
      inside.startsWith('..' + sep) ||
      isAbsolute(inside)
    ) {
      throw new Error(`Unable to load asset "${key}": not a path inside the bundle.`);
    }
    return file;
  }

  return {
    // Small texts (the fingerprint read at every start) cost no thread-pool round trips.
    loadString: async (key) => (await readWholeFile(fileFor(key))).toString('utf8'),
    async copyToFileFlushed(key, path, partial = path + '.partial') {
      const source = fileFor(key);
      // Metadata calls on the loop; the copy and the flush each take one thread-pool trip.
      mkdirSync(dirname(path), { recursive: true });
      try {
        // The kernel copies (copy_file_range where it can): the bytes never enter the process.
        await copyFile(source, partial);
        await flushFile(partial);
        renameSync(partial, path);
      } catch (error) {
        // Whatever reached the aside name is no use to anyone, and takes room on a full disk.
        rmSync(partial, { force: true });
        throw error;
      }
    },
    async copyToFileUnflushed(key, path) {
      try {
        await copyFile(fileFor(key), path);
      } catch (error) {
        rmSync(path, { force: true });
        throw error;
      }
    },
  };
}
