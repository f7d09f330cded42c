import { Buffer } from 'buffer';
import { HTTPParser } from 'http-parser-js';
import type { ByteStream, OpenedFile } from '../../../src/platform/files';
import { readChunkBytes, servesBase64, type Base64Chunk } from './files';
import type {
  HttpFacility,
  HttpRequest,
  HttpResponse,
  HttpServer,
  RequestUri,
} from '../../../src/platform/http';
import { RequestDispatcher } from '../../../src/platform/request_dispatcher';
import { parseRequestTarget } from '../../../src/platform/request_target';

/**
 * The part of a TCP socket that react-native-tcp-socket shares with Node's `net`, so the same
 * server runs on the phone and, in the tests, on real Node sockets.
 */
export interface LoopbackSocket {
  readonly destroyed: boolean;
  /** True keeps our side open after the peer's FIN, so queued answers still go out. */
  allowHalfOpen: boolean;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'close', listener: (hadError: boolean) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  /**
   * The callback runs once the data has been handed to the system (or the write failed): the
   * server's flow control counts on it, not on the high-water mark. A string is base64 and
   * takes the encoding 'base64'.
   */
  write(
    data: Uint8Array | string,
    encoding?: 'base64',
    onWritten?: (error?: Error | null) => void,
  ): boolean;
  end(): unknown;
  /** Ends once `data` was written (tcp-socket: once that write was accepted natively). */
  // Two signatures, as Node's Socket#end has: one with an optional parameter would not match it.
  // eslint-disable-next-line @typescript-eslint/unified-signatures
  end(data: Uint8Array): unknown;
  destroy(): unknown;
  pause(): unknown;
  resume(): unknown;
}

export interface LoopbackListener {
  /** False before listen and after close; tcp-socket closes its server itself on an error. */
  readonly listening: boolean;
  listen(options: { host: string; port: number }, onListening: () => void): unknown;
  address(): { port: number } | string | null;
  /** Stops accepting; the callback runs once every accepted connection has closed too. */
  close(onClosed?: (error?: Error) => void): unknown;
  /** tcp-socket gives the native exception's message as a string, Node an Error. */
  on(event: 'error', listener: (error: Error | string) => void): unknown;
}

export interface SocketModule {
  createServer(
    options: { allowHalfOpen: boolean; noDelay: boolean },
    onConnection: (socket: LoopbackSocket) => void,
  ): LoopbackListener;
  /**
   * Writes bytes that are held as base64 (as the file module reads them), like `write`. Without
   * it they go as `write(text, 'base64')`, which Node decodes natively.
   */
  readonly writeBase64?: (
    socket: LoopbackSocket,
    base64: string,
    byteLength: number,
    onWritten: (error?: Error | null) => void,
  ) => boolean;
}

/**
 * Bytes handed to a socket and not yet reported written, past which a response waits before
 * it goes on: one of the file module's reads, so that one is on its way out while the next is
 * read, and memory stays the same whatever the file's size.
 */
export const maxUnwrittenBytes = readChunkBytes;

const writeBase64AsString: NonNullable<SocketModule['writeBase64']> = (
  socket,
  base64,
  _byteLength,
  onWritten,
) => socket.write(base64, 'base64', onWritten);

const loopback = '127.0.0.1';
const plainText = 'text/plain; charset=utf-8';
/** Request line and headers together; the same limit as Node's HTTP server. */
const maxHeadBytes = 16 * 1024;
/** Parsed requests waiting for their turn on one connection before reading pauses. */
const maxQueuedRequests = 16;
/** How long a connection we ended may stay half-open before it is cut. */
const lingerMillis = 2000;
/**
 * How long a client may take to send a request head, counted from the connection or from the
 * answer before: Node's `server.headersTimeout`, 60 s, which the desktop server keeps. Any app
 * on the phone can reach the port; a connection that never finishes its head must not stay.
 */
export const headTimeoutMillis = 60_000;
/**
 * Open connections at most; a connection past it is closed at once, as Node does over
 * `server.maxConnections`. Node sets no cap of its own: the desktop is bounded by its
 * open-file limit, 1024 by default on Linux, which is the number taken here.
 */
export const maxConnections = 1024;

// Targets are read one character per octet, as parseRequestTarget expects. The parser's
// default, 'ascii', clears the high bit, which would turn an octet 0xAE into a ".".
HTTPParser.encoding = 'latin1';

const reasons: Readonly<Record<number, string>> = {
  200: 'OK',
  206: 'Partial Content',
  400: 'Bad Request',
  404: 'Not Found',
  408: 'Request Timeout',
  416: 'Range Not Satisfiable',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** Thrown while parsing; its status is the answer the client gets before the connection ends. */
class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const tokenPattern = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Field values may hold tabs and obs-text, no other controls.
const fieldValuePattern = /^[\t\x20-\x7e\x80-\xff]*$/;
// The target is printable, without spaces or controls (octets above 0x7f pass, as escapes later).
const targetPattern = /^[\x21-\x7e\x80-\xff]+$/;

/** What http-parser-js keeps on its instances beyond its declared API. */
interface ParserInternals {
  state: string;
  /** The part of a line read so far. */
  line: string;
  info: { method?: number; url?: string };
  maxHeaderSize: number;
  parseHeader(line: string, headers: string[]): void;
  REQUEST_LINE(): void;
}

type RequestParser = InstanceType<typeof HTTPParser> & { readonly headBytes: number };

/**
 * http-parser-js is lenient where HTTP is strict: it skips header lines without a colon and
 * takes obsolete line folding; and it measures the head per read, so that one read holding
 * many small pipelined requests counts as one big head. This parser rejects the first two
 * and counts each request's head itself.
 */
function createRequestParser(): RequestParser {
  const parser = new HTTPParser(HTTPParser.REQUEST);
  const internals = parser as unknown as ParserInternals;
  let headBytes = 0;
  const count = (bytes: number): void => {
    headBytes += bytes;
    if (headBytes > maxHeadBytes) throw new RequestError(431, 'The request head is too large.');
  };

  // The library resets its own limit for every request; ours replaces it.
  Object.defineProperty(parser, 'maxHeaderSize', {
    get: () => Number.MAX_SAFE_INTEGER,
    set: () => undefined,
  });
  const requestLine = HTTPParser.prototype as unknown as ParserInternals;
  internals.REQUEST_LINE = function (this: ParserInternals): void {
    requestLine.REQUEST_LINE.call(this);
    if (this.state === 'HEADER') {
      headBytes = 0;
      const method = HTTPParser.methods[this.info.method ?? 0] ?? '';
      count(method.length + (this.info.url ?? '').length + 12);
    }
  };
  internals.parseHeader = (line, headers) => {
    count(line.length + 2);
    const colon = line.indexOf(':');
    const name = colon < 0 ? '' : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1).trim();
    if (!tokenPattern.test(name) || !fieldValuePattern.test(value)) {
      throw new RequestError(400, 'A header line is malformed.');
    }
    headers.push(name, value);
  };
  return Object.defineProperty(parser, 'headBytes', {
    // A line still incomplete counts too, so that an endless one is stopped.
    get: () =>
      internals.state === 'REQUEST_LINE' || internals.state === 'HEADER'
        ? (internals.state === 'HEADER' ? headBytes : 0) + internals.line.length
        : 0,
  }) as RequestParser;
}

interface ParsedHead {
  method: string;
  target: string;
  /** Header names in lower case; repeated fields joined by ", ". */
  headers: Map<string, string>;
  versionMinor: number;
  versionMajor: number;
  keepAlive: boolean;
  upgrade: boolean;
}

/** The server's bounds; the defaults are the desktop's (Node's) and tests take smaller ones. */
export interface ServerLimits {
  headTimeoutMillis: number;
  maxConnections: number;
}

export function createTcpHttp(
  sockets: SocketModule,
  limits: Partial<ServerLimits> = {},
): HttpFacility {
  const bounds: ServerLimits = { headTimeoutMillis, maxConnections, ...limits };
  return { bindLoopback: (port) => bindLoopback(sockets, port, bounds) };
}

async function bindLoopback(
  sockets: SocketModule,
  port: number,
  limits: ServerLimits,
): Promise<HttpServer> {
  const connections = new Set<Connection>();
  const requests = new RequestDispatcher<TcpRequest>((request, status) =>
    request.response.abandon(status),
  );
  let closing: Promise<void> | undefined;
  /** Waiting for the last connection to close, once the listener itself is gone. */
  const whenIdle: (() => void)[] = [];

  const server: HttpServerState = {
    limits,
    writeBase64: sockets.writeBase64 ?? writeBase64AsString,
    get closing() {
      return closing !== undefined;
    },
    deliver(request) {
      requests.deliver(request);
    },
    forget(connection) {
      connections.delete(connection);
      if (connections.size === 0) for (const idle of whenIdle.splice(0)) idle();
    },
  };

  // Without noDelay, a head and a short body written one after the other wait on the client's
  // delayed ACK (Nagle's algorithm): 40 ms a request. Node's HTTP server sets it too.
  const listener = sockets.createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
    // react-native-tcp-socket takes the option only per socket.
    socket.allowHalfOpen = true;
    if (closing !== undefined || connections.size >= limits.maxConnections) {
      socket.on('error', () => undefined);
      socket.destroy();
      return;
    }
    connections.add(new Connection(socket, server));
  });

  await new Promise<void>((resolve, reject) => {
    let bound = false;
    listener.on('error', (error) => {
      if (!bound) reject(error instanceof Error ? error : new Error(error));
      // After the bind, a failed accept must not end the app. Node's server goes on accepting;
      // tcp-socket's has stopped (its native accept loop ended) and closed itself.
    });
    listener.listen({ host: loopback, port }, () => {
      bound = true;
      resolve();
    });
  });
  const address = listener.address();
  const boundPort = typeof address === 'object' && address !== null ? address.port : port;

  return {
    port: boundPort,
    listen(handler) {
      requests.subscribe(handler);
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        // A second native close of tcp-socket's server throws on a native thread: a crash.
        if (listener.listening) listener.close(() => resolve());
        else if (connections.size === 0) resolve();
        else whenIdle.push(resolve);
        requests.abandonWaiting();
        for (const connection of connections) connection.serverClosing();
      });
      return closing;
    },
  };
}

interface HttpServerState {
  readonly limits: ServerLimits;
  readonly writeBase64: NonNullable<SocketModule['writeBase64']>;
  readonly closing: boolean;
  deliver(request: TcpRequest): void;
  forget(connection: Connection): void;
}

/**
 * One accepted socket. Requests are parsed as the bytes come (split or pipelined alike) and
 * answered strictly one after another: the next is handed to the app only when the answer
 * before it has been closed, so answers never interleave and no answer is buffered whole.
 */
class Connection {
  private readonly parser = createRequestParser();
  private readonly queue: ParsedHead[] = [];
  private active: TcpResponse | undefined;
  /** Set once the parser failed: the answer that ends the connection after the queue. */
  private failure: RequestError | undefined;
  private ending = false;
  private paused = false;
  /** Responses waiting for earlier writes to be reported written. */
  private writeWaiters: (() => void)[] = [];
  private lingerTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly socket: LoopbackSocket,
    private readonly server: HttpServerState,
  ) {
    const parser = this.parser;
    parser[HTTPParser.kOnHeadersComplete] = (info) => {
      this.disarmHeadTimer();
      this.queue.push({
        method: HTTPParser.methods[info.method] ?? 'GET',
        target: info.url,
        headers: headerMap(info.headers),
        versionMajor: info.versionMajor,
        versionMinor: info.versionMinor,
        keepAlive: info.shouldKeepAlive,
        upgrade: info.upgrade,
      });
    };
    // Request bodies are read and dropped: nothing here takes uploads.
    parser[HTTPParser.kOnBody] = () => undefined;
    parser[HTTPParser.kOnMessageComplete] = () => undefined;

    socket.on('data', (data) => this.received(data));
    socket.on('end', () => this.peerEnded());
    // A reset or failed write shows up as 'close' as well; the error itself needs no more.
    socket.on('error', () => undefined);
    socket.on('close', () => this.closed());
    this.armHeadTimer();
  }

  private headTimer: ReturnType<typeof setTimeout> | undefined;

  /** Waiting for a request head: it must come whole within the limit. */
  private armHeadTimer(): void {
    this.disarmHeadTimer();
    this.headTimer = setTimeout(() => this.headTimedOut(), this.server.limits.headTimeoutMillis);
  }

  private disarmHeadTimer(): void {
    if (this.headTimer !== undefined) clearTimeout(this.headTimer);
    this.headTimer = undefined;
  }

  private headTimedOut(): void {
    this.headTimer = undefined;
    if (this.active !== undefined || this.queue.length > 0 || this.ending) return;
    if (this.parser.headBytes > 0) this.answerFailureAndEnd(new RequestError(408, 'Too slow.'));
    else this.endSocket();
  }

  private received(data: Uint8Array | string): void {
    if (this.failure !== undefined || this.ending) return;
    const chunk =
      typeof data === 'string'
        ? Buffer.from(data, 'latin1')
        : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    let outcome: number | Error;
    try {
      outcome = this.parser.execute(chunk);
    } catch (error) {
      outcome = error instanceof Error ? error : new Error(String(error));
    }
    if (!(outcome instanceof Error) && this.parser.headBytes > maxHeadBytes) {
      outcome = new RequestError(431, 'The request head is too large.');
    }
    if (outcome instanceof Error) this.fail(outcome);
    this.next();
  }

  private fail(error: Error): void {
    if (error instanceof RequestError) this.failure = error;
    else this.failure = new RequestError(400, error.message);
  }

  private peerEnded(): void {
    // A half-sent request can never complete; answered requests already queued still are.
    if (this.failure === undefined) {
      const result = this.parser.finish();
      if (result instanceof Error) this.queue.length = 0;
    }
    this.peerGone = true;
    this.next();
  }

  private peerGone = false;

  /** Hands the next parsed request to the app when nothing is in progress. */
  private next(): void {
    if (this.active !== undefined || this.ending || this.socket.destroyed) return;
    const head = this.queue.shift();
    if (head === undefined) {
      if (this.failure !== undefined) this.answerFailureAndEnd(this.failure);
      else if (this.peerGone || this.server.closing) this.endSocket();
      else if (this.paused) {
        this.paused = false;
        this.socket.resume();
      }
      return;
    }
    if (this.queue.length >= maxQueuedRequests && !this.paused) {
      this.paused = true;
      this.socket.pause();
    }
    const invalid = validate(head);
    if (invalid !== undefined) {
      this.queue.length = 0;
      this.answerFailureAndEnd(invalid);
      return;
    }
    const http10 = head.versionMajor === 1 && head.versionMinor === 0;
    const response = new TcpResponse(this, {
      headOnly: head.method === 'HEAD',
      http10,
      keepAlive: head.keepAlive && !http10,
    });
    this.active = response;
    let uri: RequestUri;
    try {
      uri = parseRequestTarget(head.target);
    } catch {
      response.abandon(400);
      return;
    }
    this.server.deliver(new TcpRequest(head.method, uri, head.headers, response));
  }

  /** Called by the active response once its last byte is handed to the socket. */
  finished(response: TcpResponse, keepOpen: boolean): void {
    if (this.active !== response) return;
    this.active = undefined;
    if (!keepOpen) {
      this.queue.length = 0;
      this.endSocket();
      return;
    }
    if (this.queue.length === 0) this.armHeadTimer();
    this.next();
  }

  get closingServer(): boolean {
    return this.server.closing;
  }

  /** The server stopped accepting: an idle connection ends now, a busy one after its answer. */
  serverClosing(): void {
    if (this.active === undefined) {
      this.queue.length = 0;
      this.endSocket();
    }
  }

  get gone(): boolean {
    return this.socket.destroyed || this.ending;
  }

  /** Writes whose callback has not run yet; the socket is ended only after the last. */
  private unwritten = 0;
  /** The bytes of those writes. */
  private unwrittenBytes = 0;
  private onAllWritten: (() => void) | undefined;
  private socketClosed = false;

  /** Writes bytes; resolves when the socket can take more. Rejects once the peer is gone. */
  send(bytes: Uint8Array): Promise<void> {
    return this.sendWith(bytes.byteLength, (done) => this.socket.write(bytes, undefined, done));
  }

  /** Writes bytes held as base64, without turning them into bytes here. */
  sendBase64(chunk: Base64Chunk): Promise<void> {
    return this.sendWith(chunk.byteLength, (done) =>
      this.server.writeBase64(this.socket, chunk.base64, chunk.byteLength, done),
    );
  }

  /**
   * Flow control counts the bytes whose write callback has not come: that works alike on
   * Node's sockets and on tcp-socket's, whose high-water mark (16 KiB) is below one read and
   * whose 'drain' would let only one write be on its way at a time.
   */
  private async sendWith(
    byteLength: number,
    write: (onWritten: (error?: Error | null) => void) => unknown,
  ): Promise<void> {
    if (this.socket.destroyed || this.socketClosed) throw connectionClosed();
    this.unwritten += 1;
    this.unwrittenBytes += byteLength;
    let reported = false;
    write(() => {
      // Node reports a write that failed when the socket is destroyed: count it once.
      if (reported) return;
      reported = true;
      this.written(byteLength);
    });
    while (this.unwrittenBytes > maxUnwrittenBytes) {
      if (this.socket.destroyed || this.socketClosed) throw connectionClosed();
      await new Promise<void>((resolve) => this.writeWaiters.push(resolve));
    }
    if (this.socket.destroyed || this.socketClosed) throw connectionClosed();
  }

  private written(byteLength: number): void {
    this.unwritten -= 1;
    this.unwrittenBytes -= byteLength;
    this.wakeWriters();
    if (this.unwritten === 0) this.onAllWritten?.();
  }

  /** The connection cannot carry this answer any further (a body that failed half way). */
  cut(): void {
    this.queue.length = 0;
    this.active = undefined;
    this.ending = true;
    this.socket.destroy();
  }

  private answerFailureAndEnd(failure: RequestError): void {
    if (!this.socket.destroyed) {
      const status = `${failure.status} ${reasons[failure.status] ?? ''}`;
      this.socket.write(
        Buffer.from(
          `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
          'latin1',
        ),
      );
    }
    this.endSocket();
  }

  private endSocket(): void {
    if (this.ending) return;
    this.ending = true;
    this.disarmHeadTimer();
    if (this.socket.destroyed) return;
    // The native end may overtake writes still queued for the socket: end after the last.
    if (this.unwritten > 0) this.onAllWritten = () => this.endNow();
    else this.endNow();
  }

  private endNow(): void {
    this.onAllWritten = undefined;
    if (this.socket.destroyed) return;
    // tcp-socket's bare end() closes the socket on another native thread than its writes, so
    // it can overtake the answer's last bytes; ending with (empty) data waits for them.
    this.socket.end(new Uint8Array(0));
    // A peer that never closes its side must not hold the server's close up.
    this.lingerTimer = setTimeout(() => this.socket.destroy(), lingerMillis);
  }

  private wakeWriters(): void {
    for (const wake of this.writeWaiters.splice(0)) wake();
  }

  private closed(): void {
    this.socketClosed = true;
    if (this.lingerTimer !== undefined) clearTimeout(this.lingerTimer);
    this.disarmHeadTimer();
    this.onAllWritten = undefined;
    this.queue.length = 0;
    this.wakeWriters();
    this.active?.connectionLost();
    this.active = undefined;
    this.server.forget(this);
  }
}

function validate(head: ParsedHead): RequestError | undefined {
  if (head.upgrade) return new RequestError(400, 'Upgrades are not served.');
  if (head.versionMajor !== 1) return new RequestError(400, 'Only HTTP/1.x is served.');
  if (!targetPattern.test(head.target)) return new RequestError(400, 'The target is malformed.');
  return undefined;
}

function connectionClosed(): Error {
  return new Error('The connection closed before the body was sent.');
}

class TcpRequest implements HttpRequest {
  constructor(
    readonly method: string,
    readonly uri: RequestUri,
    private readonly headers: ReadonlyMap<string, string>,
    readonly response: TcpResponse,
  ) {}

  header(name: string): string | undefined {
    return this.headers.get(name);
  }
}

function headerMap(flat: readonly string[]): Map<string, string> {
  const headers = new Map<string, string>();
  for (let i = 0; i + 1 < flat.length; i += 2) {
    const name = (flat[i] ?? '').toLowerCase();
    const value = flat[i + 1] ?? '';
    const before = headers.get(name);
    headers.set(name, before === undefined ? value : before + ', ' + value);
  }
  return headers;
}

interface Framing {
  headOnly: boolean;
  /** An HTTP/1.0 client: no chunks; a body without a length ends with the connection. */
  http10: boolean;
  keepAlive: boolean;
}

class TcpResponse implements HttpResponse {
  statusCode = 200;
  private contentType: string | undefined;
  /** Headers set by the app besides Content-Type, by lower-case name. */
  private readonly headers = new Map<string, { name: string; value: string }>();
  private headSent = false;
  private closed: Promise<void> | undefined;
  private failed = false;
  private lost = false;
  /** Writes go out one after another, each after the one before it. */
  private writes: Promise<void> = Promise.resolve();
  private keepAlive: boolean;

  constructor(
    private readonly connection: Connection,
    private readonly framing: Framing,
  ) {
    this.keepAlive = framing.keepAlive;
  }

  setContentType(mediaType: string): void {
    this.contentType = mediaType;
  }

  setHeader(name: string, value: string): void {
    if (name.toLowerCase() === 'content-type') this.contentType = value;
    else this.headers.set(name.toLowerCase(), { name, value });
  }

  /** Framed by Content-Length when the app gave one, else chunked (HTTP/1.1) or until close. */
  private get chunked(): boolean {
    return !this.framing.http10 && !this.headers.has('content-length');
  }

  async sendFile(file: OpenedFile, start: number, end: number): Promise<void> {
    this.setHeader('Content-Length', String(Math.max(0, end - start)));
    // Framed by its length, the body is the file's bytes as they are: they can stay base64
    // from the native read to the native write.
    if (servesBase64(file)) await this.sendChunks(file.readBase64Range(start, end));
    else await this.addStream(file.readRange(start, end));
  }

  write(text: string): void {
    if (this.closed !== undefined) throw new Error('The response is already closed.');
    this.contentType ??= plainText;
    const bytes = Buffer.from(text, 'utf8');
    this.enqueue(() => this.sendBody(bytes));
  }

  addStream(body: ByteStream): Promise<void> {
    return this.pump(body, async (chunk) => {
      if (chunk.length > 0) await this.sendBody(chunk);
    });
  }

  private sendChunks(body: AsyncIterable<Base64Chunk>): Promise<void> {
    return this.pump(body, async (chunk) => {
      if (chunk.byteLength === 0) return;
      await this.sendHead();
      await this.connection.sendBase64(chunk);
    });
  }

  /** Sends a body chunk by chunk, each once the one before it was taken. */
  private async pump<Chunk>(
    body: AsyncIterable<Chunk>,
    send: (chunk: Chunk) => Promise<void>,
  ): Promise<void> {
    if (this.closed !== undefined) throw new Error('The response is already closed.');
    await this.writes;
    // Nothing of a HEAD answer's body goes out: the file is not even opened.
    if (this.framing.headOnly) return;
    try {
      for await (const chunk of body) {
        if (this.lost) throw connectionClosed();
        await send(chunk);
      }
    } catch (error) {
      this.failed = true;
      throw error;
    }
  }

  close(): Promise<void> {
    this.closed ??= this.finish();
    return this.closed;
  }

  /** Answers with a bare status on behalf of an app that did not answer. */
  abandon(status: number): void {
    if (this.closed !== undefined) return;
    if (!this.headSent) {
      this.statusCode = status;
      this.contentType = plainText;
      this.headers.clear();
    } else {
      this.failed = true;
    }
    this.close().catch(() => undefined);
  }

  connectionLost(): void {
    this.lost = true;
  }

  private enqueue(work: () => Promise<void>): void {
    const run = this.writes.then(work);
    this.writes = run.catch((error: unknown) => {
      if (!this.lost) this.failed = true;
      throw error;
    });
    this.writes.catch(() => undefined);
  }

  private async finish(): Promise<void> {
    try {
      await this.writes;
    } catch {
      // A failed write is dealt with below, like a failed stream.
    }
    if (this.lost || this.connection.gone) return;
    if (this.failed && this.headSent) {
      // Part of the body is out: only a cut connection tells the client it is incomplete.
      this.connection.cut();
      return;
    }
    if (this.failed) {
      // Nothing went out yet: the failure is told as one, not as an empty success.
      this.statusCode = 500;
      this.contentType = plainText;
      this.headers.clear();
      this.keepAlive = false;
    }
    try {
      await this.sendHead();
      if (this.chunked && !this.framing.headOnly) {
        await this.connection.send(Buffer.from('0\r\n\r\n', 'latin1'));
      }
    } catch {
      return;
    }
    this.connection.finished(this, this.keepAlive);
  }

  private async sendBody(bytes: Uint8Array): Promise<void> {
    await this.sendHead();
    if (this.framing.headOnly || bytes.length === 0) return;
    if (!this.chunked) {
      await this.connection.send(bytes);
      return;
    }
    // Size line, data and terminator in one write: one trip over the bridge per chunk.
    const size = Buffer.from(bytes.length.toString(16) + '\r\n', 'latin1');
    const framed = Buffer.alloc(size.length + bytes.length + 2);
    framed.set(size, 0);
    framed.set(bytes, size.length);
    framed.set([13, 10], size.length + bytes.length);
    await this.connection.send(framed);
  }

  private async sendHead(): Promise<void> {
    if (this.headSent) return;
    this.headSent = true;
    // While the server closes, the connection is not kept for another request.
    if (this.connection.closingServer) this.keepAlive = false;
    const lines = [`HTTP/1.1 ${this.statusCode} ${reasons[this.statusCode] ?? ''}`.trimEnd()];
    if (this.contentType !== undefined) lines.push('Content-Type: ' + this.contentType);
    for (const { name, value } of this.headers.values()) lines.push(name + ': ' + value);
    if (this.chunked && !this.framing.headOnly) lines.push('Transfer-Encoding: chunked');
    lines.push(this.keepAlive ? 'Connection: keep-alive' : 'Connection: close');
    await this.connection.send(Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1'));
  }
}
