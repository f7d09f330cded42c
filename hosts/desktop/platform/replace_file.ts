import { open, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

let tempCount = 0;

/** A temp file beside `file`, named FILE.<digits> so that a start can tell it and remove it. */
export function tempFileOf(file: string): string {
  tempCount += 1;
  return `${file}.${process.pid}${Date.now()}${tempCount}`;
}

export function isTempFileOf(name: string, fileName: string): boolean {
  const prefix = `${fileName}.`;
  return name.startsWith(prefix) && /^[0-9]+$/.test(name.slice(prefix.length));
}

/**
 * Writes every byte of `bytes` to a new file and flushes it to storage. A write(2) may take
 * fewer bytes than asked (a disk that is nearly full takes what fits and says so only in its
 * count), so it goes on from where the last one stopped until all are written or one fails.
 * On a failure the partial file is removed.
 */
export async function writeWholeFile(path: string, bytes: Uint8Array): Promise<void> {
  const handle = await open(path, 'wx');
  try {
    let written = 0;
    while (written < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, written, bytes.length - written, written);
      if (bytesWritten <= 0) {
        throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), {
          code: 'ENOSPC',
        });
      }
      written += bytesWritten;
    }
    await handle.sync();
    await handle.close();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Replaces `file` whole with `bytes`: the new version is written and flushed under a temp name,
 * then renamed over it, so that at any moment `file` holds one whole version. With `backup`,
 * the version replaced is renamed to it first: the backup is always a file of its own, never a
 * second name of the current one. A kill between the two renames leaves no `file`, the backup
 * and a whole temp file; the store's start falls back on the backup then.
 */
export async function replaceFile(
  file: string,
  bytes: Uint8Array,
  backup: string | undefined,
): Promise<void> {
  const temp = tempFileOf(file);
  await writeWholeFile(temp, bytes);
  let backedUp = false;
  try {
    if (backup !== undefined) {
      backedUp = await renameIfPresent(file, backup);
    }
    await rename(temp, file);
  } catch (error) {
    // Put the replaced version back where the next start looks for it.
    if (backedUp) await rename(backup as string, file).catch(() => undefined);
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dirname(file));
}

async function renameIfPresent(from: string, to: string): Promise<boolean> {
  try {
    await rename(from, to);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Makes the renames themselves durable; where a directory cannot be opened so, it is skipped. */
async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Windows cannot open a directory for a flush; the renames stand all the same.
  }
}
