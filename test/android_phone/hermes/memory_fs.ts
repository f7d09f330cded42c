/**
 * The part of node:fs the native stand-ins use, on a tree held in memory: the Hermes VM has no
 * file system, so inside it this module takes node:fs's place (the prelude's build aliases it).
 * Failures carry Node's codes and messages, which the stand-ins turn into the Java ones.
 */
import { Buffer } from 'buffer';
import { dirname } from './posix_path';

type Entry = { readonly kind: 'dir' } | { readonly kind: 'file'; bytes: Buffer; mtimeMs: number };

/**
 * Keys are absolute paths as `normal` returns them, with no trailing slash. The root is there from
 * the start, so parent checks and the recursion in `mkdirSync` have a directory to end at.
 */
const tree = new Map<string, Entry>([['/', { kind: 'dir' }]]);
/**
 * A descriptor holds a path, not an entry or an offset: each read or write looks the file up
 * again, and fails with ENOENT once nothing is at that path.
 */
const descriptors = new Map<number, string>();
let nextDescriptor = 3;
/**
 * A counter in place of real time: each `put` moves it on by 1000 ms, so a file stored later has a
 * later mtime and runs repeat exactly.
 */
let clock = 1_700_000_000_000;

function failure(code: string, text: string, syscall: string, path: string): Error {
  const error = new Error(`${code}: ${text}, ${syscall} '${path}'`) as Error & {
    code: string;
  };
  error.code = code;
  return error;
}

const missing = (syscall: string, path: string): Error =>
  failure('ENOENT', 'no such file or directory', syscall, path);

/**
 * Gives one key for each spelling of a path: "/a//b/../c/" becomes "/a/c". A ".." at the root has
 * nothing to pop and stays there, and a relative path is taken from the root.
 */
function normal(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return '/' + parts.join('/');
}

function file(path: string, syscall: string): Extract<Entry, { kind: 'file' }> {
  const entry = tree.get(normal(path));
  if (entry === undefined) throw missing(syscall, path);
  if (entry.kind === 'dir')
    throw failure('EISDIR', 'illegal operation on a directory', syscall, path);
  return entry;
}

/**
 * Stores a new entry with a new mtime, replacing a file already there; the parent must already be
 * a directory. The buffer is kept as given, so callers hand over one that nothing else goes on
 * using.
 */
function put(path: string, bytes: Buffer, syscall: string): void {
  const at = normal(path);
  if (tree.get(dirname(at))?.kind !== 'dir') throw missing(syscall, path);
  if (tree.get(at)?.kind === 'dir')
    throw failure('EISDIR', 'illegal operation on a directory', syscall, path);
  tree.set(at, { kind: 'file', bytes, mtimeMs: (clock += 1000) });
}

/**
 * Both branches make a new buffer, so a caller changing its array afterwards does not change the
 * stored file.
 */
const bytesOf = (data: string | Uint8Array): Buffer =>
  typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data);

export function existsSync(path: string): boolean {
  return tree.has(normal(path));
}

export function statSync(
  path: string,
  options?: { throwIfNoEntry?: boolean },
): { isDirectory(): boolean; isFile(): boolean; size: number; mtimeMs: number } | undefined {
  const entry = tree.get(normal(path));
  if (entry === undefined) {
    if (options?.throwIfNoEntry === false) return undefined;
    throw missing('stat', path);
  }
  const isDir = entry.kind === 'dir';
  return {
    isDirectory: () => isDir,
    isFile: () => !isDir,
    size: entry.kind === 'file' ? entry.bytes.length : 4096,
    mtimeMs: entry.kind === 'file' ? entry.mtimeMs : clock,
  };
}

export function mkdirSync(path: string, options?: { recursive?: boolean }): void {
  const at = normal(path);
  // An existing directory is accepted only with `recursive`; an existing file fails with EEXIST
  // either way.
  if (tree.has(at)) {
    if (options?.recursive === true && tree.get(at)?.kind === 'dir') return;
    throw failure('EEXIST', 'file already exists', 'mkdir', path);
  }
  if (tree.get(dirname(at)) === undefined) {
    if (options?.recursive !== true) throw missing('mkdir', path);
    // Parents are made from the top down: for "/a/b/c" in an empty tree, "/a" comes first, then
    // "/a/b", then the directory asked for.
    mkdirSync(dirname(at), options);
  }
  if (tree.get(dirname(at))?.kind !== 'dir')
    throw failure('ENOTDIR', 'not a directory', 'mkdir', path);
  tree.set(at, { kind: 'dir' });
}

export function readdirSync(path: string): string[] {
  const at = normal(path);
  if (tree.get(at)?.kind !== 'dir') throw missing('scandir', path);
  // The root already ends in a slash; adding another would give "//", which no key starts with.
  const prefix = at === '/' ? '/' : at + '/';
  const names: string[] = [];
  for (const key of tree.keys()) {
    // Only direct children count: under "/a", "/a/b" is listed and "/a/b/c" is not. The first test
    // keeps the root from listing itself under an empty name.
    if (key !== at && key.startsWith(prefix) && !key.slice(prefix.length).includes('/')) {
      names.push(key.slice(prefix.length));
    }
  }
  return names.sort();
}

export function readFileSync(path: string, encoding?: 'utf8'): Buffer | string {
  const bytes = file(path, 'open').bytes;
  // The copy keeps callers from changing the stored bytes through the buffer they get.
  return encoding === undefined ? Buffer.from(bytes) : bytes.toString(encoding);
}

export function writeFileSync(path: string, data: string | Uint8Array): void {
  put(path, bytesOf(data), 'open');
}

export function appendFileSync(path: string, data: string | Uint8Array): void {
  const before = existsSync(path) ? file(path, 'open').bytes : Buffer.alloc(0);
  put(path, Buffer.concat([before, bytesOf(data)]), 'open');
}

export function copyFileSync(from: string, into: string): void {
  put(into, Buffer.from(file(from, 'copyfile').bytes), 'copyfile');
}

export function renameSync(from: string, into: string): void {
  // The source is looked up first, so a missing one throws before anything at the target is
  // replaced.
  const entry = file(from, 'rename');
  put(into, entry.bytes, 'rename');
  tree.delete(normal(from));
}

export function rmSync(path: string, options?: { recursive?: boolean; force?: boolean }): void {
  const at = normal(path);
  if (!tree.has(at)) {
    if (options?.force === true) return;
    throw missing('rm', path);
  }
  for (const key of [...tree.keys()]) {
    // The added slash limits the match to what lies below the path: removing "/a" leaves "/ab"
    // alone.
    if (key === at || key.startsWith(at + '/')) tree.delete(key);
  }
}

export function openSync(path: string, flags: string): number {
  const at = normal(path);
  if (!tree.has(at)) {
    // Flags starting with "r" need the path to exist; with others a missing file is created empty.
    if (flags.startsWith('r')) throw missing('open', path);
    put(at, Buffer.alloc(0), 'open');
  }
  const fd = nextDescriptor++;
  descriptors.set(fd, at);
  return fd;
}

function opened(fd: number): Extract<Entry, { kind: 'file' }> {
  const path = descriptors.get(fd);
  if (path === undefined) throw failure('EBADF', 'bad file descriptor', 'read', String(fd));
  return file(path, 'read');
}

export function closeSync(fd: number): void {
  descriptors.delete(fd);
}

export function fsyncSync(fd: number): void {
  // Written bytes are in the tree at once, so there is nothing to flush and only the descriptor is
  // checked.
  if (!descriptors.has(fd)) throw failure('EBADF', 'bad file descriptor', 'fsync', String(fd));
}

export function readSync(
  fd: number,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
): number {
  const bytes = opened(fd).bytes;
  // The range is cut at the end of the file: from 10 bytes, 4 asked for at position 8 give 2, and
  // a read at position 10 gives 0.
  const slice = bytes.subarray(position, position + length);
  buffer.set(slice, offset);
  return slice.length;
}

export function writeSync(
  fd: number,
  data: Uint8Array,
  offset: number,
  length: number,
  position: number,
): number {
  const entry = opened(fd);
  // The file grows only when the write passes its end. For 10 bytes, 3 written at position 2 keep
  // the length at 10; 3 written at 12 make it 15, with zeros at 10 and 11.
  const end = Math.max(entry.bytes.length, position + length);
  const grown = Buffer.alloc(end);
  grown.set(entry.bytes, 0);
  grown.set(data.subarray(offset, offset + length), position);
  entry.bytes = grown;
  return length;
}

/** statfs of the memory tree: room for any game (a full disk is tested on the node:vm phone). */
export function statfsSync(): { bsize: number; blocks: number; bfree: number; bavail: number } {
  // With 4096-byte blocks this makes 4 TiB. One more bit of shift would turn the number negative,
  // since shifts work on signed 32-bit integers.
  const blocks = 1 << 30;
  return { bsize: 4096, blocks, bfree: blocks, bavail: blocks };
}
