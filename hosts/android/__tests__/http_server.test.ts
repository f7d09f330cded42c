/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ByteStream } from '../../../src/platform/files';
import type { HttpRequest, HttpServer } from '../../../src/platform/http';
import { parseRawResponse, rawRequest } from '../../../test/http_cases';
import { createAndroidFileSystem, readChunkBytes } from '../platform/files';
import { createServer as createNodeServer } from 'node:http';
import { EventEmitter } from 'node:events';
import {
  createTcpHttp,
  headTimeoutMillis,
  type LoopbackListener,
  type LoopbackSocket,
  type SocketModule,
} from '../platform/http';
import { nodeNativeFs } from './support/node_fs';

const http = createTcpHttp(net);
const servers: HttpServer[] = [];
let base: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'zorvane-android-server-'));
});

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  rmSync(base, { recursive: true, force: true });
});

async function serve(handler: (request: HttpRequest) => void): Promise<HttpServer> {
  const server = await http.bindLoopback(0);
  servers.push(server);
  server.listen(handler);
  return server;
}

interface Client {
  socket: net.Socket;
  received: () => Buffer;
  closed: Promise<void>;
}

function connect(port: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host: '127.0.0.1', port });
    let closedResolve: () => void = () => undefined;
    const closed = new Promise<void>((done) => (closedResolve = done));
    socket.on('data', (data: Buffer) => chunks.push(data));
    socket.on('close', () => closedResolve());
    socket.once('error', reject);
    socket.once('connect', () =>
      resolve({ socket, received: () => Buffer.concat(chunks), closed }),
    );
  });
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((wait) => setTimeout(wait, 5));
}

/** Waits until `count` stays the same across a few turns of the loop. */
async function settled(count: () => number): Promise<number> {
  let last = -1;
  let still = 0;
  while (still < 10) {
    await new Promise((wait) => setTimeout(wait, 10));
    const now = count();
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return last;
}

async function* failingAfter(first: Uint8Array | undefined): ByteStream {
  if (first !== undefined) yield first;
  throw new Error('the disk went away');
}

describe('streaming file bodies', () => {
  test('a big file goes out in bounded reads, and reading waits for a slow client', async () => {
    const size = 24 * 1024 * 1024 + 123;
    const content = Buffer.alloc(size);
    for (let i = 0; i < size; i += 1) content[i] = (i * 7 + (i >> 11)) & 0xff;
    const dir = join(base, 'big');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'big.bin'), content);
    const native = nodeNativeFs(base);
    const files = createAndroidFileSystem(native);

    const server = await serve((request) => {
      const body = (async function* () {
        const file = await files.openFile(join(dir, 'big.bin'));
        if (file !== undefined) yield* file.readRange(0, file.size);
      })();
      void request.response.addStream(body).finally(() => request.response.close());
    });
    const client = await connect(server.port);
    client.socket.pause();
    client.socket.write(rawRequest('/big.bin'));

    // While the client reads nothing, the server stops once the socket buffers are full.
    const readsWhilePaused = await settled(() => native.reads.length);
    expect(readsWhilePaused).toBeGreaterThan(0);
    expect(readsWhilePaused * readChunkBytes).toBeLessThan(size / 2);
    expect(native.reads.every((r) => r.length <= readChunkBytes)).toBe(true);

    client.socket.resume();
    await client.closed;
    const answer = parseRawResponse(new Uint8Array(client.received()));
    expect(answer.status).toBe(200);
    expect(answer.headers['transfer-encoding']).toBe('chunked');
    // The reads cover the file exactly once, and never past its end.
    const positions = native.reads.map((r) => r.position);
    expect(positions).toEqual(positions.map((_p, i) => i * readChunkBytes));
    const last = native.reads[native.reads.length - 1];
    expect((last?.position ?? 0) + (last?.length ?? 0)).toBe(size);
    const body = Buffer.from(unchunk(client.received()));
    expect(body.equals(content)).toBe(true);
  });

  test('a body that fails half way cuts the connection: no clean end is ever sent', async () => {
    const server = await serve((request) => {
      void request.response
        .addStream(failingAfter(new TextEncoder().encode('part one')))
        .catch(() => undefined)
        .then(() => request.response.close());
    });
    const client = await connect(server.port);
    client.socket.write(rawRequest('/any'));
    await client.closed;
    const text = client.received().toString('latin1');
    expect(text).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(text).toContain('part one');
    expect(text.endsWith('0\r\n\r\n')).toBe(false);
  });

  test('a body that fails before its first byte is answered 500, not an empty 200', async () => {
    const server = await serve((request) => {
      request.response.setContentType('image/png');
      void request.response
        .addStream(failingAfter(undefined))
        .catch(() => undefined)
        .then(() => request.response.close());
    });
    const client = await connect(server.port);
    client.socket.write(rawRequest('/any'));
    await client.closed;
    expect(parseRawResponse(new Uint8Array(client.received())).status).toBe(500);
  });
});

function unchunk(bytes: Buffer): Buffer {
  const start = bytes.indexOf('\r\n\r\n') + 4;
  const parts: Buffer[] = [];
  let at = start;
  for (;;) {
    const lineEnd = bytes.indexOf('\r\n', at);
    const size = parseInt(bytes.subarray(at, lineEnd).toString('latin1'), 16);
    if (!(size > 0)) break;
    parts.push(bytes.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

describe('the listener', () => {
  test('close lets a request in progress finish, ends idle connections, refuses new ones', async () => {
    let release: () => void = () => undefined;
    const released = new Promise<void>((done) => (release = done));
    let slowStarted = false;
    const server = await serve((request) => {
      if (request.uri.path === '/slow') {
        slowStarted = true;
        void released.then(() => {
          request.response.write('slow answer');
          return request.response.close();
        });
      } else {
        request.response.write('quick');
        void request.response.close();
      }
    });
    const idle = await connect(server.port);
    idle.socket.write('GET /quick HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => idle.received().toString().includes('quick'));
    const busy = await connect(server.port);
    busy.socket.write('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => slowStarted);

    let closed = false;
    const closing = server.close().then(() => (closed = true));
    await idle.closed;
    await expect(connect(server.port)).rejects.toThrow(/ECONNREFUSED/);
    expect(closed).toBe(false);

    release();
    await busy.closed;
    const answer = parseRawResponse(new Uint8Array(busy.received()));
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('slow answer');
    expect(answer.headers['connection']).toBe('close');
    await closing;
    expect(closed).toBe(true);
  });

  test('requests that arrive before listen() wait for it', async () => {
    const server = await http.bindLoopback(0);
    servers.push(server);
    const client = await connect(server.port);
    client.socket.write(rawRequest('/early'));
    await new Promise((wait) => setTimeout(wait, 20));
    server.listen((request) => {
      request.response.write('seen ' + request.uri.path);
      void request.response.close();
    });
    await client.closed;
    expect(parseRawResponse(new Uint8Array(client.received())).body).toBe('seen /early');
  });

  test('a handler that throws at once is answered 500 and the server goes on', async () => {
    const server = await serve((request) => {
      if (request.uri.path === '/throw') throw new Error('handler bug');
      request.response.write('fine');
      void request.response.close();
    });
    const bad = await connect(server.port);
    bad.socket.write(rawRequest('/throw'));
    await bad.closed;
    expect(parseRawResponse(new Uint8Array(bad.received())).status).toBe(500);
    const good = await connect(server.port);
    good.socket.write(rawRequest('/ok'));
    await good.closed;
    expect(parseRawResponse(new Uint8Array(good.received())).body).toBe('fine');
  });

  test('a port already taken fails the bind', async () => {
    const taken = net.createServer();
    await new Promise<void>((done) => taken.listen({ host: '127.0.0.1', port: 0 }, done));
    const address = taken.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      await expect(http.bindLoopback(port)).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await new Promise<void>((done) => taken.close(() => done()));
    }
  });

  test('text answers default to UTF-8 plain text with the status line they set', async () => {
    const server = await serve((request) => {
      request.response.statusCode = 404;
      request.response.write('Fichier absent: é');
      void request.response.close();
    });
    const client = await connect(server.port);
    client.socket.write(rawRequest('/x'));
    await client.closed;
    const text = client.received().toString('latin1');
    expect(text).toMatch(/^HTTP\/1\.1 404 Not Found\r\n/);
    const answer = parseRawResponse(new Uint8Array(client.received()));
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.body).toBe('Fichier absent: é');
  });
});

describe('bounds that any app on the phone could otherwise stretch', () => {
  test('a head gets the time that Node gives the desktop server', () => {
    expect(headTimeoutMillis).toBe(createNodeServer().headersTimeout);
  });

  test('a head that does not arrive whole in time gets 408; a silent connection is closed', async () => {
    const limited = await createTcpHttp(net, { headTimeoutMillis: 100 }).bindLoopback(0);
    servers.push(limited);
    limited.listen((request) => void request.response.close());
    const partial = await connect(limited.port);
    partial.socket.write('GET /index.html HTTP/1.1\r\nHost: x\r\n');
    const silent = await connect(limited.port);
    await Promise.all([partial.closed, silent.closed]);
    expect(parseRawResponse(partial.received()).status).toBe(408);
    expect(silent.received().length).toBe(0);
  });

  test('a kept-alive connection waiting for its next head is closed after the limit', async () => {
    const limited = await createTcpHttp(net, { headTimeoutMillis: 100 }).bindLoopback(0);
    servers.push(limited);
    limited.listen((request) => {
      request.response.write('ok');
      void request.response.close();
    });
    const client = await connect(limited.port);
    client.socket.write('GET /a HTTP/1.1\r\nHost: x\r\n\r\n');
    await client.closed;
    expect(parseRawResponse(client.received()).body).toBe('ok');
  });

  test('connections past the cap are closed at once; the ones below it are served', async () => {
    const limited = await createTcpHttp(net, { maxConnections: 2 }).bindLoopback(0);
    servers.push(limited);
    limited.listen((request) => {
      request.response.write('served');
      void request.response.close();
    });
    const held = [await connect(limited.port), await connect(limited.port)];
    const refused = await connect(limited.port);
    await refused.closed;
    expect(refused.received().length).toBe(0);
    held[0]?.socket.end(rawRequest('/x'));
    await held[0]?.closed;
    expect(parseRawResponse(held[0]?.received() ?? Buffer.alloc(0)).body).toBe('served');
    // A place is free again.
    const next = await connect(limited.port);
    next.socket.write(rawRequest('/y'));
    await next.closed;
    expect(parseRawResponse(next.received()).body).toBe('served');
    held[1]?.socket.destroy();
  });
});

/**
 * A socket as react-native-tcp-socket's: a write is handed to the native side and its callback
 * runs when the native write is done, and end() goes to the native side at once, so an end
 * issued before that could overtake the writes. Here every write stays pending until released.
 */
class PendingWritesSocket extends EventEmitter {
  destroyed = false;
  allowHalfOpen = false;
  readonly calls: string[] = [];
  private readonly pending: (() => void)[] = [];
  write(data: Uint8Array, _encoding?: undefined, onWritten?: (error?: Error) => void): boolean {
    this.calls.push('write ' + Buffer.from(data).toString('latin1').split('\r\n')[0]);
    this.pending.push(() => onWritten?.());
    return true;
  }
  releaseWrites(): void {
    for (const done of this.pending.splice(0)) done();
  }
  end(): void {
    this.calls.push('end');
  }
  destroy(): void {
    this.destroyed = true;
  }
  pause(): void {}
  resume(): void {}
}

test('the socket is ended only once its last write has been accepted', async () => {
  const socket = new PendingWritesSocket();
  let accept: (socket: LoopbackSocket) => void = () => undefined;
  const listener: LoopbackListener = {
    listening: true,
    listen: (_options, onListening) => onListening(),
    address: () => ({ port: 1 }),
    close: (onClosed) => onClosed?.(),
    on: () => undefined,
  };
  const module: SocketModule = {
    createServer: (_options, onConnection) => {
      accept = onConnection;
      return listener;
    },
  };
  const server = await createTcpHttp(module).bindLoopback(0);
  server.listen((request) => {
    request.response.write('answer');
    void request.response.close();
  });
  accept(socket as unknown as LoopbackSocket);
  socket.emit('data', Buffer.from(rawRequest('/x'), 'latin1'));
  await until(() => socket.calls.length >= 2);
  await settled(() => socket.calls.length);
  expect(socket.calls).not.toContain('end');
  socket.releaseWrites();
  await until(() => socket.calls.includes('end'));
  expect(socket.calls.at(-1)).toBe('end');
  socket.emit('close', false);
  await server.close();
});
