import { readFileSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { earlyBrowserPid } from './early_browser';

/** DATA_DIR/browser: the Chromium profile. */
export const browserProfileDir = (dataDir: string) => join(resolve(dataDir), 'browser');

/**
 * What is known of a process: gone, a zombie (dead, not yet reaped by its parent), alive with
 * its command line, or alive with a command line that cannot be read (no /proc: not Linux).
 */
export type ProcessState =
  | { kind: 'gone' }
  | { kind: 'zombie' }
  | { kind: 'alive'; commandLine: readonly string[] | undefined };

export interface ProfileLockOptions {
  lookUp?: (pid: number) => ProcessState;
  host?: string;
  /** How long a zombie may take to be reaped before its lock is taken over all the same. */
  zombieWaitMs?: number;
}

/** The names Chromium marks a profile in use with; a stale set is removed together. */
const singletonNames = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

/**
 * The process that holds a Chromium profile, if one does. Chromium marks a profile in use with
 * the symbolic link SingletonLock → "HOST-PID". Only a live process whose command line names
 * this profile holds it: after a kill the browser lingers a moment as a zombie, and after a
 * reboot its PID may belong to anything. Such a stale lock is taken over (removed), so that
 * Chromium does not take an unrelated browser for the owner either. A lock of another host is
 * left to Chromium.
 */
export function profileHolder(
  profileDir: string,
  options: ProfileLockOptions = {},
): number | undefined {
  const lookUp = options.lookUp ?? processState;
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const dash = target.lastIndexOf('-');
  if (dash <= 0 || target.slice(0, dash) !== (options.host ?? hostname())) return undefined;
  const pid = Number(target.slice(dash + 1));
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  // The browser `npm start` spawned early for this very start, not another instance's.
  if (pid === earlyBrowserPid()) return undefined;

  let state = lookUp(pid);
  const waitUntil = Date.now() + (options.zombieWaitMs ?? 2000);
  while (state.kind === 'zombie' && Date.now() < waitUntil) {
    sleep(25);
    state = lookUp(pid);
  }
  if (state.kind === 'gone') return undefined; // Chromium takes such a lock over itself
  if (state.kind === 'alive') {
    // Without a command line to read, a live process is taken at its word, as before.
    if (state.commandLine === undefined || namesProfile(state.commandLine, profileDir)) return pid;
  }
  for (const name of singletonNames) rmSync(join(profileDir, name), { force: true });
  return undefined;
}

/** Whether a browser's arguments make it use this profile (`--user-data-dir=DIR`). */
function namesProfile(commandLine: readonly string[], profileDir: string): boolean {
  const wanted = canonical(profileDir);
  return commandLine.some((arg, i) => {
    if (arg.startsWith('--user-data-dir=')) {
      return canonical(arg.slice('--user-data-dir='.length)) === wanted;
    }
    return arg === '--user-data-dir' && canonical(commandLine[i + 1] ?? '') === wanted;
  });
}

function canonical(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** Linux's view of a process in /proc; elsewhere only whether it is alive. */
export function processState(pid: number): ProcessState {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && hasProcFileSystem()) return { kind: 'gone' };
    return processAlive(pid) ? { kind: 'alive', commandLine: undefined } : { kind: 'gone' };
  }
  // "PID (name) STATE ...": the name may hold spaces and parentheses, the state follows the last.
  if (
    stat
      .slice(stat.lastIndexOf(')') + 1)
      .trim()
      .startsWith('Z')
  )
    return { kind: 'zombie' };
  try {
    const raw = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return { kind: 'alive', commandLine: raw.split('\0').filter((arg) => arg !== '') };
  } catch {
    return { kind: 'alive', commandLine: undefined };
  }
}

function hasProcFileSystem(): boolean {
  try {
    readlinkSync('/proc/self');
    return true;
  } catch {
    return false;
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Blocks for `ms`: only before the app runs, while nothing else waits on the loop. */
function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function profileInUseLine(dataDir: string, pid: number): string {
  return `zorvane: another instance is already running on the data directory ${dataDir} (its browser is process ${pid}); close it, or start this one with another --data-dir.`;
}
