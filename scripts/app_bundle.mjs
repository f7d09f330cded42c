// The app's bundle: made from the game folder that app.config.json names ("game", relative to
// the file; the tracked demo when it names none) into build/bundle/ by scripts/bundle.ts,
// through the one filter every route shares. Standard library only: `npm start` asks this on
// every start, and on an unchanged tree it is a walk of stats, nothing compiled.
//
//   node scripts/app_bundle.mjs     (the Android bundle and the Gradle build)
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { bundleIsStale } from './bundle_freshness.mjs';
import { defaultConfigFile, projectRoot } from './config/freshness.mjs';
import { runPrebuiltMain } from './run_node.mjs';

/** Where every route builds the app's bundle; the desktop's default --bundle. */
export const appBundleDir = join(projectRoot, 'build', 'bundle');
/** The demo game the project carries, the game folder when the configuration names none. */
export const demoGameDir = join(projectRoot, 'bundle', 'assets', 'zorvane');

/**
 * The game folder of a configuration file's "game" value, relative to the file. The
 * generation step has checked the file by then; one it cannot read names no folder.
 */
export function gameDirOf(configFile, game) {
  return typeof game === 'string' ? resolve(dirname(configFile), game) : demoGameDir;
}

/** The game folder `configFile` names (the demo when it names none or does not exist). */
export function configuredGameDir(configFile = defaultConfigFile) {
  let game;
  try {
    game = JSON.parse(readFileSync(configFile, 'utf8'))?.game;
  } catch {
    game = undefined;
  }
  return gameDirOf(configFile, game);
}

/** Whether build/bundle/ must be made again from the configured game folder. */
export function appBundleIsStale(configFile = defaultConfigFile) {
  return bundleIsStale(appBundleDir, configuredGameDir(configFile));
}

/**
 * Makes build/bundle/ when it is stale, and only then, from the bundle step's prebuilt
 * JavaScript (no TypeScript loader); its lines go to `output`. Resolves to 0 when the bundle is
 * current (made now or before), else the bundle step's exit code.
 */
export async function ensureAppBundle(output = process.stderr) {
  if (!appBundleIsStale()) return 0;
  return runPrebuiltMain('scripts/bundle.ts', [], output);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await ensureAppBundle(process.stdout);
}
