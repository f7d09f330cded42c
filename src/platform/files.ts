import type { Eventually } from './eventually';

/** A file's content as a stream of byte chunks; never the whole file at once. */
export type ByteStream = AsyncIterable<Uint8Array>;

/**
 * A regular file opened for serving: its size and real location are read once, at open, and its
 * bytes are read from disk whenever a range of them is asked for.
 */
export interface OpenedFile {
  /** The size in bytes at open. */
  readonly size: number;
  /** The path with every symbolic link resolved. */
  readonly realPath: string;
  /** The bytes from `start` up to (not including) `end`, as chunks read while they are taken. */
  readRange(start: number, end: number): ByteStream;
  /** Releases the file; a range being read must be finished or abandoned first. */
  close(): void;
}

/** A directory as given and with every symbolic link on its way resolved. */
export interface ResolvedDirectory {
  readonly path: string;
  readonly realPath: string;
}

/** Files and directories on the device's own storage. Paths are plain texts. */
export interface FileSystem {
  /** True when a directory exists at the path; a file there does not count. */
  directoryExists(path: string): Promise<boolean>;
  /** True when a file exists at the path; a directory there does not count. */
  fileExists(path: string): Promise<boolean>;
  /** Creates the directory with all missing parents; an existing one is left alone. */
  createDirectory(path: string): Promise<void>;
  /** Deletes the path with everything below it. */
  deleteRecursive(path: string): Promise<void>;
  /** The parent directory of a path, as a text. */
  parentOf(path: string): string;
  /**
   * Every regular file below the directory, links not followed, by its path relative to it
   * ("/" separators) with its size; empty for a missing directory. One look per directory.
   */
  fileSizesBelow(dir: string): Promise<Map<string, number>>;
  /** Renames a file, replacing whatever file holds the new name. */
  rename(from: string, to: string): Promise<void>;
  /**
   * The bytes free for the app on the file system that holds the path (which must exist);
   * undefined when the host cannot tell.
   */
  freeBytes(path: string): Promise<number | undefined>;
  /**
   * Puts on storage the bytes of the files given and the names of the folders given (what a
   * rename or a new file changed in them), all below `within`, one file system. A host may flush
   * more than it is asked (the whole file system at once), never less. Given by a host that can
   * do this for many files for far less than a flush of each.
   */
  flushToStorage?(paths: readonly string[], within: string): Promise<void>;
  /** Creates or truncates the file and writes the text as UTF-8, without an explicit flush. */
  writeText(path: string, text: string): Promise<void>;
  /**
   * Like `writeText` of the parts joined, but they are written one after the other and never
   * joined: a text of megabytes made of spans of another costs no copy of its own. Given by a
   * host that can write a file piece by piece.
   */
  writeTextParts?(path: string, parts: readonly string[]): Promise<void>;
  /** Reads a whole (short) file as UTF-8 text. */
  readText(path: string): Promise<string>;
  /**
   * Opens a regular file for serving, with one open and one look at its metadata; undefined when
   * nothing is there or it is not a regular file (a directory, say). Other failures reject.
   * `below`, when given, is a directory that `path` begins with (followed by "/"), with its own
   * links already resolved: a host may use it to find the file's real path more cheaply.
   * A host whose open does not wait answers at once, and then fails by throwing.
   */
  openFile(path: string, below?: ResolvedDirectory): Eventually<OpenedFile | undefined>;
  /** The path with every symbolic link resolved; rejects when nothing is there. */
  realPath(path: string): Promise<string>;
}
