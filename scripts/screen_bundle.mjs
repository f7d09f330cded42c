// The desktop screen page's script, bundled with esbuild into build/screen/: on first use, and
// again whenever one of its inputs (the page's sources or the libraries it pulls in) is newer
// than the bundle. Standard library only until a build is needed.
//
// The app asks for it when it shows its screen (hosts/desktop/screen/bundle.ts). A start that
// has other building to do first (a fresh checkout) has its build steps begin it at once
// (scripts/build_steps.mjs), and the app takes over the build in flight.
import { readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { waitForGenerated } from './generated_wait.mjs';
import { keepBuilt, takeKept } from './kept_builds.mjs';
import { writeAside } from './user_cache.mjs';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const entry = join(projectRoot, 'hosts', 'desktop', 'screen', 'page.tsx');
export const screenBuildDir = join(projectRoot, 'build', 'screen');
const scriptFile = join(screenBuildDir, 'page.js');
/** Absolute paths of every file the bundle was built from. */
const recordFile = join(screenBuildDir, 'page.inputs.json');
/** Where a start leaves the build it began for the app to take over. */
const handedOver = Symbol.for('zorvane.screenBundle');

/**
 * The bundle's text when it is newer than every input it was built from, else undefined. A
 * start checks its thousands of inputs in one go on the loop: a promise and a thread-pool trip
 * for each took several times as long.
 */
export function currentScreenScript() {
  try {
    const built = statSync(scriptFile).mtimeMs;
    const { inputs } = JSON.parse(readFileSync(recordFile, 'utf8'));
    if (!Array.isArray(inputs) || !inputs.includes(entry)) return undefined;
    for (const input of inputs) if (statSync(input).mtimeMs > built) return undefined;
    return readFileSync(scriptFile, 'utf8');
  } catch {
    return undefined; // missing, unreadable or an input gone: build afresh
  }
}

/**
 * Bundles the page, writes the bundle and its record; resolves to the bundle's text.
 * `generated`: begun while the configuration is generated (scripts/generated_wait.mjs).
 */
export async function buildScreenScript(generated = undefined) {
  // Built before from inputs of the same contents (by another checkout, say): taken as it is.
  const kept = generated === undefined ? keptScreenScript() : undefined;
  if (kept !== undefined) return kept;
  const begun = Date.now();
  // Only a changed page needs the bundler: an unchanged start does not load it.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"' },
    absWorkingDir: projectRoot,
    logLevel: 'silent',
    plugins: generated === undefined ? [] : [waitForGenerated(generated)],
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error('esbuild produced no output for the screen page.');
  const inputs = Object.keys(result.metafile.inputs).map((input) => resolve(projectRoot, input));
  placeScript(output.text, inputs);
  // The page names no folder of the checkout's: the same in any.
  if (!output.text.includes(projectRoot)) {
    const relativeInputs = inputs.map((input) => relative(projectRoot, input));
    keepBuilt(
      'screen',
      'page',
      projectRoot,
      relativeInputs,
      { text: output.text },
      {
        begun,
        generated: generated !== undefined,
      },
    );
  }
  return output.text;
}

function placeScript(text, inputs) {
  // The script first: a record beside an older script would vouch for it.
  writeAside(scriptFile, text);
  writeAside(recordFile, JSON.stringify({ inputs }));
}

function keptScreenScript() {
  const kept = takeKept('screen', 'page', projectRoot);
  if (typeof kept?.text !== 'string') return undefined;
  try {
    placeScript(
      kept.text,
      kept.inputs.map((input) => resolve(projectRoot, input)),
    );
  } catch {
    return undefined;
  }
  return kept.text;
}

/** Hands a build begun elsewhere (the start's build steps) to the app, which takes it over. */
export function handOverScreenBuild(building) {
  // The app builds again itself when this one failed, and reports that build's failure.
  building.catch(() => undefined);
  globalThis[handedOver] = building;
}

/** The build a start began in this process, if any; taken once. */
export function takeScreenBuild() {
  const building = globalThis[handedOver];
  globalThis[handedOver] = undefined;
  return building;
}
