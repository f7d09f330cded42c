import type { DocumentsDirectory } from '../../../src/platform/documents';

/** The app's private files directory (Context.getFilesDir()), which always exists. */
export function createDocuments(documentDirectoryPath: string): DocumentsDirectory {
  const path = documentDirectoryPath.replace(/\/+$/, '');
  return { path: () => Promise.resolve(path) };
}
