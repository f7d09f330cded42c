/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { LocalServer } from '../../../src/local_server';
import { installPlatform, resetPlatform } from '../../../src/platform';
import {
  checkFilesClosed,
  closedFileCases,
  closedFilesTree,
  countingFiles,
} from '../../../test/closed_files';
import { createAndroidFileSystem } from '../platform/files';
import { createTcpHttp } from '../platform/http';
import { nodeNativeFs } from './support/node_fs';

describe('every file the Android server opens is closed again', () => {
  let base: string;
  const server = new LocalServer(0);
  let counts: ReturnType<typeof countingFiles>['counts'];

  beforeAll(async () => {
    base = mkdtempSync(join(tmpdir(), 'zorvane-android-closed-'));
    const served = join(base, 'www');
    for (const [name, content] of Object.entries(closedFilesTree())) {
      mkdirSync(dirname(join(served, name)), { recursive: true });
      writeFileSync(join(served, name), content);
    }
    const counted = countingFiles(createAndroidFileSystem(nodeNativeFs(base)));
    counts = counted.counts;
    resetPlatform();
    installPlatform({
      files: counted.files,
      http: createTcpHttp(net),
      console: { print: () => undefined, notice: () => undefined },
    });
    await server.start(served);
  });

  afterAll(async () => {
    await server.stop();
    resetPlatform();
    rmSync(base, { recursive: true, force: true });
  });

  test.each(closedFileCases.map((c) => [c.name, c] as const))('%s', async (_name, testCase) => {
    await checkFilesClosed(testCase, server.runningPort ?? 0, counts, expect);
  });
});
