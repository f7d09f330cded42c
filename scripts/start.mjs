// `npm start`: the desktop app, in as few steps as nothing-changed allows. One Node process:
// installs what is missing (scripts/setup.mjs), then runs the app's command line from its
// prebuilt JavaScript. On an unchanged tree that is a few dozen stats before the app loads.
// When something must be built first (a fresh checkout; a changed app.config.json, game folder
// or source), the builds run in a thread of their own (scripts/build_steps.mjs) while this one
// loads the browser driver.
// First, so that the browser is already starting while the rest loads (early_browser.mjs).
import { startBrowserEarly } from './early_browser.mjs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { configuredGameDir } from './app_bundle.mjs';
import { cliEntry, pendingBuildSteps, runBuildSteps } from './build_steps.mjs';
import { keepCompiledCode } from './code_cache.mjs';
import { outputsOf } from './prebuilt.mjs';
import { ensureSetUp } from './setup.mjs';
import { userCacheDir } from './user_cache.mjs';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

startBrowserEarly();

const setUp = await ensureSetUp();
if (setUp !== 0) process.exit(setUp);

// The browser driver and React are CommonJS, some megabytes of it: V8's compiled code for them
// is kept between starts, in the project's build folder and by content in the user's cache
// folder, for a new checkout's first start (a cache in a shared temp folder could be planted
// by another user).
const codeCache = {
  dir: join(projectRoot, 'build', 'code-cache', process.versions.v8),
  shared: join(userCacheDir(), 'code-cache', process.versions.v8),
};
keepCompiledCode(codeCache.dir, { shared: codeCache.shared });

// The app's bundle, build/bundle/, from the configured game folder (made again only when the
// game changed); a start with a bundle of its own, the preview (the game folder as it is) or
// help needs none. The build steps' lines go to standard error: standard output carries the
// app's log lines only.
const givenOptions = process.argv.slice(2).map((arg) => arg.split('=')[0] ?? '');
const wantsHelp = givenOptions.some((name) => ['--help', '-h'].includes(name));
const needsNoBundle =
  wantsHelp || givenOptions.some((name) => ['--bundle', '--watch'].includes(name));
const steps = pendingBuildSteps({ bundle: !needsNoBundle });
if (steps !== undefined) {
  const built = runBuildSteps(steps, process.stderr, codeCache);
  // Loading the driver is the longest single piece of the start, and the builds run in another
  // thread: it loads now, and the command line finds it loaded.
  if (!wantsHelp) {
    if (steps.screen) {
      const { handOverScreenBuild } = await import('./screen_bundle.mjs');
      handOverScreenBuild(built.screen);
    }
    createRequire(import.meta.url)('playwright-core');
  }
  const code = await built.ready;
  if (code !== 0) process.exit(code);
}
// The preview serves the game folder that app.config.json names, unless told another.
if (givenOptions.includes('--watch') && !givenOptions.includes('--game')) {
  process.argv.push('--game', configuredGameDir());
}

await import(pathToFileURL(outputsOf(cliEntry).out).href);
