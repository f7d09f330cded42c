/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseRawResponse, rawRequest } from '../../../test/http_cases';
import type { HttpServer } from '../../../src/platform/http';
import { isAddressInUse } from '../../../src/local_server';
import { createAndroidFileSystem } from '../platform/files';
import { createTcpHttp, type ServerLimits } from '../platform/http';
import { tcpSocketModule } from '../platform/tcp_socket';
import { nodeNativeFs } from './support/node_fs';
import { loadTcpSocketLibrary, type TcpSocketLibrary } from './support/tcp_socket';

/**
 * The HTTP layer on the installed react-native-tcp-socket, whose native side stands in on real
 * sockets with the Java module's threads: writes on one executor per socket, end and close on
 * another, so that an end issued too early overtakes the writes, as on a phone.
 */

const repoRoot = join(__dirname, '..', '..', '..');

/**
 * The one thing the closing check asks of a server or socket; the rest of the library's types is
 * not needed here.
 */
interface EventSource {
  listenerCount(event: string): number;
}

let library: TcpSocketLibrary;
let base: string;
/** Every server and socket the library made for the HTTP layer. */
let made: EventSource[];
const servers: HttpServer[] = [];

beforeEach(() => {
  // Loaded anew for each test, so errors and sockets recorded by one test are not held against the
  // next.
  library = loadTcpSocketLibrary(repoRoot);
  base = mkdtempSync(join(tmpdir(), 'zorvane-tcp-socket-'));
  made = [];
});

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so a later test does not close them
  // again. They close before the library shuts down, since their close still goes through it.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await library.shutdown();
  rmSync(base, { recursive: true, force: true });
  // Nothing the native side would have crashed on, and no error event without a listener.
  expect(library.fatalErrors).toEqual([]);
  // An emitter throws when it emits an error that has no listener. The check comes after the
  // shutdown, so the HTTP layer must leave its listeners on even once a socket or server is
  // closed.
  expect(made.filter((source) => source.listenerCount('error') === 0)).toEqual([]);
});

/** With `nativeFiles`, the HTTP layer sees the library's Socket, whose writeFile it then uses. */
async function serve(
  handler: Parameters<HttpServer['listen']>[0],
  limits: Partial<ServerLimits> = {},
  nativeFiles = false,
): Promise<HttpServer> {
  const tcp = library.library as {
    createServer(options: unknown, onConnection: (socket: EventSource) => void): EventSource;
    Socket: { prototype: object };
  };
  // Stands between the adapter and the library to note what is created. Without nativeFiles the
  // Socket is hidden, so file bytes take the ordinary path as writes from JS.
  const watched = {
    Socket: nativeFiles ? tcp.Socket : undefined,
    createServer(options: unknown, onConnection: (socket: EventSource) => void): EventSource {
      const listener = tcp.createServer(options, (socket) => {
        // Noted before the HTTP layer receives it, so a socket that is refused at once is checked
        // for an error listener as well.
        made.push(socket);
        onConnection(socket);
      });
      made.push(listener);
      return listener;
    },
  };
  const server = await createTcpHttp(tcpSocketModule(watched), limits).bindLoopback(0);
  server.listen(handler);
  servers.push(server);
  return server;
}

/** Sends the request and gives everything received until the server closed the connection. */
function fetchRaw(port: number, request: string): Promise<Buffer> {
  // A connection closed without an answer resolves to an empty buffer and is not an error; the
  // tests on refused connections rely on that. A socket error rejects, and the close that follows
  // then changes nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.write(request, 'latin1');
  });
}

describe('answers over react-native-tcp-socket', () => {
  test('a file of many reads goes out byte for byte, framed by its length', async () => {
    // Not a multiple of one read, nor of 3: the last base64 piece is padded.
    const content = Buffer.alloc(5 * 1024 * 1024 + 7);
    // i * 31 repeats after 256 bytes, and i >> 9 shifts the values every 512, so neighbouring
    // blocks differ and one sent twice or out of order is noticed.
    for (let i = 0; i < content.length; i += 1) content[i] = (i * 31 + (i >> 9)) & 0xff;
    writeFileSync(join(base, 'big.bin'), content);
    const files = createAndroidFileSystem(nodeNativeFs(base));
    const server = await serve((request) => {
      void (async () => {
        const file = await files.openFile(join(base, 'big.bin'));
        if (file !== undefined) await request.response.sendFile(file, 0, file.size);
        await request.response.close();
      })();
    });
    const answer = await fetchRaw(server.port, rawRequest('/big.bin'));
    // The content is binary, so only the head is parsed as an answer; the body is compared as raw
    // bytes.
    const headEnd = answer.indexOf('\r\n\r\n') + 4;
    const head = parseRawResponse(new Uint8Array(answer.subarray(0, headEnd)));
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(content.length));
    expect(answer.subarray(headEnd).equals(content)).toBe(true);
  });

  test('with native file writes, ranges go out whole and no file byte passes through JS', async () => {
    const content = Buffer.alloc(3 * 1024 * 1024 + 5);
    for (let i = 0; i < content.length; i += 1) content[i] = (i * 7 + (i >> 11)) & 0xff;
    writeFileSync(join(base, 'big.bin'), content);
    // Its 9000 bytes are there when the file is opened; the handler deletes it before sending.
    writeFileSync(join(base, 'gone.bin'), content.subarray(0, 9000));
    const files = createAndroidFileSystem(nodeNativeFs(base));
    const written: number[] = [];
    const native = library.native as unknown as { write(...args: unknown[]): Promise<void> };
    // Bound to its object, because the replacement below calls it as a plain function.
    const write = native.write.bind(native);
    native.write = (...args) => {
      // An end goes as an empty write; anything else was bytes from JS.
      if ((args[2] as Buffer).length > 0) written.push((args[2] as Buffer).length);
      return write(...args);
    };
    const server = await serve(
      (request) => {
        void (async () => {
          // The path carries the range, with the end exclusive: "/big.bin:10:9010" gives the 9000
          // bytes from 10 up to 9010. Without numbers the whole file is sent.
          const [name, from, to] = request.uri.path.slice(1).split(':');
          const file = await files.openFile(join(base, name ?? ''));
          if (file === undefined) return request.response.close();
          // Removed after openFile, so the size is known and the answer is begun, but the bytes
          // can no longer be read.
          if (name === 'gone.bin') rmSync(join(base, name));
          const start = Number(from ?? 0);
          await request.response.sendFile(file, start, to === undefined ? file.size : Number(to));
          await request.response.close();
        })();
      },
      {},
      true,
    );
    const body = async (path: string): Promise<Buffer> => {
      const answer = await fetchRaw(server.port, rawRequest(path));
      return answer.subarray(answer.indexOf('\r\n\r\n') + 4);
    };
    // Whole, one piece with its head, and a range of several pieces from an odd place.
    expect((await body('/big.bin')).equals(content)).toBe(true);
    expect((await body('/big.bin:10:9010')).equals(content.subarray(10, 9010))).toBe(true);
    // Starts at the odd offset 1001 and is 2097155 bytes long, 3 more than 2 MiB, so neither its
    // start nor its end falls on a round boundary.
    const range = content.subarray(1001, 1001 + 2 * 1024 * 1024 + 3);
    expect((await body(`/big.bin:1001:${1001 + range.length}`)).equals(range)).toBe(true);
    // Heads would be counted too if they were written from JS, so the empty list also means that
    // each head travelled along with the file write.
    expect(written).toEqual([]);
    // A file gone before its bytes were sent: that connection closes with nothing sent and
    // the server goes on serving.
    expect(await fetchRaw(server.port, rawRequest('/gone.bin'))).toHaveLength(0);
    // On a new connection, to show that the failure ended only the one before it.
    expect((await body('/big.bin:0:5')).equals(content.subarray(0, 5))).toBe(true);
  });

  test('the connection ends only after the last of many writes has gone out', async () => {
    // Numbered, so a lost or swapped piece changes the text; 300 pieces of some 4000 characters
    // make about 1.2 MB.
    const pieces = Array.from({ length: 300 }, (_, i) => `${i}:${'x'.repeat(4000)}\n`);
    const server = await serve((request) => {
      // Nothing is awaited between the writes and the close, so close() is called while many of
      // them are still on their way. An end sent straight away could overtake them.
      for (const piece of pieces) request.response.write(piece);
      void request.response.close();
    });
    const answer = parseRawResponse(new Uint8Array(await fetchRaw(server.port, rawRequest('/'))));
    expect(answer.status).toBe(200);
    expect(answer.body).toBe(pieces.join(''));
  });

  test('a client that resets half way through a big answer leaves the server serving', async () => {
    writeFileSync(join(base, 'big.bin'), Buffer.alloc(16 * 1024 * 1024, 1));
    const files = createAndroidFileSystem(nodeNativeFs(base));
    const server = await serve((request) => {
      void (async () => {
        const name = request.uri.path === '/big.bin' ? 'big.bin' : undefined;
        if (name === undefined) request.response.write('small');
        const file = name === undefined ? undefined : await files.openFile(join(base, name));
        if (file !== undefined) {
          // The send fails once the client has gone. Catching that lets the response still be
          // closed and keeps the rejection from going unhandled.
          await Promise.resolve(request.response.sendFile(file, 0, file.size)).catch(
            () => undefined,
          );
        }
        await request.response.close();
      })();
    });
    await new Promise<void>((done) => {
      const socket = net.connect({ host: '127.0.0.1', port: server.port });
      let received = 0;
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Sends a reset instead of an orderly end, after 1 MiB of the 16, so that writes are still
        // under way on the server when the connection breaks.
        if (received > 1024 * 1024) socket.resetAndDestroy();
      });
      socket.on('close', () => done());
      socket.write(rawRequest('/big.bin'), 'latin1');
    });
    // The real check: a fresh connection gets its answer after the broken one.
    const next = await fetchRaw(server.port, rawRequest('/small'));
    expect(parseRawResponse(new Uint8Array(next)).body).toBe('small');
  });

  test('at the cap an idle connection makes room, a busy one does not; errors observed', async () => {
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const server = await serve(
      (request) => {
        const answer = async (): Promise<void> => {
          request.response.write('served');
          await request.response.close();
        };
        if (request.uri.path === '/hold') void released.then(answer);
        else void answer();
      },
      { maxConnections: 1 },
    );
    const idle = net.connect({ host: '127.0.0.1', port: server.port });
    // Listened for before the eviction is set off, so the close event cannot be missed.
    const idleClosed = new Promise((closed) => idle.once('close', closed));
    await new Promise((connected) => idle.once('connect', connected));
    // Lets the server take the idle connection in first; otherwise it would not yet hold the only
    // place when the next one arrives.
    await new Promise((wait) => setTimeout(wait, 20));
    // Not awaited, because the answer is held until release(). The connection takes the idle one's
    // place.
    const busy = fetchRaw(server.port, rawRequest('/hold'));
    await idleClosed;
    // The request must have reached the handler before the next connection comes: until then this
    // connection is idle too and could be given up in its turn.
    await new Promise((wait) => setTimeout(wait, 20));
    const refused = await fetchRaw(server.port, rawRequest('/'));
    expect(refused.length).toBe(0);
    release();
    expect(parseRawResponse(new Uint8Array(await busy)).body).toBe('served');
  });
});

describe('the listener on react-native-tcp-socket', () => {
  test('a port already taken fails the bind with an Error that names the cause', async () => {
    const taken = net.createServer();
    await new Promise<void>((listening) => taken.listen(0, '127.0.0.1', listening));
    // A TCP server that is listening has an address object, so the cast holds at this point.
    const port = (taken.address() as net.AddressInfo).port;
    try {
      const bind = createTcpHttp(tcpSocketModule(library.library)).bindLoopback(port);
      // The same promise is examined three times; the bind itself is tried once.
      await expect(bind).rejects.toThrow(/EADDRINUSE/);
      await expect(bind).rejects.toBeInstanceOf(Error);
      // What the game screen reads to say that the port is taken.
      expect(isAddressInUse(await bind.catch((error: unknown) => error))).toBe(true);
    } finally {
      // Released even when an expectation fails, so the port and its open handle do not outlast
      // the test.
      await new Promise((closed) => taken.close(closed));
    }
  });

  test('after its accept loop fails, answers in progress finish and close does not crash', async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = await serve((request) => {
      void held.then(() => {
        request.response.write('finished');
        return request.response.close();
      });
    });
    const answer = fetchRaw(server.port, rawRequest('/'));
    // The request is in progress while the native accept loop ends on an error.
    await new Promise((wait) => setTimeout(wait, 50));
    // Ends accepting only. The connection that is already open must be left alone, as its answer
    // is still held.
    library.native.failAccepting('Socket closed');
    await new Promise((wait) => setTimeout(wait, 20));
    // Called with the accept loop already ended and an answer still held, so it has to cope with a
    // listener that failed and still wait for the request.
    const closed = server.close();
    release();
    expect(parseRawResponse(new Uint8Array(await answer)).body).toBe('finished');
    // Settles once the held answer is out; a close waiting on the failed listener would hang here
    // until Jest's timeout.
    await closed;
  });
});
