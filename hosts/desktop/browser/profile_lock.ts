import { readdirSync, readFileSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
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
  /** The processes here whose command line names the profile; undefined where none can be read. */
  usersOf?: (profileDir: string) => number[] | undefined;
  /** Told when a lock of another computer is taken over. */
  onTakeOver?: (lock: ForeignLock) => void;
}

/** A lock that names another computer, which this one cannot look into. */
export interface ForeignLock {
  host: string;
  pid: number;
}

/** The names Chromium marks a profile in use with; a stale set is removed together. */
const singletonNames = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];

/**
 * The process that holds a Chromium profile, if one does. Chromium marks a profile in use with
 * the symbolic link SingletonLock → "HOST-PID". Only a live process whose command line names
 * this profile holds it: after a kill the browser lingers a moment as a zombie, and after a
 * reboot its PID may belong to anything. Such a stale lock is taken over (removed), so that
 * Chromium does not take an unrelated browser for the owner either.
 *
 * A lock naming another computer (this one renamed, or a data folder shared between machines)
 * is one Chromium refuses outright. It is taken over when no process of this machine names the
 * profile: a crash left it behind, or the other machine uses the folder now, which no lock on
 * a shared folder could have kept safe. Where processes cannot be listed (no /proc), the lock
 * itself is what is known of it.
 */
export function profileHolder(
  profileDir: string,
  options: ProfileLockOptions = {},
): number | ForeignLock | undefined {
  const lookUp = options.lookUp ?? processState;
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const dash = target.lastIndexOf('-');
  if (dash <= 0) return undefined;
  const host = target.slice(0, dash);
  const pid = Number(target.slice(dash + 1));
  if (host !== (options.host ?? hostname())) {
    const users = (options.usersOf ?? processesUsingProfile)(profileDir);
    if (users === undefined) return { host, pid };
    if (users[0] !== undefined) return users[0];
    removeLock(profileDir);
    options.onTakeOver?.({ host, pid });
    return undefined;
  }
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
  removeLock(profileDir);
  return undefined;
}

function removeLock(profileDir: string): void {
  for (const name of singletonNames) rmSync(join(profileDir, name), { force: true });
}

/** The processes of this machine whose command line names the profile, but for this one. */
export function processesUsingProfile(profileDir: string): number[] | undefined {
  if (!hasProcFileSystem()) return undefined;
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return undefined;
  }
  return names
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      if (pid === process.pid || pid === earlyBrowserPid()) return false;
      const state = processState(pid);
      return state.kind === 'alive' && namesProfile(state.commandLine ?? [], profileDir);
    });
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

/** The one line that says what holds the profile and what frees it. */
export function profileInUseLine(dataDir: string, holder: number | ForeignLock): string {
  if (typeof holder === 'number') {
    return `zorvane: another instance is already running on the data directory ${dataDir} (its browser is process ${holder}); close it, or start this one with another --data-dir.`;
  }
  const lock = join(browserProfileDir(dataDir), 'SingletonLock');
  return `zorvane: the browser profile in ${dataDir} is locked by process ${holder.pid} of the computer "${holder.host}", and this system cannot tell whether it runs here: close the app there, or, if it no longer runs, delete ${lock} and start again.`;
}

/** The line for a lock of another computer that was taken over. */
export function lockTakenOverLine(dataDir: string, lock: ForeignLock): string {
  return `zorvane: the browser profile in ${dataDir} was left locked by process ${lock.pid} of the computer "${lock.host}"; no process here uses it, so this start takes it over.`;
}
