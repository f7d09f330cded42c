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

export function parsedHead(info: HeaderInfo): ParsedHead {
  return {
    method: HTTPParser.methods[info.method] ?? 'GET',
    target: info.url,
    headers: headerMap(info.headers),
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
