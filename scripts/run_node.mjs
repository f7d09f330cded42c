// The project's TypeScript scripts in processes of their own, for the steps before the app runs:
// what they load stays out of the caller, and their output goes where the caller says (standard
// error by default: a start's standard output carries the app's log lines only). Standard
// library only.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Runs a TypeScript entry's exported `main(args)` from its prebuilt JavaScript
 * (scripts/prebuilt.mjs, built first when stale): no TypeScript loader to start, which cost a
 * fresh checkout's first start hundreds of milliseconds per script. Resolves to its exit code
 * (1 when it cannot run).
 */
export function runPrebuiltMain(entry, args = [], output = process.stderr) {
  const script = join(projectRoot, 'scripts', 'prebuilt.mjs');
  const child = spawn(process.execPath, [script, entry, ...args], {
    cwd: projectRoot,
    stdio: ['ignore', output, output],
  });
  return new Promise((resolve) => {
    child.once('error', () => resolve(1));
    child.once('exit', (code) => resolve(code ?? 1));
  });
}
