import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { zorvaneGame } from '../../../src/models/game_info';
import { assetManifestKey } from '../../../src/platform/assets';

/**
 * Why a bundle folder cannot work, in a sentence that names the file at fault; undefined when
 * it can. Read once before anything starts: a copy from such a bundle would only fail later,
 * behind the window.
 */
export function bundleProblem(dir: string): string | undefined {
  if (statSync(dir, { throwIfNoEntry: false })?.isDirectory() !== true) {
    return `The bundle folder ${dir} does not exist.`;
  }
  const manifestFile = join(dir, assetManifestKey);
  let text: string;
  try {
    text = readFileSync(manifestFile, 'utf8');
  } catch {
    return `The bundle folder ${dir} has no ${assetManifestKey} (npm run bundle writes one).`;
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return `The bundle's manifest ${manifestFile} is not JSON (${reason}); npm run bundle writes a good one.`;
  }
  const entry = zorvaneGame.assetEntry;
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) {
    return `The bundle's manifest ${manifestFile} is not a JSON object of asset paths.`;
  }
  if (!Object.hasOwn(manifest, entry)) {
    return `The bundle's manifest ${manifestFile} does not list the entry page ${entry}.`;
  }
  const entryFile = join(dir, ...entry.split('/'));
  if (statSync(entryFile, { throwIfNoEntry: false })?.isFile() !== true) {
    return `The bundle's entry page ${entryFile} is listed in its manifest but is not there.`;
  }
  return undefined;
}

/** Why a game folder cannot be previewed (`--watch`); undefined when it can. */
export function gameFolderProblem(dir: string): string | undefined {
  if (statSync(dir, { throwIfNoEntry: false })?.isDirectory() !== true) {
    return `The game folder ${dir} does not exist.`;
  }
  if (statSync(join(dir, 'index.html'), { throwIfNoEntry: false })?.isFile() !== true) {
    return `The game folder ${dir} has no index.html at its top, the game's entry page.`;
  }
  return undefined;
}
