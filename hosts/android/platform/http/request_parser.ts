import { HTTPParser } from 'http-parser-js';
import { RequestError } from './errors';
import { maxHeadBytes } from './limits';

// Targets are read one character per octet, as parseRequestTarget expects. The parser's
// default, 'ascii', clears the high bit, which would turn an octet 0xAE into a ".".
HTTPParser.encoding = 'latin1';

const tokenPattern = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Field values may hold tabs and obs-text, no other controls.
const fieldValuePattern = /^[\t\x20-\x7e\x80-\xff]*$/;

/** Characters at most per fromCharCode call: engines bound a call's arguments. */
const charactersPerCall = 8192;

/**
 * The octets as text, one character each, in a few native calls: the buffer package's latin1
 * decoding adds one character at a time, the costliest step of reading a request head.
 */
function latin1Text(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  for (let from = start; from < end; from += charactersPerCall) {
    // A plain view: a Buffer's subarray goes through the buffer package's own constructor.
    const part = new Uint8Array(
      bytes.buffer,
      bytes.byteOffset + from,
      Math.min(end, from + charactersPerCall) - from,
    );
    text += String.fromCharCode.apply(null, part as unknown as number[]);
  }
  return text;
}

/** What http-parser-js keeps on its instances beyond its declared API. */
interface ParserInternals {
  state: string;
  /** The part of a line read so far. */
  line: string;
  info: { method?: number; url?: string };
  maxHeaderSize: number;
  chunk: Uint8Array;
  offset: number;
  end: number;
  consumeLine(): string | undefined;
  parseHeader(line: string, headers: string[]): void;
  REQUEST_LINE(): void;
}

export type RequestParser = InstanceType<typeof HTTPParser> & { readonly headBytes: number };

/**
 * http-parser-js is lenient where HTTP is strict: it skips header lines without a colon, takes
 * obsolete line folding and lines that end in a bare LF; and it measures the head per read, so
 * that one read holding many small pipelined requests counts as one big head. This parser
 * rejects the first three, as Node's does, and counts each request's head itself.
 */
export function createRequestParser(): RequestParser {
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
  // The library's own, except that a line must end in CRLF: where a bare LF ends a line for one
  // reader and not for another, a request could be read two ways.
  internals.consumeLine = function (this: ParserInternals): string | undefined {
    const { chunk, end } = this;
    for (let i = this.offset; i < end; i++) {
      if (chunk[i] !== 0x0a) continue;
      const line = this.line + latin1Text(chunk, this.offset, i);
      if (line.charCodeAt(line.length - 1) !== 0x0d) {
        throw new RequestError(400, 'A line ends without its CR.');
      }
      this.line = '';
      this.offset = i + 1;
      return line.slice(0, -1);
    }
    // A line split over reads.
    this.line += latin1Text(chunk, this.offset, end);
    this.offset = end;
    return undefined;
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
