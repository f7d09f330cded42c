// Runs the generation step (scripts/config/generate.ts) when its outputs are missing or stale,
// and only then: on an unchanged tree this is one small digest, no TypeScript loaded.
//
//   node scripts/config/ensure.mjs    (the Android bundle and the Gradle build: installs the
//                                      root's npm packages first when they are missing)
//   import { ensureAppConfig } from './config/ensure.mjs'   (the start script)
import { spawnSync } from 'node:child_process';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { configIsStale, projectRoot } from './freshness.mjs';

/** 0 when the generated files are current (made now or before), else the generator's exit code. */
export function ensureAppConfig(output = process.stderr) {
  if (!configIsStale()) return 0;
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/config/generate.ts'], {
    cwd: projectRoot,
    stdio: ['ignore', output, output],
  });
  return run.status ?? 1;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { ensurePackages } = await import('../setup.mjs');
  const installed = await ensurePackages(projectRoot, 'the npm packages');
  process.exitCode = installed !== 0 ? installed : ensureAppConfig();
}
