import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { NativePreferences } from '../../platform/preferences';

/**
 * react-native-default-preference over a real file, as SharedPreferences keeps its XML: every
 * set rewrites the whole file, and a set rejects when the file system refuses the write.
 * `failGetAll` makes the next getAll fail, as a store not readable yet.
 */
export function fileNativePreferences(file: string): NativePreferences & { failGetAll(): void } {
  let getAllFails = false;
  const readAll = async (): Promise<Record<string, string>> => {
    try {
      return JSON.parse(await readFile(file, 'utf8')) as Record<string, string>;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
  };
  return {
    async getAll() {
      if (getAllFails) {
        getAllFails = false;
        throw new Error('preferences not readable');
      }
      return readAll();
    },
    async set(key, value) {
      const all = await readAll().catch(() => ({}));
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, JSON.stringify({ ...all, [key]: value }));
    },
    failGetAll() {
      getAllFails = true;
    },
  };
}
