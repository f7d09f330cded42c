import { Buffer } from 'buffer';
import type { ByteStream, FileSystem, OpenedFile } from '../../../src/platform/files';
import type { NativeFileSync } from './file_sync';

/** The calls of @dr.pogodin/react-native-fs this host uses (the tests give a fake of them). */
export interface NativeFs {
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<{ size: number; isFile(): boolean; isDirectory(): boolean }>;
  mkdir(path: string): Promise<void>;
  unlink(path: string): Promise<void>;
  writeFile(path: string, content: string, encoding: 'utf8' | 'base64'): Promise<void>;
  readFile(path: string, encoding: 'utf8' | 'base64'): Promise<string>;
  read(path: string, length: number, position: number, encoding: 'base64'): Promise<string>;
  readFileAssets(path: string, encoding: 'utf8' | 'base64'): Promise<string>;
  copyFileAssets(from: string, into: string): Promise<void>;
  readonly DocumentDirectoryPath: string;
}

/**
 * Every byte crosses the bridge as base64, so a chunk costs a third more than its size twice
 * over; 64 KiB keeps a response's memory small while a game's big files still stream quickly.
 */
export const readChunkBytes = 64 * 1024;

export function base64ToBytes(text: string): Uint8Array {
  return Buffer.from(text, 'base64');
}

export function bytesToBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

async function kindOf(fs: NativeFs, path: string): Promise<'file' | 'directory' | undefined> {
  if (!(await fs.exists(path))) return undefined;
  const stat = await fs.stat(path);
  if (stat.isDirectory()) return 'directory';
  return stat.isFile() ? 'file' : undefined;
}

// A file system made without the app's sync module can read, but cannot keep a promise to flush.
const noFileSync: NativeFileSync = {
  fsync: () => Promise.reject(new Error('This file system was made without a file sync module.')),
};

export function createAndroidFileSystem(fs: NativeFs, sync = noFileSync): FileSystem {
  return {
    directoryExists: async (path) => (await kindOf(fs, path)) === 'directory',
    fileExists: async (path) => (await kindOf(fs, path)) === 'file',
    async createDirectory(path) {
      await fs.mkdir(path);
      // The native call reports success when a file already holds the name.
      if ((await kindOf(fs, path)) !== 'directory') {
        throw new Error(`Could not create the directory ${path}: a file is in the way.`);
      }
    },
    deleteRecursive: (path) => fs.unlink(path),
    parentOf,
    // The native write closes the stream, which hands the bytes to the system without syncing
    // them; the app's own module then flushes the file to storage.
    async writeBytesFlushed(path, bytes) {
      await fs.writeFile(path, bytesToBase64(bytes), 'base64');
      await sync.fsync(path);
    },
    writeText: (path, text) => fs.writeFile(path, text, 'utf8'),
    readText: (path) => fs.readFile(path, 'utf8'),
    openRead: (path) => readChunks(fs, path),
    openFile: (path) => openForServing(fs, path),
    // The module resolves no links. The game directory lies in the app's private storage,
    // where only this app writes and the copy makes plain files: nothing there is a link.
    realPath: async (path) => {
      if (!(await fs.exists(path))) throw new Error(`${path} does not exist.`);
      return path;
    },
  };
}

// The module rejects a missing path with code ENOENT (its FileNotFoundException answer).
function isNotFound(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (error as Error & { code?: unknown }).code === 'ENOENT' || /^ENOENT\b/.test(error.message);
}

/** One native stat: the size and the kind, or undefined when nothing is there or no file. */
async function openForServing(fs: NativeFs, path: string): Promise<OpenedFile | undefined> {
  let stat: Awaited<ReturnType<NativeFs['stat']>>;
  try {
    stat = await fs.stat(path);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
  if (!stat.isFile()) return undefined;
  const size = stat.size;
  return {
    size,
    realPath: path,
    readRange: (start, end) => readRange(fs, path, start, Math.min(end, size)),
    close: () => undefined,
  };
}

/** POSIX dirname: the path without its last segment ("/" for a top-level path, "." for none). */
export function parentOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  if (trimmed === '') return path.startsWith('/') ? '/' : '.';
  const slash = trimmed.lastIndexOf('/');
  if (slash < 0) return '.';
  const parent = trimmed.slice(0, slash).replace(/\/+$/, '');
  return parent === '' ? '/' : parent;
}

/**
 * Reads the file range by range. The native read fails at the end of a file rather than giving
 * nothing, so the size comes first and bounds every read.
 */
async function* readChunks(fs: NativeFs, path: string): ByteStream {
  const stat = await fs.stat(path);
  if (!stat.isFile()) throw new Error(`Cannot read ${path}: not a file.`);
  yield* readRange(fs, path, 0, stat.size);
}

async function* readRange(fs: NativeFs, path: string, start: number, end: number): ByteStream {
  let position = start;
  while (position < end) {
    const length = Math.min(readChunkBytes, end - position);
    const bytes = base64ToBytes(await fs.read(path, length, position, 'base64'));
    if (bytes.length === 0) throw new Error(`${path} ended before its size while being read.`);
    position += bytes.length;
    yield bytes;
  }
}
