import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { flushToStorage } from './storage_flush';

const dirs: string[] = [];
const originalPath = process.env.PATH;

afterEach(() => {
  process.env.PATH = originalPath;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('flushing a batch of copied files', () => {
  it('a Ctrl-C that ends `sync` too still flushes every file, and the next batch tries sync again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-flush-'));
    dirs.push(dir);
    const calls = join(dir, 'calls');
    // A `sync` that the terminal's SIGINT reaches, as it reaches the app's whole process group.
    const fakeSync = join(dir, 'sync');
    // `$$` is the script's own pid, so it dies by SIGINT and execFile reports a signal, not an
    // exit code. The call is written down before that.
    writeFileSync(fakeSync, `#!/bin/sh\necho called >> '${calls}'\nkill -INT $$\n`);
    chmodSync(fakeSync, 0o755);
    const file = join(dir, 'copied');
    writeFileSync(file, 'bytes');
    process.env.PATH = `${dir}:${originalPath ?? ''}`;

    await expect(flushToStorage([file, dir], dir)).resolves.toBeUndefined();
    await expect(flushToStorage([file], dir)).resolves.toBeUndefined();
    // One line per flush: had the interruption been remembered as "no sync here", the second flush
    // would have skipped the command.
    expect(readFileSync(calls, 'utf8').trim().split('\n')).toHaveLength(2);
  });
});
