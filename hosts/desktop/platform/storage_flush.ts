import { execFile } from 'node:child_process';
import { closeSync, fsync, openSync } from 'node:fs';

// Flushes of single files at once, where the whole file system cannot be flushed: libuv's pool
// has four threads, and more would only queue behind them.
const flushesAtOnce = 4;

/**
 * Whether this machine can flush a whole file system with one call (Linux's syncfs, through
 * coreutils' `sync -f`): unknown until the first try.
 */
let wholeFileSystemFlush: boolean | undefined = process.platform === 'linux' ? undefined : false;

/**
 * Puts on storage the bytes of `paths` (files, or folders for the names in them), all on the
 * file system of `within`. On Linux one syncfs of that file system does it whatever the count,
 * where a flush of each file would commit the journal once per file (three quarters of a first
 * copy of many small files went there); elsewhere each path is flushed on its own.
 */
export async function flushToStorage(paths: readonly string[], within: string): Promise<void> {
  if (wholeFileSystemFlush !== false) {
    const flushed = await syncFileSystem(within);
    if (flushed !== 'interrupted') wholeFileSystemFlush = flushed;
    if (flushed === true) return;
  }
  let next = 0;
  const flushNext = async (): Promise<void> => {
    while (next < paths.length) await flushPath(paths[next++] ?? '');
  };
  await Promise.all(Array.from({ length: Math.min(flushesAtOnce, paths.length) }, flushNext));
}

// Windows opens no folder for a flush, and needs none for the names in it.
async function flushPath(path: string): Promise<void> {
  try {
    await flushFile(path);
  } catch (error) {
    if (process.platform === 'win32' && (error as NodeJS.ErrnoException).code === 'EISDIR') return;
    throw error;
  }
}

/**
 * One syncfs of the file system holding `path`: true once it is on storage, false where the
 * machine has no `sync -f` (no coreutils, or one older than 8.24), "interrupted" when a signal
 * ended it (a Ctrl-C in the terminal reaches the whole process group, `sync` too: the files are
 * then flushed one by one, in this process); a failed flush rejects.
 */
function syncFileSystem(path: string): Promise<boolean | 'interrupted'> {
  return new Promise((resolve, reject) => {
    execFile('sync', ['-f', '--', path], { encoding: 'utf8' }, (error, _stdout, stderr) => {
      if (error === null) return resolve(true);
      if (typeof error.signal === 'string') return resolve('interrupted');
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || /unrecognized option|invalid option/.test(stderr)) {
        return resolve(false);
      }
      reject(new Error(`could not flush ${path} to storage: ${stderr.trim() || error.message}`));
    });
  });
}

/**
 * Flushes a file's bytes to storage through a descriptor of its own: fsync covers the file's
 * data whichever descriptor wrote it.
 */
export async function flushFile(path: string): Promise<void> {
  const fd = openSync(path, 'r');
  try {
    await flush(fd);
  } finally {
    closeSync(fd);
  }
}

function flush(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    fsync(fd, (error) => (error ? reject(error) : resolve()));
  });
}
