import { assetFingerprintKey, assetManifestKey, platform } from './platform';

/** The version of the cache layout this app writes and accepts in ".version". */
const cacheVersion = 1;

/** How far a running copy is: names handled (copied or passed over) of the names selected. */
export interface CopyProgress {
  done: number;
  total: number;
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
 * Copies the bundle's assets under `assetFolder` into `targetDir`, one file at a time in
 * manifest order, then marks the copy finished. A name that fails is passed over and noted for
 * the publisher; a copy that passed over any name is not marked, so the next start copies
 * again. The copy fails only when the entry page is missing afterwards (and then leaves no
 * directory). `onProgress`, when given, hears how far the copy is: once before the first name
 * and after each name.
 */
export async function copyAssetsFolder(
  assetFolder: string,
  targetDir: string,
  onProgress?: (progress: CopyProgress) => void,
): Promise<void> {
  const assets = platform('assets');
  const files = platform('files');
  const eventLoop = platform('eventLoop');

  const manifest: unknown = JSON.parse(await assets.loadString(assetManifestKey));
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    throw new Error(`${assetManifestKey} does not hold a JSON object.`);
  }
  // JSON.parse keeps document order for member names, except integer-like ones, which it puts
  // first; an asset path ("assets/...") is never integer-like.
  const names = Object.keys(manifest).filter((name) => isSelected(assetFolder, name));
  // A name with a "." or ".." segment would write outside the target directory. No start could
  // ever copy it, so it is refused here rather than counted as a failure to retry.
  const refused = names.filter((name) => leavesItsFolder(assetFolder, name));
  for (const name of refused)
    platform('console').notice(`not copied, the path leaves its folder: ${name}`);
  const copyable = names.filter((name) => !refused.includes(name));
  // Taken before the files, so the marker names the bundle these files came from.
  const fingerprint = await bundleFingerprint();

  if (!(await files.directoryExists(targetDir))) await files.createDirectory(targetDir);

  let copied = 0;
  let passedOver = 0;
  onProgress?.({ done: 0, total: copyable.length });
  for (const name of copyable) {
    let isCopied = false;
    try {
      const outputPath = targetDir + name.slice(assetFolder.length);
      await files.createDirectory(files.parentOf(outputPath));
      await assets.copyToFileFlushed(name, outputPath);
      copied += 1;
      isCopied = true;
      if (copied % 8 === 0) await eventLoop.zeroDelay();
    } catch (error) {
      // One name that cannot be copied must not cost the others; only a missing entry page,
      // tested below, fails the copy. A failed turn of the loop costs nothing.
      if (!isCopied) {
        passedOver += 1;
        platform('console').notice(`could not copy: ${name} (${describeCopyError(error)})`);
      }
    }
    onProgress?.({ done: copied + passedOver, total: copyable.length });
  }

  // Unmarked, the directory is incomplete: the next start clears it and tries every name again.
  if (passedOver === 0) await markGameCached(targetDir, fingerprint);
  if (!(await hasValidIndexHtml(targetDir))) {
    await clearGameCache(targetDir);
    throw new Error('index.html not found after asset copy');
  }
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

/** The fingerprint of the bundle the app carries, or undefined for a bundle without one. */
async function bundleFingerprint(): Promise<string | undefined> {
  try {
    return (await platform('assets').loadString(assetFingerprintKey)).trim();
  } catch {
    // A bundle made before fingerprints (or by hand) has none; its copies carry none either.
    return undefined;
  }
}

/** The fingerprint the directory's copy was made from, or undefined when it has none. */
async function copiedFingerprint(gameDir: string): Promise<string | undefined> {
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
