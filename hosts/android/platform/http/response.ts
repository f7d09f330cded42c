import { Buffer } from 'buffer';
import type { ByteStream, OpenedFile } from '../../../../src/platform/files';
import { isPending, type Eventually } from '../../../../src/platform/eventually';
import type { HttpResponse } from '../../../../src/platform/http';
import { readChunkBytes, servesBase64, type Base64Chunk, type Base64File } from '../files';
import type { Connection } from './connection';
import { connectionClosed } from './errors';
import { latin1Base64 } from './latin1_base64';
import { filePieceBytes } from './limits';
import type { FileRange, WriteFile } from './sockets';
import { statusLine } from './status';

const plainText = 'text/plain; charset=utf-8';

function lastChunk(): Uint8Array {
  return Buffer.from('0\r\n\r\n', 'latin1');
}

export interface Framing {
  headOnly: boolean;
  /** An HTTP/1.0 client: no chunks; a body without a length ends with the connection. */
  http10: boolean;
  keepAlive: boolean;
}

export class TcpResponse implements HttpResponse {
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
  /**
   * Set once any of the body goes through promises (text, a stream, a file of several reads):
   * from then on the close waits its turn. Until then the answer is sent as its bytes come.
   */
  private queued = false;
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

  /**
   * Framed by Content-Length when the app gave one, else chunked (HTTP/1.1) or until close. A
   * 204 or 304 answer has no body at all: it ends with its head.
   */
  private get chunked(): boolean {
    if (this.statusCode === 204 || this.statusCode === 304) return false;
    return !this.framing.http10 && !this.headers.has('content-length');
  }

  sendFile(file: OpenedFile, start: number, end: number): Eventually<void> {
    const length = Math.max(0, end - start);
    this.setHeader('Content-Length', String(length));
    // Framed by its length, the body is the file's bytes as they are: they can stay base64
    // from the native read to the native write.
    if (!servesBase64(file)) return this.addStream(file.readRange(start, end));
    if (this.closed !== undefined) throw new Error('The response is already closed.');
    if (!this.queued && (this.framing.headOnly || length === 0)) return undefined;
    const writeFile = this.connection.writesFiles;
    if (writeFile !== undefined) return this.sendNatively(file.realPath, start, end, writeFile);
    if (!this.queued && !this.headSent && length <= readChunkBytes) {
      return this.sendOneRead(file, start, end, length);
    }
    return this.sendChunks(file.readBase64Range(start, end));
  }

  /**
   * A file of one read: once the native read is back, head and body go out in one write in
   * that same turn, with no promise between them, as the desktop answers a small file.
   */
  private sendOneRead(file: Base64File, start: number, end: number, length: number): Promise<void> {
    this.queued = true;
    const chunks = file.readBase64Range(start, end);
    return chunks.next().then(
      (first) => {
        if (first.done === true) return undefined;
        if (this.lost) throw connectionClosed();
        if (first.value.byteLength === length && this.connection.canTakeAtOnce(length)) {
          this.sendHeadNow(first.value);
          this.queued = false;
          return undefined;
        }
        // A short read, or a connection with much on its way: the rest as any file.
        return this.sendRest(first.value, chunks);
      },
      (error: unknown) => {
        this.failed = true;
        throw error;
      },
    );
  }

  /**
   * The file's range sent by the socket library from storage, its bytes never read into JS: in
   * pieces (see `filePieceBytes`), each written event showing progress. A range of one read's
   * size goes out with the head in one native write, in the turn that read the request.
   */
  private sendNatively(
    path: string,
    start: number,
    end: number,
    writeFile: WriteFile,
  ): Eventually<void> {
    const length = end - start;
    if (!this.queued && !this.headSent && length <= readChunkBytes) {
      if (this.lost) throw connectionClosed();
      if (this.connection.canTakeAtOnce(length)) {
        this.connection.sendFileNow(
          this.takeHeadChunk(),
          { path, position: start, length },
          writeFile,
        );
        return undefined;
      }
    }
    const pieces: FileRange[] = [];
    for (let position = start; position < end; position += filePieceBytes) {
      pieces.push({ path, position, length: Math.min(filePieceBytes, end - position) });
    }
    return this.pump(pieces, (piece) =>
      this.connection.sendFile(this.headSent ? undefined : this.takeHeadChunk(), piece, writeFile),
    );
  }

  /** The head as base64, marked sent. */
  private takeHeadChunk(): Base64Chunk {
    const head = this.takeHead(0);
    return { base64: latin1Base64(head), byteLength: head.length };
  }

  private async sendRest(first: Base64Chunk, rest: AsyncGenerator<Base64Chunk>): Promise<void> {
    try {
      await this.sendHead();
      await this.connection.sendBase64(first);
    } catch (error) {
      this.failed = true;
      throw error;
    }
    // The same generator, on from where the first read left it.
    await this.sendChunks(rest);
  }

  write(text: string): void {
    if (this.closed !== undefined) throw new Error('The response is already closed.');
    this.queued = true;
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
    body: AsyncIterable<Chunk> | Iterable<Chunk>,
    send: (chunk: Chunk) => Promise<void>,
  ): Promise<void> {
    if (this.closed !== undefined) throw new Error('The response is already closed.');
    this.queued = true;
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

  close(): Eventually<void> {
    if (this.closed !== undefined) return this.closed;
    if (this.queued || this.failed || this.lost || this.connection.gone) {
      this.closed = this.finish();
      return this.closed;
    }
    // Nothing on its way through promises: the answer ends in this turn.
    this.closed = Promise.resolve();
    try {
      if (!this.headSent) this.sendHeadNow(undefined);
      if (this.chunked && !this.framing.headOnly) this.connection.sendNow(lastChunk());
    } catch {
      return undefined;
    }
    this.connection.finished(this, this.keepAlive);
    return undefined;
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
    const closing = this.close();
    if (isPending(closing)) closing.catch(() => undefined);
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
        await this.connection.send(lastChunk());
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
    await this.connection.send(Buffer.from(this.takeHead(0), 'latin1'));
  }

  /**
   * Sends the head at once, with the body's one chunk in the same write when there is one:
   * base64 texts join into the base64 of the joined bytes when the first is a whole number of
   * 3-byte groups, so the head is made one by the spaces allowed after a field's colon.
   */
  private sendHeadNow(body: Base64Chunk | undefined): void {
    if (body === undefined) {
      this.connection.sendNow(Buffer.from(this.takeHead(0), 'latin1'));
      return;
    }
    const unpadded = this.headText(0).length;
    const head = this.takeHead((3 - (unpadded % 3)) % 3);
    this.connection.sendBase64Now({
      base64: latin1Base64(head) + body.base64,
      byteLength: head.length + body.byteLength,
    });
  }

  /** The head, marked sent; `padding` spaces after the Connection field's colon. */
  private takeHead(padding: number): string {
    const head = this.headText(padding);
    this.headSent = true;
    return head;
  }

  private headText(padding: number): string {
    // While the server closes, the connection is not kept for another request.
    if (this.connection.closingServer) this.keepAlive = false;
    const lines = [statusLine(this.statusCode)];
    if (this.contentType !== undefined) lines.push('Content-Type: ' + this.contentType);
    for (const { name, value } of this.headers.values()) lines.push(name + ': ' + value);
    if (this.chunked && !this.framing.headOnly) lines.push('Transfer-Encoding: chunked');
    const spaces = ' '.repeat(padding + 1);
    lines.push('Connection:' + spaces + (this.keepAlive ? 'keep-alive' : 'close'));
    return lines.join('\r\n') + '\r\n\r\n';
  }
}
