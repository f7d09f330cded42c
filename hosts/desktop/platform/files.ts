import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  read,
  readFileSync,
  readdirSync,
  readlinkSync,
  readSync,
  realpathSync,
  renameSync,
  statSync,
  type Stats,
} from 'node:fs';
import { open, rm, statfs, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { flushToStorage } from './storage_flush';
import type {
  ByteStream,
  FileSystem,
  OpenedFile,
  ResolvedDirectory,
} from '../../../src/platform/files';

// Large chunks keep the count of reads and socket writes of a big body low; with one buffer per
// response (see OpenedFile's chunks) memory stays bounded by the connections, not by the file sizes.
const readChunkBytes = 1024 * 1024;
// A read this small comes from the page cache in a few microseconds: less than the thread-pool
// round trip of an asynchronous read, so loading a whole asset makes it on the loop itself.
const synchronousReadBytes = 64 * 1024;

// Codes that mean "nothing is there" for an existence test rather than a failure of the test.
const absentCodes = new Set(['ENOENT', 'ENOTDIR', 'ENAMETOOLONG']);

/**
 * Each asynchronous fs call costs a thread-pool round trip (about 100 µs here), so calls that
 * only touch metadata (existence tests, open, fstat, close, creating a directory) and the read
 * of tiny files are synchronous, answered through settled promises (a file opened for serving
 * comes at once): the warm-start cache check stays far below 0.1 ms and a small file is served
 * without one asynchronous call. Everything that moves real amounts of data (reads, writes) and
 * the flush to storage stays asynchronous.
 */
export function createNodeFileSystem(): FileSystem {
  return {
    directoryExists: (path) => settle(() => statOrUndefined(path)?.isDirectory() === true),
    fileExists: (path) => settle(() => statOrUndefined(path)?.isFile() === true),
    createDirectory: (path) =>
      settle(() => {
        mkdirSync(path, { recursive: true });
      }),
    async deleteRecursive(path) {
      await rm(path, { recursive: true });
    },
    parentOf: (path) => dirname(path),
    async writeText(path, text) {
      await writeFile(path, text, 'utf8');
    },
    writeTextParts,
    fileSizesBelow: (dir) => settle(() => fileSizesBelow(dir)),
    rename: (from, to) => settle(() => renameSync(from, to)),
    flushToStorage,
    async freeBytes(path) {
      const stats = await statfs(path);
      return stats.bavail * stats.bsize;
    },
    readText: (path) => settle(() => readFileSync(path, 'utf8')),
    openFile: (path, below) => openForServing(path, below),
    realPath: (path) => settle(() => realpathSync.native(path)),
  };
}

// The most text handed to one write: small parts are gathered up to it, a long one cut into it.
const writeChunkChars = 64 * 1024;

/**
 * Writes the parts one after the other, each cut into chunks of its own or gathered with the
 * next ones: none is joined with a long one, so a text of megabytes made of spans of another
 * (the first copy's record) costs no copy of it in the heap, nor a buffer of its size: one
 * buffer of a chunk's size takes every chunk in turn.
 */
async function writeTextParts(path: string, parts: readonly string[]): Promise<void> {
  const file = await open(path, 'w');
  try {
    // One buffer for every chunk: UTF-8 takes at most three bytes for each UTF-16 unit.
    const bytes = Buffer.allocUnsafe(writeChunkChars * 3);
    const writeAll = async (text: string): Promise<void> => {
      const length = bytes.write(text, 0, 'utf8');
      for (let at = 0; at < length;) {
        at += (await file.write(bytes, at, length - at)).bytesWritten;
      }
    };
    let gathered: string[] = [];
    let gatheredChars = 0;
    const writeGathered = async (): Promise<void> => {
      if (gathered.length === 0) return;
      await writeAll(gathered.join(''));
      gathered = [];
      gatheredChars = 0;
    };
    for (const part of parts) {
      if (gatheredChars + part.length <= writeChunkChars) {
        gathered.push(part);
        gatheredChars += part.length;
        continue;
      }
      await writeGathered();
      for (let at = 0; at < part.length;) {
        let end = Math.min(at + writeChunkChars, part.length);
        // A surrogate pair cut in two would be written as two replacement characters.
        if (end < part.length && isHighSurrogate(part.charCodeAt(end - 1))) end--;
        await writeAll(part.slice(at, end));
        at = end;
      }
    }
    await writeGathered();
  } finally {
    await file.close();
  }
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/**
 * Metadata only, on the loop: a directory of thousands of files is listed in milliseconds, far
 * less than a thread-pool round trip for each of them.
 */
function fileSizesBelow(dir: string): Map<string, number> {
  const sizes = new Map<string, number>();
  const walk = (folder: string, prefix: string): void => {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      if (prefix === '' && absentCodes.has((error as NodeJS.ErrnoException).code ?? '')) return;
      throw error;
    }
    for (const entry of entries) {
      const path = folder + '/' + entry.name;
      if (entry.isDirectory()) walk(path, prefix + entry.name + '/');
      else if (entry.isFile()) sizes.set(prefix + entry.name, lstatSync(path).size);
    }
  };
  walk(dir, '');
  return sizes;
}

// Codes of an open that mean nothing servable is there.
const notServableCodes = new Set([...absentCodes, 'EISDIR']);
// A named pipe in the directory must not block the loop at open; regular files ignore the flag.
const openForServingFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

function openForServing(path: string, below?: ResolvedDirectory): NodeOpenedFile | undefined {
  const linkFree = below === undefined ? undefined : realPathIfLinkFree(path, below);
  if (linkFree === null) return undefined;
  let fd: number;
  try {
    // Without a link on the way, the file's real path is known; O_NOFOLLOW makes sure that the
    // last name is no link either (ELOOP), which the exact way below then resolves.
    const flags =
      linkFree !== undefined && openLinkFreeFlags !== undefined
        ? openLinkFreeFlags
        : openForServingFlags;
    fd = openSync(path, flags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'ELOOP' && linkFree !== undefined) return openForServing(path);
    if (notServableCodes.has(code)) return undefined;
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) {
      closeSync(fd);
      return undefined;
    }
    return new NodeOpenedFile(fd, stats.size, linkFree ?? realPathOfOpen(fd, path));
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
}

const openLinkFreeFlags =
  constants.O_NOFOLLOW === undefined ? undefined : openForServingFlags | constants.O_NOFOLLOW;

/**
 * The real path of `path` below an already resolved directory, found by looking at each folder
 * on the way from it (lstat, no /proc): undefined when one of them is a link or the check cannot
 * be made here (then the open descriptor's own path is read, which costs far more), null when a
 * folder on the way is missing. Only for the folders: the file's own name is opened with
 * O_NOFOLLOW. Reading the descriptor's path after the open would also catch a folder swapped
 * for a link since it was looked at (a millisecond ago at most); that takes write access
 * to the served directory, which gives away everything it serves anyway.
 */
function realPathIfLinkFree(path: string, below: ResolvedDirectory): string | undefined | null {
  if (openLinkFreeFlags === undefined || process.platform === 'win32') return undefined;
  const prefix = below.path;
  if (!path.startsWith(prefix) || path.charCodeAt(prefix.length) !== 0x2f) return undefined;
  let previous = prefix.length;
  for (
    let slash = path.indexOf('/', previous + 1);
    slash >= 0;
    slash = path.indexOf('/', slash + 1)
  ) {
    // An empty name ("//") is the same folder again.
    if (slash > previous + 1) {
      const look = folderLooks.of(path.slice(0, slash));
      if (look === 'missing') return null;
      if (look === 'link') return undefined;
    }
    previous = slash;
  }
  return below.realPath + path.slice(prefix.length);
}

type FolderLook = 'missing' | 'link' | 'other';

// How long what lstat said of a folder is taken as still true.
const folderLookMs = 1;

/**
 * What lstat said of each folder on the way, kept for a millisecond: requests close together
 * mostly share their folders, and under load one lstat then serves dozens of them. A clock read
 * costs far less than the lstat, or than a callback per turn of the loop to forget them.
 */
class FolderLooks {
  private readonly looks = new Map<string, FolderLook>();
  private since = 0;

  of(folder: string): FolderLook {
    const now = performance.now();
    if (now - this.since > folderLookMs) {
      this.looks.clear();
      this.since = now;
    }
    let look = this.looks.get(folder);
    if (look === undefined) {
      const stats = lstatSync(folder, { throwIfNoEntry: false });
      look = stats === undefined ? 'missing' : stats.isSymbolicLink() ? 'link' : 'other';
      this.looks.set(folder, look);
    }
    return look;
  }
}

const folderLooks = new FolderLooks();

// The process's own folder by number: "/proc/self" is a link that each lookup would resolve.
const ownDescriptors = `/proc/${process.pid}/fd/`;

/** Where the open descriptor really leads: one readlink on Linux, a path walk elsewhere. */
function realPathOfOpen(fd: number, path: string): string {
  if (process.platform === 'linux') {
    try {
      return readlinkSync(ownDescriptors + fd);
    } catch {
      // No /proc: resolve the path instead.
    }
  }
  return realpathSync.native(path);
}

// Node's own pool only takes buffers under 4 KiB; an ArrayBuffer of its own for each small
// file read costs more than the read. These come as slices of a shared slab instead, each slice
// a fresh part of it that nothing writes again: the slab goes once its last slice is sent.
const slabSize = 64 * 1024;
const slicedUpTo = 16 * 1024;
let slab = Buffer.allocUnsafeSlow(slabSize);
let slabUsed = 0;

function smallBuffer(length: number): Buffer {
  if (length > slicedUpTo) return Buffer.allocUnsafe(length);
  if (slabUsed + length > slab.length) {
    slab = Buffer.allocUnsafeSlow(slabSize);
    slabUsed = 0;
  }
  const bytes = slab.subarray(slabUsed, slabUsed + length);
  // Slices start on 8-byte bounds, as Node's own pool does.
  slabUsed += (length + 7) & ~7;
  return bytes;
}

/** A regular file opened for serving, on one descriptor until closed. */
export class NodeOpenedFile implements OpenedFile {
  private open = true;

  constructor(
    readonly fd: number,
    readonly size: number,
    readonly realPath: string,
  ) {}

  readRange(start: number, end: number): ByteStream {
    return { [Symbol.asyncIterator]: () => new FileChunks({ fd: this.fd, start, end }) };
  }

  /**
   * A range small enough to come from the page cache in microseconds, read on the loop into
   * bytes no other read shares; undefined for a larger one, which goes through `chunks`. A file
   * that ended before its size at open fails: its length was already promised.
   */
  readSmall(start: number, end: number): Buffer | undefined {
    const length = end - start;
    if (length > synchronousReadBytes) return undefined;
    const bytes = smallBuffer(length);
    let got = 0;
    while (got < length) {
      const n = readSync(this.fd, bytes, got, length - got, start + got);
      if (n === 0) throw new Error('The file ended before its size.');
      got += n;
    }
    return bytes;
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    closeQuietly(this.fd);
  }
}

/** A range of a descriptor that stays open: its owner closes it, not the chunks. */
interface OpenRange {
  fd: number;
  start: number;
  end: number;
}

/**
 * Reads a range of an open descriptor front to back, one chunk per asynchronous read, sized to
 * what is still wanted, so a small range costs one read and no read at the end only to learn
 * that nothing is left. Its owner closes the descriptor, not the chunks. A file that shrank
 * since its size was read fails: the range's length was already promised.
 */
class FileChunks implements AsyncIterator<Uint8Array> {
  private position: number;
  private left: number;

  constructor(private readonly range: OpenRange) {
    this.position = range.start;
    this.left = range.end - range.start;
  }

  async next(): Promise<IteratorResult<Uint8Array>> {
    if (this.left <= 0) return { done: true, value: undefined };
    const wanted = Math.min(this.left, readChunkBytes);
    const chunk = Buffer.allocUnsafe(wanted);
    // A small read comes from the page cache in microseconds, less than the thread-pool round
    // trip; anything bigger stays off the loop.
    const got =
      wanted <= synchronousReadBytes
        ? readSync(this.range.fd, chunk, 0, wanted, this.position)
        : await readAt(this.range.fd, chunk, wanted, this.position);
    if (got === 0) {
      this.left = 0;
      throw new Error('The file ended before its size.');
    }
    this.position += got;
    this.left -= got;
    return { done: false, value: got < chunk.length ? chunk.subarray(0, got) : chunk };
  }

  async return(): Promise<IteratorResult<Uint8Array>> {
    this.left = 0;
    return { done: true, value: undefined };
  }
}

/**
 * Reads a whole file: the metadata calls on the loop, the bytes in one read (on the loop when
 * small), where readFile would make four thread-pool round trips.
 */
export async function readWholeFile(path: string): Promise<Buffer> {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    const bytes = Buffer.allocUnsafe(size);
    let got = 0;
    while (got < size) {
      const n =
        size - got <= synchronousReadBytes
          ? readSync(fd, bytes, got, size - got, got)
          : await readAt(fd, bytes.subarray(got), size - got, got);
      if (n === 0) break;
      got += n;
    }
    return got < size ? bytes.subarray(0, got) : bytes;
  } finally {
    closeSync(fd);
  }
}

function readAt(fd: number, into: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, into, 0, length, position, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    );
  });
}

// A read-only descriptor has nothing left to lose at close; its failure changes nothing.
function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // The descriptor is gone either way.
  }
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
