/** A file's content as a stream of byte chunks; never the whole file at once. */
export type ByteStream = AsyncIterable<Uint8Array>;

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
  /** Creates or truncates the file, writes all bytes in one write, flushes them to storage, closes. */
  writeBytesFlushed(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates or truncates the file and writes the text as UTF-8, without an explicit flush. */
  writeText(path: string, text: string): Promise<void>;
  /** Reads a whole (short) file as UTF-8 text. */
  readText(path: string): Promise<string>;
  /** Opens the file for reading as a stream of chunks; open errors surface while it is read. */
  openRead(path: string): ByteStream;
}
