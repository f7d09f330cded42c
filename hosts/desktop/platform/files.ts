import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import { mkdir, open, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { ByteStream, FileSystem } from '../../../src/platform/files';

// Large chunks keep the syscall count of a big body low while memory per response stays small.
const readChunkBytes = 256 * 1024;

// Codes that mean "nothing is there" for an existence test rather than a failure of the test.
const absentCodes = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG']);

/**
 * The existence tests and the read of tiny files use the synchronous calls, answered through
 * resolved promises: each asynchronous fs call costs about 100 µs of thread-pool round trip,
 * and the warm-start cache check (two tests and a one-character read) should stay far below
 * 0.1 ms. Everything that moves real amounts of data is asynchronous.
 */
export function createNodeFileSystem(): FileSystem {
  return {
    directoryExists: (path) => settle(() => statOrUndefined(path)?.isDirectory() === true),
    fileExists: (path) => settle(() => statOrUndefined(path)?.isFile() === true),
    async createDirectory(path) {
      await mkdir(path, { recursive: true });
    },
    async deleteRecursive(path) {
      await rm(path, { recursive: true });
    },
    parentOf: (path) => dirname(path),
    async writeBytesFlushed(path, bytes) {
      const file = await open(path, 'w');
      try {
        let written = 0;
        // One write as a rule; a short write (possible on any fd) goes on where it stopped.
        while (written < bytes.length) {
          const { bytesWritten } = await file.write(bytes, written, bytes.length - written);
          written += bytesWritten;
        }
        await file.sync();
      } finally {
        await file.close();
      }
    },
    async writeText(path, text) {
      await writeFile(path, text, 'utf8');
    },
    readText: (path) => settle(() => readFileSync(path, 'utf8')),
    openRead: (path): ByteStream => createReadStream(path, { highWaterMark: readChunkBytes }),
  };
}

function statOrUndefined(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch (error) {
    if (absentCodes.has((error as NodeJS.ErrnoException).code ?? '')) return undefined;
    throw error;
  }
}

function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}
