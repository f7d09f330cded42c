import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { profileHolder } from './profile_lock';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function profileLockedAs(target: string | undefined): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-profile-'));
  dirs.push(dir);
  if (target !== undefined) symlinkSync(target, join(dir, 'SingletonLock'));
  return dir;
}

describe('who holds a browser profile', () => {
  const alive = new Set([4242]);
  it.each<[string, string | undefined, number | undefined]>([
    ['a live process on this host', 'here-4242', 4242],
    ['nobody: no lock', undefined, undefined],
    ['nobody: a process that is gone', 'here-4343', undefined],
    ['nobody: another host', 'there-4242', undefined],
    ['nobody: this very process', `here-${process.pid}`, undefined],
    ['nobody: a lock that names no process', 'here-', undefined],
  ])('%s', (_, target, expected) => {
    expect(profileHolder(profileLockedAs(target), (pid) => alive.has(pid), 'here')).toBe(expected);
  });

  it('a host name with dashes is split at its last dash', () => {
    expect(profileHolder(profileLockedAs('my-box-4242'), () => true, 'my-box')).toBe(4242);
  });
});
