// Turns a folder of HTML5 game files into an asset bundle, through one filter whatever the
// route: the app's own bundle (build/bundle/, from the game folder app.config.json names) or
// one for `--bundle`.
//
//   tsx scripts/bundle.ts                   make build/bundle/ from the configured game folder
//   tsx scripts/bundle.ts GAME_DIR OUT_DIR  copy GAME_DIR to OUT_DIR/assets/zorvane/, write
//                                           OUT_DIR/AssetManifest.json
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { processAlive } from '../hosts/desktop/browser/profile_lock';
import { assetFingerprintKey, assetManifestKey, assetSumsKey } from '../src/platform/assets';
import { zorvaneGame } from '../src/models/game_info';
import { appBundleDir, configuredGameDir } from './app_bundle.mjs';
import { assetSumsText } from './asset_sums';
import { sourceRecordOf } from './bundle_freshness.mjs';
import { defaultLeftOut, gameRules, ignoreFileName, type Ignore } from './game_filter';

export { defaultLeftOut, ignoreFileName };

/** The folder of the tracked demo game (bundle/assets/zorvane/): no bundle is written there. */
const projectBundle = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'bundle');
/** "assets/zorvane": where the game's files lie inside a bundle. */
const gameFolder = zorvaneGame.assetEntry.slice(0, -'/index.html'.length);

/** A mistake of the caller's, reported as its message alone. */
export class BundleError extends Error {}

/** What the bundle folder holds besides assets/: the files writeManifest writes. */
export const generatedFiles = [assetManifestKey, assetSumsKey, assetFingerprintKey];

/**
 * (Re)writes `bundleDir`/AssetManifest.json from every file under `bundleDir`/assets/: paths
 * relative to the bundle, with "/" separators, sorted by code point; then the bundle's
 * fingerprint beside it. Returns the paths.
 */
export function writeManifest(bundleDir: string): string[] {
  const paths = listAssets(bundleDir);
  // One member a line; each value names its own path (readers use only the names).
  const members = paths.map((path) => `  ${JSON.stringify(path)}: [${JSON.stringify(path)}]`);
  const text = members.length === 0 ? '{}\n' : `{\n${members.join(',\n')}\n}\n`;
  mkdirSync(bundleDir, { recursive: true });
  writeAside(join(bundleDir, assetManifestKey), text);
  // The sums before the fingerprint: a build cut short then leaves the older fingerprint, never
  // new sums under an old fingerprint unnoticed.
  writeAside(join(bundleDir, assetSumsKey), assetSumsText(bundleDir, paths));
  // The fingerprint last: a build cut short between the two leaves an older fingerprint, and a
  // start then copies again rather than trusting a copy of another bundle.
  writeAside(join(bundleDir, assetFingerprintKey), fingerprintOf(bundleDir, paths) + '\n');
  return paths;
}

function listAssets(bundleDir: string): string[] {
  const assetsDir = join(bundleDir, 'assets');
  return existsSync(assetsDir)
    ? listFiles(assetsDir)
        .map((file) => 'assets/' + file)
        .sort(byCodePoint)
    : [];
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

/** One file of the game: where it lies relative to the game folder, and where it is read. */
export interface GameFile {
  path: string;
  source: string;
  size: number;
}

export interface GameFiles {
  files: GameFile[];
  /** What was left out, relative to the game folder; folders end with "/". */
  leftOut: string[];
}

/**
 * Every file the bundle of `gameDir` takes, in walk order, and what it leaves out. A link is
 * followed when it leads to something inside the game folder; one that leads out of it or to
 * nothing is a BundleError naming it.
 */
export function collectGameFiles(gameDir: string): GameFiles {
  const root = realpathSync(gameDir);
  const rules = gameRules(root);
  const found: GameFiles = { files: [], leftOut: [] };
  walk(root, '', root, rules, found, new Set([root]));
  return found;
}

function walk(
  dir: string,
  prefix: string,
  root: string,
  rules: Ignore,
  found: GameFiles,
  open: Set<string>,
): void {
  const entries = readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    byCodePoint(a.name, b.name),
  );
  for (const entry of entries) {
    const path = prefix + entry.name;
    const source = join(dir, entry.name);
    // The ignore rules come first: a link left out is never followed, wherever it leads.
    if (entry.isSymbolicLink() && (rules.ignores(path) || rules.ignores(path + '/'))) {
      found.leftOut.push(path);
      continue;
    }
    const real = entry.isSymbolicLink() ? linkTarget(source, path, root) : source;
    const stats = statSync(real);
    const isDir = stats.isDirectory();
    // A link to something left out (a.txt -> .env) is left out with it.
    const reached = relative(root, real).split(sep).join('/');
    if (
      rules.ignores(isDir ? path + '/' : path) ||
      (reached !== '' && rules.ignores(isDir ? reached + '/' : reached))
    ) {
      found.leftOut.push(isDir ? path + '/' : path);
    } else if (isDir) {
      if (open.has(real)) {
        throw new BundleError(
          `${path} is a link to ${readlinkSync(source)}, a folder that holds it: it would loop for ever. Remove it, or list it in ${ignoreFileName}.`,
        );
      }
      checkServable(path);
      open.add(real);
      walk(real, path + '/', root, rules, found, open);
      open.delete(real);
    } else if (stats.isFile()) {
      checkServable(path);
      found.files.push({ path, source: real, size: stats.size });
    }
  }
}

/**
 * The hosts serve a path only when every segment decodes to a plain name: a backslash is a
 * separator to some of them, and a name that is not valid UTF-8 (read here with U+FFFD in it)
 * cannot be asked for.
 */
function checkServable(path: string): void {
  if (path.includes('\\')) {
    throw new BundleError(
      `${path} has a backslash in its name, which the app never serves. Rename it (a "/" makes a folder), or list it in ${ignoreFileName}.`,
    );
  }
  if (path.includes('\ufffd')) {
    throw new BundleError(
      `${path} has a name that is not valid UTF-8. Rename it, or list it in ${ignoreFileName}.`,
    );
  }
}

function linkTarget(link: string, path: string, root: string): string {
  const target = readlinkSync(link);
  let real: string;
  try {
    real = realpathSync(link);
  } catch {
    throw new BundleError(
      `${path} is a broken link: ${target} does not exist. Remove it, or list it in ${ignoreFileName}.`,
    );
  }
  if (!isBelow(real, root)) {
    throw new BundleError(
      `${path} is a link to ${target}, outside the game folder. Copy what it leads to into the folder, or list it in ${ignoreFileName}.`,
    );
  }
  return real;
}

export interface BundleSummary {
  copied: number;
  bytes: number;
  assets: number;
  leftOut: string[];
}

export interface BundleOptions {
  /** Told every so often while a game of many files is copied. */
  onProgress?: (copied: number, total: number) => void;
}

/** Games with more files than this are copied with progress reports. */
export const progressEvery = 1000;

/**
 * Makes `outDir` a bundle holding the game in `gameDir`. The bundle is built in a folder beside
 * `outDir` and takes its place only when complete: a failure leaves an earlier bundle whole.
 * `outDir` must be missing, empty or an earlier bundle; nothing else is ever replaced.
 */
export function bundleGame(
  gameDir: string,
  outDir: string,
  options: BundleOptions = {},
): BundleSummary {
  const game = resolve(gameDir);
  if (!isDirectory(game)) throw new BundleError(`${gameDir} is not a folder.`);
  if (!isFile(join(game, 'index.html'))) {
    throw new BundleError(
      `${gameDir} has no index.html at its top; the entry page must be ${join(gameDir, 'index.html')}.`,
    );
  }
  const out = resolve(outDir);
  const realGame = realPathOf(game);
  const realOut = realPathOf(out);
  if (isBelow(realOut, realGame)) {
    throw new BundleError(`The bundle ${outDir} must not lie inside the game folder ${gameDir}.`);
  }
  if (isBelow(realGame, realOut)) {
    throw new BundleError(`The game folder ${gameDir} must not lie inside the bundle ${outDir}.`);
  }
  if (isBelow(realOut, realPathOf(projectBundle))) {
    throw new BundleError(
      `${outDir} lies in the project's bundle/ folder, which holds the demo game and is never ` +
        "written to; name another folder (npm run bundle without arguments makes the app's " +
        'bundle, build/bundle/, from the game folder that app.config.json names).',
    );
  }
  const foreign = foreignEntry(out);
  if (foreign !== undefined) {
    throw new BundleError(
      `${outDir} is not an earlier bundle (${foreign}); name a new or empty folder.`,
    );
  }

  const { files, leftOut } = collectGameFiles(game);
  if (!files.some((file) => file.path === 'index.html')) {
    throw new BundleError(
      `${gameDir} has no entry page left to bundle: index.html is left out (${ignoreFileName} or the default list).`,
    );
  }
  mkdirSync(dirname(out), { recursive: true });
  tidyAfterCrash(out);
  const building = freshFolderBeside(out, 'building');
  try {
    const target = join(building, ...gameFolder.split('/'));
    let bytes = 0;
    for (const [index, file] of files.entries()) {
      const destination = join(target, ...file.path.split('/'));
      mkdirSync(dirname(destination), { recursive: true });
      // A clone where the file system can make one (no bytes copied), else a copy.
      copyFileSync(file.source, destination, constants.COPYFILE_FICLONE);
      bytes += file.size;
      if (files.length > progressEvery && (index + 1) % progressEvery === 0) {
        options.onProgress?.(index + 1, files.length);
      }
    }
    const assets = writeManifest(building).length;
    swapIn(building, out);
    return { copied: files.length, bytes, assets, leftOut };
  } finally {
    rmSync(building, { recursive: true, force: true });
  }
}

const besideName = (path: string, purpose: string, pid: number | string) =>
  `.${basename(path)}.${purpose}-${pid}-`;

/**
 * What a run that was killed left beside `out`: a half-built bundle is removed; an earlier
 * bundle moved aside goes back to `out` when nothing took its place, else it is removed.
 * Only folders of this script's own names, of a process that is gone.
 */
export function tidyAfterCrash(out: string): void {
  for (const name of readdirSync(dirname(out))) {
    const match = /^\.(.+)\.(building|earlier)-(\d+)-[0-9a-f]{8}$/.exec(name);
    if (match?.[1] !== basename(out) || processAlive(Number(match[3]))) continue;
    const folder = join(dirname(out), name);
    if (match[2] === 'earlier' && !existsSync(out) && isDirectory(join(folder, 'bundle'))) {
      renameSync(join(folder, 'bundle'), out);
    }
    rmSync(folder, { recursive: true, force: true });
  }
}

// A hidden folder of a new name beside `path`, with the usual permissions (mkdtemp's are the
// owner's alone, and the bundle folder that it becomes would keep them).
function freshFolderBeside(path: string, purpose: string): string {
  for (;;) {
    const folder = join(
      dirname(path),
      besideName(path, purpose, process.pid) + randomBytes(4).toString('hex'),
    );
    try {
      mkdirSync(folder);
      return folder;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}

/**
 * The first thing in `out` that an earlier bundle would not hold, or undefined when `out` is
 * missing, empty or a bundle whose manifest lists every file under its assets/.
 */
function foreignEntry(out: string): string | undefined {
  if (!existsSync(out)) return undefined;
  if (!isDirectory(out)) return 'it is a file';
  const names = readdirSync(out);
  if (names.length === 0) return undefined;
  const extra = names.find((name) => name !== 'assets' && !generatedFiles.includes(name));
  if (extra !== undefined) return `it holds ${extra}`;
  if (!isFile(join(out, assetManifestKey))) return `it has no ${assetManifestKey}`;
  let listed: string[];
  try {
    listed = Object.keys(JSON.parse(readFileSync(join(out, assetManifestKey), 'utf8')) as object);
  } catch {
    return `its ${assetManifestKey} cannot be read`;
  }
  const known = new Set(listed);
  const unlisted = listAssets(out).find((path) => !known.has(path));
  return unlisted === undefined ? undefined : `its manifest does not list ${unlisted}`;
}

// Two renames: the earlier bundle goes aside, the new one takes its name, then the earlier
// one is removed. Only the moment between the renames lacks a bundle at `out`.
function swapIn(building: string, out: string): void {
  if (!existsSync(out)) {
    renameSync(building, out);
    return;
  }
  const earlier = freshFolderBeside(out, 'earlier');
  const aside = join(earlier, 'bundle');
  renameSync(out, aside);
  try {
    renameSync(building, out);
  } catch (error) {
    renameSync(aside, out);
    throw error;
  } finally {
    if (existsSync(out)) rmSync(earlier, { recursive: true, force: true });
  }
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

/** Whether `inner` is `outer` or lies below it, links resolved (either may not exist yet). */
export function isWithin(inner: string, outer: string): boolean {
  return isBelow(realPathOf(resolve(inner)), realPathOf(resolve(outer)));
}

function isBelow(inner: string, outer: string): boolean {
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

/** "1.5 MB": bytes for people, in powers of 1000 as file managers show them. */
export function formatBytes(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = -1;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(value < 10 ? 1 : 0)} ${units[unit] ?? ''}`;
}

/**
 * A path named on the command line, taken from the folder the command was typed in: `npm run`
 * moves to the project's folder first and says where it came from in INIT_CWD.
 */
export function callerPath(path: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

export function leftOutNote(leftOut: readonly string[]): string {
  if (leftOut.length === 0) return 'left out nothing';
  const shown = leftOut.slice(0, 5).join(', ');
  return `left out ${leftOut.length} (${shown}${leftOut.length > 5 ? ', ...' : ''})`;
}

/** A failure of the file system as one line: what it is and the path it hit. */
function describeFailure(error: unknown): string {
  if (error instanceof BundleError) return error.message;
  const failure = error as NodeJS.ErrnoException & { dest?: string };
  if (typeof failure.code === 'string' && typeof failure.syscall === 'string') {
    const what = failure.message.replace(/^[A-Z]+: /, '').split(',')[0] ?? failure.code;
    const path = failure.dest ?? failure.path;
    return `could not ${failure.syscall}${path === undefined ? '' : ' ' + path}: ${what}; the earlier bundle, if any, is unchanged.`;
  }
  return error instanceof Error ? error.message : String(error);
}

function wrapWords(words: readonly string[], indent: string, width: number): string {
  const lines = [indent];
  for (const word of words) {
    const last = lines.length - 1;
    const line = lines[last] ?? indent;
    if (line.length + word.length + 1 > width && line !== indent) lines.push(indent + word);
    else lines[last] = line === indent ? line + word : `${line} ${word}`;
  }
  return lines.join('\n');
}

const usage = `usage: npm run bundle [-- GAME_DIR OUT_DIR]

  with no arguments  make the app's bundle, build/bundle/, from the game folder that
                     app.config.json names ("game"; without it, the demo in bundle/assets/zorvane/)
  GAME_DIR OUT_DIR   make OUT_DIR a bundle of the game in GAME_DIR (GAME_DIR/index.html is its
                     entry page); OUT_DIR must be new, empty or an earlier bundle

Left out of every bundle, whatever the route:
${wrapWords(defaultLeftOut, '  ', 96)}
and whatever GAME_DIR/${ignoreFileName} lists (one pattern a line, as in .gitignore).
A link that leads out of GAME_DIR, to nothing or back into a folder that holds it, and a name
with a backslash, are errors. Nothing is ever written into GAME_DIR.
`;

/** The app's bundle and the game folder it was made from. */
export interface AppBundleSummary extends BundleSummary {
  gameDir: string;
  outDir: string;
}

/**
 * Makes the app's bundle, build/bundle/, from the game folder the configuration names, and
 * records which folder that was (a start tells a stale bundle by it).
 */
export function buildAppBundle(
  options: BundleOptions & { configFile?: string } = {},
): AppBundleSummary {
  const gameDir = configuredGameDir(options.configFile);
  const summary = bundleGame(gameDir, appBundleDir, options);
  writeAside(sourceRecordOf(appBundleDir), JSON.stringify({ game: resolve(gameDir) }) + '\n');
  return { ...summary, gameDir, outDir: appBundleDir };
}

/** The summary line of a bundle made: what went in, where, and what was left out. */
export function summaryLine(
  { copied, bytes, assets, leftOut }: BundleSummary,
  gameDir: string,
  outDir: string,
): string {
  return (
    `bundle: copied ${copied} files (${formatBytes(bytes)}) from ${shown(gameDir)} to ` +
    `${shown(join(outDir, gameFolder))}, wrote ${shown(join(outDir, assetManifestKey))} with ` +
    `${assets} assets and its fingerprint; ${leftOutNote(leftOut)}`
  );
}

// Relative to the folder the command was typed in when inside it.
function shown(path: string): string {
  const from = process.env.INIT_CWD ?? process.cwd();
  const inside = relative(from, path);
  return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside) ? inside : path;
}

/** The command line; exported for the start, which runs it from its prebuilt JavaScript. */
export function main(args: string[]): number {
  if (args.includes('--help') || args.includes('-h')) {
    process.stdout.write(usage);
    return 0;
  }
  if (args.length !== 0 && args.length !== 2) {
    process.stderr.write(usage);
    return 1;
  }
  const onProgress = (done: number, total: number) =>
    process.stderr.write(`bundle: copied ${done} of ${total} files\n`);
  try {
    if (args.length === 0) {
      const made = buildAppBundle({ onProgress });
      console.log(summaryLine(made, made.gameDir, made.outDir));
      return 0;
    }
    const [gameDir = '', outDir = ''] = args.map(callerPath);
    console.log(summaryLine(bundleGame(gameDir, outDir, { onProgress }), gameDir, outDir));
    return 0;
  } catch (error) {
    console.error('bundle: ' + describeFailure(error));
    return 1;
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
