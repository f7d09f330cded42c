/** Whether --data-dir can be the app's data directory, told before anything is written there. */
import { statSync } from 'node:fs';
import { dirname } from 'node:path';

/** What is wrong with the data directory, or undefined when it is one or can be made. */
export function dataDirProblem(dataDir: string): string | undefined {
  for (let at = dataDir; ; at = dirname(at)) {
    let isDirectory: boolean;
    try {
      isDirectory = statSync(at).isDirectory();
    } catch {
      if (dirname(at) === at) return undefined;
      continue; // not there yet: it will be made, below what is there
    }
    if (isDirectory) return undefined;
    return at === dataDir
      ? `The data directory ${dataDir} is a file, not a directory: give --data-dir a directory.`
      : `The data directory ${dataDir} cannot be made: ${at} is a file, not a directory.`;
  }
}
