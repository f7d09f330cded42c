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
  besideFiles,
  checkHttpCase,
  httpCases,
  isolatedHttpCases,
  notIsolatedHttpCases,
  parseRawResponse,
  rawRequest,
  servedDirName,
  servedFiles,
} from '../../../test/http_cases';
import { cacheCopyTag, cachedHttpCases, uncachedHttpCase } from '../../../test/http_cache_cases';
import { createAndroidFileSystem } from '../platform/files';
import { createTcpHttp, type SocketModule } from '../platform/http';
import { tcpSocketModule } from '../platform/tcp_socket';
import { nodeFileSync } from './support/file_sync';
import { nodeNativeFs } from './support/node_fs';
import { loadTcpSocketLibrary, type TcpSocketLibrary } from './support/tcp_socket';

const repoRoot = join(__dirname, '..', '..', '..');

/**
 * Every case runs on Node's net, which react-native-tcp-socket imitates, and on the library
 * itself, whose writes take the phone's base64 path.
 */
const socketModules: readonly (readonly [string, () => TcpSocketLibrary | undefined])[] = [
  ['Node net', () => undefined],
  ['react-native-tcp-socket', () => loadTcpSocketLibrary(repoRoot)],
];

/**
 * startServing sets this and the variables below before the tests of each socket module, and
 * install reads them. An undefined library means the run is on plain Node net.
 */
let sockets: SocketModule = net;
let library: TcpSocketLibrary | undefined;

let base: string;
let served: string;
let server: LocalServer;
let port: number;
const printed: string[] = [];

/**
 * Names may contain folders, so the parent of each file is made first; making one that already
 * exists is no error.
 */
function writeTree(dir: string, files: Readonly<Record<string, string>>): void {
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
}

/**
 * Reads base, library and sockets, so it must come after all three are set. The reset first drops
 * whatever platform an earlier run installed.
 */
function install(): void {
  resetPlatform();
  installPlatform({
    // On tcp-socket, as on the phone: sizes looked at once, files sent natively.
    files: createAndroidFileSystem(
      nodeNativeFs(base),
      library === undefined ? undefined : nodeFileSync(),
    ),
    http: createTcpHttp(sockets),
    console: {
      print: (line) => printed.push(line),
      notice: () => undefined,
    },
  });
}

/**
 * The order matters: the sockets and the file tree have to exist before install, and the platform
 * before the server starts. Port 0 lets the system choose a free one, which is known only after
 * start.
 */
async function startServing(makeLibrary: () => TcpSocketLibrary | undefined): Promise<void> {
  library = makeLibrary();
  sockets = library === undefined ? net : tcpSocketModule(library.library);
  base = mkdtempSync(join(tmpdir(), 'zorvane-android-http-'));
  served = join(base, servedDirName);
  writeTree(served, servedFiles);
  // These lie next to the served folder, so a request that climbs out of it would meet real files
  // and not merely absent ones.
  writeTree(base, besideFiles);
  install();
  server = new LocalServer(0);
  await server.start(served);
  // A missing port becomes 0 and fails the check below, so no test goes on to connect to nothing.
  port = server.runningPort ?? 0;
  expect(port).toBeGreaterThan(0);
}

async function stopServing(): Promise<void> {
  // The server stops while its platform and files are still there. The library's errors are read
  // last, so those raised during its shutdown count too.
  await server.stop();
  resetPlatform();
  rmSync(base, { recursive: true, force: true });
  await library?.shutdown();
  // A call the native side would have crashed on.
  expect(library?.fatalErrors ?? []).toEqual([]);
}

/** Connects, sends the pieces one by one (each after the one before has gone out), reads to the end. */
function exchange(pieces: readonly (string | Uint8Array)[], toPort = port): Promise<Uint8Array> {
  // Resolves only when the connection closes, so the last request sent must make the server close
  // it; otherwise the test waits until it times out.
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port: toPort });
    const received: Buffer[] = [];
    socket.on('data', (data: Buffer) => received.push(data));
    socket.on('error', reject);
    socket.on('close', () => resolve(new Uint8Array(Buffer.concat(received))));
    socket.on('connect', async () => {
      for (const piece of pieces) {
        // One character per octet, as the desktop tests send.
        const bytes = typeof piece === 'string' ? Buffer.from(piece, 'latin1') : piece;
        await new Promise<void>((done) => socket.write(bytes, () => done()));
        // Let the server see each piece as a read of its own.
        await new Promise((wait) => setTimeout(wait, 5));
      }
    });
  });
}

/**
 * The default port is evaluated at each call, so this constant, made before any server runs, still
 * reaches the current one.
 */
const sendRaw = (request: string): Promise<Uint8Array> => exchange([request]);

describe.each(socketModules)('over %s', (_name, makeLibrary) => {
  // The library is loaded here and not while the table of tests is built. One server then answers
  // all the tests of the block.
  beforeAll(() => startServing(makeLibrary));
  afterAll(stopServing);

  describe('the loopback server on the Android HTTP layer answers as the desktop does', () => {
    test.each(
      [...httpCases, ...notIsolatedHttpCases, uncachedHttpCase].map((c) => [c.name, c] as const),
    )('%s', async (_name, testCase) => {
      await checkHttpCase(testCase, sendRaw, expect, 'android');
    });
  });

  describe('with the game files cacheable, it answers as the desktop does', () => {
    // Built while tests are collected but started only in beforeAll, after the outer one has set
    // the served folder. It has a port of its own, read at each request.
    const cached = new LocalServer(0, { copyTag: cacheCopyTag });
    beforeAll(() => cached.start(served));
    afterAll(() => cached.stop());

    test.each(cachedHttpCases.map((c) => [c.name, c] as const))('%s', async (_name, testCase) => {
      await checkHttpCase(
        testCase,
        (request) => exchange([request], cached.runningPort),
        expect,
        'android',
      );
    });
  });

  describe('a server that serves the game cross-origin isolated', () => {
    let isolated: LocalServer;
    beforeAll(async () => {
      isolated = new LocalServer(0, { crossOriginIsolated: true });
      await isolated.start(served);
    });
    afterAll(() => isolated.stop());

    test.each(isolatedHttpCases.map((c) => [c.name, c] as const))('%s', async (_n, testCase) => {
      await checkHttpCase(
        testCase,
        (request) => exchange([request], isolated.runningPort),
        expect,
        'android',
      );
    });
  });

  /** Splits a keep-alive stream of responses into single responses. */
  function splitResponses(bytes: Uint8Array): ReturnType<typeof parseRawResponse>[] {
    // Latin-1 gives one character for each byte, so an index found in the text is also an offset
    // into the bytes.
    const text = Buffer.from(bytes).toString('latin1');
    const starts: number[] = [];
    // Each status line starts a response, so no body may contain this text. Searching from one
    // past the last hit moves on to the next.
    for (let at = text.indexOf('HTTP/1.1 '); at >= 0; at = text.indexOf('HTTP/1.1 ', at + 1)) {
      starts.push(at);
    }
    // A response runs to the start of the next, the last to the end: starts 0 and 180 in 300 bytes
    // give 0 to 180 and 180 to 300.
    return starts.map((start, i) =>
      parseRawResponse(bytes.subarray(start, starts[i + 1] ?? bytes.length)),
    );
  }

  // Without a Connection header, HTTP/1.1 keeps the connection open. A series of these therefore
  // ends with a rawRequest, whose answer closes it.
  const keepAlive = (target: string): string => `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

  describe('HTTP/1.1 connections', () => {
    test('pipelined requests are answered in order on one connection, then it closes', async () => {
      const bytes = await exchange([
        keepAlive('/index.html') +
          keepAlive('/missing.png') +
          keepAlive('/img/logo.png') +
          rawRequest('/assets/app.js'),
      ]);
      const answers = splitResponses(bytes);
      // The 404 in second place must not end the connection: the two requests behind it are still
      // answered.
      expect(answers.map((a) => a.status)).toEqual([200, 404, 200, 200]);
      expect(answers.map((a) => a.body)).toEqual([
        servedFiles['index.html'],
        'File not found: /missing.png',
        servedFiles['img/logo.png'],
        servedFiles['assets/app.js'],
      ]);
      expect(answers[0]?.headers['connection']).toBe('keep-alive');
      // A file answer is framed by its length, the 404 text in chunks.
      expect(answers[0]?.headers['content-length']).toBe(String(servedFiles['index.html']?.length));
      expect(answers[1]?.headers['transfer-encoding']).toBe('chunked');
      expect(answers[3]?.headers['connection']).toBe('close');
    });

    test('a request split across reads, even inside the request line, is parsed whole', async () => {
      const request = rawRequest('/img/logo.png');
      // The cuts fall after 'GET', after ' /img/' and shortly past the end of the request line, so
      // no single read holds that line whole.
      const bytes = await exchange([
        request.slice(0, 3),
        request.slice(3, 9),
        request.slice(9, 30),
        request.slice(30),
      ]);
      const answer = parseRawResponse(bytes);
      expect(answer.status).toBe(200);
      expect(answer.body).toBe(servedFiles['img/logo.png']);
    });

    test('many small pipelined requests in one read are not taken for an oversized head', async () => {
      // Each request is 446 bytes, so the 40 come to 17,840 in one write. A limit on the size of a
      // head has to be applied to one head, not to everything buffered.
      const many = Array.from({ length: 40 }, () => keepAlive('/index.html?' + 'x'.repeat(400)));
      const bytes = await exchange([many.join('') + rawRequest('/noext')]);
      const answers = splitResponses(bytes);
      expect(answers).toHaveLength(41);
      expect(answers.every((a) => a.status === 200)).toBe(true);
    });

    test('a request body is read past, and the next request on the connection is answered', async () => {
      // The length matches the 11 bytes of 'hello world'. Were they left in the buffer, the next
      // request line would begin with 'hello worldGET'.
      const post = 'POST /index.html HTTP/1.1\r\nHost: x\r\nContent-Length: 11\r\n\r\nhello world';
      const answers = splitResponses(await exchange([post + rawRequest('/noext')]));
      expect(answers.map((a) => [a.status, a.body])).toEqual([
        [200, servedFiles['index.html']],
        [200, servedFiles['noext']],
      ]);
    });

    test('HTTP/1.0 gets a body that ends with the connection', async () => {
      // HTTP/1.0 knows no chunked encoding, so the close of the connection is what marks the end
      // of the body.
      const bytes = await exchange(['GET /index.html HTTP/1.0\r\n\r\n']);
      const answer = parseRawResponse(bytes);
      expect(answer.status).toBe(200);
      expect(answer.headers['transfer-encoding']).toBeUndefined();
      expect(answer.headers['connection']).toBe('close');
      expect(answer.body).toBe(servedFiles['index.html']);
    });

    test('HEAD gets the head of the answer without its body', async () => {
      const bytes = await exchange([
        'HEAD /img/logo.png HTTP/1.1\r\nHost: x\r\n\r\n' + rawRequest('/noext'),
      ]);
      // The raw text is searched because a HEAD answer describes a body that does not follow. The
      // text of the next file shows that the connection went on to the second request.
      const text = Buffer.from(bytes).toString('latin1');
      expect(text.startsWith('HTTP/1.1 200 OK\r\n')).toBe(true);
      expect(text).toContain('Content-Type: image/png\r\n');
      expect(text).not.toContain(servedFiles['img/logo.png']);
      expect(text).toContain(servedFiles['noext']);
    });

    test('a client that half-closes after its request still gets the answer', async () => {
      const bytes = await new Promise<Uint8Array>((resolve, reject) => {
        const socket = net.connect({ host: '127.0.0.1', port, allowHalfOpen: true }, () => {
          // This sends the request and closes the client's sending side. The request does not ask
          // for a close, so the server has to finish the answer and then end the connection by
          // itself.
          socket.end(keepAlive('/index.html'));
        });
        const received: Buffer[] = [];
        socket.on('data', (data: Buffer) => received.push(data));
        socket.on('error', reject);
        socket.on('close', () => resolve(new Uint8Array(Buffer.concat(received))));
      });
      expect(parseRawResponse(bytes).body).toBe(servedFiles['index.html']);
    });
  });
});
