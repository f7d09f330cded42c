import { open } from 'node:fs/promises';
import type { NativeFileSync } from '../../platform/file_sync';

/**
 * FileSyncModule.kt on the real file system: the file opened read-only (a missing one fails,
 * nothing is created), fsync(2), closed; a failure rejects with "Could not flush '<path>' to
 * storage: " and the exception's message. `synced` lists the paths, in order.
 */
export function nodeFileSync(): NativeFileSync & { synced: string[] } {
  const synced: string[] = [];
  return {
    synced,
    async fsync(path) {
      try {
        const file = await open(path, 'r');
        try {
          await file.sync();
        } finally {
          await file.close();
        }
        synced.push(path);
      } catch (error) {
        throw new Error(`Could not flush '${path}' to storage: ${(error as Error).message}`);
      }
    },
  };
}
