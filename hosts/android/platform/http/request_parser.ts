import { HTTPParser } from 'http-parser-js';
import { RequestError } from './errors';
import { maxHeadBytes } from './limits';

// Targets are read one character per octet, as parseRequestTarget expects. The parser's
// default, 'ascii', clears the high bit, which would turn an octet 0xAE into a ".".
HTTPParser.encoding = 'latin1';

const tokenPattern = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// Field values may hold tabs and obs-text, no other controls.
const fieldValuePattern = /^[\t\x20-\x7e\x80-\xff]*$/;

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

export type RequestParser = InstanceType<typeof HTTPParser> & { readonly headBytes: number };

/**
 * http-parser-js is lenient where HTTP is strict: it skips header lines without a colon and
 * takes obsolete line folding; and it measures the head per read, so that one read holding
 * many small pipelined requests counts as one big head. This parser rejects the first two
 * and counts each request's head itself.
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
