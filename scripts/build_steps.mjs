// What `npm start` builds before the app can run, when any of it is missing or stale (a fresh
// checkout, a changed app.config.json, game folder or source): the generated configuration
// first (the command line's JavaScript is built from its output), then the command line's
// JavaScript and the app's bundle side by side. They run in a Node process of their own, from
// prebuilt JavaScript, so that the start meanwhile loads the browser driver; the screen page's
// bundle is begun by the start itself (scripts/screen_bundle.mjs). Standard library only until
// something must be built.
//
//   const steps = pendingBuildSteps({ bundle: true });
//   if (steps !== undefined) code = await runBuildSteps(steps);   // the start script
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { appBundleIsStale } from './app_bundle.mjs';
import { configIsStale } from './config/freshness.mjs';
import { isStale, prebuilt, runPrebuiltHere } from './prebuilt.mjs';
import { runNode } from './run_node.mjs';

export const cliEntry = 'hosts/desktop/cli.ts';
const thisFile = fileURLToPath(import.meta.url);

/**
 * The steps a start must run, or undefined when everything is current (the usual start: a few
 * stats and one small digest). `bundle`: whether this start serves the app's bundle.
 */
export function pendingBuildSteps({ bundle }) {
  const steps = {
    config: configIsStale(),
    bundle: bundle && appBundleIsStale(),
    cli: isStale(cliEntry),
  };
  return steps.config || steps.bundle || steps.cli ? steps : undefined;
}

/**
 * Runs `steps` in a child process; its lines go to `output` (standard error: standard output
 * is the app's). `configured` resolves once the generated configuration is current (what the
 * screen page is built from), `done` to 0 or the exit code of the step that failed: 2 for a
 * wrong app.config.json, with the generator's own words.
 */
export function runBuildSteps(steps, output = process.stderr) {
  // The command line's JavaScript needs no flag: it is built whenever it is stale.
  const flags = ['config', 'bundle'].filter((step) => steps[step]).map((step) => `--${step}`);
  let configured;
  const whenConfigured = new Promise((resolve) => (configured = resolve));
  const done = runNode([thisFile, ...flags], output, (message) => {
    if (message === 'configured') configured(true);
  });
  // A step that failed before tells no one; then there is nothing to build from.
  void done.then(() => configured(false));
  return { configured: whenConfigured, done };
}

/** The child's part. */
async function main(flags) {
  if (flags.includes('--config')) {
    const configured = await runPrebuiltHere('scripts/config/generate.ts');
    if (configured !== 0) return configured;
  }
  process.send?.('configured');
  const cli = prebuilt(cliEntry);
  const bundled = flags.includes('--bundle') ? await runPrebuiltHere('scripts/bundle.ts') : 0;
  await cli;
  return bundled;
}

if (process.argv[1] === thisFile) {
  process.exitCode = await main(process.argv.slice(2));
}
