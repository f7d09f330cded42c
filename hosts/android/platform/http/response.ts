import { Buffer } from 'buffer';
import type { ByteStream, OpenedFile } from '../../../../src/platform/files';
import type { HttpResponse } from '../../../../src/platform/http';
import { servesBase64, type Base64Chunk } from '../files';
import type { Connection } from './connection';
import { connectionClosed } from './errors';
import { statusLine } from './status';

const plainText = 'text/plain; charset=utf-8';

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
    const lines = [statusLine(this.statusCode)];
    if (this.contentType !== undefined) lines.push('Content-Type: ' + this.contentType);
    for (const { name, value } of this.headers.values()) lines.push(name + ': ' + value);
    if (this.chunked && !this.framing.headOnly) lines.push('Transfer-Encoding: chunked');
    lines.push(this.keepAlive ? 'Connection: keep-alive' : 'Connection: close');
    await this.connection.send(Buffer.from(lines.join('\r\n') + '\r\n\r\n', 'latin1'));
  }
}
