import { assetManifestKey, platform } from './platform';

/** The version of the cache layout this app writes and accepts in ".version". */
const cacheVersion = 1;

/** True when the game directory holds a finished copy of this cache version. */
export async function isGameCacheValid(gameDir: string): Promise<boolean> {
  const files = platform('files');
  const cachedFile = gameDir + '/.cached';
  const versionFile = await _versionFile(gameDir);
  if (!(await files.fileExists(cachedFile))) return false;
  if (!(await files.fileExists(versionFile))) return false;
  return parseDecimal(await files.readText(versionFile)) === cacheVersion;
}

/** Deletes the game directory with everything in it; a missing one is left alone. */
export async function clearGameCache(gameDir: string): Promise<void> {
  const files = platform('files');
  if (await files.directoryExists(gameDir)) await files.deleteRecursive(gameDir);
}

/**
 * Copies the bundle's assets under `assetFolder` into `targetDir`, one file at a time in
 * manifest order, then marks the copy finished. A name that fails is passed over; the copy
 * fails only when the entry page is missing afterwards (and then leaves no directory).
 */
export async function copyAssetsFolder(assetFolder: string, targetDir: string): Promise<void> {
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

  if (!(await files.directoryExists(targetDir))) await files.createDirectory(targetDir);

  let copied = 0;
  for (const name of names) {
    try {
      const bytes = await assets.load(name);
      const outputPath = targetDir + outputRemainder(assetFolder, name);
      await files.createDirectory(files.parentOf(outputPath));
      await files.writeBytesFlushed(outputPath, bytes);
      copied += 1;
      if (copied % 8 === 0) await eventLoop.zeroDelay();
    } catch {
      // One name that cannot be copied must not cost the others; only a missing entry page,
      // tested below, fails the copy.
    }
  }

  await markGameCached(targetDir);
  if (!(await hasValidIndexHtml(targetDir))) {
    await clearGameCache(targetDir);
    throw new Error('index.html not found after asset copy');
  }
}

/** Writes the markers of a finished copy: ".cached", then ".version". */
export async function markGameCached(gameDir: string): Promise<void> {
  const files = platform('files');
  await files.writeText(gameDir + '/.cached', 'ok');
  await files.writeText(await _versionFile(gameDir), String(cacheVersion));
}

/** Whether the game directory holds its entry page. */
export async function hasValidIndexHtml(gameDir: string): Promise<boolean> {
  return platform('files').fileExists(gameDir + '/index.html');
}

/** The path of the game directory's ".version" marker. */
export async function _versionFile(gameDir: string): Promise<string> {
  return gameDir + '/.version';
}

function isSelected(assetFolder: string, name: string): boolean {
  return (
    name.startsWith(assetFolder + '/') && !name.endsWith('.DS_Store') && !name.includes('__MACOSX')
  );
}

// The name's remainder after the asset folder, beginning with "/". A remainder with a "." or
// ".." segment would write outside the target directory: such a name fails like any other.
function outputRemainder(assetFolder: string, name: string): string {
  const remainder = name.slice(assetFolder.length);
  if (remainder.split(/[/\\]/).some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`Asset path leaves its folder: ${name}`);
  }
  return remainder;
}

// A decimal integer, optionally signed; anything else counts as -1.
function parseDecimal(text: string): number {
  return /^[+-]?[0-9]+$/.test(text) ? Number(text) : -1;
}
