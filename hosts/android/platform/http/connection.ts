import { Buffer } from 'buffer';
import { HTTPParser } from 'http-parser-js';
import type { RequestUri } from '../../../../src/platform/http';
import { parseRequestTarget } from '../../../../src/platform/request_target';
import type { Base64Chunk } from '../files';
import { connectionClosed, RequestError } from './errors';
import {
  fileWritesAhead,
  maxHeadBytes,
  maxQueuedRequests,
  maxUnwrittenBytes,
  type ServerLimits,
} from './limits';
import { parsedHead, validate, type ParsedHead } from './request_head';
import { createRequestParser } from './request_parser';
import { TcpRequest } from './request';
import { TcpResponse } from './response';
import type { FileRange, LoopbackSocket, WriteBase64, WriteFile } from './sockets';
import { statusLine } from './status';

/** What a connection needs of the server that accepted it. */
export interface HttpServerState {
  readonly limits: ServerLimits;
  readonly writeBase64: WriteBase64;
  /** Where the socket library sends files natively. */
  readonly writeFile: WriteFile | undefined;
  readonly closing: boolean;
  deliver(request: TcpRequest): void;
  /** The connection waits for a request head (true), or no longer does (false). */
  waiting(connection: Connection, waiting: boolean): void;
  forget(connection: Connection): void;
}

/**
 * One accepted socket. Requests are parsed as the bytes come (split or pipelined alike) and
 * answered strictly one after another: the next is handed to the app only when the answer
 * before it has been closed, so answers never interleave and no answer is buffered whole.
 */
export class Connection {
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
      this.queue.push(parsedHead(info));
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
  /** When the connection began to wait for a request head; undefined while it does not. */
  private headWaitSince: number | undefined;

  /**
   * Waiting for a request head: it must come whole within the limit. The timer is left running
   * between requests and looks at the clock when it fires: arming one for every request would
   * cost each answer a timer set and cleared (each a call into the native timer manager).
   */
  private armHeadTimer(): void {
    this.headWaitSince = Date.now();
    this.server.waiting(this, true);
    if (this.headTimer === undefined) this.startHeadTimer(this.server.limits.headTimeoutMillis);
  }

  private disarmHeadTimer(): void {
    this.headWaitSince = undefined;
    this.server.waiting(this, false);
  }

  private startHeadTimer(millis: number): void {
    this.headTimer = setTimeout(() => {
      this.headTimer = undefined;
      if (this.headWaitSince === undefined) return;
      const left = this.server.limits.headTimeoutMillis - (Date.now() - this.headWaitSince);
      if (left > 0) this.startHeadTimer(left);
      else this.headTimedOut();
    }, millis);
  }

  /**
   * Closes a connection that waits for its next request, to make room for a new one. With
   * nothing of the last answer still on its way, it goes at once.
   */
  makeRoom(): void {
    if (this.unwritten > 0) {
      this.endSocket();
      return;
    }
    this.disarmHeadTimer();
    this.cut();
  }

  /**
   * A head begun and not finished in time gets 408. A connection with nothing of a next request
   * stays: the web view keeps its connections for the requests to come, and each one it must
   * open again costs the game a round trip; at the cap the longest idle makes room anyway.
   */
  private headTimedOut(): void {
    if (this.active !== undefined || this.queue.length > 0 || this.ending) {
      this.disarmHeadTimer();
      return;
    }
    if (this.parser.headBytes > 0) {
      this.answerFailureAndEnd(new RequestError(408, 'Too slow.'));
      return;
    }
    // Still waiting, in its place in the line: the limit starts again.
    this.headWaitSince = Date.now();
    this.startHeadTimer(this.server.limits.headTimeoutMillis);
  }

  private received(data: Uint8Array | string): void {
    if (this.failure !== undefined || this.ending) return;
    // The parser indexes the bytes and reads lines through request_parser's own decoding: any
    // byte array does, with no Buffer of this package made around the socket's.
    const chunk = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
    let outcome: number | Error;
    try {
      // Typed for Node's Buffer; it takes any byte array as said above.
      outcome = this.parser.execute(chunk as Buffer);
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
  /** Those of them that send a file natively. */
  private unwrittenFiles = 0;
  private onAllWritten: (() => void) | undefined;
  private socketClosed = false;
  /** When the peer last took bytes, or when a write began after none was on its way. */
  private lastProgress = 0;
  /** The longest the peer made a write wait before it took more: see `progressAllowance`. */
  private longestWait = 0;
  private progressTimer: ReturnType<typeof setTimeout> | undefined;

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
   * Writes `head` and a range of a file, sent natively; see `writesFiles`. Only the head is
   * held in memory meanwhile (the native side reads the file as it writes), so the bound is
   * on file writes on their way: resolves while fewer than `fileWritesAhead` are.
   */
  async sendFile(
    head: Base64Chunk | undefined,
    range: FileRange,
    writeFile: WriteFile,
  ): Promise<void> {
    this.sendFileNow(head, range, writeFile);
    await this.roomToWrite();
  }

  /** `sendFile` at once, whatever is on its way. Throws once the peer is gone. */
  sendFileNow(head: Base64Chunk | undefined, range: FileRange, writeFile: WriteFile): void {
    const headBytes = head?.byteLength ?? 0;
    this.unwrittenFiles += 1;
    this.startWrite(headBytes, (done) =>
      writeFile(this.socket, head, range, (error) => {
        this.unwrittenFiles -= 1;
        done(error);
      }),
    );
  }

  /** The socket library's native file write, where it has one. */
  get writesFiles(): WriteFile | undefined {
    return this.server.writeFile;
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
    this.startWrite(byteLength, write);
    await this.roomToWrite();
  }

  /** Resolves once the bytes and the file writes on their way are within bounds. */
  private async roomToWrite(): Promise<void> {
    while (this.unwrittenBytes > maxUnwrittenBytes || this.unwrittenFiles >= fileWritesAhead) {
      if (this.socket.destroyed || this.socketClosed) throw connectionClosed();
      await new Promise<void>((resolve) => this.writeWaiters.push(resolve));
    }
    if (this.socket.destroyed || this.socketClosed) throw connectionClosed();
  }

  /**
   * One timer per connection at most, left running between answers: arming one for every
   * small answer would cost more than the answer.
   */
  private watchProgress(): void {
    this.lastProgress = Date.now();
    if (this.progressTimer === undefined)
      this.armProgressTimer(this.server.limits.progressTimeoutMillis);
  }

  private armProgressTimer(millis: number): void {
    this.progressTimer = setTimeout(() => {
      this.progressTimer = undefined;
      if (this.unwritten === 0 || this.socketClosed) return;
      const waited = Date.now() - this.lastProgress;
      const allowed = this.progressAllowance();
      if (waited >= allowed) this.cut();
      else this.armProgressTimer(allowed - waited);
    }, millis);
  }

  /**
   * How long the answer may wait now for the peer to take more. Written events come in bursts:
   * the system hands on a part of its buffer only once the peer has read about half of it, so
   * a peer that reads slowly but steadily is seen taking bytes only every so often, and those
   * waits vary. One that has shown it reads, by taking bytes after a wait, may wait twice as
   * long as that again; one that takes nothing has the limit.
   */
  private progressAllowance(): number {
    return Math.max(this.server.limits.progressTimeoutMillis, 2 * this.longestWait);
  }

  /**
   * Whether `byteLength` more bytes can be written at once, without waiting for earlier writes
   * to be taken: an answer that fits is sent in the turn its bytes came.
   */
  canTakeAtOnce(byteLength: number): boolean {
    return (
      !this.gone && !this.socketClosed && this.unwrittenBytes + byteLength <= maxUnwrittenBytes
    );
  }

  /** Writes base64 bytes at once; see `canTakeAtOnce`. Throws once the peer is gone. */
  sendBase64Now(chunk: Base64Chunk): void {
    this.startWrite(chunk.byteLength, (done) =>
      this.server.writeBase64(this.socket, chunk.base64, chunk.byteLength, done),
    );
  }

  /** Writes bytes at once, whatever is on its way: for the few bytes that end an answer. */
  sendNow(bytes: Uint8Array): void {
    this.startWrite(bytes.byteLength, (done) => this.socket.write(bytes, undefined, done));
  }

  private startWrite(
    byteLength: number,
    write: (onWritten: (error?: Error | null) => void) => unknown,
  ): void {
    if (this.socket.destroyed || this.socketClosed) throw connectionClosed();
    if (this.unwritten === 0) this.watchProgress();
    this.unwritten += 1;
    this.unwrittenBytes += byteLength;
    let reported = false;
    write(() => {
      // Node reports a write that failed when the socket is destroyed: count it once.
      if (reported) return;
      reported = true;
      this.written(byteLength);
    });
  }

  private written(byteLength: number): void {
    const now = Date.now();
    this.longestWait = Math.max(this.longestWait, now - this.lastProgress);
    this.lastProgress = now;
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
      this.socket.write(
        Buffer.from(
          `${statusLine(failure.status)}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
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
    this.lingerTimer = setTimeout(() => this.socket.destroy(), this.server.limits.lingerMillis);
  }

  private wakeWriters(): void {
    for (const wake of this.writeWaiters.splice(0)) wake();
  }

  private closed(): void {
    this.socketClosed = true;
    if (this.lingerTimer !== undefined) clearTimeout(this.lingerTimer);
    if (this.progressTimer !== undefined) clearTimeout(this.progressTimer);
    if (this.headTimer !== undefined) clearTimeout(this.headTimer);
    this.headTimer = undefined;
    this.disarmHeadTimer();
    this.onAllWritten = undefined;
    this.queue.length = 0;
    this.wakeWriters();
    this.active?.connectionLost();
    this.active = undefined;
    this.server.forget(this);
  }
}
