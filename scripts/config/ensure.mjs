// Runs the generation step (scripts/config/generate.ts) when its outputs are missing or stale,
// and only then: on an unchanged tree this is one small digest, no TypeScript loaded.
//
//   node scripts/config/ensure.mjs    (the Android bundle and the Gradle build: installs the
//                                      root's npm packages first when they are missing)
//   import { ensureAppConfig } from './config/ensure.mjs'   (the start script)
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { runPrebuiltMain } from '../run_node.mjs';
import { configIsStale, projectRoot } from './freshness.mjs';

/** 0 when the generated files are current (made now or before), else the generator's exit code. */
export async function ensureAppConfig(output = process.stderr) {
  if (!configIsStale()) return 0;
  return runPrebuiltMain('scripts/config/generate.ts', [], output);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { ensurePackages } = await import('../setup.mjs');
  const installed = await ensurePackages(projectRoot, 'the npm packages');
  process.exitCode = installed !== 0 ? installed : await ensureAppConfig();
}
