// What `npm start` builds before the app can run, when any of it is missing or stale (a fresh
// checkout, a changed app.config.json, game folder or source): the generated configuration,
// the command line's JavaScript and the screen page's bundle (both built from it: they are
// begun at once, and the bundler waits for that one input), and the app's bundle. The start
// goes on once the desktop's own files are there; Android's generated files are made meanwhile,
// and the screen page's bundle is taken over by the app. They run in a thread of their own,
// from prebuilt JavaScript, so that the start meanwhile loads the browser driver. Standard
// library only until something must be built.
//
//   node scripts/build_steps.mjs --config --bundle --screen   (the same steps in this process)
//
//   const steps = pendingBuildSteps({ bundle: true });
//   if (steps !== undefined) {
//     const built = runBuildSteps(steps);   // built.ready: 0, or the failed step's exit code
//   }
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { appBundleIsStale } from './app_bundle.mjs';
import { keepCompiledCode } from './code_cache.mjs';
import { configIsStale } from './config/freshness.mjs';
import { keepGenerated, keptKey, restoreGenerated } from './config/kept.mjs';
import { needsBuild, prebuilt, runPrebuiltHere } from './prebuilt.mjs';
import { buildScreenScript, currentScreenScript } from './screen_bundle.mjs';

export const cliEntry = 'hosts/desktop/cli.ts';
const thisFile = fileURLToPath(import.meta.url);

/**
 * The steps a start must run, or undefined when everything is current (the usual start: a few
 * stats and one small digest). `bundle`: whether this start serves the app's bundle. The
 * screen page is asked only when something else is to be built (otherwise the app builds it
 * when it first shows its screen, as after a change of the page alone).
 */
export function pendingBuildSteps({ bundle }) {
  // Generated before from the same inputs (another checkout, say): taken from the user's cache.
  const config = configIsStale() && !restoreGenerated();
  const steps = {
    config,
    bundle: bundle && appBundleIsStale(),
    // Its generated input in place first: a build kept by its inputs' contents is taken too.
    cli: config || needsBuild(cliEntry),
    screen: false,
  };
  if (!steps.config && !steps.bundle && !steps.cli) return undefined;
  steps.screen = config || currentScreenScript() === undefined;
  return steps;
}

/**
 * Runs `steps` in a thread of their own (a worker: a Node process would take twice as long to
 * start); their lines go to `output` (standard error: standard output is the app's). `ready`
 * resolves to 0 once the command line can run (the configuration generated, the command line
 * built, the app's bundle made), or to the exit code of the step that failed, once all it said
 * is out: 2 for a wrong app.config.json, with the generator's own words. `screen` resolves to
 * the screen page's script once it is built, and rejects when it was not.
 */
export function runBuildSteps(steps, output = process.stderr, codeCache = undefined) {
  // The command line's JavaScript needs no flag: it is built whenever it is stale.
  const flags = ['config', 'bundle', 'screen']
    .filter((step) => steps[step])
    .map((step) => `--${step}`);
  const worker = new Worker(thisFile, {
    workerData: { flags, codeCache },
    stdout: true,
    stderr: true,
  });
  const said = [worker.stdout, worker.stderr].map((stream) => {
    stream.pipe(output, { end: false });
    return new Promise((resolve) => stream.once('end', resolve).once('error', resolve));
  });
  let ready;
  let screenBuilt;
  const whenReady = new Promise((resolve) => (ready = resolve));
  const screen = new Promise((resolve) => (screenBuilt = resolve)).then(() => {
    const script = currentScreenScript();
    if (script === undefined) throw new Error('the screen page was not built');
    return script;
  });
  let code = 1;
  worker.on('message', (message) => {
    if (message === 'ready') ready(0);
    if (message === 'screen') screenBuilt();
    if (typeof message === 'object' && typeof message?.exitCode === 'number')
      code = message.exitCode;
  });
  worker.once('error', (error) => {
    output.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  });
  // A step that failed tells no one; its exit code says how.
  worker.once('exit', () => {
    void Promise.all(said).then(() => ready(code));
    screenBuilt();
  });
  return { ready: whenReady, screen };
}

/** The worker's part (or a process's, run directly). */
async function main(flags) {
  // The command line and the screen page are built from the desktop's generated files; Android's
  // (its icons take a few hundred milliseconds with one configured) are made meanwhile.
  let desktopReady;
  const desktop = new Promise((resolve) => (desktopReady = resolve));
  // What it is made from, as it was before: a file changed meanwhile keeps nothing.
  const key = flags.includes('--config') ? keptKey() : undefined;
  const generating = flags.includes('--config')
    ? runPrebuiltHere('scripts/config/generate.ts', [], {
        hooks: {
          onDesktopFiles: () => desktopReady(true),
          onWritten: (made, leftOut) => keepGenerated(key, made, leftOut),
        },
      })
    : Promise.resolve(0);
  void generating.then(
    (code) => desktopReady(code === 0),
    () => desktopReady(false),
  );
  const pending = flags.includes('--config') ? { generated: desktop } : {};
  const screen = flags.includes('--screen')
    ? buildScreenScript(pending.generated).then(() => parentPort?.postMessage('screen'))
    : Promise.resolve();
  // The app builds the screen page itself when this build failed, and says why then.
  screen.catch(() => undefined);
  // The bundle step's own JavaScript meanwhile too; it runs once the configuration is good, so
  // that a wrong one is all a start says.
  const bundler = flags.includes('--bundle') ? prebuilt('scripts/bundle.ts') : undefined;
  const cli = prebuilt(cliEntry, undefined, pending);
  // Both awaited below once the configuration is there (a wrong one fails the command line's
  // build too, and says so itself).
  for (const building of [bundler, cli]) building?.catch(() => undefined);
  if (!(await desktop)) return generating;
  const bundled =
    bundler === undefined
      ? 0
      : await runPrebuiltHere('scripts/bundle.ts', [], { built: await bundler });
  if (bundled !== 0) return bundled;
  await cli;
  parentPort?.postMessage('ready');
  const configured = await generating;
  await screen.catch(() => undefined);
  return configured;
}

if (!isMainThread && Array.isArray(workerData?.flags)) {
  // The packages the steps load (the bundler's API, the schema validator) from compiled code
  // too, as the start's own thread does.
  const { codeCache } = workerData;
  if (codeCache !== undefined) keepCompiledCode(codeCache.dir, { shared: codeCache.shared });
  parentPort?.postMessage({ exitCode: await main(workerData.flags) });
} else if (process.argv[1] === thisFile) {
  process.exitCode = await main(process.argv.slice(2));
}
