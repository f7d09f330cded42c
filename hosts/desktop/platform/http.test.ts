import { Server as NodeHttpServer } from 'node:http';
import { connect, createServer, type Server } from 'node:net';
import { constants } from 'node:os';
import { once } from 'node:events';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { parseRawResponse, rawRequest } from '../../../test/http_cases';
import { sendRaw } from '../../../test/unit/raw_http';
import type { HttpRequest, HttpServer } from '../../../src/platform/http';
import { describeError } from '../../../src/errors';
import { createNodeHttp } from './http';

const http = createNodeHttp();
const opened: HttpServer[] = [];

async function bind(facility = http): Promise<HttpServer> {
  const server = await facility.bindLoopback(0);
  opened.push(server);
  return server;
}

async function get(server: HttpServer, target: string, method = 'GET') {
  return parseRawResponse(await sendRaw(server.port, rawRequest(target, method)));
}

afterEach(async () => {
  for (const server of opened.splice(0)) await server.close();
});

describe('node HTTP facility', () => {
  it('binds 127.0.0.1 on the port it reports', async () => {
    const server = await bind();
    expect(server.port).toBeGreaterThan(0);
    server.listen((request) => {
      request.response.write('hello');
      void request.response.close();
    });
    expect((await get(server, '/')).body).toBe('hello');
  });

  it('a taken port fails the bind with the system error', async () => {
    const blocker = await new Promise<Server>((resolve) => {
      const s = createServer();
      s.listen({ host: '127.0.0.1', port: 0 }, () => resolve(s));
    });
    const port = (blocker.address() as { port: number }).port;
    try {
      const failure = await http.bindLoopback(port).then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(describeError(failure)).toBe(
        `Exception: listen EADDRINUSE: address already in use 127.0.0.1:${port}`,
      );
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('delivers the method and the parsed target', async () => {
    const server = await bind();
    const seen: { method: string; path: string; query: string | undefined }[] = [];
    server.listen((request) => {
      seen.push({ method: request.method, ...request.uri });
      void request.response.close();
    });
    await get(server, '/a/../b%41?q=%41', 'DELETE');
    expect(seen).toEqual([{ method: 'DELETE', path: '/b%41', query: 'q=%41' }]);
  });

  it('holds requests that arrive before the subscription and delivers them on it', async () => {
    const server = await bind();
    const answer = sendRaw(server.port, rawRequest('/early'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    server.listen((request) => {
      request.response.write('late answer for ' + request.uri.path);
      void request.response.close();
    });
    expect(parseRawResponse(await answer).body).toBe('late answer for /early');
  });

  it('a text body is plain text unless a type was set; a set type is sent exactly', async () => {
    const server = await bind();
    server.listen((request) => {
      const response = request.response;
      if (request.uri.path === '/typed') response.setContentType('text/html');
      response.statusCode = 201;
      response.write('body');
      void response.close();
    });
    const plain = await get(server, '/plain');
    expect(plain.status).toBe(201);
    expect(plain.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect((await get(server, '/typed')).headers['content-type']).toBe('text/html');
  });

  it('a header set twice under names that differ in case is sent once, with the last value', async () => {
    const server = await bind();
    server.listen((request) => {
      request.response.setHeader('X-Mark', 'first');
      request.response.setHeader('x-mark', 'second');
      request.response.write('body');
      void request.response.close();
    });
    const raw = Buffer.from(await sendRaw(server.port, rawRequest('/'))).toString('latin1');
    expect(raw.match(/^x-mark:/gim)).toHaveLength(1);
    expect(parseRawResponse(new TextEncoder().encode(raw)).headers['x-mark']).toBe('second');
  });

  it('a header value that would split the head is refused where it is set', async () => {
    const server = await bind();
    server.listen((request) => {
      const response = request.response;
      const refused = [
        () => response.setHeader('X-Bad', 'a\r\nInjected: 1'),
        () => response.setHeader('Bad Name', 'a'),
        () => response.setContentType('text/html\r\nInjected: 1'),
      ].filter((set) => {
        try {
          set();
          return false;
        } catch {
          return true;
        }
      }).length;
      response.write(`refused ${refused}`);
      void response.close();
    });
    const answer = await get(server, '/');
    expect(answer.body).toBe('refused 3');
    expect(answer.headers['injected']).toBeUndefined();
  });

  it.each([
    ['a Node stream', () => Readable.from([Buffer.from('one '), Buffer.from('two')])],
    [
      'any async iterable',
      () =>
        (async function* () {
          yield new TextEncoder().encode('one ');
          yield new TextEncoder().encode('two');
        })(),
    ],
  ])('streams %s into the body', async (_name, makeStream) => {
    const server = await bind();
    server.listen((request) => {
      void request.response.addStream(makeStream()).then(() => request.response.close());
    });
    const response = await get(server, '/');
    expect(response.body).toBe('one two');
    expect(response.headers['content-length']).toBeUndefined();
  });

  it('a body that fails is never answered as a whole one', async () => {
    const server = await bind();
    server.listen((request) => {
      const failAfterChunks = Number(request.uri.path.slice(1));
      const body = (async function* () {
        for (let i = 0; i < failAfterChunks; i++) yield new TextEncoder().encode('part ');
        throw new Error('read failed');
      })();
      request.response.setContentType('text/html');
      void request.response
        .addStream(body)
        .catch(() => undefined)
        .then(() => request.response.close());
    });
    // Before any byte: a 500 with nothing that claims to be the page.
    const early = await get(server, '/0');
    expect(early.status).toBe(500);
    expect(early.headers['content-type']).toBeUndefined();
    expect(early.body).toBe('');
    // Half way: the connection is cut, so no complete response (no final chunk) arrives.
    const cut = Buffer.from(await sendRaw(server.port, rawRequest('/2'))).toString('latin1');
    expect(cut.startsWith('HTTP/1.1 200')).toBe(true);
    expect(cut.endsWith('0\r\n\r\n')).toBe(false);
    // And the server goes on serving.
    expect((await get(server, '/0')).status).toBe(500);
  });

  it('close of a response whose client is gone still resolves', async () => {
    const server = await bind();
    const client = connect({ host: '127.0.0.1', port: server.port });
    client.on('error', () => undefined);
    const request = await new Promise<HttpRequest>((resolve) => {
      server.listen(resolve);
      client.write(rawRequest('/'));
    });
    // The client hangs up before any answer; give the server a moment to see the socket go.
    client.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    request.response.write('too late');
    await request.response.close();
  });

  it('a burst of requests read in one turn, beyond what a turn starts, is answered whole and in order', async () => {
    const server = await bind();
    server.listen((request) => {
      request.response.write(request.uri.path);
      void request.response.close();
    });
    const paths = Array.from({ length: 40 }, (_, i) => `/file-${i}`);
    // Pipelined in one write, so that Node reads all forty in one turn of the loop.
    const heads = paths.map((p) => `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    heads.push(rawRequest('/last'));
    const raw = Buffer.from(await sendRaw(server.port, heads.join(''))).toString('latin1');
    expect(
      [...raw.matchAll(/\r\n\r\n[\da-f]+\r\n(\/file-\d+)\r\n0\r\n/g)].map((m) => m[1]),
    ).toEqual(paths);
    expect(raw).toMatch(/\r\n\r\n[\da-f]+\r\n\/last\r\n0\r\n\r\n$/);
  });

  it('a handler that throws at once still gets its request answered', async () => {
    const server = await bind();
    server.listen((request) => {
      if (request.uri.path === '/throws') throw new Error('handler bug');
      request.response.write('fine');
      void request.response.close();
    });
    expect((await get(server, '/throws')).status).toBe(500);
    expect((await get(server, '/other')).body).toBe('fine');
  });

  it('close resolves once, however often it is called, and frees the port', async () => {
    const server = await bind();
    server.listen((request) => void request.response.close());
    await Promise.all([server.close(), server.close()]);
    await server.close();
    await expect(sendRaw(server.port, rawRequest('/'))).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each([
    ['sent before the close', true],
    ['read only after the close began', false],
  ])(
    'close answers a request nobody subscribed to, %s, instead of waiting for ever',
    async (_name, before) => {
      const server = await bind();
      const socket = connect({ host: '127.0.0.1', port: server.port });
      const answer = new Promise<Buffer>((resolve) => {
        const chunks: Buffer[] = [];
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.on('close', () => resolve(Buffer.concat(chunks)));
      });
      await once(socket, 'connect');
      // The kernel made the connection within connect(); the server takes it from the accept
      // queue in the poll phase that comes before this check phase, so close cannot drop it.
      await new Promise((resolve) => setImmediate(resolve));
      if (before) socket.write(rawRequest('/nobody'));
      const closed = server.close();
      if (!before) socket.write(rawRequest('/nobody'));
      await closed;
      expect(parseRawResponse(await answer).status).toBe(503);
    },
  );

  it('a head that never ends is answered 408 soon after its limit, not a check later', async () => {
    // Node looks for late heads every 30 s unless told otherwise: this would wait for that.
    const server = await bind(createNodeHttp({ headMillis: 300 }));
    server.listen((request) => void request.response.close());
    const answer = await sendRaw(server.port, 'GET /slow HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    expect(parseRawResponse(answer).status).toBe(408);
  });

  it('a failed accept on the listening socket does not end the app; serving goes on', async () => {
    const server = await bind();
    server.listen((request) => {
      request.response.write('still here');
      void request.response.close();
    });
    // What libuv hands Node when accept() fails after the bind (out of descriptors, say).
    const listening = listenerOn(server.port);
    expect(() => listening._handle.onconnection(-constants.errno.EMFILE)).not.toThrow();
    expect((await get(server, '/')).body).toBe('still here');
  });

  it('a malformed request behind an answer under way never writes a 400 into that answer', async () => {
    const server = await bind();
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.listen((request) => {
      const body = (async function* () {
        yield new TextEncoder().encode('first part');
        await held;
        yield new TextEncoder().encode('second part');
      })();
      void request.response
        .addStream(body)
        .catch(() => undefined)
        .then(() => request.response.close());
    });
    try {
      const received = await new Promise<string>((resolve, reject) => {
        const chunks: Buffer[] = [];
        const socket = connect({ host: '127.0.0.1', port: server.port });
        socket.write('GET /stream HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        socket.once('data', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
        socket.on('data', (chunk: Buffer) => chunks.push(chunk));
        socket.on('error', reject);
        socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
      });
      expect(received.startsWith('HTTP/1.1 200')).toBe(true);
      expect(received).toContain('first part');
      expect(received).not.toMatch(/HTTP\/1\.1 400/);
    } finally {
      release();
    }
  });
});

/** The node:http server listening on the port, with its libuv handle. */
function listenerOn(port: number): {
  _handle: { onconnection(status: number): void };
} {
  const handles = (process as unknown as { _getActiveHandles(): unknown[] })._getActiveHandles();
  const found = handles.find(
    (handle): handle is NodeHttpServer =>
      handle instanceof NodeHttpServer &&
      (handle.address() as { port?: number } | null)?.port === port,
  );
  if (found === undefined) throw new Error(`no server listens on ${port}`);
  return found as unknown as { _handle: { onconnection(status: number): void } };
}
