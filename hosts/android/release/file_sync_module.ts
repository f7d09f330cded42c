/**
 * ZorvaneFileSync (the app's FileSyncModule.kt) on real files: the file is opened read-only
 * (FileInputStream: a missing file or a directory fails, nothing is created), fsync(2) runs on
 * that descriptor, and it is closed. A failure rejects with "EFSYNC" and "Could not flush
 * '<path>' to storage: " followed by the Java exception's message. A legacy module with no
 * constants, reached through the interop layer under its name.
 */
import { closeSync, fsyncSync, openSync, statSync } from 'node:fs';
import type { NativeModuleStandIn } from './native_modules';
import type { NativeSide } from './host_functions';

class Rejection extends Error {
  readonly code = 'EFSYNC';
}

/** FileNotFoundException's message for a path FileInputStream cannot open. */
function openFailure(path: string, error: NodeJS.ErrnoException): string {
  if (error.code === 'ENOENT') return `${path} (No such file or directory)`;
  if (error.code === 'EACCES') return `${path} (Permission denied)`;
  return `${path} (${error.message})`;
}

/** `synced` gets each path whose data reached the disk, in order. */
export function fileSyncModule(runtime: NativeSide, synced: string[]): NativeModuleStandIn {
  return {
    name: 'ZorvaneFileSync',
    methods: {
      fsync: (path: string) =>
        runtime.promise(() => {
          const fail = (message: string): never => {
            throw new Rejection(`Could not flush '${path}' to storage: ${message}`);
          };
          // FileInputStream refuses a directory before the open reaches the kernel.
          if (statSync(path, { throwIfNoEntry: false })?.isDirectory() === true) {
            return fail(`${path} (Is a directory)`);
          }
          let fd: number;
          try {
            fd = openSync(path, 'r');
          } catch (error) {
            return fail(openFailure(path, error as NodeJS.ErrnoException));
          }
          try {
            fsyncSync(fd);
          } catch (error) {
            // SyncFailedException: "sync failed".
            return fail(`sync failed (${(error as Error).message})`);
          } finally {
            closeSync(fd);
          }
          synced.push(path);
          return null;
        }),
    },
  };
}
