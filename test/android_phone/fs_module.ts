/**
 * ReactNativeFs (@dr.pogodin/react-native-fs, ReactNativeFsModule.kt) on real files: the app's
 * files directory is `<root>/files`, its cache `<root>/cache`, and the APK's assets folder is
 * a directory on disk (the app's bundle, build/bundle/). Blocking I/O, like the Kotlin module's, on the
 * one native-modules thread, and the same rejections: "ENOENT" for a missing file, "RNFS" with
 * the exception's message else, and copyFileAssets' own "RNFS:OPERATION_FAILED" with
 * "Operation failed: " and the Java exception (a missing asset is a FileNotFoundException).
 */
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import {
  appendFileSync,
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  type Stats,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { NativeModuleStandIn } from './native_modules';
import type { NativeSide } from './host_functions';

class Rejection extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const notFound = (path: string): Rejection =>
  new Rejection('ENOENT', `ENOENT: no such file or directory, open '${path}'`);

/**
 * One stat, or undefined where existsSync would answer false (nothing there, or a path that
 * cannot be looked at): one system call where existsSync and statSync made two, so the
 * stand-in's own file checks weigh less in a measure of the app.
 */
function statOf(path: string): Stats | undefined {
  try {
    return statSync(path, { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

function isDirectory(path: string): boolean {
  return statOf(path)?.isDirectory() ?? false;
}

/** getInputStream/getOutputStream: a content resolver opens regular files only. */
function checkedFile(path: string, forWriting: boolean): string {
  const stat = statOf(path);
  if (stat?.isDirectory() === true)
    throw new Rejection('EISDIR', 'EISDIR: illegal operation on a directory, read');
  if (!forWriting && stat === undefined) {
    throw new Rejection(
      'ENOENT',
      `ENOENT: ${path}: open failed: ENOENT (No such file or directory), open '${path}'`,
    );
  }
  if (forWriting && !isDirectory(dirname(path))) {
    throw new Rejection(
      'ENOENT',
      `ENOENT: ${path}: open failed: ENOENT (No such file or directory), open '${path}'`,
    );
  }
  return path;
}

export interface FsLayout {
  /** The app's private root: files/ and cache/ are made under it. */
  readonly dataRoot: string;
  /** The APK's assets folder. */
  readonly assets: string;
}

export function fsModule(runtime: NativeSide, layout: FsLayout): NativeModuleStandIn {
  const files = join(layout.dataRoot, 'files');
  const cache = join(layout.dataRoot, 'cache');
  mkdirSync(files, { recursive: true });
  mkdirSync(cache, { recursive: true });

  const asset = (path: string): string => join(layout.assets, path);
  /** AssetManager.list: the names in an asset folder, empty for a file or nothing. */
  const listAssets = (path: string): string[] =>
    isDirectory(asset(path)) ? readdirSync(asset(path)).sort() : [];
  /** AssetManager.open: files only. */
  const openAsset = (path: string): Buffer => {
    const file = asset(path);
    if (path.split('/').includes('..') || !existsSync(file) || isDirectory(file)) {
      throw notFound(path);
    }
    return readFileSync(file);
  };
  const blocking =
    <A extends unknown[]>(work: (...args: A) => unknown) =>
    (...args: A) =>
      runtime.promise(() => work(...args));

  return {
    name: 'ReactNativeFs',
    constants: () => ({
      DocumentDirectory: 0,
      DocumentDirectoryPath: files,
      TemporaryDirectoryPath: cache,
      PicturesDirectoryPath: join(layout.dataRoot, 'sdcard', 'Pictures'),
      CachesDirectoryPath: cache,
      DownloadDirectoryPath: join(layout.dataRoot, 'sdcard', 'Download'),
      FileTypeRegular: '0',
      FileTypeDirectory: '1',
      ExternalStorageDirectoryPath: join(layout.dataRoot, 'sdcard'),
      ExternalDirectoryPath: join(layout.dataRoot, 'external', 'files'),
      ExternalCachesDirectoryPath: join(layout.dataRoot, 'external', 'cache'),
    }),
    methods: {
      exists: blocking((path: string) => existsSync(path)),
      stat: blocking((path: string) => {
        // FileNotFoundException, which the module's reject() answers as ENOENT.
        const stat = statOf(path);
        if (stat === undefined) throw notFound(path);
        const seconds = Math.floor(stat.mtimeMs / 1000);
        return {
          ctime: seconds,
          mtime: seconds,
          size: stat.isDirectory() ? 4096 : stat.size,
          type: stat.isDirectory() ? '1' : '0',
          originalFilepath: path,
        };
      }),
      mkdir: blocking((path: string) => {
        // File.mkdirs() then exists(): a file of that name counts as success.
        try {
          mkdirSync(path, { recursive: true });
        } catch {
          // mkdirs() reports failure by its result only.
        }
        if (!existsSync(path)) throw new Rejection('RNFS', 'Directory could not be created');
      }),
      unlink: blocking((path: string) => {
        // FileNotFoundException, which the module's reject() answers as ENOENT.
        if (!existsSync(path)) throw notFound(path);
        rmSync(path, { recursive: true, force: true });
      }),
      writeFile: blocking((path: string, b64: string) => {
        writeFileSync(checkedFile(path, true), Buffer.from(b64, 'base64'));
      }),
      appendFile: blocking((path: string, b64: string) => {
        appendFileSync(checkedFile(path, true), Buffer.from(b64, 'base64'));
      }),
      write: blocking((path: string, b64: string, position: number) => {
        const bytes = Buffer.from(b64, 'base64');
        if (position < 0) {
          appendFileSync(checkedFile(path, true), bytes);
          return;
        }
        const fd = openSync(path, existsSync(path) ? 'r+' : 'w+');
        try {
          writeSync(fd, bytes, 0, bytes.length, position);
        } finally {
          closeSync(fd);
        }
      }),
      readFile: blocking((path: string) =>
        readFileSync(checkedFile(path, false)).toString('base64'),
      ),
      read: blocking((path: string, length: number, position: number) => {
        const fd = openSync(checkedFile(path, false), 'r');
        try {
          const buffer = Buffer.alloc(Math.trunc(length));
          const read = readSync(fd, buffer, 0, buffer.length, Math.trunc(position));
          // InputStream.read answers -1 at the end, and encodeToString(buffer, 0, -1) throws.
          if (read <= 0 && length > 0) {
            throw new Rejection('RNFS', `length=${length}; regionStart=0; regionLength=-1`);
          }
          // Not subarray(): on Hermes a typed array's subarray is no Buffer.
          return buffer.toString('base64', 0, read);
        } finally {
          closeSync(fd);
        }
      }),
      readFileAssets: blocking((path: string) => openAsset(path).toString('base64')),
      existsAssets: blocking((path: string) => {
        if (listAssets(path).length > 0) return true;
        try {
          openAsset(path);
          return true;
        } catch {
          return false;
        }
      }),
      readDirAssets: blocking((path: string) =>
        listAssets(path).map((name) => {
          const child = path === '' ? name : `${path}/${name}`;
          const folder = isDirectory(asset(child));
          return {
            name,
            path: child,
            size: folder ? 0 : statSync(asset(child)).size,
            type: folder ? '1' : '0',
          };
        }),
      ),
      copyFileAssets: blocking(async (from: string, into: string) => {
        // The asset streams into the file (transferTo) while the native-modules thread waits:
        // JS runs on meanwhile, other native calls queue behind it.
        const copy = async (source: string, target: string): Promise<void> => {
          const list = listAssets(source);
          if (list.length === 0) {
            const file = asset(source);
            if (source.split('/').includes('..') || !existsSync(file) || isDirectory(file)) {
              // AssetManager.open's FileNotFoundException names the asset.
              throw new Error(`java.io.FileNotFoundException: ${source}`);
            }
            try {
              await copyFile(file, checkedFile(target, true));
            } catch (error) {
              if (error instanceof Rejection) {
                throw new Error(
                  `com.drpogodin.reactnativefs.IORejectionException: ${error.message}`,
                );
              }
              throw new Error(`java.io.IOException: ${(error as Error).message}`);
            }
            return;
          }
          // File(currentInto).mkdir(): one level, its parent must exist.
          if (!existsSync(target) && isDirectory(dirname(target))) mkdirSync(target);
          for (const name of list)
            await copy(source === '' ? name : `${source}/${name}`, join(target, name));
        };
        try {
          await copy(from, into);
          return null;
        } catch (error) {
          // Errors.OPERATION_FAILED.reject(promise, e.toString()), whatever the copy threw.
          throw new Rejection(
            'RNFS:OPERATION_FAILED',
            `Operation failed: ${(error as Error).message}`,
          );
        }
      }),
      readDir: blocking((path: string) => {
        if (!isDirectory(path)) throw new Rejection('RNFS', 'Folder does not exist');
        return readdirSync(path).map((name) => {
          const stat = statSync(join(path, name));
          const seconds = Math.floor(stat.mtimeMs / 1000);
          return {
            mtime: seconds,
            name,
            path: join(path, name),
            size: stat.size,
            type: stat.isDirectory() ? '1' : '0',
          };
        });
      }),
      copyFile: blocking((from: string, into: string) => {
        copyFileSync(checkedFile(from, false), checkedFile(into, true));
      }),
      moveFile: blocking((from: string, into: string) => {
        if (!existsSync(from)) throw notFound(from);
        renameSync(from, into);
      }),
      hash: blocking((path: string, algorithm: string) => {
        const names: Record<string, string> = { md5: 'md5', sha1: 'sha1', sha256: 'sha256' };
        const name = names[algorithm];
        if (name === undefined) throw new Rejection('RNFS', 'Invalid hash algorithm');
        return createHash(name)
          .update(readFileSync(checkedFile(path, false)))
          .digest('hex');
      }),
    },
    unused: [
      // StatFs.freeBytes, root's reserve counted as free: the app asks ZorvaneFileSync instead.
      'getFSInfo',
      'downloadFile',
      'stopDownload',
      'uploadFiles',
      'stopUpload',
      'pickFile',
      'touch',
      'copyFileRes',
      'existsRes',
      'readFileRes',
      'getAllExternalFilesDirs',
      'scanFile',
      'setReadable',
      'copyAssetsFileIOS',
      'copyAssetsVideoIOS',
      'completeHandlerIOS',
      'isResumable',
      'pathForBundle',
      'pathForGroup',
      'resumeDownload',
      'copyFolder',
      'addListener',
      'removeListeners',
      'onDownloadBegin',
      'onDownloadProgress',
      'onUploadBegin',
      'onUploadProgress',
    ],
  };
}
