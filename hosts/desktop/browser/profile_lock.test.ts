import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processState, profileHolder, profileInUseLine, type ProcessState } from './profile_lock';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function profileLockedAs(target: string | undefined): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-profile-'));
  dirs.push(dir);
  if (target !== undefined) {
    symlinkSync(target, join(dir, 'SingletonLock'));
    symlinkSync(join(tmpdir(), 'gone-socket'), join(dir, 'SingletonSocket'));
    writeFileSync(join(dir, 'SingletonCookie'), '1234');
  }
  return dir;
}

/** Whether the lock is there, a dangling link counting too (existsSync follows links). */
const present = (path: string) => lstatSync(path, { throwIfNoEntry: false }) !== undefined;
const lockLeft = (dir: string) =>
  ['SingletonLock', 'SingletonSocket', 'SingletonCookie'].map((name) => present(join(dir, name)));

describe('who holds a browser profile', () => {
  const browserOf = (dir: string): ProcessState => ({
    kind: 'alive',
    commandLine: ['/usr/lib/chromium/chromium', `--user-data-dir=${dir}`, 'about:blank'],
  });
  const states = new Map<number, (dir: string) => ProcessState>([
    [4242, browserOf],
    [4243, () => ({ kind: 'alive', commandLine: ['/usr/bin/sleep', '1000'] })],
    [4244, () => ({ kind: 'alive', commandLine: ['chromium', '--user-data-dir=/elsewhere'] })],
    [4245, () => ({ kind: 'zombie' })],
    [4246, () => ({ kind: 'alive', commandLine: undefined })],
  ]);
  it.each<[string, string | undefined, number | undefined, boolean]>([
    // name, lock target, holder, lock still there
    ['a browser on this profile', 'here-4242', 4242, true],
    ['a process of unknown command line, as before', 'here-4246', 4246, true],
    ['nobody: no lock', undefined, undefined, false],
    ['nobody: a process that is gone (Chromium takes it over)', 'here-4343', undefined, true],
    ['nobody: this very process', `here-${process.pid}`, undefined, true],
    ['nobody: a lock that names no process', 'here-', undefined, true],
    ['nobody, lock taken over: the PID is now another program', 'here-4243', undefined, false],
    ['nobody, lock taken over: a browser of another profile', 'here-4244', undefined, false],
    ['nobody, lock taken over: a zombie that stays', 'here-4245', undefined, false],
  ])('%s', (_, target, expected, left) => {
    const dir = profileLockedAs(target);
    const lookUp = (pid: number) => states.get(pid)?.(dir) ?? { kind: 'gone' as const };
    expect(profileHolder(dir, { lookUp, host: 'here', zombieWaitMs: 50 })).toBe(expected);
    expect(lockLeft(dir)).toEqual(
      target === undefined ? [false, false, false] : Array(3).fill(left),
    );
  });

  it.each<[string, number[] | undefined, ReturnType<typeof profileHolder>, boolean]>([
    // name, processes here naming the profile, holder, lock still there
    ['nobody here uses it: taken over, and said so', [], undefined, false],
    ['a browser here uses it', [4242], 4242, true],
    [
      'this system lists no processes: the lock is told as it is',
      undefined,
      { host: 'there', pid: 77 },
      true,
    ],
  ])('a lock of another computer, %s', (_, users, expected, left) => {
    const dir = profileLockedAs('there-77');
    const takenOver: unknown[] = [];
    const holder = profileHolder(dir, {
      host: 'here',
      lookUp: () => ({ kind: 'gone' }),
      usersOf: () => users,
      onTakeOver: (lock) => takenOver.push(lock),
    });
    expect(holder).toEqual(expected);
    expect(lockLeft(dir)).toEqual(Array(3).fill(left));
    expect(takenOver).toEqual(left ? [] : [{ host: 'there', pid: 77 }]);
    if (typeof holder === 'object') {
      // What holds it, and what frees it, in one line.
      expect(profileInUseLine('/data', holder)).toBe(
        'zorvane: the browser profile in /data is locked by process 77 of the computer "there", and this system cannot tell whether it runs here: close the app there, or, if it no longer runs, delete /data/browser/SingletonLock and start again.',
      );
    }
  });

  it('a host name with dashes is split at its last dash', () => {
    const dir = profileLockedAs('my-box-4242');
    const lookUp = () => browserOf(dir);
    expect(profileHolder(dir, { lookUp, host: 'my-box' })).toBe(4242);
  });

  it('waits for a zombie to be reaped, then takes the lock', () => {
    const dir = profileLockedAs('here-7');
    const seen: ProcessState[] = [{ kind: 'zombie' }, { kind: 'zombie' }, { kind: 'gone' }];
    const lookUp = () => seen.shift() ?? { kind: 'gone' };
    expect(profileHolder(dir, { lookUp, host: 'here' })).toBeUndefined();
    expect(seen).toEqual([]);
  });
});

/** A child that prints a line once it runs; resolves with that line. */
async function started(command: string, args: string[]): Promise<string> {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(child);
  return new Promise((resolve) => child.stdout?.once('data', (data) => resolve(String(data))));
}

describe('real processes, as /proc shows them', () => {
  it.skipIf(!existsSync('/proc/self/stat'))(
    'a live browser of the profile is refused; an unrelated live PID and a zombie are not',
    async () => {
      const dir = profileLockedAs(undefined);
      const lockTo = (pid: number) => {
        rmSync(join(dir, 'SingletonLock'), { force: true });
        symlinkSync(`${hostname()}-${pid}`, join(dir, 'SingletonLock'));
      };
      const stand = 'process.stdout.write("up"); setInterval(() => {}, 1000)';
      const browser = await started(process.execPath, [
        '-e',
        stand,
        '--',
        `--user-data-dir=${dir}`,
      ]);
      void browser;
      const browserPid = children.at(-1)?.pid as number;
      lockTo(browserPid);
      expect(profileHolder(dir)).toBe(browserPid);

      await started(process.execPath, ['-e', stand]);
      lockTo(children.at(-1)?.pid as number);
      expect(profileHolder(dir)).toBeUndefined();
      expect(present(join(dir, 'SingletonLock'))).toBe(false);

      // A child of a parent that never waits for it: a zombie until that parent ends.
      const zombie = Number(await started('sh', ['-c', 'sleep 0.01 & echo $!; exec sleep 30']));
      while (processState(zombie).kind !== 'zombie') await new Promise((r) => setTimeout(r, 10));
      lockTo(zombie);
      expect(profileHolder(dir, { zombieWaitMs: 100 })).toBeUndefined();
      expect(present(join(dir, 'SingletonLock'))).toBe(false);
      expect(readFileSync(`/proc/${zombie}/stat`, 'utf8')).toMatch(/\) Z/);

      // A lock of another computer: the browser here that names the profile is found...
      const foreign = () => {
        rmSync(join(dir, 'SingletonLock'), { force: true });
        symlinkSync('some-other-box-4242', join(dir, 'SingletonLock'));
      };
      foreign();
      expect(profileHolder(dir)).toBe(browserPid);
      // ...and once it is gone, nothing here uses the profile: the lock is taken over.
      const browserChild = children.find((child) => child.pid === browserPid);
      const ended = new Promise((resolve) => browserChild?.once('exit', resolve));
      browserChild?.kill('SIGKILL');
      await ended;
      foreign();
      expect(profileHolder(dir)).toBeUndefined();
      expect(present(join(dir, 'SingletonLock'))).toBe(false);
    },
    // Three child processes: more than the default on a busy machine.
    20_000,
  );
});
