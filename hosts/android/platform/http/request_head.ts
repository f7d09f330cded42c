import { HTTPParser, type OnHeadersCompleteParser } from 'http-parser-js';
import { RequestError } from './errors';

export interface ParsedHead {
  method: string;
  target: string;
  /** Header names in lower case; repeated fields joined by ", ". */
  headers: Map<string, string>;
  versionMinor: number;
  versionMajor: number;
  keepAlive: boolean;
  upgrade: boolean;
}

// The target is printable, without spaces or controls (octets above 0x7f pass, as escapes later).
const targetPattern = /^[\x21-\x7e\x80-\xff]+$/;

type HeaderInfo = Parameters<OnHeadersCompleteParser>[0];

/** The head as the parser gives it; throws a RequestError where its framing is ambiguous. */
export function parsedHead(info: HeaderInfo): ParsedHead {
  const headers = headerMap(info.headers);
  const fault = framingFault(headers);
  if (fault !== undefined) throw fault;
  return {
    method: HTTPParser.methods[info.method] ?? 'GET',
    target: info.url,
    headers,
    versionMajor: info.versionMajor,
    versionMinor: info.versionMinor,
    keepAlive: info.shouldKeepAlive,
    upgrade: info.upgrade,
  };
}

/** What the parser lets through and this server still refuses. */
export function validate(head: ParsedHead): RequestError | undefined {
  if (head.upgrade) return new RequestError(400, 'Upgrades are not served.');
  if (head.versionMajor !== 1) return new RequestError(400, 'Only HTTP/1.x is served.');
  if (!targetPattern.test(head.target)) return new RequestError(400, 'The target is malformed.');
  return undefined;
}

/**
 * Where the body's end could be read two ways, the request is refused and the connection
 * closed, as Node does (RFC 9112, 6.1 and 6.3): both a length and a transfer coding, a length
 * that is not plain digits (a sign, or two values), a coding other than chunked (the parser
 * would read until the connection closes).
 */
function framingFault(headers: ReadonlyMap<string, string>): RequestError | undefined {
  const length = headers.get('content-length');
  const coding = headers.get('transfer-encoding');
  if (length !== undefined && coding !== undefined) {
    return new RequestError(400, 'Both a length and a transfer coding.');
  }
  if (length !== undefined && !/^[0-9]+$/.test(length)) {
    return new RequestError(400, 'The Content-Length is malformed.');
  }
  if (coding !== undefined && coding.toLowerCase() !== 'chunked') {
    return new RequestError(400, 'The transfer coding is not served.');
  }
  return undefined;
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
