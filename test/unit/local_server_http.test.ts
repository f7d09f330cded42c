import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeFileSystem } from '../../hosts/desktop/platform/files';
import { createNodeHttp } from '../../hosts/desktop/platform/http';
import { LocalServer } from '../../src/local_server';
import { installPlatform, resetPlatform } from '../../src/platform';
import { cacheCopyTag, cachedHttpCases, uncachedHttpCase } from '../http_cache_cases';
import {
  besideFiles,
  checkHttpCase,
  httpCases,
  isolatedHttpCases,
  notIsolatedHttpCases,
  servedDirName,
  servedFiles,
} from '../http_cases';
import { sendRaw } from './raw_http';
import { recordingConsole, removeTempDirs, tempDir, writeTree } from './hosting_support';

describe('LocalServer answers over real HTTP', () => {
  const server = new LocalServer(0);
  const isolated = new LocalServer(0, { crossOriginIsolated: true });
  const log = recordingConsole();
  let port = 0;
  let served = '';
  let isolatedPort = 0;

  beforeAll(async () => {
    const root = tempDir();
    served = root;
    writeTree(join(root, servedDirName), servedFiles);
    writeTree(root, besideFiles);
    resetPlatform();
    installPlatform({ files: createNodeFileSystem(), http: createNodeHttp(), console: log });
    await server.start(join(root, servedDirName));
    await isolated.start(join(root, servedDirName));
    port = server.runningPort ?? 0;
    isolatedPort = isolated.runningPort ?? 0;
    expect(port).toBeGreaterThan(0);
    expect(isolatedPort).toBeGreaterThan(0);
  });

  afterAll(async () => {
    await server.stop();
    await isolated.stop();
    resetPlatform();
    removeTempDirs();
  });

  it.each(
    [...httpCases, ...notIsolatedHttpCases, uncachedHttpCase].map((c) => [c.name, c] as const),
  )('%s', async (_name, testCase) => {
    await checkHttpCase(testCase, (request) => sendRaw(port, request), expect, 'desktop');
  });

  it.each(isolatedHttpCases.map((c) => [c.name, c] as const))('%s', async (_name, testCase) => {
    await checkHttpCase(testCase, (request) => sendRaw(isolatedPort, request), expect, 'desktop');
  });

  it('logs nothing for any of them but the start lines', () => {
    expect(log.lines).toEqual([
      '🔥 Local server started at http://127.0.0.1:0',
      '🔥 Local server started at http://127.0.0.1:0',
    ]);
  });

  describe('with the game files cacheable', () => {
    const cached = new LocalServer(0, { copyTag: cacheCopyTag });
    let cachedPort = 0;
    beforeAll(async () => {
      await cached.start(join(served, servedDirName));
      cachedPort = cached.runningPort ?? 0;
    });
    afterAll(() => cached.stop());

    it.each(cachedHttpCases.map((c) => [c.name, c] as const))('%s', async (_name, testCase) => {
      await checkHttpCase(testCase, (request) => sendRaw(cachedPort, request), expect, 'desktop');
    });
  });
});
