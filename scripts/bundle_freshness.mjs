// Whether a bundle's generated files (AssetManifest.json and the fingerprint that
// scripts/bundle.ts writes beside it) must be written again: they are missing, or a file or folder under assets/, or
// the script that writes them, changed after the manifest was written (or in the same tick:
// once too often beats once too few). Stats only, no reads.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const bundleScript = fileURLToPath(new URL('bundle.ts', import.meta.url));

function mtimeOf(path) {
  return statSync(path, { throwIfNoEntry: false })?.mtimeMs;
}

/** True as soon as anything under `dir` (the folder itself included) is newer than `time`. */
function changedSince(dir, time) {
  const own = mtimeOf(dir);
  if (own === undefined) return false;
  // A file added, removed or renamed changes its folder's time.
  if (own >= time) return true;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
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

export function bundleIsStale(bundleDir, script = bundleScript) {
  const times = generatedFiles.map((name) => mtimeOf(join(bundleDir, name)));
  if (times.includes(undefined)) return true;
  const written = Math.min(...times);
  if ((mtimeOf(script) ?? 0) > written) return true;
  return changedSince(join(bundleDir, 'assets'), written);
}
