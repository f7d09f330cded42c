import { copyFile, mkdirSync, renameSync, rmSync } from 'node:fs';
import { copyFile as copyFileAsync } from 'node:fs/promises';
import { readWholeFile } from './files';
import { flushFile } from './storage_flush';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { AssetBundle } from '../../../src/platform/assets';

// A relative path of names that are neither "." nor "..", without the characters that could
// make it anything else on any desktop system (backslashes, drive colons, NUL).
const plainKey = /^(?:(?!\.\.?\/)[^/\\:\0]+\/)*(?!\.\.?$)[^/\\:\0]+$/;

/**
 * The asset bundle as a folder: `dir/AssetManifest.json` and every asset at the path the
 * manifest lists, relative to `dir`. A key that would lead out of the folder fails like a
 * missing asset.
 */
export function createBundleAssets(dir: string): AssetBundle {
  const root = resolve(dir);

  const rootSlash = root.endsWith(sep) ? root : root + sep;

  function fileFor(key: string): string {
    // A first copy asks for thousands of keys: a plain one is checked without building paths.
    if (plainKey.test(key)) return rootSlash + key;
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
        await copyFileAsync(source, partial);
        await flushFile(partial);
        renameSync(partial, path);
      } catch (error) {
        // Whatever reached the aside name is no use to anyone, and takes room on a full disk.
        rmSync(partial, { force: true });
        throw error;
      }
    },
    // Called once per file of a first copy: a callback costs less than a promise of fs's own.
    copyToFileUnflushed: (key, path) =>
      new Promise<void>((resolve, reject) => {
        copyFile(fileFor(key), path, (error) => {
          if (error === null) return resolve();
          rmSync(path, { force: true });
          reject(error);
        });
      }),
  };
}
