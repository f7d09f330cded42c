import { platform } from './platform';

/** The most files, and bytes, written aside before one flush puts them all on storage. */
export const batchFiles = 1024;
export const batchBytes = 64 * 1024 * 1024;

/** One file of a batch: written at `partial`, to be renamed over `path` once flushed. */
export interface AsideFile {
  /** Its place among the names to copy. */
  readonly index: number;
  readonly partial: string;
  readonly path: string;
}

/**
 * A copy that pays for the flush once per batch rather than once per file: files are written
 * aside unflushed, the batch is flushed with one call, and only then is each renamed onto its
 * name; before the markers, the names are flushed too. A file at its own name is thus always
 * whole, and the markers come only once everything is on storage.
 */
export interface CopyBatches {
  /** Writes the asset at `partial`, unflushed. */
  writeAside(key: string, partial: string): Promise<void>;
  /**
   * Flushes the files, then renames each onto its name; `landed` hears each one that did, in
   * turn, `failed` each one that did not (all of them when the flush failed).
   */
  land(
    aside: readonly AsideFile[],
    landed: () => Promise<void>,
    failed: (file: AsideFile, error: unknown) => void,
  ): Promise<void>;
  /** Puts the names given so far on storage. */
  flushNames(): Promise<void>;
}

/**
 * The batches for a copy into `targetDir`, or undefined when the host flushes file by file
 * only (then each file is copied, flushed and renamed in one call of its own).
 */
export function copyBatches(targetDir: string): CopyBatches | undefined {
  const assets = platform('assets');
  const files = platform('files');
  const { copyToFileUnflushed } = assets;
  const { flushToStorage } = files;
  if (copyToFileUnflushed === undefined || flushToStorage === undefined) return undefined;
  const folders = new Set<string>();
  return {
    writeAside: (key, partial) => copyToFileUnflushed.call(assets, key, partial),
    async land(aside, landed, failed) {
      try {
        await flushToStorage.call(
          files,
          aside.map((file) => file.partial),
          targetDir,
        );
      } catch (error) {
        for (const file of aside) failed(file, error);
        return;
      }
      for (const file of aside) {
        try {
          const folder = files.parentOf(file.path);
          if (!folders.has(folder)) {
            await files.createDirectory(folder);
            // A new folder's own name lies in its parent: every folder on the way is flushed.
            for (let up = folder; up.startsWith(targetDir) && !folders.has(up);) {
              folders.add(up);
              up = files.parentOf(up);
            }
          }
          await files.rename(file.partial, file.path);
        } catch (error) {
          failed(file, error);
          continue;
        }
        await landed();
      }
    },
    flushNames: () => flushToStorage.call(files, [...folders], targetDir),
  };
}

/**
 * Where the batch that starts at `from` ends: after `batchFiles` names, or once the sizes
 * known reach `batchBytes` (a file bigger than that is a batch of its own).
 */
export function batchEnd(sizes: Float64Array | undefined, from: number, to: number): number {
  const last = Math.min(to, from + batchFiles);
  if (sizes === undefined) return last;
  let bytes = 0;
  for (let index = from; index < last; index++) {
    const size = sizes[index] ?? Number.NaN;
    if (!Number.isNaN(size)) bytes += size;
    if (bytes >= batchBytes) return index + 1;
  }
  return last;
}
