// `npm start`: the desktop app, in as few steps as nothing-changed allows. One Node process:
// installs what is missing (scripts/setup.mjs), writes the bundle's manifest when the bundle
// changed, builds the command line's JavaScript when its sources changed (scripts/prebuilt.mjs),
// then runs it here. On an unchanged tree that is a few dozen stats before the app loads.
// First, so that the browser is already starting while the rest loads (early_browser.mjs).
import { startBrowserEarly } from './early_browser.mjs';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleIsStale } from './bundle_freshness.mjs';
import { keepCompiledCode } from './code_cache.mjs';
import { ensureAppConfig } from './config/ensure.mjs';
import { prebuilt, runPrebuiltMain } from './prebuilt.mjs';
import { ensureSetUp } from './setup.mjs';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

startBrowserEarly();

const setUp = await ensureSetUp();
if (setUp !== 0) process.exit(setUp);

// The values the app reads at start, from app.config.json, and the bundle's manifest, each
// written again only when its inputs changed, side by side. Their summaries go to standard
// error: standard output carries the app's log lines only.
const bundleStale = bundleIsStale(fileURLToPath(new URL('../bundle', import.meta.url)));
for (const code of await Promise.all([
  ensureAppConfig(),
  bundleStale ? runPrebuiltMain('scripts/bundle.ts') : 0,
])) {
  if (code !== 0) process.exit(code);
}

// The browser driver and React are CommonJS, some megabytes of it: V8's compiled code for them
// is kept between starts, in the project's build folder (a cache in a shared temp folder could
// be planted by another user).
keepCompiledCode(join(projectRoot, 'build', 'code-cache', process.versions.v8));

const cli = await prebuilt('hosts/desktop/cli.ts');
await import(pathToFileURL(cli).href);
