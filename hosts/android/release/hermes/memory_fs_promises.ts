/** node:fs/promises' copyFile on the in-memory tree (the prelude's build aliases it). */
import { copyFileSync } from './memory_fs';

export function copyFile(from: string, into: string): Promise<void> {
  return new Promise((resolve) => resolve(copyFileSync(from, into)));
}
