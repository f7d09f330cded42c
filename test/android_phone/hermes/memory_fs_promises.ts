/** The part of node:fs/promises the stand-ins use, on the in-memory tree (the prelude's build aliases it). */
import {
  closeSync,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  statfsSync,
} from './memory_fs';

/**
 * The work runs at once, before the caller gets the promise, so changes reach the tree in call
 * order and only the result waits for a microtask. A throw inside the executor becomes a
 * rejection, so a failing sync call never throws at the caller.
 */
const later = <T>(work: () => T): Promise<T> => new Promise((resolve) => resolve(work()));

export const copyFile = (from: string, into: string): Promise<void> =>
  later(() => copyFileSync(from, into));

export const mkdir = (path: string, options?: { recursive?: boolean }): Promise<void> =>
  later(() => mkdirSync(path, options));

export const rename = (from: string, into: string): Promise<void> =>
  later(() => renameSync(from, into));

export const rm = (
  path: string,
  options?: { recursive?: boolean; force?: boolean },
): Promise<void> => later(() => rmSync(path, options));

export function open(
  path: string,
  flags: string,
): Promise<{ sync(): Promise<void>; close(): Promise<void> }> {
  return later(() => {
    const fd = openSync(path, flags);
    // Both closures share the one descriptor, which stays open until close() is called. If
    // openSync throws, the promise rejects and there is no handle to close.
    return { sync: () => later(() => fsyncSync(fd)), close: () => later(() => closeSync(fd)) };
  });
}

export const statfs = (): Promise<ReturnType<typeof statfsSync>> => later(() => statfsSync());
