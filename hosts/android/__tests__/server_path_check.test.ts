/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { LocalServer } from '../../../src/local_server';
import { installPlatform, resetPlatform } from '../../../src/platform';
import { FakeHttp, FakeHttpRequest } from '../../../test/support/fake_platform';
import {
  besideFiles,
  servedDirName,
  servedFiles,
  unparsedPathCases,
} from '../../../test/http_cases';
import { createAndroidFileSystem } from '../platform/files';
import { nodeNativeFs } from './support/node_fs';

// The Android file module resolves no links, so here the server's own check of the path is
// all that stands between a path with dot segments, or without its leading "/", and the files
// beside the game directory.
let base: string;
const http = new FakeHttp();
const server = new LocalServer(0);

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'zorvane-android-check-'));
  for (const [dir, files] of [
    [join(base, servedDirName), servedFiles],
    [base, besideFiles],
  ] as const) {
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, name)), { recursive: true });
      writeFileSync(join(dir, name), content);
    }
  }
  resetPlatform();
  installPlatform({
    files: createAndroidFileSystem(nodeNativeFs(base)),
    http,
    console: { print: () => undefined, notice: () => undefined },
  });
  await server.start(join(base, servedDirName));
});

afterAll(async () => {
  await server.stop();
  resetPlatform();
  rmSync(base, { recursive: true, force: true });
});

test.each(unparsedPathCases)('%s (%j) is a 404', async (_name, path) => {
  const fake = http.servers[0];
  if (fake === undefined) throw new Error('nothing bound');
  const { response } = await fake.send(new FakeHttpRequest({ path, query: undefined }));
  expect(response.statusCode).toBe(404);
  expect(response.body).toBe('File not found: ' + path);
});
