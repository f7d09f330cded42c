// `npm start`: the desktop app, in as few steps as nothing-changed allows. One Node process:
// installs what is missing (scripts/setup.mjs), makes the app's bundle from the game folder when
// it changed, builds the command line's JavaScript when its sources changed (scripts/prebuilt.mjs),
// then runs it here. On an unchanged tree that is a few dozen stats before the app loads.
// First, so that the browser is already starting while the rest loads (early_browser.mjs).
import { startBrowserEarly } from './early_browser.mjs';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { configuredGameDir, ensureAppBundle } from './app_bundle.mjs';
import { keepCompiledCode } from './code_cache.mjs';
import { ensureAppConfig } from './config/ensure.mjs';
import { ensureSetUp } from './setup.mjs';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

startBrowserEarly();

const setUp = await ensureSetUp();
if (setUp !== 0) process.exit(setUp);

// The values the app reads at start, from app.config.json (generated again only when it changed).
const configured = await ensureAppConfig();
if (configured !== 0) process.exit(configured);

// The app's bundle, build/bundle/, from the configured game folder (made again only when the
// game changed); a start with a bundle of its own, the preview (the game folder as it is) or
// help needs none. Its summary goes to standard error: standard output carries the app's log
// lines only.
const givenOptions = process.argv.slice(2).map((arg) => arg.split('=')[0] ?? '');
const needsNoBundle = givenOptions.some((name) =>
  ['--bundle', '--watch', '--help', '-h'].includes(name),
);
const bundled = needsNoBundle ? 0 : ensureAppBundle(process.stderr);
if (bundled !== 0) process.exit(bundled);
// The preview serves the game folder that app.config.json names, unless told another.
if (givenOptions.includes('--watch') && !givenOptions.includes('--game')) {
  process.argv.push('--game', configuredGameDir());
}

// The browser driver and React are CommonJS, some megabytes of it: V8's compiled code for them
// is kept between starts, in the project's build folder (a cache in a shared temp folder could
// be planted by another user).
keepCompiledCode(join(projectRoot, 'build', 'code-cache', process.versions.v8));

const { prebuilt } = await import('./prebuilt.mjs');
const cli = await prebuilt('hosts/desktop/cli.ts');
await import(pathToFileURL(cli).href);
