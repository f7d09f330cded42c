import {
  copyListing,
  isAssetSum,
  isPlainObject,
  manifestNames,
  type AssetSum,
  type CopyListing,
} from './asset_listing';
import { assetFingerprintKey, assetManifestKey, platform } from './platform';
import { assetSumsKey } from './platform/assets';
import { batchEnd, copyBatches } from './copy_batches';

/** The version of the cache layout this app writes and accepts in ".version". */
const cacheVersion = 1;

/**
 * Files copied at once, so that the disk is never idle between files (and, on a host that
 * flushes file by file, the flushes of several files overlap: a journal commits them together).
 */
export const copiesInFlight = 12;

/**
 * How far a running copy is: names handled (copied or passed over) of the names to copy, and
 * their bytes, when the bundle's sums give the sizes (undefined otherwise).
 */
export interface CopyProgress {
  done: number;
  total: number;
  doneBytes?: number;
  totalBytes?: number;
}

/** The share of a copy that is done, 0 to 1: by bytes when the sizes are known, else by names. */
export function copyFraction({ done, total, doneBytes, totalBytes }: CopyProgress): number {
  if (doneBytes !== undefined && totalBytes !== undefined && totalBytes > 0) {
    return Math.min(doneBytes / totalBytes, 1);
  }
  return total === 0 ? 1 : done / total;
}

/** The whole percentage of a copy that is done, as the overlay shows it. */
export function copyPercent(progress: CopyProgress): number {
  return Math.floor(copyFraction(progress) * 100);
}

/**
 * What the game directory's files were copied from, written before the first of them: the
 * bundle's fingerprint and each selected name with its sum (null when the bundle had none).
 * A file at its final name whose name this lists holds exactly what the entry says.
 */
interface CopyRecord {
  readonly fingerprint: string | undefined;
  readonly files: ReadonlyMap<string, AssetSum | null>;
}

/**
 * True when the game directory holds a finished copy of this cache version, made from the
 * bundle the app carries now: the fingerprint in the directory matches the bundle's.
 */
export async function isGameCacheValid(gameDir: string): Promise<boolean> {
  const files = platform('files');
  const cachedFile = gameDir + '/.cached';
  const versionFile = await _versionFile(gameDir);
  if (!(await files.fileExists(cachedFile))) return false;
  if (!(await files.fileExists(versionFile))) return false;
  if (parseDecimal(await files.readText(versionFile)) !== cacheVersion) return false;
  return (await copiedFingerprint(gameDir)) === (await bundleFingerprint());
}

/** Deletes the game directory with everything in it; a missing one is left alone. */
export async function clearGameCache(gameDir: string): Promise<void> {
  const files = platform('files');
  if (await files.directoryExists(gameDir)) await files.deleteRecursive(gameDir);
}

/**
 * Brings `targetDir` to the bundle's assets under `assetFolder`, then marks the copy finished.
 * Each file lands whole at its name or not at all (written aside, flushed, renamed; where the host
 * can, a whole batch of files is flushed at once), so a copy
 * that runs again keeps every file the directory already holds from this bundle, or unchanged
 * in a new one, and copies the rest, several at once. A name that fails is passed over and
 * noted for the publisher; a copy that passed over any name is not marked, so the next start
 * copies what is still missing. The copy fails when the disk has not the room it needs (saying
 * how much it needs and how much is free), and when the entry page is missing afterwards (then
 * it leaves no directory). `onProgress`, when given, hears how far the copy is: once before
 * the first name and after each name.
 */
export async function copyAssetsFolder(
  assetFolder: string,
  targetDir: string,
  onProgress?: (progress: CopyProgress) => void,
): Promise<void> {
  const assets = platform('assets');
  const eventLoop = platform('eventLoop');
  const notice = (text: string): void => platform('console').notice(text);
  const outputPath = (name: string): string => targetDir + name.slice(assetFolder.length);

  // Only the names and their sizes stay for the copy itself: the lists it was planned from, and
  // the record, go before the first file.
  const { fingerprint, toCopy, sizes } = await planCopy(assetFolder, targetDir, outputPath, notice);

  const partialDir = partialDirOf(targetDir);
  await platform('files').createDirectory(partialDir);
  const partialOf = (index: number): string => `${partialDir}/${index}`;
  const batches = copyBatches(targetDir, partialOf, (index) => outputPath(toCopy[index] ?? ''));
  let copied = 0;
  const passedOver: number[] = [];
  const sizeOf = (index: number): number => {
    const size = sizes?.[index];
    return size === undefined || Number.isNaN(size) ? 0 : size;
  };
  const totalBytes =
    sizes === undefined ? undefined : toCopy.reduce((sum, _name, index) => sum + sizeOf(index), 0);
  let doneBytes = 0;
  let outOfSpace = false;
  let next = 0;
  // Written aside in this batch, not yet flushed and renamed (places in toCopy).
  let aside: number[] = [];
  const progress = (): CopyProgress => ({
    done: copied + passedOver.length + aside.length,
    total: toCopy.length,
    ...(totalBytes === undefined ? {} : { doneBytes, totalBytes }),
  });
  /** The name at `index` is handled (written, or passed over). */
  const report = (index: number): void => {
    doneBytes += sizeOf(index);
    onProgress?.(progress());
  };
  const passOver = (index: number, error: unknown): void => {
    passedOver.push(index);
    notice(`could not copy: ${toCopy[index] ?? ''} (${describeCopyError(error)})`);
    if (isNoSpace(error)) outOfSpace = true;
  };
  const landed = async (): Promise<void> => {
    copied += 1;
    // A failed turn of the loop costs nothing.
    if (copied % 8 === 0) await eventLoop.zeroDelay().catch(() => undefined);
  };
  const copyUpTo = async (end: number): Promise<void> => {
    // A full disk fails every file after it: the ones in flight end, no new one starts.
    while (!outOfSpace && next < end) {
      const index = next++;
      const name = toCopy[index] ?? '';
      try {
        if (batches === undefined) {
          await assets.copyToFileFlushed(name, outputPath(name), partialOf(index));
        } else {
          await batches.writeAside(name, index);
          aside.push(index);
        }
      } catch (error) {
        // One name that cannot be copied must not cost the others; only a missing entry page,
        // tested below, fails the copy.
        passOver(index, error);
        report(index);
        continue;
      }
      if (batches === undefined) await landed();
      report(index);
    }
  };
  onProgress?.(progress());
  while (!outOfSpace && next < toCopy.length) {
    const end = batches === undefined ? toCopy.length : batchEnd(sizes, next, toCopy.length);
    await Promise.all(
      Array.from({ length: Math.min(copiesInFlight, end - next) }, () => copyUpTo(end)),
    );
    if (batches === undefined) continue;
    await batches.land(aside, landed, passOver);
    aside = [];
  }
  // The names the files landed at are on storage before the markers that vouch for them.
  let namesFlushed = true;
  if (batches !== undefined && copied > 0) {
    try {
      await batches.flushNames();
    } catch (error) {
      // Names not on storage can vanish in a power cut: such a copy is not marked.
      namesFlushed = false;
      notice(`could not flush the copied files to storage (${describeCopyError(error)})`);
    }
  }
  // Only a file that was cut short is left there; nothing reads it.
  await platform('files')
    .deleteRecursive(partialDir)
    .catch(() => undefined);

  if (outOfSpace) {
    const left =
      sizes === undefined ? undefined : bytesOnDisk(sizes, next, toCopy.length, passedOver);
    const freeNow = (await freeBytes(targetDir)) ?? 0;
    // Sizes that say it fits, on a disk that filled, are not worth repeating.
    throw noSpace(notice, left !== undefined && left > freeNow ? left : undefined, freeNow);
  }
  // Unmarked, the directory is incomplete: the next start copies what is still missing.
  if (passedOver.length === 0 && namesFlushed) await markGameCached(targetDir, fingerprint);
  if (!(await hasValidIndexHtml(targetDir))) {
    await clearGameCache(targetDir);
    throw new Error('index.html not found after asset copy');
  }
}

/** What a copy takes, once the directory is ready for it and its record is in place. */
interface CopyPlan {
  /** The bundle's fingerprint, taken before the files, so the markers name their bundle. */
  readonly fingerprint: string | undefined;
  /** The names still to copy, in manifest order. */
  readonly toCopy: readonly string[];
  /** Each one's size in bytes (NaN without a sum); undefined when the bundle has no usable sums. */
  readonly sizes: Float64Array | undefined;
}

/**
 * Reads the bundle's lists, readies the directory (an existing one loses its markers and every
 * file the new record could not vouch for), checks the room the copy needs and writes its
 * record: from then on, what reaches a final name matches the record.
 */
async function planCopy(
  assetFolder: string,
  targetDir: string,
  outputPath: (name: string) => string,
  notice: (text: string) => void,
): Promise<CopyPlan> {
  const files = platform('files');
  const names = manifestNames(
    assetManifestKey,
    await platform('assets').loadString(assetManifestKey),
    (name) => isSelected(assetFolder, name),
  );
  // A name with a "." or ".." segment would write outside the target directory. No start could
  // ever copy it, so it is refused here rather than counted as a failure to retry.
  const refused = names.filter((name) => leavesItsFolder(assetFolder, name));
  for (const name of refused) notice(`not copied, the path leaves its folder: ${name}`);
  const copyable = refused.length === 0 ? names : names.filter((name) => !refused.includes(name));
  const fingerprint = await bundleFingerprint();
  const listing = copyListing(
    fingerprint,
    copyable,
    await bundleSumsText(),
    (name) => isSelected(assetFolder, name) && !leavesItsFolder(assetFolder, name),
    notice,
  );

  const fresh = !(await files.directoryExists(targetDir));
  if (fresh) await files.createDirectory(targetDir);
  const earlier = fresh ? undefined : await forgetFinishedCopy(targetDir);
  const picked = fresh
    ? undefined
    : await filesToCopy(targetDir, assetFolder, copyable, outputPath, earlier, {
        fingerprint,
        listing,
      });
  const toCopy = picked === undefined ? copyable : picked.map((index) => copyable[index] ?? '');
  const sizes =
    listing.sizes === undefined || picked === undefined
      ? listing.sizes
      : Float64Array.from(picked, (index) => listing.sizes?.[index] ?? Number.NaN);
  const { record } = listing;
  const recordLength = record.reduce((length, part) => length + part.length, 0);
  const needed =
    sizes === undefined ? undefined : bytesOnDisk(sizes, 0, toCopy.length) + recordLength;
  const free = await freeBytes(targetDir);
  if (free !== undefined && needed !== undefined && needed > free) {
    throw noSpace(notice, needed, free);
  }
  try {
    if (!isTextOf(earlier?.text, record, recordLength)) {
      await writeWhole(recordFile(targetDir), record);
    }
  } catch (error) {
    if (!isNoSpace(error)) throw error;
    throw noSpace(notice, needed, (await freeBytes(targetDir)) ?? 0);
  }
  return { fingerprint, toCopy, sizes };
}

/**
 * Writes the markers of a finished copy: ".cached", then ".version", then, for a bundle that
 * carries one, the fingerprint of the bundle the copy came from.
 */
export async function markGameCached(gameDir: string, fingerprint?: string): Promise<void> {
  const files = platform('files');
  await files.writeText(gameDir + '/.cached', 'ok');
  await files.writeText(await _versionFile(gameDir), String(cacheVersion));
  if (fingerprint !== undefined) await files.writeText(fingerprintFile(gameDir), fingerprint);
}

/** Whether the game directory holds its entry page. */
export async function hasValidIndexHtml(gameDir: string): Promise<boolean> {
  return platform('files').fileExists(gameDir + '/index.html');
}

/** The path of the game directory's ".version" marker. */
export async function _versionFile(gameDir: string): Promise<string> {
  return gameDir + '/.version';
}

function fingerprintFile(gameDir: string): string {
  return gameDir + '/.fingerprint';
}

function recordFile(gameDir: string): string {
  return gameDir + '/.files';
}

function partialDirOf(gameDir: string): string {
  return gameDir + '/.partial';
}

/**
 * Makes an existing directory incomplete before anything in it changes (".cached" first, so a
 * copy cut short from here on is never taken for a finished one), drops what a copy cut short
 * left aside, and gives the record of the copy that filled it, if it has a readable one.
 */
async function forgetFinishedCopy(
  gameDir: string,
): Promise<(CopyRecord & { text: string }) | undefined> {
  const files = platform('files');
  for (const marker of [
    gameDir + '/.cached',
    await _versionFile(gameDir),
    fingerprintFile(gameDir),
  ])
    if (await files.fileExists(marker)) await files.deleteRecursive(marker);
  if (await files.directoryExists(partialDirOf(gameDir))) {
    await files.deleteRecursive(partialDirOf(gameDir));
  }
  if (!(await files.fileExists(recordFile(gameDir)))) return undefined;
  const text = await files.readText(recordFile(gameDir));
  const record = parseRecord(text);
  return record === undefined ? undefined : { ...record, text };
}

/** What a copy is to put in the directory now: its bundle's fingerprint and what it lists. */
interface CopyWanted {
  readonly fingerprint: string | undefined;
  readonly listing: CopyListing;
}

/**
 * The places in `copyable` of the names whose file is not already at its final name as the
 * bundle has it. A file there that the earlier copy's record cannot vouch for is deleted first,
 * and so is a file that copy put there for a name the bundle no longer lists: afterwards every
 * file at a name of the new record is what that record says, or absent.
 */
async function filesToCopy(
  targetDir: string,
  assetFolder: string,
  copyable: readonly string[],
  outputPath: (name: string) => string,
  earlier: CopyRecord | undefined,
  now: CopyWanted,
): Promise<number[]> {
  const files = platform('files');
  const onDisk = await files.fileSizesBelow(targetDir);
  const sizeOf = (name: string): number | undefined =>
    onDisk.get(name.slice(assetFolder.length + 1));
  const toCopy: number[] = [];
  for (let index = 0; index < copyable.length; index++) {
    const name = copyable[index] ?? '';
    const size = sizeOf(name);
    if (size !== undefined && isVouchedFor(name, size, earlier, now, index)) continue;
    if (size !== undefined) await files.deleteRecursive(outputPath(name));
    toCopy.push(index);
  }
  if (earlier === undefined) return toCopy;
  const listed = new Set(copyable);
  for (const name of earlier.files.keys()) {
    const ours = isSelected(assetFolder, name) && !leavesItsFolder(assetFolder, name);
    if (ours && !listed.has(name) && sizeOf(name) !== undefined) {
      await files.deleteRecursive(outputPath(name));
    }
  }
  return toCopy;
}

/**
 * Whether a file at the name's final path, of `size` bytes, is the bundle's asset: the earlier
 * copy recorded the same sum for it, or, without sums, came from the very same bundle.
 */
function isVouchedFor(
  name: string,
  size: number,
  earlier: CopyRecord | undefined,
  now: CopyWanted,
  index: number,
): boolean {
  if (earlier === undefined || !earlier.files.has(name)) return false;
  const then = earlier.files.get(name) ?? null;
  const wanted = now.listing.sizes?.[index] ?? Number.NaN;
  const hasSum = !Number.isNaN(wanted);
  if (hasSum && size !== wanted) return false;
  // Two sums of a safe size and a hash are the same exactly when their JSON texts are.
  if (hasSum && then !== null) return JSON.stringify(then) === now.listing.sumText(index);
  return now.fingerprint !== undefined && earlier.fingerprint === now.fingerprint;
}

function parseRecord(text: string): CopyRecord | undefined {
  try {
    const value = JSON.parse(text) as { fingerprint?: unknown; files?: unknown };
    if (typeof value !== 'object' || value === null || !isPlainObject(value.files)) {
      return undefined;
    }
    const files = new Map<string, AssetSum | null>();
    for (const [name, sum] of Object.entries(value.files)) {
      files.set(name, isAssetSum(sum) ? sum : null);
    }
    const fingerprint = typeof value.fingerprint === 'string' ? value.fingerprint : undefined;
    return { fingerprint, files };
  } catch {
    // A record that cannot be read vouches for nothing: every file is copied again.
    return undefined;
  }
}

/** Whether `text` is the parts, `length` in all, one after the other. */
function isTextOf(text: string | undefined, parts: readonly string[], length: number): boolean {
  if (text?.length !== length) return false;
  let at = 0;
  for (const part of parts) {
    if (!text.startsWith(part, at)) return false;
    at += part.length;
  }
  return true;
}

/**
 * Writes a file of the parts' text aside and renames it into place, so it is whole or absent.
 * It is not flushed: a record lost to a power cut vouches for nothing, and everything is copied
 * again. Where the host can, the parts are written as they are, never joined into one text.
 */
async function writeWhole(path: string, parts: readonly string[]): Promise<void> {
  const files = platform('files');
  const partial = path + '.partial';
  if (files.writeTextParts === undefined) await files.writeText(partial, parts.join(''));
  else await files.writeTextParts(partial, parts);
  await files.rename(partial, path);
}

/** The fingerprint of the bundle the app carries, or undefined for a bundle without one. */
async function bundleFingerprint(): Promise<string | undefined> {
  try {
    return (await platform('assets').loadString(assetFingerprintKey)).trim();
  } catch {
    // A bundle made before fingerprints (or by hand) has none; its copies carry none either.
    return undefined;
  }
}

/** The text of the bundle's sums, or undefined for a bundle without them. */
async function bundleSumsText(): Promise<string | undefined> {
  try {
    return await platform('assets').loadString(assetSumsKey);
  } catch {
    // A bundle made without them: every file is copied, and the space is not known up front.
    return undefined;
  }
}

// File systems hand out whole blocks: thousands of small files take far more than their bytes.
const blockBytes = 4096;

/**
 * The room the files take on disk: those of the sizes from `from` up to `to`, and those at the
 * places `others` gives. A size that is not known (NaN) counts for nothing.
 */
function bytesOnDisk(
  sizes: Float64Array,
  from: number,
  to: number,
  others: readonly number[] = [],
): number {
  let total = 0;
  const add = (size: number | undefined): void => {
    if (size !== undefined && !Number.isNaN(size)) {
      total += Math.ceil(size / blockBytes) * blockBytes;
    }
  };
  for (let index = from; index < to; index++) add(sizes[index]);
  for (const index of others) add(sizes[index]);
  return total;
}

/** The free bytes where the directory lies, or undefined when the host cannot tell. */
async function freeBytes(dir: string): Promise<number | undefined> {
  try {
    return await platform('files').freeBytes(dir);
  } catch {
    // Not knowing the space costs only the check before the copy, never the copy.
    return undefined;
  }
}

/** A copy that did not fit: how many bytes it still needed (when known) and how many were free. */
export class NoSpaceError extends Error {
  constructor(
    message: string,
    readonly neededBytes: number | undefined,
    readonly freeBytes: number,
  ) {
    super(message);
  }
}

/** The failure of a copy that does not fit, noted on the host's console as well. */
function noSpace(
  notice: (text: string) => void,
  needed: number | undefined,
  free: number,
): NoSpaceError {
  const message =
    needed === undefined
      ? `Not enough space to copy the game: only ${megabytes(free)} is free.`
      : `Not enough space to copy the game: it needs ${megabytes(needed)} and ${megabytes(free)} is free.`;
  notice(message);
  return new NoSpaceError(message, needed, free);
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(1)} MB`;
}

// ENOSPC as Node gives it (the code), or as an Android exception words it in its message.
function isNoSpace(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return code === 'ENOSPC' || /ENOSPC|No space left/i.test(String(message));
}

/** The fingerprint the directory's copy was made from, or undefined when it has none. */
export async function copiedFingerprint(gameDir: string): Promise<string | undefined> {
  const files = platform('files');
  const file = fingerprintFile(gameDir);
  return (await files.fileExists(file)) ? (await files.readText(file)).trim() : undefined;
}

// The failure's own message, without a stack: the notice is one line.
function describeCopyError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isSelected(assetFolder: string, name: string): boolean {
  return (
    name.startsWith(assetFolder + '/') && !name.endsWith('.DS_Store') && !name.includes('__MACOSX')
  );
}

// Whether the name's remainder after the asset folder (beginning with "/") has a "." or ".."
// segment.
function leavesItsFolder(assetFolder: string, name: string): boolean {
  const remainder = name.slice(assetFolder.length);
  return remainder.split(/[/\\]/).some((segment) => segment === '.' || segment === '..');
}

// A decimal integer, optionally signed; anything else counts as -1.
function parseDecimal(text: string): number {
  return /^[+-]?[0-9]+$/.test(text) ? Number(text) : -1;
}
