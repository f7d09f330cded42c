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
  readDir(
    path: string,
  ): Promise<{ name: string; size: number; isFile(): boolean; isDirectory(): boolean }[]>;
  moveFile(from: string, into: string): Promise<void>;
  readonly DocumentDirectoryPath: string;
}

/**
 * One native read. Each read opens the file anew, crosses the bridge as base64 text and leads
 * to one socket write and its event, so fewer, larger reads cost less: in the serving
 * benchmark 768 KiB served 20 MiB about twice as fast as 192 KiB (part of that is Node's own:
 * it keeps a text of 1 MiB or more outside its heap, uncopied), while a response still holds
 * only a few reads at a time, whatever the file's size. A multiple of 3, so that only the last
 * read of a range has base64 padding.
 */
export const readChunkBytes = 3 * 256 * 1024;

/** Bytes as the native module gives and takes them: base64 text, and how many bytes it holds. */
export interface Base64Chunk {
  readonly base64: string;
  readonly byteLength: number;
}

/** A file that can also give its ranges as base64, so that serving never decodes them in JS. */
export interface Base64File extends OpenedFile {
  /** An async generator: its `next()` is called directly (Hermes may lack Symbol.asyncIterator). */
  readBase64Range(start: number, end: number): AsyncGenerator<Base64Chunk>;
}

export function servesBase64(file: OpenedFile): file is Base64File {
  return typeof (file as Partial<Base64File>).readBase64Range === 'function';
}

/** How many bytes a (padded) base64 text holds. */
export function base64ByteLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

export function base64ToBytes(text: string): Uint8Array {
  return Buffer.from(text, 'base64');
}

export function bytesToBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

async function kindOf(fs: NativeFs, path: string): Promise<'file' | 'directory' | undefined> {
  const stat = await statOrUndefined(fs, path);
  if (stat === undefined) return undefined;
  if (stat.isDirectory()) return 'directory';
  return stat.isFile() ? 'file' : undefined;
}

/**
 * What the app's own module (FileSyncModule.kt) does for files, where a host has it: a file's
 * size and a rename at once, the space an app may fill, and the folders and the batch's flush on
 * the module's copy threads.
 */
export type FileQueries = Omit<NativeFileSync, 'copyAsset' | 'copyAssetUnflushed'>;

/**
 * The host's files on the file module; without `queries` a served file is looked at with a
 * stat, the free space is not known, and there is no flush of many files at once. With them,
 * what a copy does for each file or folder goes to the app's module, off the native-modules
 * thread, so that the calls there stay a fixed few whatever the count of files.
 */
export function createAndroidFileSystem(fs: NativeFs, queries?: FileQueries): FileSystem {
  const files: FileSystem = {
    directoryExists: async (path) => (await kindOf(fs, path)) === 'directory',
    fileExists: async (path) => (await kindOf(fs, path)) === 'file',
    async createDirectory(path) {
      if (queries !== undefined) return queries.makeDirectory(path);
      await fs.mkdir(path);
      // The native call reports success when a file already holds the name.
      if ((await kindOf(fs, path)) !== 'directory') {
        throw new Error(`Could not create the directory ${path}: a file is in the way.`);
      }
    },
    deleteRecursive: (path) => fs.unlink(path),
    parentOf,
    writeText: (path, text) => fs.writeFile(path, text, 'utf8'),
    fileSizesBelow: (dir) => fileSizesBelow(fs, dir),
    // With the module, at once on the JS thread, as the desktop renames: a round trip per file
    // of a batch, one after another, would cost more than the rename.
    rename: async (from, to) =>
      queries === undefined ? fs.moveFile(from, to) : throwIfFailed(queries.rename(from, to)),
    // Not the file module's getFSInfo: its freeSpace counts the blocks kept for root as free.
    freeBytes: async (path) => queries?.availableBytes(path),
    readText: (path) => fs.readFile(path, 'utf8'),
    openFile: (path) => {
      if (queries === undefined) return openForServing(fs, path);
      // Answered at once: a small file is then served in the turn that read its request.
      const size = queries.fileSize(path);
      return size < 0 ? undefined : servingFile(fs, path, size);
    },
    // The module resolves no links. The game directory lies in the app's private storage,
    // where only this app writes and the copy makes plain files: nothing there is a link.
    realPath: async (path) => {
      if (!(await fs.exists(path))) throw new Error(`${path} does not exist.`);
      return path;
    },
  };
  // Android has no syncfs: each path is fsynced, all of them at once, in one native call.
  if (queries !== undefined) files.flushToStorage = (paths) => queries.flushToStorage(paths);
  return files;
}

/** Throws the failure a blocking call answered ("CODE: message"), as a rejection would carry it. */
function throwIfFailed(answer: string): void {
  if (answer === '') return;
  const colon = answer.indexOf(': ');
  throw Object.assign(new Error(colon < 0 ? answer : answer.slice(colon + 2)), {
    code: colon < 0 ? 'EIO' : answer.slice(0, colon),
  });
}

// The module rejects a missing path with code ENOENT (its FileNotFoundException answer).
function isNotFound(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (error as Error & { code?: unknown }).code === 'ENOENT' || /^ENOENT\b/.test(error.message);
}

/** One native listing per folder (a stat first, for a missing one): never a call per file. */
async function fileSizesBelow(fs: NativeFs, dir: string): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  if ((await kindOf(fs, dir)) !== 'directory') return sizes;
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const entry of await fs.readDir(folder)) {
      if (entry.isDirectory()) await walk(folder + '/' + entry.name, prefix + entry.name + '/');
      else if (entry.isFile()) sizes.set(prefix + entry.name, entry.size);
    }
  };
  await walk(dir, '');
  return sizes;
}

/** One native stat, or undefined when nothing is there. */
async function statOrUndefined(
  fs: NativeFs,
  path: string,
): Promise<Awaited<ReturnType<NativeFs['stat']>> | undefined> {
  try {
    return await fs.stat(path);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
}

/** One native stat: the size and the kind, or undefined when nothing is there or no file. */
async function openForServing(fs: NativeFs, path: string): Promise<Base64File | undefined> {
  const stat = await statOrUndefined(fs, path);
  if (stat === undefined || !stat.isFile()) return undefined;
  return servingFile(fs, path, stat.size);
}

function servingFile(fs: NativeFs, path: string, size: number): Base64File {
  return {
    size,
    realPath: path,
    readRange: (start, end) => readRange(fs, path, start, Math.min(end, size)),
    readBase64Range: (start, end) => readBase64Range(fs, path, start, Math.min(end, size)),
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

async function* readRange(fs: NativeFs, path: string, start: number, end: number): ByteStream {
  for await (const chunk of readBase64Range(fs, path, start, end))
    yield base64ToBytes(chunk.base64);
}

/** Native reads asked for ahead of the one being sent, so that the module is never idle. */
export const readsAhead = 2;

interface PlannedRead {
  readonly position: number;
  readonly length: number;
  readonly result: Promise<string>;
}

/**
 * The range read by read, with up to `readsAhead` reads asked for while the caller sends the
 * chunk it was given. Each read is planned at its place in the file; a read that comes back
 * short (which the module allows) is followed by one for the bytes it left out.
 */
async function* readBase64Range(
  fs: NativeFs,
  path: string,
  start: number,
  end: number,
): AsyncGenerator<Base64Chunk> {
  const planned: PlannedRead[] = [];
  let plannedUpTo = start;
  const plan = (position: number, length: number): PlannedRead => {
    const result = fs.read(path, length, position, 'base64');
    // A caller that stops early leaves reads ahead unawaited: their failure is nobody's.
    result.catch(() => undefined);
    return { position, length, result };
  };
  const planAhead = (): void => {
    while (planned.length < readsAhead && plannedUpTo < end) {
      const length = Math.min(readChunkBytes, end - plannedUpTo);
      planned.push(plan(plannedUpTo, length));
      plannedUpTo += length;
    }
  };
  planAhead();
  for (let read = planned.shift(); read !== undefined; read = planned.shift()) {
    const base64 = await read.result;
    const byteLength = base64ByteLength(base64);
    if (byteLength === 0) throw new Error(`${path} ended before its size while being read.`);
    if (byteLength < read.length) {
      planned.unshift(plan(read.position + byteLength, read.length - byteLength));
    }
    planAhead();
    yield { base64, byteLength };
  }
}
