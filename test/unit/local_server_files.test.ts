import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../hosts/desktop/platform/files';
import { createNodeHttp } from '../../hosts/desktop/platform/http';
import { LocalServer } from '../../src/local_server';
import { installPlatform, resetPlatform } from '../../src/platform';
import {
  checkFilesClosed,
  closedFileCases,
  closedFilesTree,
  countingFiles,
  type ClosedFileCase,
} from '../closed_files';
import { rawRequest } from '../http_cases';
import { recordingConsole, removeTempDirs, tempDir, writeTree } from './hosting_support';

describe('every file the desktop server opens is closed again', () => {
  const server = new LocalServer(0);
  const { files, counts } = countingFiles(createNodeFileSystem());
  let port = 0;

  beforeAll(async () => {
    const root = tempDir();
    const served = join(root, 'www');
    writeTree(served, closedFilesTree());
    writeTree(root, { 'secret.txt': 'SECRET' });
    symlinkSync(join(root, 'secret.txt'), join(served, 'leak.txt'));
    resetPlatform();
    installPlatform({ files, http: createNodeHttp(), console: recordingConsole() });
    await server.start(served);
    port = server.runningPort ?? 0;
  });

  afterAll(async () => {
    await server.stop();
    resetPlatform();
    removeTempDirs();
  });

  const linkOut: ClosedFileCase = {
    name: 'a link leading out of the directory (404)',
    request: rawRequest('/leak.txt'),
    status: 404,
  };
  it.each([...closedFileCases, linkOut].map((c) => [c.name, c] as const))(
    '%s',
    async (_name, testCase) => {
      await checkFilesClosed(testCase, port, counts, expect);
    },
  );
});
