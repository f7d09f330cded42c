import { Buffer } from 'node:buffer';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { NativeFs } from '../../platform/files';

/**
 * @dr.pogodin/react-native-fs as its Android side behaves, on the real file system: the same
 * base64 answers, mkdir that "succeeds" over a file, unlink that fails on a missing path, read
 * that fails at the end of a file. `assetsDir` plays the APK's assets.
 */
export function nodeNativeFs(
  documents: string,
  assetsDir = documents,
): NativeFs & {
  reads: { path: string; length: number; position: number }[];
} {
  const reads: { path: string; length: number; position: number }[] = [];
  return {
    DocumentDirectoryPath: documents,
    reads,
    exists: async (path) => existsSync(path),
    async stat(path) {
      // As the module's rejectFileNotFound.
      if (!existsSync(path)) {
        throw Object.assign(new Error(`ENOENT: no such file or directory, open '${path}'`), {
          code: 'ENOENT',
        });
      }
      const s = await stat(path);
      return { size: s.size, isFile: () => !s.isDirectory(), isDirectory: () => s.isDirectory() };
    },
    async mkdir(path) {
      await mkdir(path, { recursive: true }).catch(() => undefined);
      if (!existsSync(path)) throw new Error('Directory could not be created');
    },
    async unlink(path) {
      if (!existsSync(path)) throw new Error('File does not exist');
      await rm(path, { recursive: true });
    },
    async writeFile(path, content, encoding) {
      await writeFile(path, Buffer.from(content, encoding === 'base64' ? 'base64' : 'utf8'));
    },
    async readFile(path, encoding) {
      const bytes = await readFile(path);
      return encoding === 'base64' ? bytes.toString('base64') : bytes.toString('utf8');
    },
    async read(path, length, position) {
      reads.push({ path, length, position });
      const file = await open(path, 'r');
      try {
        const buffer = Buffer.allocUnsafe(length);
        const { bytesRead } = await file.read(buffer, 0, length, position);
        // Base64.encodeToString(buffer, 0, -1) throws on the phone.
        if (bytesRead === 0 && length > 0) throw new Error('length < 0');
        return buffer.subarray(0, bytesRead).toString('base64');
      } finally {
        await file.close();
      }
    },
    async readDir(path) {
      if (!existsSync(path) || !statSync(path).isDirectory())
        throw new Error('Folder does not exist');
      const entries = await readdir(path, { withFileTypes: true });
      return entries.map((entry) => ({
        name: entry.name,
        size: statSync(join(path, entry.name)).size,
        isFile: () => entry.isFile(),
        isDirectory: () => entry.isDirectory(),
      }));
    },
    async moveFile(from, into) {
      await rename(from, into);
    },
    async readFileAssets(path, encoding) {
      const file = join(assetsDir, path);
      if (!existsSync(file) || statSync(file).isDirectory()) throw new Error(`${path} not found`);
      const bytes = readFileSync(file);
      return encoding === 'base64' ? bytes.toString('base64') : bytes.toString('utf8');
    },
    // ReactNativeFsModule.copyFileAssets: an asset that lists no entries is opened and streamed
    // into the file (opened "rwt", created or truncated; its folder must exist), a folder is
    // walked with mkdir per level; any failure is "Operation failed: " and the Java exception.
    async copyFileAssets(from, into) {
      const copyOne = async (asset: string, target: string): Promise<void> => {
        const source = join(assetsDir, asset);
        if (!existsSync(source) || statSync(source).isDirectory()) {
          throw new Error(`Operation failed: java.io.FileNotFoundException: ${asset}`);
        }
        if (existsSync(target) && statSync(target).isDirectory()) {
          throw new Error(
            `Operation failed: com.drpogodin.reactnativefs.IORejectionException: EISDIR: illegal operation on a directory, read '${target}'`,
          );
        }
        try {
          await copyFile(source, target);
        } catch (error) {
          throw new Error(
            `Operation failed: com.drpogodin.reactnativefs.IORejectionException: ENOENT: ${(error as Error).message}, open '${target}'`,
          );
        }
      };
      const walk = async (asset: string, target: string): Promise<void> => {
        const source = join(assetsDir, asset);
        const entries =
          existsSync(source) && statSync(source).isDirectory() ? readdirSync(source) : [];
        if (entries.length === 0) return copyOne(asset, target);
        await mkdir(target).catch(() => undefined);
        for (const entry of entries) await walk(`${asset}/${entry}`, `${target}/${entry}`);
      };
      await walk(from, into);
    },
  };
}
