/**
 * @jest-environment node
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ByteStream } from '../../../src/platform/files';
import type { HttpRequest, HttpServer } from '../../../src/platform/http';
import { parseRawResponse, rawRequest } from '../../../test/http_cases';
import { createAndroidFileSystem, readChunkBytes, type Base64File } from '../platform/files';
import { createServer as createNodeServer } from 'node:http';
import { EventEmitter } from 'node:events';
import {
  createTcpHttp,
  headTimeoutMillis,
  progressTimeoutMillis,
  type LoopbackListener,
  type LoopbackSocket,
  type SocketModule,
} from '../platform/http';
import { nodeNativeFs } from './support/node_fs';

/**
 * Runs on Node's own net with the default limits and is shared by the tests that have no need of
 * tight ones; a test about a limit makes its own with createTcpHttp and a small value.
 */
const http = createTcpHttp(net);
const servers: HttpServer[] = [];
let base: string;

beforeAll(() => {
  base = mkdtempSync(join(tmpdir(), 'zorvane-android-server-'));
});

// Servers are closed before the directory goes, so no answer is still reading from it. A test may
// have closed its server already, as the first listener test does, so close() has to bear a second
// call.
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
  rmSync(base, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so tests do not collide. The server is registered
 * before the handler is attached, so afterAll closes it even when the test fails later.
 */
async function serve(handler: (request: HttpRequest) => void): Promise<HttpServer> {
  const server = await http.bindLoopback(0);
  servers.push(server);
  server.listen(handler);
  return server;
}

interface Client {
  socket: net.Socket;
  /**
   * A function, not a buffer: it joins the chunks that have come so far, so a test can poll it
   * while the answer is still arriving.
   */
  received: () => Buffer;
  closed: Promise<void>;
}

/**
 * Resolves once the connection is made and rejects if it is refused, which is how a test sees that
 * a server no longer accepts.
 */
function connect(port: number): Promise<Client> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host: '127.0.0.1', port });
    let closedResolve: () => void = () => undefined;
    // The executor runs at once, so closedResolve is the real resolver before any socket event can
    // fire; the empty function only gives the variable a first value.
    const closed = new Promise<void>((done) => (closedResolve = done));
    // Attaching a data listener starts the flow, so a test that plays a slow client has to call
    // pause() itself.
    socket.on('data', (data: Buffer) => chunks.push(data));
    socket.on('close', () => closedResolve());
    // After the connection is made this reject has no effect, but the listener still takes the
    // first error, such as a reset, which would otherwise be thrown as uncaught.
    socket.once('error', reject);
    socket.once('connect', () =>
      resolve({ socket, received: () => Buffer.concat(chunks), closed }),
    );
  });
}

/**
 * Polls with real sleeps so that socket events can run in between. It has no deadline of its own:
 * a condition that stays false ends in Jest's test timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((wait) => setTimeout(wait, 5));
}

/** Waits until `count` stays the same across a few turns of the loop. */
async function settled(count: () => number): Promise<number> {
  // No count is negative, so the first sample can never pass for an unchanged one.
  let last = -1;
  let still = 0;
  // Ten equal samples in a row are needed, about 100 ms of quiet, and one change starts the run
  // over. For samples 5, 5, 6 the run goes 0, 1, 0.
  while (still < 10) {
    await new Promise((wait) => setTimeout(wait, 10));
    const now = count();
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return last;
}

/**
 * With a first chunk it fails on the second pull, when part of the body is out; with undefined it
 * fails on the first pull, before any byte. The two cases must end in different answers.
 */
async function* failingAfter(first: Uint8Array | undefined): ByteStream {
  if (first !== undefined) yield first;
  throw new Error('the disk went away');
}

describe('streaming file bodies', () => {
  test('a big file goes out in bounded reads, and reading waits for a slow client', async () => {
    // The extra 123 bytes make the last read a short one, so that a read reaching past the end of
    // the file would show.
    const size = 24 * 1024 * 1024 + 123;
    const content = Buffer.alloc(size);
    // i * 7 alone repeats after 256 bytes; adding i >> 11 shifts the values by one every 2048
    // bytes, so neighbouring blocks differ and a swapped or repeated one fails the comparison.
    for (let i = 0; i < size; i += 1) content[i] = (i * 7 + (i >> 11)) & 0xff;
    const dir = join(base, 'big');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'big.bin'), content);
    // Kept in a variable because it records the reads made through the file system built on it;
    // the test counts them while the answer is under way.
    const native = nodeNativeFs(base);
    const files = createAndroidFileSystem(native);

    const server = await serve((request) => {
      // A generator runs only when pulled, so the file is opened and read at the pace at which
      // addStream asks for chunks. That pull is what lets a slow client hold the reads back.
      const body = (async function* () {
        const file = await files.openFile(join(dir, 'big.bin'));
        if (file !== undefined) yield* file.readRange(0, file.size);
      })();
      void request.response.addStream(body).finally(() => request.response.close());
    });
    const client = await connect(server.port);
    // Paused before the request is sent, so that nothing but the buffers between the two ends
    // takes bytes of the answer.
    client.socket.pause();
    client.socket.write(rawRequest('/big.bin'));

    // While the client reads nothing, the server stops once the socket buffers are full.
    const readsWhilePaused = await settled(() => native.reads.length);
    // Above zero shows that the answer had begun; without this, a server that never started would
    // pass the next check as well.
    expect(readsWhilePaused).toBeGreaterThan(0);
    // Half the file, about 12 MiB, is a loose bound on purpose: the size of the socket buffers
    // differs between systems.
    expect(readsWhilePaused * readChunkBytes).toBeLessThan(size / 2);
    expect(native.reads.every((r) => r.length <= readChunkBytes)).toBe(true);

    client.socket.resume();
    await client.closed;
    const answer = parseRawResponse(new Uint8Array(client.received()));
    expect(answer.status).toBe(200);
    // addStream is given no length, so the end of the body has to be marked by the chunked
    // framing.
    expect(answer.headers['transfer-encoding']).toBe('chunked');
    // The reads cover the file exactly once, and never past its end.
    const positions = native.reads.map((r) => r.position);
    // Read n has to start at n * readChunkBytes, which rules out a gap, an overlap, a repeat and a
    // change of order in one comparison.
    expect(positions).toEqual(positions.map((_p, i) => i * readChunkBytes));
    const last = native.reads[native.reads.length - 1];
    // The last read must stop at the file's end. If there were no reads at all, the sum would be 0
    // and fail here.
    expect((last?.position ?? 0) + (last?.length ?? 0)).toBe(size);
    const body = Buffer.from(unchunk(client.received()));
    expect(body.equals(content)).toBe(true);
  });

  test('a small file whose read comes back short is still sent whole, framed by its length', async () => {
    // Two pieces of 4 and 6 bytes make up the 10 announced. The base64 of "abcd" ends in padding,
    // so each piece must be decoded by itself; joining the two strings first would not give valid
    // base64. The texts are ASCII, so text.length is also their byte length.
    const chunks = ['abcd', 'efghij'].map((text) => ({
      base64: Buffer.from(text).toString('base64'),
      byteLength: text.length,
    }));
    const file: Base64File = {
      size: 10,
      realPath: '/short',
      // Fails as soon as it is pulled, so a whole answer shows that the bytes came through
      // readBase64Range.
      readRange: () => failingAfter(undefined),
      async *readBase64Range() {
        yield* chunks;
      },
      close: () => undefined,
    };
    const server = await serve((request) => {
      void Promise.resolve(request.response.sendFile(file, 0, 10)).then(() =>
        request.response.close(),
      );
    });
    const client = await connect(server.port);
    client.socket.write(rawRequest('/short'));
    await client.closed;
    const answer = parseRawResponse(client.received());
    expect([answer.status, answer.headers['content-length'], answer.body]).toEqual([
      200,
      '10',
      'abcdefghij',
    ]);
  });

  test('a body that fails half way cuts the connection: no clean end is ever sent', async () => {
    // The rejection is caught before close() is called: the response is then closed after the
    // failure too, and no unhandled rejection fails the run.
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
    // The zero chunk is what tells a client that a chunked body is complete. Sent after a failure,
    // it would pass half a body off as a whole one.
    expect(text.endsWith('0\r\n\r\n')).toBe(false);
  });

  test('a body that fails before its first byte is answered 500, not an empty 200', async () => {
    const server = await serve((request) => {
      // Setting the type must not send the head. The status can still become 500 only because the
      // head waits for the first body byte.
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

/**
 * Expects a complete head followed by a chunked body, and works on bytes, since the content is
 * binary.
 */
function unchunk(bytes: Buffer): Buffer {
  const start = bytes.indexOf('\r\n\r\n') + 4;
  const parts: Buffer[] = [];
  let at = start;
  for (;;) {
    const lineEnd = bytes.indexOf('\r\n', at);
    const size = parseInt(bytes.subarray(at, lineEnd).toString('latin1'), 16);
    // Stops at the closing zero chunk, and also when no size can be read: parseInt then gives NaN,
    // for which size > 0 is false, so a body cut short cannot loop for ever.
    if (!(size > 0)) break;
    parts.push(bytes.subarray(lineEnd + 2, lineEnd + 2 + size));
    // Skips the size line's CRLF, the data and the CRLF after it. With at = 100 and the line "5",
    // lineEnd is 101, the data is 103 to 107 and the next size line starts at 110.
    at = lineEnd + 2 + size + 2;
  }
  return Buffer.concat(parts);
}

describe('the listener', () => {
  test('close lets a request in progress finish, ends idle connections, refuses new ones', async () => {
    // The test holds the /slow answer back through this promise, so it decides when the request in
    // progress may finish, with no timing involved.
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
    // Written by hand, without asking for a close: an HTTP/1.1 connection then stays open after
    // its answer, which is what makes it idle below.
    idle.socket.write('GET /quick HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => idle.received().toString().includes('quick'));
    const busy = await connect(server.port);
    busy.socket.write('GET /slow HTTP/1.1\r\nHost: x\r\n\r\n');
    // close() must come after the handler has the request; before that the connection would count
    // as idle and be ended.
    await until(() => slowStarted);

    let closed = false;
    // Not awaited here, since it can settle only after release(); the flag lets the test see that
    // it is still waiting.
    const closing = server.close().then(() => (closed = true));
    await idle.closed;
    // The refusal shows that the listening socket is gone while the slow answer is still held: new
    // connections are turned away first, and only then is the rest waited for.
    await expect(connect(server.port)).rejects.toThrow(/ECONNREFUSED/);
    expect(closed).toBe(false);

    release();
    await busy.closed;
    const answer = parseRawResponse(new Uint8Array(busy.received()));
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('slow answer');
    // The client did not ask for this. The server says it because the connection will not be kept
    // once it is closing.
    expect(answer.headers['connection']).toBe('close');
    await closing;
    expect(closed).toBe(true);
  });

  test('requests that arrive before listen() wait for it', async () => {
    // Connections are accepted from the bind on, so a client can send its request before there is
    // a handler to take it.
    const server = await http.bindLoopback(0);
    servers.push(server);
    const client = await connect(server.port);
    client.socket.write(rawRequest('/early'));
    // Time for the request to reach the server first; without it, listen() could win and the test
    // would show nothing.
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
      // Thrown synchronously, before anything was written, so a 500 can still be sent. The second
      // connection then shows that the error stayed within its own request.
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
    // The type also allows a string or null. Falling back to 0 cannot pass by mistake: binding
    // port 0 succeeds, and the expected rejection would then fail.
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
      // The accented letter takes two bytes in UTF-8, so the body comes back right only if the
      // encoding of the bytes and the charset in the header agree.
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
    // Compared with the running Node's own default and not with a number, so the two limits cannot
    // drift apart unnoticed. This server never listens, so there is nothing to close.
    expect(headTimeoutMillis).toBe(createNodeServer().headersTimeout);
  });

  test('a head begun and not finished in time gets 408, the first as the next on a kept connection', async () => {
    const limited = await createTcpHttp(net, { headTimeoutMillis: 100 }).bindLoopback(0);
    servers.push(limited);
    limited.listen((request) => {
      request.response.write('ok');
      void request.response.close();
    });
    const partial = await connect(limited.port);
    // The blank line that ends a head is never sent, so this head has begun and stays unfinished.
    partial.socket.write('GET /index.html HTTP/1.1\r\nHost: x\r\n');
    const kept = await connect(limited.port);
    // One write holds a whole request and the start of the next. The first must be answered, and
    // the time limit must then start for bytes that had already arrived with it.
    kept.socket.write('GET /a HTTP/1.1\r\nHost: x\r\n\r\nGET /b HTTP/1.1\r\n');
    await Promise.all([partial.closed, kept.closed]);
    expect(parseRawResponse(partial.received()).status).toBe(408);
    const text = kept.received().toString('latin1');
    // The connection carries two answers; this reads the first, and the search for 408 below has
    // no start anchor because that one comes second.
    expect(parseRawResponse(kept.received()).body).toBe('ok');
    expect(text).toMatch(/HTTP\/1\.1 408 Request Timeout\r\n/);
  });

  test('a connection with no next request yet stays open past the head limit: the web view need not reconnect', async () => {
    const limited = await createTcpHttp(net, { headTimeoutMillis: 50 }).bindLoopback(0);
    servers.push(limited);
    limited.listen((request) => {
      request.response.write('ok ' + request.uri.path);
      void request.response.close();
    });
    // Neither connection has a head under way in the wait below: this one never sent a byte, and
    // the other has had its answer.
    const silent = await connect(limited.port);
    const kept = await connect(limited.port);
    kept.socket.write('GET /a HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => kept.received().includes('ok /a'));
    // Four times the head limit of 50 ms, so a timer that ran between requests would have closed
    // both by now.
    await new Promise((wait) => setTimeout(wait, 200));
    expect([silent.socket.destroyed, kept.socket.destroyed]).toEqual([false, false]);
    // Sent on the same connection, to show that it is not merely open but still served.
    kept.socket.write(rawRequest('/b'));
    await kept.closed;
    expect(kept.received().toString('latin1')).toContain('ok /b');
    silent.socket.destroy();
  });

  test('at the cap, the connection idle longest makes room: an idle flood cannot lock the game out', async () => {
    const limited = await createTcpHttp(net, { maxConnections: 3 }).bindLoopback(0);
    servers.push(limited);
    limited.listen((request) => {
      request.response.write('served');
      void request.response.close();
    });
    // One served and kept alive, then idle; two that never ask for anything.
    const kept = await connect(limited.port);
    kept.socket.write('GET /first HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => kept.received().includes('served'));
    const idle = [await connect(limited.port), await connect(limited.port)];
    // A client's connect can complete in the system before the server's code has seen the
    // connection. The pause lets the server count all three before the fourth arrives.
    await new Promise((wait) => setTimeout(wait, 20));

    // The fourth connection, one over the cap of 3, forces the server to choose which one goes.
    const game = await connect(limited.port);
    game.socket.write(rawRequest('/index.html'));
    await game.closed;
    expect(parseRawResponse(game.received()).body).toBe('served');
    // The one that had waited longest for its next request went; the others are still open.
    await kept.closed;
    expect(idle.map((client) => client.socket.destroyed)).toEqual([false, false]);
    for (const client of idle) client.socket.destroy();
  });

  test('past the cap with every connection busy answering, the new one is closed at once', async () => {
    const limited = await createTcpHttp(net, { maxConnections: 2 }).bindLoopback(0);
    servers.push(limited);
    let release: () => void = () => undefined;
    const released = new Promise<void>((done) => (release = done));
    let started = 0;
    limited.listen((request) => {
      started += 1;
      void released.then(() => {
        request.response.write('served');
        return request.response.close();
      });
    });
    const busy = [await connect(limited.port), await connect(limited.port)];
    for (const client of busy) client.socket.write(rawRequest('/slow'));
    // Both handlers must be running: a connection whose request has not come yet is idle and would
    // be given up for the new one.
    await until(() => started === 2);
    const refused = await connect(limited.port);
    await refused.closed;
    // Closed without any answer, not even an error status.
    expect(refused.received().length).toBe(0);
    release();
    await Promise.all(busy.map((client) => client.closed));
    expect(busy.map((client) => parseRawResponse(client.received()).body)).toEqual([
      'served',
      'served',
    ]);
  });

  test('a client that asks for a big file and reads nothing is cut, so it cannot hold its place', async () => {
    // A cap of 1 means that the stalled reader holds the only place, so the later request can be
    // served only if that place is really given back.
    const limited = await createTcpHttp(net, {
      maxConnections: 1,
      progressTimeoutMillis: 200,
    }).bindLoopback(0);
    servers.push(limited);
    const chunk = new Uint8Array(1024 * 1024);
    // Shared with the handler: bytes counts what the server pulled from the body, and cut is set
    // when addStream rejects.
    const sent = { bytes: 0, cut: false };
    limited.listen((request) => {
      if (request.uri.path !== '/big') {
        request.response.write('served');
        void request.response.close();
        return;
      }
      async function* endless(): ByteStream {
        // Far more than the sockets' buffers hold; the client takes none of it.
        for (let i = 0; i < 1024; i += 1) {
          // Counted before the yield, so it includes the chunk that is waiting to be sent. The
          // same 1 MiB array is yielded up to 1024 times: a body of 1 GiB without that much
          // memory.
          sent.bytes += chunk.length;
          yield chunk;
        }
      }
      void request.response
        .addStream(endless())
        .catch(() => (sent.cut = true))
        .then(() => request.response.close());
    });
    const reader = await connect(limited.port);
    reader.socket.pause();
    reader.socket.write(rawRequest('/big'));
    await until(() => sent.cut);
    // Left paused, the client might not get to the end of the connection; resuming lets it work
    // through what is buffered and see the close.
    reader.socket.resume();
    await reader.closed;
    expect(sent.bytes).toBeLessThan(1024 * chunk.length);
    // Its place is free: the game's next connection is served.
    const game = await connect(limited.port);
    game.socket.write(rawRequest('/index.html'));
    await game.closed;
    expect(parseRawResponse(game.received()).body).toBe('served');
  });

  test('an answer waits 30 s for a peer that takes nothing, as the Android README tells', () => {
    // Pins the constant and the README's sentence together: 30000 ms must appear there as "30 s",
    // so changing one without the other fails.
    expect(progressTimeoutMillis).toBe(30_000);
    expect(readFileSync(join(__dirname, '..', 'README.md'), 'utf8')).toContain(
      `progress for the ${progressTimeoutMillis / 1000} s limit`,
    );
  });

  test('a request line that never ends is refused at the head limit, not buffered until memory runs out', async () => {
    const server = await serve((request) => void request.response.close());
    const client = await connect(server.port);
    // Sent in pieces, each a read of its own: no single read is over the limit.
    for (let i = 0; i < 8; i += 1) {
      // The server may refuse and close before all eight are sent; writing on would only raise
      // errors on a dead socket.
      if (client.socket.destroyed) break;
      client.socket.write('GET /' + 'a'.repeat(4096));
      await new Promise((wait) => setTimeout(wait, 5));
    }
    await client.closed;
    expect(parseRawResponse(client.received()).status).toBe(431);
  });

  test('a client pipelining without end while an answer waits is read no further, so memory stays bounded', async () => {
    let read = 0;
    const counting: SocketModule = {
      createServer: (options, onConnection) =>
        net.createServer(options, (socket) => {
          // Attached before the server gets the socket, so no byte goes uncounted. Pausing the
          // socket stops this listener too, so the count shows how far the server lets reading go.
          socket.on('data', (data) => (read += data.length));
          onConnection(socket);
        }),
    };
    const server = await createTcpHttp(counting).bindLoopback(0);
    servers.push(server);
    let release: () => void = () => undefined;
    const released = new Promise<void>((done) => (release = done));
    server.listen((request) => void released.then(() => request.response.close()));
    const client = await connect(server.port);
    // Far more than the kernel's buffers take, one request after another.
    const one = `GET /${'x'.repeat(2000)} HTTP/1.1\r\nHost: x\r\n\r\n`;
    // One request is 2027 bytes, so 48 MiB takes 24831 of them. The bound checked below is a
    // quarter, 12 MiB, which leaves room for whatever the system's own buffers accept.
    const total = 48 * 1024 * 1024;
    client.socket.write(Buffer.from(one.repeat(Math.ceil(total / one.length)), 'latin1'));
    expect(await settled(() => read)).toBeLessThan(total / 4);
    // The client goes before the handlers are released, so the rest of the 48 MiB never has to be
    // served.
    client.socket.destroy();
    release();
  });

  test("a peer that never closes its side cannot hold the server's close up", async () => {
    // Not put in the servers list, because closing it is the very thing tested, at the end of this
    // test.
    const limited = await createTcpHttp(net, { lingerMillis: 100 }).bindLoopback(0);
    limited.listen((request) => {
      request.response.write('bye');
      void request.response.close();
    });
    const bytes: Buffer[] = [];
    const ended = new Promise<void>((done) => {
      // By default Node ends its own side when the other side ends. allowHalfOpen turns that off,
      // which makes the peer one that never closes.
      const socket = net.connect({ host: '127.0.0.1', port: limited.port, allowHalfOpen: true });
      socket.on('data', (data: Buffer) => bytes.push(data));
      // Our side stays open after the server's FIN: it never ends, never closes.
      socket.on('end', () => done());
      socket.write(rawRequest('/x'));
    });
    await ended;
    expect(parseRawResponse(Buffer.concat(bytes)).body).toBe('bye');
    // Settles only if the server drops the half-open connection by itself after the 100 ms;
    // otherwise the test runs into Jest's timeout.
    await limited.close();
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
  /**
   * Writes and ends in the order they were issued, which is what the test on ending too early
   * compares.
   */
  readonly calls: string[] = [];
  private readonly pending: (() => void)[] = [];
  write(data: Uint8Array, _encoding?: undefined, onWritten?: (error?: Error) => void): boolean {
    this.calls.push('write ' + Buffer.from(data).toString('latin1').split('\r\n')[0]);
    // An entry is queued even when no callback was given, so one entry stands for one write.
    this.pending.push(() => onWritten?.());
    // Never signals a full buffer through the return value, so a sender can learn of progress only
    // from the callbacks.
    return true;
  }
  releaseWrites(): void {
    // The queue is emptied before the callbacks run, so a write issued from inside one waits for
    // the next release.
    for (const done of this.pending.splice(0)) done();
  }
  /** The peer takes the oldest write on its way; false when none is. */
  releaseOne(): boolean {
    this.pending.shift()?.();
    // Tells whether writes still wait after this one was taken, including any that its callback
    // has just queued.
    return this.pending.length > 0;
  }
  end(): void {
    // Only recorded: no close event follows, so a test has to emit it or call destroy().
    this.calls.push('end');
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close', true);
  }
  pause(): void {}
  resume(): void {}
}

test('the socket is ended only once its last write has been accepted', async () => {
  const socket = new PendingWritesSocket();
  // Filled in by createServer during the bind, so the test can hand over a connection only after
  // bindLoopback has resolved.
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
  // Waits for quiet, so that an end issued too early has time to show up in the list before the
  // check that there is none.
  await settled(() => socket.calls.length);
  expect(socket.calls).not.toContain('end');
  socket.releaseWrites();
  await until(() => socket.calls.includes('end'));
  expect(socket.calls.at(-1)).toBe('end');
  // The fake end() closes nothing, so the test reports the close itself; server.close() then finds
  // no connection to wait for.
  socket.emit('close', false);
  await server.close();
});

/** A server on `socket` alone, answering every request with `chunks` chunks of 256 KiB. */
async function servingChunks(
  socket: PendingWritesSocket,
  limits: { progressTimeoutMillis: number },
  chunks: number,
): Promise<{ server: HttpServer; answered: Promise<'whole' | 'cut'> }> {
  let accept: (socket: LoopbackSocket) => void = () => undefined;
  const module: SocketModule = {
    createServer: (_options, onConnection) => {
      accept = onConnection;
      return {
        listening: true,
        listen: (_o, onListening) => onListening(),
        address: () => ({ port: 1 }),
        close: (onClosed) => onClosed?.(),
        on: () => undefined,
      };
    },
  };
  const server = await createTcpHttp(module, limits).bindLoopback(0);
  // Resolves in both outcomes and never rejects, so a test can await it after the cut without an
  // unhandled rejection in the meantime.
  const answered = new Promise<'whole' | 'cut'>((resolve) => {
    server.listen((request) => {
      async function* body(): ByteStream {
        for (let i = 0; i < chunks; i += 1) yield new Uint8Array(256 * 1024);
      }
      void request.response.addStream(body()).then(
        () => resolve('whole'),
        () => resolve('cut'),
      );
    });
  });
  accept(socket as unknown as LoopbackSocket);
  socket.emit('data', Buffer.from(rawRequest('/big'), 'latin1'));
  return { server, answered };
}

describe('a peer that reads slowly but steadily', () => {
  // Time moves only when the test advances it, so waits of seconds cost nothing and a cut can be
  // pinned to the millisecond. Real timers come back afterwards because the other tests' polling
  // depends on them.
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  const limit = 1000;
  // The system's buffers take the first writes at once; then the peer takes one write after
  // each wait (ms), as written events come on loopback: in bursts, with waits that vary.
  test.each([
    [
      'takes bytes after waits of up to 1.5 times the limit: never cut',
      [800, 1500, 1200, 1500, 1500],
      'whole',
      0,
    ],
    ['takes nothing once the buffers are full: cut at the limit', [], 'cut', limit],
    ['stops after one wait of 800 ms: cut twice that after its last bytes', [800], 'cut', 1600],
  ] as const)('%s', async (_name, waits, outcome, cutAfter) => {
    const socket = new PendingWritesSocket();
    // Three writes are taken at once and one after each wait, so eight extra chunks leave the body
    // unfinished when the peer stalls. With fewer, the answer could be whole before the cut is
    // due.
    const { server, answered } = await servingChunks(
      socket,
      { progressTimeoutMillis: limit },
      waits.length + 8,
    );
    // Advancing by 0 leaves the clock alone but runs promise callbacks and timers already due,
    // which is how the server gets to issue its next write.
    await jest.advanceTimersByTimeAsync(0);
    for (let i = 0; i < 3; i += 1) {
      socket.releaseOne();
      await jest.advanceTimersByTimeAsync(0);
    }
    for (const wait of waits) {
      await jest.advanceTimersByTimeAsync(wait);
      // A wait above the limit is allowed once the peer has shown a slow pace. After a wait of 800
      // ms it is given twice that, 1600 ms, so the 1500 ms that follows in the first row passes
      // although the limit is 1000.
      expect(socket.destroyed).toBe(false);
      socket.releaseOne();
    }
    if (outcome === 'cut') {
      // Stops 1 ms short of the cut and then takes the last one, so a cut that comes early fails
      // as surely as one that comes late: 999 + 1 for the plain limit, 1599 + 1 after the wait of
      // 800.
      await jest.advanceTimersByTimeAsync(cutAfter - 1);
      expect(socket.destroyed).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(socket.destroyed).toBe(true);
    } else {
      // It catches up.
      while (socket.releaseOne()) await jest.advanceTimersByTimeAsync(0);
      // releaseOne() is false when nothing is queued at that moment, though the server may be
      // about to write more. These extra rounds pick up the last writes.
      for (let i = 0; i < 10; i += 1) {
        socket.releaseOne();
        await jest.advanceTimersByTimeAsync(0);
      }
      expect(socket.destroyed).toBe(false);
    }
    expect(await answered).toBe(outcome);
    // The handler never closes its response, so the connection is dropped by hand before
    // server.close(). In the rows that were cut it is destroyed already and this does nothing.
    socket.destroy();
    await server.close();
  });
});
