import { readlinkSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';

/** DATA_DIR/browser: the Chromium profile. */
export const browserProfileDir = (dataDir: string) => join(resolve(dataDir), 'browser');

/**
 * The process that holds a Chromium profile, if a live one does. Chromium marks a profile in
 * use with the symbolic link SingletonLock → "HOST-PID"; a link left by a crash names a process
 * that is gone (or another host), and Chromium takes such a profile over itself.
 */
export function profileHolder(
  profileDir: string,
  isAlive: (pid: number) => boolean = processAlive,
  host: string = hostname(),
): number | undefined {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  const dash = target.lastIndexOf('-');
  if (dash <= 0 || target.slice(0, dash) !== host) return undefined;
  const pid = Number(target.slice(dash + 1));
  if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  return isAlive(pid) ? pid : undefined;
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

export function profileInUseLine(dataDir: string, pid: number): string {
  return `zorvane: another instance is already running on the data directory ${dataDir} (its browser is process ${pid}); close it, or start this one with another --data-dir.`;
}
