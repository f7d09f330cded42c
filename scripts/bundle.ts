// Writes an asset bundle's AssetManifest.json, and turns a folder of HTML5 game files into a
// bundle for `--bundle`.
//
//   tsx scripts/bundle.ts                   regenerate bundle/AssetManifest.json
//   tsx scripts/bundle.ts GAME_DIR OUT_DIR  copy GAME_DIR to OUT_DIR/assets/zorvane/, write
//                                           OUT_DIR/AssetManifest.json
import { createHash } from 'node:crypto';
import {
  closeSync,
  cpSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assetFingerprintKey, assetManifestKey } from '../src/platform/assets';
import { zorvaneGame } from '../src/models/game_info';
import { writeAssetSums } from './asset_sums';

const projectBundle = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'bundle');
/** "assets/zorvane": where the game's files lie inside a bundle. */
const gameFolder = zorvaneGame.assetEntry.slice(0, -'/index.html'.length);

/** A mistake of the caller's, reported as its message alone. */
export class BundleError extends Error {}

/**
 * (Re)writes `bundleDir`/AssetManifest.json from every file under `bundleDir`/assets/: paths
 * relative to the bundle, with "/" separators, sorted by code point; then the bundle's
 * fingerprint beside it. Returns the paths.
 */
export function writeManifest(bundleDir: string): string[] {
  const assetsDir = join(bundleDir, 'assets');
  const paths = existsSync(assetsDir)
    ? listFiles(assetsDir)
        .map((file) => 'assets/' + file)
        .sort(byCodePoint)
    : [];
  // One member a line; each value names its own path (readers use only the names).
  const members = paths.map((path) => `  ${JSON.stringify(path)}: [${JSON.stringify(path)}]`);
  const text = members.length === 0 ? '{}\n' : `{\n${members.join(',\n')}\n}\n`;
  mkdirSync(bundleDir, { recursive: true });
  writeAside(join(bundleDir, assetManifestKey), text);
  writeAssetSums(bundleDir, paths);
  // The fingerprint last: a build cut short between the two leaves an older fingerprint, and a
  // start then copies again rather than trusting a copy of another bundle.
  writeAside(join(bundleDir, assetFingerprintKey), fingerprintOf(bundleDir, paths) + '\n');
  return paths;
}

/**
 * The bundle's fingerprint: SHA-256 over every listed path, its size and its bytes, in manifest
 * order, so any change of a name, a file or the list changes it. Made here, once per build, so
 * that a start only reads it.
 */
export function fingerprintOf(bundleDir: string, paths: readonly string[]): string {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  for (const path of paths) {
    const fd = openSync(join(bundleDir, ...path.split('/')), 'r');
    try {
      hash.update(`${path}\0${fstatSync(fd).size}\0`);
      for (let got; (got = readSync(fd, buffer, 0, buffer.length, null)) > 0;) {
        hash.update(buffer.subarray(0, got));
      }
    } finally {
      closeSync(fd);
    }
  }
  return 'sha256-' + hash.digest('hex');
}

// Written aside and renamed, so that a reader never sees half a file.
function writeAside(target: string, text: string): void {
  const partial = target + '.partial';
  writeFileSync(partial, text);
  renameSync(partial, target);
}

/** Makes `outDir` a bundle holding the game in `gameDir`; returns the count of files copied. */
export function bundleGame(gameDir: string, outDir: string): { copied: number; assets: number } {
  const game = resolve(gameDir);
  if (!isDirectory(game)) throw new BundleError(`${gameDir} is not a folder.`);
  if (!isFile(join(game, 'index.html'))) {
    throw new BundleError(
      `${gameDir} has no index.html at its top; the entry page must be ${join(gameDir, 'index.html')}.`,
    );
  }
  const out = resolve(outDir);
  const target = join(out, ...gameFolder.split('/'));
  if (isWithin(realPathOf(out), realPathOf(game))) {
    throw new BundleError(`The bundle ${outDir} must not lie inside the game folder ${gameDir}.`);
  }
  if (isWithin(realPathOf(game), realPathOf(target))) {
    throw new BundleError(`The game folder ${gameDir} must not lie inside ${target}.`);
  }

  // A fresh copy: files left from an earlier game would otherwise stay in the bundle.
  rmSync(target, { recursive: true, force: true });
  cpSync(game, target, { recursive: true, dereference: true });
  const copied = listFiles(target).length;
  return { copied, assets: writeManifest(out).length };
}

/** Every file under `dir` (links followed), relative to it with "/" separators. */
function listFiles(dir: string, seen = new Set<string>()): string[] {
  const real = realpathSync(dir);
  if (seen.has(real)) return [];
  seen.add(real);
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    const stats = entry.isSymbolicLink() ? statSync(path, { throwIfNoEntry: false }) : entry;
    if (stats?.isDirectory()) {
      for (const inner of listFiles(path, seen)) found.push(entry.name + '/' + inner);
    } else if (stats?.isFile()) {
      found.push(entry.name);
    }
  }
  return found;
}

// Code points, not UTF-16 units: the order stays the same whatever reads the manifest.
function byCodePoint(a: string, b: string): number {
  const left = [...a];
  const right = [...b];
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const difference = (left[i]?.codePointAt(0) ?? 0) - (right[i]?.codePointAt(0) ?? 0);
    if (difference !== 0) return difference;
  }
  return left.length - right.length;
}

function isWithin(inner: string, outer: string): boolean {
  const path = relative(outer, inner);
  return path === '' || (!isAbsolute(path) && path !== '..' && !path.startsWith('..' + sep));
}

// The real path of the nearest part that exists, with the rest appended: the output folder
// may not exist yet, and a link must not hide where it leads.
function realPathOf(path: string): string {
  const rest: string[] = [];
  let existing = path;
  while (!existsSync(existing)) {
    rest.unshift(existing.slice(dirname(existing).length + 1));
    const parent = dirname(existing);
    if (parent === existing) break;
    existing = parent;
  }
  return join(realpathSync(existing), ...rest);
}

function isDirectory(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() === true;
}

function main(args: string[]): number {
  if (args.length === 0) {
    const paths = writeManifest(projectBundle);
    const note = paths.length === 0 ? ' (bundle/assets/ holds no files)' : '';
    console.log(
      `bundle: wrote bundle/${assetManifestKey} with ${paths.length} assets${note}` +
        ` and bundle/${assetFingerprintKey}`,
    );
    return 0;
  }
  if (args.length !== 2) {
    console.error('usage: npm run bundle [-- GAME_DIR OUT_DIR]');
    return 1;
  }
  const [gameDir = '', outDir = ''] = args;
  try {
    const { copied, assets } = bundleGame(gameDir, outDir);
    console.log(
      `bundle: copied ${copied} files to ${join(outDir, gameFolder)}, ` +
        `wrote ${join(outDir, assetManifestKey)} with ${assets} assets and its fingerprint`,
    );
    return 0;
  } catch (error) {
    if (!(error instanceof BundleError)) throw error;
    console.error('bundle: ' + error.message);
    return 1;
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
