import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import envPaths from 'env-paths';
import { appConfig } from '../../../src/app_config';
import type { DocumentsDirectory } from '../../../src/platform/documents';

/**
 * The user's data directory for the app, named after its applicationId ("zorvane" for the app's
 * own): ~/.local/share/zorvane on Linux (XDG_DATA_HOME honoured).
 */
export function defaultDataDir(folderName = appConfig.desktop.dataFolderName): string {
  return envPaths(folderName, { suffix: '' }).data;
}

/** DATA_DIR/documents, created on first use like a phone's private documents directory. */
export class DesktopDocuments implements DocumentsDirectory {
  readonly dir: string;
  private made: Promise<string> | undefined;

  constructor(dataDir: string) {
    this.dir = join(resolve(dataDir), 'documents');
  }

  path(): Promise<string> {
    this.made ??= mkdir(this.dir, { recursive: true }).then(() => this.dir);
    // A failed creation is retried on the next call rather than remembered.
    this.made.catch(() => {
      this.made = undefined;
    });
    return this.made;
  }
}
