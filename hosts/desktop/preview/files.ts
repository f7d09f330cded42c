/**
 * The files and the asset bundle of a preview (`--watch`): the game directory is the game
 * folder itself, read where it lies. The asset cache finds it a finished copy (its markers are
 * answered here, never written), so nothing is copied and nothing is ever written into the
 * folder; what a bundle would leave out is not there for the server either.
 */
import { join, resolve } from 'node:path';
import { isLeftOut, type Ignore } from '../../../scripts/game_filter';
import type { AssetBundle } from '../../../src/platform/assets';
import { assetFingerprintKey } from '../../../src/platform/assets';
import type { FileSystem } from '../../../src/platform/files';

/** The fingerprint the preview's bundle and its "copy" share: the cache takes the copy as valid. */
const previewFingerprint = 'preview';

/** The asset cache's markers in the game directory, as a finished copy of this bundle has them. */
const markers = new Map([
  ['.cached', 'ok'],
  ['.version', '1'],
  ['.fingerprint', previewFingerprint],
]);

class PreviewWriteError extends Error {
  constructor(path: string) {
    super(`The preview never writes into the game folder (${path}).`);
  }
}

type Mapped =
  | { kind: 'elsewhere'; path: string }
  | { kind: 'marker'; text: string | undefined }
  | { kind: 'game'; path: string }
  | { kind: 'left-out' };

export interface PreviewFiles {
  files: FileSystem;
  assets: AssetBundle;
}

/**
 * `inner`'s files with `gameDir` (the app's game directory) mapped onto `gameFolder`.
 * `rules()` gives the filter as it stands (the folder's .bundleignore may change meanwhile).
 */
export function previewFiles(
  inner: FileSystem,
  gameDir: string,
  gameFolder: string,
  rules: () => Ignore,
): PreviewFiles {
  const folder = resolve(gameFolder);
  const map = (path: string): Mapped => {
    if (path === gameDir) return { kind: 'game', path: folder };
    if (!path.startsWith(gameDir + '/')) return { kind: 'elsewhere', path };
    const inside = path.slice(gameDir.length + 1);
    if (!inside.includes('/') && inside.startsWith('.') && isMarker(inside)) {
      return { kind: 'marker', text: markers.get(inside) };
    }
    if (isLeftOut(rules(), inside)) return { kind: 'left-out' };
    return { kind: 'game', path: join(folder, inside) };
  };
  const refuseWrite = (path: string) => {
    const mapped = map(path);
    if (mapped.kind !== 'elsewhere') throw new PreviewWriteError(path);
    return mapped.path;
  };
  const files: FileSystem = {
    async directoryExists(path) {
      const mapped = map(path);
      return mapped.kind === 'game' || mapped.kind === 'elsewhere'
        ? inner.directoryExists(mapped.path)
        : false;
    },
    async fileExists(path) {
      const mapped = map(path);
      if (mapped.kind === 'marker') return mapped.text !== undefined;
      return mapped.kind === 'left-out' ? false : inner.fileExists(mapped.path);
    },
    async createDirectory(path) {
      const mapped = map(path);
      // The game folder is there already; the preview makes nothing inside it.
      if (mapped.kind === 'game' && mapped.path === folder) return;
      await inner.createDirectory(refuseWrite(path));
    },
    async deleteRecursive(path) {
      await inner.deleteRecursive(refuseWrite(path));
    },
    parentOf: (path) => inner.parentOf(path),
    async fileSizesBelow(dir) {
      const mapped = map(dir);
      if (mapped.kind === 'elsewhere') return inner.fileSizesBelow(dir);
      if (mapped.kind !== 'game') return new Map();
      const sizes = await inner.fileSizesBelow(mapped.path);
      const prefix = dir === gameDir ? '' : dir.slice(gameDir.length + 1) + '/';
      return new Map([...sizes].filter(([name]) => !isLeftOut(rules(), prefix + name)));
    },
    async rename(from, to) {
      await inner.rename(refuseWrite(from), refuseWrite(to));
    },
    async freeBytes(path) {
      const mapped = map(path);
      return inner.freeBytes(mapped.kind === 'elsewhere' ? mapped.path : folder);
    },
    async writeText(path, text) {
      // The cache marks a copy it made; the preview made none and keeps its markers.
      if (map(path).kind === 'marker') return;
      await inner.writeText(refuseWrite(path), text);
    },
    async readText(path) {
      const mapped = map(path);
      if (mapped.kind === 'marker' && mapped.text !== undefined) return mapped.text;
      if (mapped.kind === 'game' || mapped.kind === 'elsewhere') return inner.readText(mapped.path);
      throw new Error(`No file at ${path}.`);
    },
    openFile(path, below) {
      const mapped = map(path);
      if (mapped.kind === 'elsewhere') return inner.openFile(path, below);
      if (mapped.kind !== 'game') return undefined;
      const underFolder =
        below !== undefined && below.path === gameDir
          ? { path: folder, realPath: below.realPath }
          : undefined;
      return inner.openFile(mapped.path, underFolder);
    },
    async realPath(path) {
      const mapped = map(path);
      if (mapped.kind === 'game' || mapped.kind === 'elsewhere') return inner.realPath(mapped.path);
      throw new Error(`No file at ${path}.`);
    },
  };
  const assets: AssetBundle = {
    async loadString(key) {
      if (key === assetFingerprintKey) return previewFingerprint;
      throw new Error(`Unable to load asset "${key}": the preview serves the game folder itself.`);
    },
    async copyToFileFlushed(key) {
      throw new Error(`Unable to copy asset "${key}": the preview serves the game folder itself.`);
    },
  };
  return { files, assets };
}

// Every name the cache keeps in the game directory: markers, its record, its aside folder.
function isMarker(name: string): boolean {
  return markers.has(name) || name === '.files' || name === '.partial';
}
