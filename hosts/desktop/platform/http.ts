import {
  createServer,
  validateHeaderName,
  validateHeaderValue,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Eventually } from '../../../src/platform/eventually';
import type { ByteStream, OpenedFile } from '../../../src/platform/files';
import { read } from 'node:fs';
import { NodeOpenedFile } from './files';
import type {
  HttpFacility,
  HttpRequest,
  HttpResponse,
  HttpServer,
  RequestUri,
} from '../../../src/platform/http';
import { RequestDispatcher } from '../../../src/platform/request_dispatcher';
import { parseRequestTarget } from '../../../src/platform/request_target';
import { TurnBudget } from './turn_budget';

const loopback = '127.0.0.1';
// Enough for a web view's six connections to start in the turn that read them; few enough that
// a turn under load stays short (see TurnBudget).
const requestsPerTurn = 8;
// While a crowd connects, each turn accepts one of them: short turns let it in quickly.
const requestsPerTurnWhileAccepting = 2;
const plainText = 'text/plain; charset=utf-8';
// Node's own limit for a request head to arrive whole (its `headersTimeout`), kept as it is.
const headMillis = 60_000;
// Node looks for connections past the head limit only this often (30 s unless told), so a slow
// head would get up to that much longer than the limit it was given.
const slowestHeadCheckMillis = 1_000;

export interface NodeHttpLimits {
  /** How long a request head may take to arrive whole before it is answered 408. */
  readonly headMillis?: number;
}

export function createNodeHttp(limits: NodeHttpLimits = {}): HttpFacility {
  const head = limits.headMillis ?? headMillis;
  return { bindLoopback: (port) => bindLoopback(port, head) };
}

/** Node's own switch: after a client's FIN, answer what it asked before ending our side. */
interface HalfOpenServer {
  httpAllowHalfOpen: boolean;
}

async function bindLoopback(port: number, headLimitMillis: number): Promise<HttpServer> {
  const server = createServer({
    headersTimeout: headLimitMillis,
    connectionsCheckingInterval: Math.min(slowestHeadCheckMillis, headLimitMillis / 10),
  });
  // Without it Node drops a request whose client sent FIN right after it ("GET ...", then
  // shutdown) when its answer is not ready in the same turn (a large file, say).
  (server as unknown as HalfOpenServer).httpAllowHalfOpen = true;
  const requests = new RequestDispatcher<NodeRequest>((request, status) =>
    answerAndEnd(request.res, status),
  );
  const turns = new TurnBudget<NodeRequest>(
    requestsPerTurn,
    (request) => requests.deliver(request),
    requestsPerTurnWhileAccepting,
  );
  let closing: Promise<void> | undefined;

  // Once closing, a kept-alive connection would hold the close up until its idle time-out:
  // each one is dropped as soon as its last response is out.
  const closeWhenIdle = (): void => {
    setImmediate(() => server.closeIdleConnections());
  };
  const serverClosing = (): boolean => closing !== undefined;
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (closing !== undefined) res.once('finish', closeWhenIdle);
    let request: NodeRequest;
    try {
      request = new NodeRequest(req, res, serverClosing, closeWhenIdle);
    } catch {
      answerAndEnd(res, 400);
      return;
    }
    turns.admit(request);
  });
  server.on('connection', () => turns.accepted());
  server.on('clientError', answerClientError);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: loopback, port, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // An error of the listening socket after the bind (a failed accept, say) must not end the
  // process; the server goes on with the connections it can take.
  server.on('error', () => undefined);
  const boundPort = (server.address() as AddressInfo).port;

  return {
    port: boundPort,
    listen(handler) {
      requests.subscribe(handler);
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        requests.abandonWaiting();
        server.close(() => resolve());
        server.closeIdleConnections();
      });
      return closing;
    },
  };
}

class NodeRequest implements HttpRequest {
  readonly method: string;
  readonly uri: RequestUri;
  readonly response: NodeResponse;

  constructor(
    req: IncomingMessage,
    readonly res: ServerResponse,
    serverClosing: () => boolean,
    closeWhenIdle: () => void,
  ) {
    this.method = req.method ?? 'GET';
    this.uri = parseRequestTarget(req.url ?? '');
    this.response = new NodeResponse(res, serverClosing, closeWhenIdle, this.method === 'HEAD');
    this.rawHeaders = req.rawHeaders;
  }

  // Read as sent rather than through req.headers, which builds an object of every field for
  // the one or two that are asked for.
  private readonly rawHeaders: readonly string[];

  header(name: string): string | undefined {
    const raw = this.rawHeaders;
    let value: string | undefined;
    for (let i = 0; i + 1 < raw.length; i += 2) {
      const field = raw[i] ?? '';
      if (field.length !== name.length || field.toLowerCase() !== name) continue;
      const text = raw[i + 1] ?? '';
      value = value === undefined ? text : value + ', ' + text;
    }
    return value;
  }
}

class NodeResponse implements HttpResponse {
  /** The body failed half way and the connection is being cut: nothing more is written. */
  private cut = false;
  /** A small file's bytes, read whole: they leave with the head in one socket write at close. */
  private pendingBody: Buffer | undefined = undefined;
  /**
   * The header fields as name, value, name, value, handed to Node in one writeHead just before
   * the first bytes: cheaper than Node's own table of set headers, which it only reads back.
   */
  private readonly head: string[] = [];

  constructor(
    private readonly res: ServerResponse,
    private readonly serverClosing: () => boolean,
    private readonly closeWhenIdle: () => void,
    private readonly headOnly: boolean,
  ) {}

  get statusCode(): number {
    return this.res.statusCode;
  }

  set statusCode(code: number) {
    this.res.statusCode = code;
  }

  setContentType(mediaType: string): void {
    validateHeaderValue('Content-Type', mediaType);
    this.stageHeader('Content-Type', mediaType);
  }

  setHeader(name: string, value: string): void {
    // Refused at once, as Node's own setHeader would.
    validateHeaderName(name);
    validateHeaderValue(name, value);
    this.stageHeader(name, value);
  }

  /** Sets a field whose name and value are known to be valid. */
  private stageHeader(name: string, value: string): void {
    const at = this.headerIndex(name);
    if (at < 0) this.head.push(name, value);
    else this.head[at + 1] = value;
  }

  private headerIndex(name: string): number {
    const head = this.head;
    let lower: string | undefined;
    for (let i = 0; i < head.length; i += 2) {
      const staged = head[i] ?? '';
      // Names of another length cannot match: no lower-casing for them.
      if (staged.length !== name.length) continue;
      lower ??= name.toLowerCase();
      if (staged.toLowerCase() === lower) return i;
    }
    return -1;
  }

  /** The status line and header fields go to Node once, right before the first bytes. */
  sendHead(): void {
    const res = this.res;
    if (!res.headersSent) res.writeHead(res.statusCode, this.head);
  }

  sendFile(file: OpenedFile, start: number, end: number): Eventually<void> {
    this.stageHeader('Content-Length', String(end - start));
    // Node drops a HEAD answer's body itself; not reading it at all saves the reads.
    if (this.headOnly || end <= start) return;
    this.flushPending();
    // A small file is read here and now, and handed over at once.
    if (file instanceof NodeOpenedFile) {
      let small: Buffer | undefined;
      try {
        small = file.readSmall(start, end);
      } catch (error) {
        this.failBody();
        throw error;
      }
      if (small !== undefined) {
        this.pendingBody = small;
        return;
      }
    }
    return this.sendLarge(file, start, end);
  }

  private async sendLarge(file: OpenedFile, start: number, end: number): Promise<void> {
    try {
      if (file instanceof NodeOpenedFile) {
        await sendFileOverlapped(this.res, file.fd, start, end, this);
      } else await this.sendChunks(file.readRange(start, end));
    } catch (error) {
      this.failBody();
      throw error;
    }
  }

  write(text: string): void {
    this.flushPending();
    if (!this.res.headersSent && this.headerIndex('Content-Type') < 0) {
      this.stageHeader('Content-Type', plainText);
    }
    this.sendHead();
    this.res.write(text);
  }

  async addStream(body: ByteStream): Promise<void> {
    this.flushPending();
    try {
      await this.sendChunks(body);
    } catch (error) {
      this.failBody();
      throw error;
    }
  }

  /**
   * A body that could not be sent must not look like a whole one: before any byte it becomes a
   * 500 without a body; once bytes are out, the connection is cut so the client sees the loss.
   */
  private failBody(): void {
    const res = this.res;
    if (res.headersSent) {
      // What was written still goes out, but the chunked body never gets its last chunk.
      this.cut = true;
      if (res.socket) res.socket.end();
      else res.destroy();
      return;
    }
    for (const name of ['Content-Type', 'Content-Length', 'Content-Range', 'Accept-Ranges']) {
      const at = this.headerIndex(name);
      if (at >= 0) this.head.splice(at, 2);
    }
    res.statusCode = 500;
  }

  /** Whatever comes after a small file's bytes goes after them. */
  private flushPending(): void {
    const body = this.pendingBody;
    if (body === undefined) return;
    this.pendingBody = undefined;
    this.sendHead();
    this.res.write(body);
  }

  private async sendChunks(body: ByteStream): Promise<void> {
    // A plain loop rather than stream.pipeline: pipeline builds an AbortController and an
    // AbortError per call, which cost more than the rest of a small file's answer.
    const res = this.res;
    // Backpressure is the wait for 'drain'; leaving the loop early (a client gone, a failed
    // read) runs the body's return(), which ends it.
    for await (const chunk of body) {
      if (res.destroyed) throw new Error(connectionGone);
      this.sendHead();
      if (!res.write(chunk)) await drained(res);
    }
  }

  close(): void {
    const res = this.res;
    const body = this.pendingBody;
    this.pendingBody = undefined;
    if (this.cut || res.destroyed || res.writableEnded) return;
    if (this.serverClosing()) {
      // While the server closes, the connection is not kept for another request.
      if (!res.headersSent) res.shouldKeepAlive = false;
      res.once('finish', this.closeWhenIdle);
    }
    this.sendHead();
    // With the body handed to end, head and body leave in one socket write. From here the
    // bytes are Node's to send: nothing of the app waits on them, so neither does close.
    if (body === undefined) res.end();
    else res.end(body);
  }
}

const connectionGone = 'The connection closed before the body was sent.';

// A 2 MiB asset (a typical large one) goes in one read and one socket write. Two buffers per
// response keep memory bounded by the connections, not by the file sizes.
const largeChunkBytes = 2 * 1024 * 1024;
// Buffers of a finished response are kept for the next (a fresh one costs its pages' faults),
// as many as a web view's six connections take at once.
const spareBuffersKept = 6;
const spareBuffers: Buffer[] = [];

function takeBuffer(length: number): Buffer {
  if (length === largeChunkBytes) {
    const spare = spareBuffers.pop();
    if (spare !== undefined) return spare;
  }
  return Buffer.allocUnsafeSlow(length);
}

function giveBack(buffers: readonly (Buffer | undefined)[]): void {
  for (const buffer of buffers) {
    if (buffer?.length === largeChunkBytes && spareBuffers.length < spareBuffersKept) {
      spareBuffers.push(buffer);
    }
  }
}

/**
 * Sends a range of an open file at the disk's pace: the next chunk is read while the socket
 * writes the one before, into the other of two buffers, and a buffer is read into again only
 * once the socket has taken what it held. The last chunk is not waited for, so that the end
 * of the response goes out with it in the same socket write.
 */
async function sendFileOverlapped(
  res: ServerResponse,
  fd: number,
  start: number,
  end: number,
  head: { sendHead(): void },
): Promise<void> {
  const chunkBytes = Math.min(largeChunkBytes, end - start);
  const buffers: [Buffer | undefined, Buffer | undefined] = [undefined, undefined];
  const sent: [Promise<void> | undefined, Promise<void> | undefined] = [undefined, undefined];
  let reading: Promise<number> | undefined;
  try {
    for (let position = start, turn = 0; position < end; turn ^= 1) {
      // The buffer's earlier bytes must have left for the socket before it is filled again.
      await sent[turn];
      const buffer = (buffers[turn] ??= takeBuffer(chunkBytes));
      const length = Math.min(chunkBytes, end - position);
      reading = readAt(fd, buffer, length, position);
      const got = await reading;
      reading = undefined;
      // The length was already promised: a file that shrank cannot keep it.
      if (got === 0) throw new Error('The file ended before its size.');
      if (res.destroyed) throw new Error(connectionGone);
      position += got;
      head.sendHead();
      const chunk = got < buffer.length ? buffer.subarray(0, got) : buffer;
      if (position >= end) {
        // Once the last bytes have left, so have all before them.
        res.write(chunk, (error) => {
          if (!error) giveBack(buffers);
        });
        return;
      }
      const writing = written(res, chunk);
      // A write that fails is seen where its buffer is wanted again, or by the last write.
      writing.catch(() => undefined);
      sent[turn] = writing;
    }
  } finally {
    // The descriptor is closed after this: no read of it may still be running then.
    await reading?.catch(() => undefined);
  }
}

function readAt(fd: number, into: Buffer, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    read(fd, into, 0, length, position, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    );
  });
}

function written(res: ServerResponse, chunk: Uint8Array): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error?: Error | null): void => {
      if (settled) return;
      settled = true;
      res.off('close', onClose);
      if (error || res.destroyed) reject(new Error(connectionGone));
      else resolve();
    };
    const onClose = (): void => settle();
    res.on('close', onClose);
    res.write(chunk, settle);
  });
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const settle = (): void => {
      res.off('drain', settle);
      res.off('close', settle);
      if (res.destroyed) reject(new Error(connectionGone));
      else resolve();
    };
    res.on('drain', settle);
    res.on('close', settle);
  });
}

function answerAndEnd(res: ServerResponse, status: number): void {
  if (!res.headersSent) {
    res.statusCode = status;
    res.setHeader('Content-Type', plainText);
  }
  res.end();
}

const clientErrorAnswers: Readonly<Record<string, string>> = {
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
};

// Without this listener a malformed request could leave its socket to time out; the answer
// goes out only when no response has begun on the connection, then the socket is dropped.
function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  // `_httpMessage` is Node's own link from a socket to its response in progress.
  const inFlight = (socket as Duplex & { _httpMessage?: ServerResponse | null })._httpMessage;
  if (socket.writable && !(inFlight?.headersSent ?? false)) {
    const status = clientErrorAnswers[error.code ?? ''] ?? '400 Bad Request';
    socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }
  socket.destroy();
}
