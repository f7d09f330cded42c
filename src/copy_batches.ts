import { platform } from './platform';

/** The most files, and bytes, written aside before one flush puts them all on storage. */
export const batchFiles = 1024;
export const batchBytes = 64 * 1024 * 1024;

/**
 * A copy that pays for the flush once per batch rather than once per file: files are written
 * aside unflushed, the batch is flushed with one call, and only then is each renamed onto its
 * name; before the markers, the names are flushed too. A file at its own name is thus always
 * whole, and the markers come only once everything is on storage.
 */
export interface CopyBatches {
  /** Writes the asset, unflushed, at the aside name of the file at `index` among the names. */
  writeAside(key: string, index: number): Promise<void>;
  /**
   * Flushes the files at these places, then renames each onto its name; `landed` hears each one
   * that did, in turn, `failed` each one that did not (all of them when the flush failed). Only
   * the places are kept while a batch is aside: each file's names are made when they are used.
   */
  land(
    aside: readonly number[],
    landed: () => Promise<void>,
    failed: (index: number, error: unknown) => void,
  ): Promise<void>;
  /** Puts the names given so far on storage. */
  flushNames(): Promise<void>;
}

/**
 * The batches for a copy into `targetDir` of files that go aside at `partialOf` and land at
 * `pathOf` (each given a place among the names), or undefined when the host flushes file by file
 * only (then each file is copied, flushed and renamed in one call of its own).
 */
export function copyBatches(
  targetDir: string,
  partialOf: (index: number) => string,
  pathOf: (index: number) => string,
): CopyBatches | undefined {
  const assets = platform('assets');
  const files = platform('files');
  const { copyToFileUnflushed } = assets;
  const { flushToStorage } = files;
  if (copyToFileUnflushed === undefined || flushToStorage === undefined) return undefined;
  const folders = new Set<string>();
  return {
    writeAside: (key, index) => copyToFileUnflushed.call(assets, key, partialOf(index)),
    async land(aside, landed, failed) {
      try {
        await flushToStorage.call(files, aside.map(partialOf), targetDir);
      } catch (error) {
        for (const index of aside) failed(index, error);
        return;
      }
      for (const index of aside) {
        try {
          const path = pathOf(index);
          const folder = files.parentOf(path);
          if (!folders.has(folder)) {
            await files.createDirectory(folder);
            // A new folder's own name lies in its parent: every folder on the way is flushed.
            for (let up = folder; up.startsWith(targetDir) && !folders.has(up);) {
              folders.add(up);
              up = files.parentOf(up);
            }
          }
          await files.rename(partialOf(index), path);
        } catch (error) {
          failed(index, error);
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
