import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir } from './hosting_support';

const androidRoot = fileURLToPath(new URL('../../hosts/android/', import.meta.url));
const jest = join(androidRoot, 'node_modules/.bin/jest');
const reporter = join(androidRoot, 'jest_leftovers.js');

afterEach(() => removeTempDirs());

/** Gone, or a zombie no one reaps (this machine's PID 1 may not): nothing that runs. */
function running(pid: number): boolean {
  try {
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe.runIf(existsSync('/proc/self/stat'))('a Jest run that stops at its first failure', () => {
  // Two files in two workers: one starts a long-lived child (as a Chromium launch does) and
  // waits; the other fails once that child runs, and --bail ends the run.
  it('leaves no process of the unfinished file running', () => {
    const dir = tempDir();
    const pidFile = join(dir, 'child.pid');
    writeFileSync(
      join(dir, 'holds.test.js'),
      `const { spawn } = require('node:child_process');
test('holds a child', async () => {
  const child = spawn('sleep', ['300'], { stdio: 'ignore' });
  require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
  await new Promise((resolve) => setTimeout(resolve, 60000));
}, 90000);
`,
    );
    writeFileSync(
      join(dir, 'fails.test.js'),
      `test('fails once the child runs', async () => {
  while (!require('node:fs').existsSync(${JSON.stringify(pidFile)}))
    await new Promise((resolve) => setTimeout(resolve, 20));
  expect(1).toBe(2);
}, 90000);
`,
    );
    const config = { rootDir: dir, transform: {}, reporters: ['default', reporter] };
    writeFileSync(join(dir, 'jest.config.json'), JSON.stringify(config));
    const run = spawnSync(
      jest,
      ['--config', join(dir, 'jest.config.json'), '--bail', '--maxWorkers=2', '--ci'],
      { cwd: dir, encoding: 'utf8', timeout: 60_000 },
    );
    expect(run.status).toBe(1);
    const child = Number(readFileSync(pidFile, 'utf8'));
    expect(running(child)).toBe(false);
  }, 90_000);
});
