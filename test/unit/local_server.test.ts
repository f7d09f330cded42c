import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { connect, createServer as createNetServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeFileSystem } from '../../hosts/desktop/platform/files';
import { createNodeHttp } from '../../hosts/desktop/platform/http';
import { isInsideServedDirectory, LocalServer } from '../../src/local_server';
import { installPlatform, resetPlatform, type FileSystem } from '../../src/platform';
import { FakeHttp, FakeHttpRequest } from '../support/fake_platform';
import {
  besideFiles,
  parseRawResponse,
  rawRequest,
  servedDirName,
  servedFiles,
  unparsedPathCases,
} from '../http_cases';
import { sendRaw } from './raw_http';
import { recordingConsole, removeTempDirs, tempDir, writeTree } from './hosting_support';

const indexHtml = '<!doctype html><p>hi</p>';
let log: ReturnType<typeof recordingConsole>;
let dir: string;
const servers: LocalServer[] = [];

function newServer(port = 0): LocalServer {
  const server = new LocalServer(port);
  servers.push(server);
  return server;
}

async function get(port: number, target: string): Promise<ReturnType<typeof parseRawResponse>> {
  return parseRawResponse(await sendRaw(port, rawRequest(target)));
}

function listenNet(port = 0): Promise<Server> {
  return new Promise((resolve, reject) => {
    const blocker = createNetServer();
    blocker.once('error', reject);
    blocker.listen({ host: '127.0.0.1', port }, () => resolve(blocker));
  });
}

function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('not bound to a port');
  return address.port;
}

function closeNet(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

beforeEach(() => {
  dir = tempDir();
  writeTree(dir, { 'index.html': indexHtml });
  log = recordingConsole();
  resetPlatform();
  installPlatform({ files: createNodeFileSystem(), http: createNodeHttp(), console: log });
});

afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
  resetPlatform();
  removeTempDirs();
});

describe('LocalServer lifecycle', () => {
  it('starts Idle: nothing bound, no port', () => {
    const server = newServer(18181);
    expect(server._httpServer).toBeUndefined();
    expect(server.port).toBe(18181);
    expect(server.runningPort).toBeUndefined();
  });

  it('serves once started and logs its start line', async () => {
    const server = newServer();
    await server.start(dir);
    const port = server.runningPort ?? 0;
    expect(port).toBeGreaterThan(0);
    expect(log.lines).toEqual(['🔥 Local server started at http://127.0.0.1:0']);
    expect((await get(port, '/index.html')).body).toBe(indexHtml);
  });

  it.each([
    ['a missing directory', (base: string) => join(base, 'nowhere')],
    ['a file where the directory should be', (base: string) => join(base, 'index.html')],
  ])('on %s logs it and binds nothing', async (_name, pathIn) => {
    const server = newServer();
    const path = pathIn(dir);
    await server.start(path);
    expect(log.lines).toEqual(['❌ LocalServer: directory does NOT exist: ' + path]);
    expect(server._httpServer).toBeUndefined();
    expect(server.runningPort).toBeUndefined();
  });

  it('on a taken port logs the bind failure and stays Idle', async () => {
    const blocker = await listenNet();
    try {
      const taken = portOf(blocker);
      const server = newServer(taken);
      await server.start(dir);
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(
        new RegExp(`^❌ LocalServer: failed to bind on port ${taken} → Exception: .*EADDRINUSE`),
      );
      expect(server.runningPort).toBeUndefined();
      expect(server.portTaken).toBe(true);
      // Free again, the next start binds and the port counts as taken no more.
      await closeNet(blocker);
      await server.start(dir);
      expect(server.runningPort).toBe(taken);
      expect(server.portTaken).toBe(false);
    } finally {
      if (blocker.listening) await closeNet(blocker);
    }
  });

  it('a second start changes nothing and logs nothing', async () => {
    const server = newServer();
    await server.start(dir);
    const bound = server._httpServer;
    const port = server.runningPort;
    await server.start(join(dir, 'nowhere'));
    expect(server._httpServer).toBe(bound);
    expect(server.runningPort).toBe(port);
    expect(log.lines).toHaveLength(1);
  });

  it('two starts at once hold one socket: the losing one is closed', async () => {
    const real = createNodeHttp();
    const boundPorts: number[] = [];
    installPlatform({
      http: {
        async bindLoopback(port) {
          const bound = await real.bindLoopback(port);
          boundPorts.push(bound.port);
          return bound;
        },
      },
    });
    const server = newServer();
    await Promise.all([server.start(dir), server.start(dir)]);
    expect(server.runningPort).toBeGreaterThan(0);
    expect(log.lines.filter((line) => line.startsWith('🔥'))).toHaveLength(1);
    // Both bound (port 0 gives each its own port); only the kept one still listens.
    expect(boundPorts).toHaveLength(2);
    const [lost] = boundPorts.filter((port) => port !== server.runningPort);
    expect(lost).toBeDefined();
    await expect(sendRaw(lost ?? 0, rawRequest('/index.html'))).rejects.toThrow(/ECONNREFUSED/);
    expect((await get(server.runningPort ?? 0, '/index.html')).body).toBe(indexHtml);
  });

  it('a losing start returns only once its socket is closed', async () => {
    const http = new FakeHttp();
    let release = (): void => undefined;
    const closing = new Promise<void>((resolve) => (release = resolve));
    // Each bound server's close finishes only once released.
    installPlatform({
      http: {
        async bindLoopback(port) {
          const bound = await http.bindLoopback(port);
          return {
            port: bound.port,
            listen: (handler) => bound.listen(handler),
            close: async () => {
              await closing;
              await bound.close();
            },
          };
        },
      },
    });
    const server = newServer();
    let started = false;
    const starts = Promise.all([server.start(dir), server.start(dir)]).then(() => (started = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const startedBeforeClosed = started;
    release();
    await starts;
    expect(startedBeforeClosed).toBe(false);
    expect(http.closes).toBe(1);
  });

  it('stop on Idle completes and leaves it Idle', async () => {
    const server = newServer();
    await server.stop();
    expect(server._httpServer).toBeUndefined();
    expect(log.lines).toEqual([]);
  });

  it('stop then start binds the same port again, with the new directory', async () => {
    const probe = await listenNet();
    const port = portOf(probe);
    await closeNet(probe);

    const server = newServer(port);
    await server.start(dir);
    expect(server.runningPort).toBe(port);
    await server.stop();
    expect(server.runningPort).toBeUndefined();
    await expect(sendRaw(port, rawRequest('/index.html'))).rejects.toThrow(/ECONNREFUSED/);

    const other = tempDir();
    writeTree(other, { 'index.html': 'the other one' });
    await server.start(other);
    expect(server.runningPort).toBe(port);
    expect((await get(port, '/index.html')).body).toBe('the other one');
    expect(log.lines).toEqual([
      `🔥 Local server started at http://127.0.0.1:${port}`,
      `🔥 Local server started at http://127.0.0.1:${port}`,
    ]);
  });

  it('a request in progress finishes across stop, and stop waits for it', async () => {
    // Larger than the loopback socket buffers, so the server is still sending when stop begins.
    const body = randomBytes(32 * 1024 * 1024);
    writeFileSync(join(dir, 'big.bin'), body);
    const server = newServer();
    await server.start(dir);
    const port = server.runningPort ?? 0;

    const events: string[] = [];
    const socket = connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    const firstData = new Promise<void>((resolve) => socket.once('data', () => resolve()));
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    // Kept alive on purpose: the close must not wait for the client to hang up.
    socket.write('GET /big.bin HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await firstData;
    socket.pause();

    const stopped = server.stop().then(() => events.push('stopped'));
    await expect(sendRaw(port, rawRequest('/index.html'))).rejects.toThrow(/ECONNREFUSED/);
    expect(events).toEqual([]);
    socket.resume();
    await stopped;
    await ended;

    const response = parseRawResponse(Buffer.concat(chunks));
    expect(response.status).toBe(200);
    expect(sha(response.bodyBytes)).toBe(sha(body));
    expect(server.runningPort).toBeUndefined();
  });
});

describe('LocalServer request handling', () => {
  it.each([
    ['whole', undefined, 0, 5 * 1024 * 1024 + 17],
    ['as a range across three reads', 'bytes=1000-4200999', 1000, 4201000],
  ])('streams a file larger than one read byte for byte: %s', async (_name, range, from, to) => {
    const body = randomBytes(5 * 1024 * 1024 + 17);
    writeFileSync(join(dir, 'blob.wasm'), body);
    const server = newServer();
    await server.start(dir);
    const headers: Record<string, string> = range === undefined ? {} : { Range: range };
    const port = server.runningPort ?? 0;
    const response = parseRawResponse(
      await sendRaw(port, rawRequest('/blob.wasm', 'GET', '', headers)),
    );
    expect(response.headers['content-type']).toBe('application/wasm');
    expect(sha(response.bodyBytes)).toBe(sha(body.subarray(from, to)));
  });

  it('a large file that shrinks while it is sent is cut short, never a whole answer', async () => {
    const real = createNodeFileSystem();
    const size = 5 * 1024 * 1024;
    installPlatform({
      files: {
        ...real,
        openFile(path, below) {
          const file = real.openFile(path, below);
          if (path.endsWith('shrinking.bin')) truncateSync(path, 3 * 1024 * 1024);
          return file;
        },
      },
    });
    writeFileSync(join(dir, 'shrinking.bin'), Buffer.alloc(size, 3));
    const server = newServer();
    await server.start(dir);
    const port = server.runningPort ?? 0;
    const response = await get(port, '/shrinking.bin');
    expect(response.headers['content-length']).toBe(String(size));
    expect(response.bodyBytes.length).toBeLessThan(size);
    await vi.waitFor(() =>
      expect(log.lines.slice(1)).toEqual([
        '❌ LocalServer error: Exception: The file ended before its size.',
      ]),
    );
    expect((await get(port, '/index.html')).body).toBe(indexHtml);
  });

  it('a client gone mid-body costs one error line at most; serving goes on', async () => {
    writeFileSync(join(dir, 'big.bin'), Buffer.alloc(32 * 1024 * 1024, 1));
    const server = newServer();
    await server.start(dir);
    const port = server.runningPort ?? 0;

    const socket: Socket = connect({ host: '127.0.0.1', port });
    await new Promise<void>((resolve) => {
      socket.once('data', () => {
        socket.destroy();
        resolve();
      });
      socket.write(rawRequest('/big.bin'));
    });

    const errorLines = (): string[] =>
      log.lines.filter((line) => line.startsWith('❌ LocalServer error: '));
    await vi.waitFor(() => expect(errorLines()).toHaveLength(1));
    expect((await get(port, '/index.html')).body).toBe(indexHtml);
    expect((await get(port, '/index.html')).status).toBe(200);
    expect(errorLines()).toHaveLength(1);
  });

  it('a read error mid-stream is logged once, the response closed, serving goes on', async () => {
    const real = createNodeFileSystem();
    const failing: FileSystem = {
      ...real,
      async openFile(path) {
        const file = await real.openFile(path);
        if (file === undefined || !path.endsWith('broken.png')) return file;
        return {
          ...file,
          close: () => file.close(),
          readRange: () =>
            (async function* () {
              yield new TextEncoder().encode('first chunk');
              throw new Error('disk went away');
            })(),
        };
      },
    };
    installPlatform({ files: failing });
    writeTree(dir, { 'broken.png': 'whatever, long enough' });
    const server = newServer();
    await server.start(dir);
    const port = server.runningPort ?? 0;

    const raw = Buffer.from(await sendRaw(port, rawRequest('/broken.png')));
    expect(raw.toString('latin1')).toContain('first chunk');
    expect(log.lines.slice(1)).toEqual(['❌ LocalServer error: Exception: disk went away']);
    expect((await get(port, '/index.html')).body).toBe(indexHtml);
  });

  it('a small file that shrinks after its open is a 500 and a log line, not a short 200', async () => {
    const real = createNodeFileSystem();
    installPlatform({
      files: {
        ...real,
        openFile(path, below) {
          const file = real.openFile(path, below);
          if (path.endsWith('shrinking.js')) truncateSync(path, 3);
          return file;
        },
      },
    });
    writeTree(dir, { 'shrinking.js': 'x'.repeat(5000) });
    const server = newServer();
    await server.start(dir);
    const port = server.runningPort ?? 0;

    const response = await get(port, '/shrinking.js');
    expect(response.status).toBe(500);
    expect(response.body).toBe('');
    expect(log.lines.slice(1)).toEqual([
      '❌ LocalServer error: Exception: The file ended before its size.',
    ]);
    expect((await get(port, '/index.html')).body).toBe(indexHtml);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('EIO'))],
    [
      'throws at once',
      () => {
        throw new Error('EIO');
      },
    ],
  ])('an open that %s gives a 404 instead of no answer', async (_, failedOpen) => {
    const real = createNodeFileSystem();
    installPlatform({
      files: {
        ...real,
        openFile: (path, below) =>
          path.endsWith('cursed.png') ? failedOpen() : real.openFile(path, below),
      },
    });
    writeTree(dir, { 'cursed.png': 'there, but unreadable' });
    const server = newServer();
    await server.start(dir);
    const response = await get(server.runningPort ?? 0, '/cursed.png');
    expect(response.status).toBe(404);
    expect(response.body).toBe('File not found: /cursed.png');
  });

  it('answers a request whose client sends its FIN right after it', async () => {
    // The file opens only after the FIN is in, as a large or cold one does: the answer is
    // not ready in the turn the request arrived in.
    const real = createNodeFileSystem();
    installPlatform({
      files: {
        ...real,
        openFile: async (path) => {
          await new Promise((resolve) => setTimeout(resolve, 20));
          return real.openFile(path);
        },
      },
    });
    const server = newServer();
    await server.start(dir);
    const port = server.runningPort ?? 0;
    const halfClosed = (): Promise<Uint8Array> =>
      new Promise((resolve, reject) => {
        const chunks: Buffer[] = [];
        const socket = connect({ host: '127.0.0.1', port, allowHalfOpen: true }, () =>
          socket.end('GET /index.html HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
        );
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.on('error', reject);
        socket.on('close', () => resolve(Buffer.concat(chunks)));
      });
    const answers = await Promise.all(range(20).map(() => halfClosed()));
    expect(answers.map((bytes) => parseRawResponse(bytes).body)).toEqual(
      range(20).map(() => indexHtml),
    );
  });

  it('answers requests at the same time, each on its own', async () => {
    writeTree(dir, Object.fromEntries(range(12).map((i) => [`f${i}.txt`, `file ${i}`])));
    const server = newServer();
    await server.start(dir);
    const port = server.runningPort ?? 0;
    const bodies = await Promise.all(
      range(12).map(async (i) => (await get(port, `/f${i}.txt`)).body),
    );
    expect(bodies).toEqual(range(12).map((i) => `file ${i}`));
  });
});

describe('links in the served directory', () => {
  it.each([
    ['a file link leading out', 'leak.txt', 404],
    ['a folder link leading out', 'outside/secret.txt', 404],
    // Their real paths begin with the directory's own: only a separator after it tells them apart.
    ['a link into a sibling named like the directory', 'private.txt', 404],
    ['a folder link into that sibling', 'private/secret.txt', 404],
    ['a link into a sibling of the same name length', 'same.txt', 404],
    ['a link to a file inside', 'alias.html', 200],
    ['a folder link inside', 'again/index.html', 200],
  ])('%s: %s is %i', async (_name, target, status) => {
    const served = join(dir, 'www');
    writeTree(served, { 'index.html': indexHtml });
    writeTree(dir, {
      'secret.txt': 'SECRET',
      'beside/secret.txt': 'SECRET',
      'www-private/secret.txt': 'SECRET',
      'wwx/secret.txt': 'SECRET',
    });
    symlinkSync(join(dir, 'secret.txt'), join(served, 'leak.txt'));
    symlinkSync(join(dir, 'www-private', 'secret.txt'), join(served, 'private.txt'));
    symlinkSync(join(dir, 'www-private'), join(served, 'private'));
    symlinkSync(join(dir, 'wwx', 'secret.txt'), join(served, 'same.txt'));
    symlinkSync(join(dir, 'beside'), join(served, 'outside'));
    symlinkSync('index.html', join(served, 'alias.html'));
    symlinkSync('.', join(served, 'again'));
    const server = newServer();
    await server.start(served);
    const response = await get(server.runningPort ?? 0, '/' + target);
    expect(response.status).toBe(status);
    expect(response.body).toBe(status === 200 ? indexHtml : 'File not found: /' + target);
  });

  it('a served directory reached through a link is served', async () => {
    mkdirSync(join(dir, 'real'));
    writeTree(join(dir, 'real'), { 'index.html': indexHtml });
    symlinkSync(join(dir, 'real'), join(dir, 'via-link'));
    const server = newServer();
    await server.start(join(dir, 'via-link'));
    expect((await get(server.runningPort ?? 0, '/index.html')).body).toBe(indexHtml);
  });
});

describe("the server's own path check, for paths no target parser hands over cleaned", () => {
  // www is served; beside it lie files that "www" followed by the path would name.
  let served: string;
  beforeEach(() => {
    served = join(dir, servedDirName);
    writeTree(served, servedFiles);
    writeTree(dir, besideFiles);
  });

  async function answer(path: string): Promise<FakeHttpRequest['response']> {
    const http = new FakeHttp();
    installPlatform({ http });
    const server = newServer();
    await server.start(served);
    const fake = http.servers[0];
    if (fake === undefined) throw new Error('nothing bound');
    return (await fake.send(new FakeHttpRequest({ path, query: undefined }))).response;
  }

  it.each(unparsedPathCases)('%s (%j) is a 404', async (_name, path) => {
    const response = await answer(path);
    expect(response.statusCode).toBe(404);
    expect(response.body).toBe('File not found: ' + path);
  });

  it('the same double serves a path inside', async () => {
    const response = await answer('/index.html');
    expect([response.statusCode, response.body]).toEqual([200, servedFiles['index.html']]);
  });
});

describe('isInsideServedDirectory', () => {
  it.each([
    ['/index.html', true],
    ['/', true],
    ['/img/logo.png', true],
    ['//double', true],
    ['/%2e%2e/secret', true],
    ['/..%2fsecret', true],
    ['/...', true],
    ['/.hidden', true],
    ['/a..b', true],
    ['', false],
    ['index.html', false],
    ['*', false],
    ['/..', false],
    ['/../secret', false],
    ['/a/../b', false],
    ['/./a', false],
    ['/a/.', false],
    ['/a\\..\\b', false],
    ['/..\\secret', false],
    ['/a\0b', false],
  ])('%j -> %s', (path, inside) => {
    expect(isInsideServedDirectory(path)).toBe(inside);
  });
});

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}
