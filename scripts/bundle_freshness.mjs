// Whether the app's bundle (build/bundle/, which scripts/bundle.ts makes from the game folder)
// must be made again: its generated files are missing, it was made from another game folder,
// or a file or folder of the game, or the scripts that make it, changed after it was made (or
// in the same tick: once too often beats once too few). Stats only, no reads but one record.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The bundle step's own sources: a change of its filter or its sums makes the bundle again. */
const bundleScripts = ['bundle.ts', 'game_filter.ts', 'asset_sums.ts'].map((name) =>
  fileURLToPath(new URL(name, import.meta.url)),
);

/**
 * Folders that every bundle leaves out and that change all the time (a package install, a
 * commit): their changes never change the bundle, and a walk through them would be long.
 */
const unwatched = new Set(['node_modules', '.git', '.hg', '.svn']);

function mtimeOf(path) {
  return statSync(path, { throwIfNoEntry: false })?.mtimeMs;
}

/** True as soon as anything under `dir` (the folder itself included) is newer than `time`. */
function changedSince(dir, time) {
  const own = mtimeOf(dir);
  if (own === undefined) return true;
  // A file added, removed or renamed changes its folder's time.
  if (own >= time) return true;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (unwatched.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (changedSince(path, time)) return true;
    } else if ((mtimeOf(path) ?? Infinity) >= time) {
      return true;
    }
  }
  return false;
}

/** What scripts/bundle.ts writes, the fingerprint last (src/platform/assets.ts names them). */
export const generatedFiles = ['AssetManifest.json', 'AssetSums.json', 'AssetFingerprint.txt'];

/** Beside the bundle: which game folder it was made from. */
export function sourceRecordOf(bundleDir) {
  return `${resolve(bundleDir)}.source.json`;
}

/** The game folder the bundle at `bundleDir` was made from, as recorded; undefined if none. */
export function recordedSource(bundleDir) {
  try {
    const game = JSON.parse(readFileSync(sourceRecordOf(bundleDir), 'utf8'))?.game;
    return typeof game === 'string' ? game : undefined;
  } catch {
    return undefined;
  }
}

export function bundleIsStale(bundleDir, gameDir, scripts = bundleScripts) {
  const times = generatedFiles.map((name) => mtimeOf(join(bundleDir, name)));
  if (times.includes(undefined)) return true;
  if (recordedSource(bundleDir) !== resolve(gameDir)) return true;
  const written = Math.min(...times);
  if (scripts.some((script) => (mtimeOf(script) ?? Infinity) > written)) return true;
  return changedSince(gameDir, written);
}
