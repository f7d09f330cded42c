import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { freeDisplay } from '../free_display';
import { projectRoot, withAppTestHooks } from './support/app';

// What the user is told when the command line cannot work: one line on standard error that
// says what is wrong, nothing on standard output, nothing started.

let dir: string;

withAppTestHooks('cli-errors', (fileDir) => {
  dir = fileDir;
});

function run(command: string[], env: NodeJS.ProcessEnv = {}) {
  return spawnSync(process.execPath, command, {
    cwd: projectRoot,
    env: { ...process.env, ...env },
    encoding: 'utf8',
    timeout: 60_000,
  });
}

const cli = (args: string[], env?: NodeJS.ProcessEnv) =>
  run(['--import', 'tsx', 'hosts/desktop/cli.ts', ...args], env);

describe('command-line errors, one line each', () => {
  // POSIX sh's ulimit sets the soft and the hard limit alike: Node cannot raise it again.
  it.each([
    ['a hard limit of 64 open files', 'ulimit -n 64', /only 64 files open at once/],
    ['a hard limit of 128 open files', 'ulimit -n 128', /only 128 files open at once/],
    ['16 GiB of address space', 'ulimit -v 16777216', /only 16\.0 GiB of address space/],
  ])('%s: the limit and what raises it, in one line, exit code 1', (_name, limit, line) => {
    const dataDir = join(dir, 'limits');
    // As `npm start` runs it, in a shell that set the limit first.
    const result = spawnSync(
      'sh',
      [
        '-c',
        `${limit} && exec "$0" scripts/start.mjs --headless --data-dir "$1"`,
        process.execPath,
        dataDir,
      ],
      { cwd: projectRoot, encoding: 'utf8', timeout: 60_000 },
    );
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(line)]);
    // Refused before the app began: no opening counted, no preferences written.
    expect(existsSync(join(dataDir, 'preferences.json'))).toBe(false);
  });

  it.each([
    [
      'names a file',
      (file: string) => file,
      /is a file, not a directory: give --data-dir a directory/,
    ],
    ['lies below a file', (file: string) => join(file, 'data'), /cannot be made: .+ is a file/],
  ])('--data-dir that %s: exit code 2, the file untouched', (_name, dataDir, message) => {
    const file = join(dir, `not-a-dir-${Math.random()}`);
    writeFileSync(file, 'keep me');
    const result = cli(['--headless', '--data-dir', dataDir(file)]);
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(message);
    expect(readFileSync(file, 'utf8')).toBe('keep me');
  });

  it('CHROMIUM_PATH pointing at nothing: that path named, nothing installed, exit code 1', () => {
    const missing = join(dir, 'no-such-chromium');
    const line = `Chromium was not found at CHROMIUM_PATH=${missing}: point it at a Chromium or Chrome binary, or install Chromium (Debian/Ubuntu: sudo apt-get install chromium).\n`;
    const env = { CHROMIUM_PATH: missing };
    const args = ['--headless', '--data-dir', join(dir, 'chromium-path')];
    const direct = cli(args, env);
    expect(direct.status).toBe(1);
    expect(direct.stdout).toBe('');
    expect(direct.stderr).toBe(line);
    // npm start's own steps install nothing for it (a first run may build its JavaScript).
    const started = run(['scripts/start.mjs', ...args], env);
    expect(started.status).toBe(1);
    expect(started.stdout).toBe('');
    expect(started.stderr).not.toMatch(/installing|apt-get could not/);
    expect(started.stderr.endsWith(line)).toBe(true);
  });

  it('a DISPLAY that nothing answers on: the display named, exit code 1', () => {
    const display = freeDisplay();
    const result = cli(['--data-dir', join(dir, 'display')], {
      DISPLAY: display,
      WAYLAND_DISPLAY: '',
    });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(
      `zorvane: could not start Chromium: no X display answers at DISPLAY=${display}; start one, set DISPLAY to a running display, or run with --headless.\n`,
    );
  });
});
