// What the loopback server answers when the publisher lets the web view cache the game's files,
// as one table for every host's HTTP layer (see http_cases.ts, whose files it serves).
import { rawRequest, servedFiles, type HttpCase } from './http_cases';

/** The copy's tag the server is started with for these cases. */
export const cacheCopyTag = '0123456789abcdef';

/** The entity tag of a served file: the copy's tag and the file's size. */
function tagOf(file: string): string {
  const size = new TextEncoder().encode(servedFiles[file] ?? '').length;
  return `"${cacheCopyTag}-${size.toString(36)}"`;
}

const index = servedFiles['index.html'] ?? '';
const indexTag = tagOf('index.html');
const fresh = { etag: indexTag, 'cache-control': 'max-age=604800' };
const notModified = { ...fresh, 'content-length': null, 'transfer-encoding': null };
const conditional = (tag: string, more: Record<string, string> = {}): Record<string, string> => ({
  'If-None-Match': tag,
  ...more,
});

/** A request on a connection kept open, so a second one can follow it. */
function keptOpen(target: string, headers: Record<string, string>): string {
  const more = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${more}\r\n`;
}

export const cachedHttpCases: readonly HttpCase[] = [
  {
    name: 'a file carries its entity tag and a week of freshness',
    request: rawRequest('/index.html'),
    status: 200,
    body: index,
    headers: fresh,
  },
  {
    name: "the tag of another file is its own size's",
    request: rawRequest('/img/logo.png'),
    status: 200,
    headers: { etag: tagOf('img/logo.png') },
  },
  {
    name: 'If-None-Match naming the tag: 304 with no body, the tag and the freshness again',
    request: rawRequest('/index.html', 'GET', '', conditional(indexTag)),
    status: 304,
    body: '',
    headers: notModified,
  },
  {
    name: 'the tag among others, weak: 304',
    request: rawRequest('/index.html', 'GET', '', conditional(`"old-1", W/${indexTag}`)),
    status: 304,
    headers: notModified,
  },
  {
    name: 'a HEAD naming the tag: 304',
    request: rawRequest('/index.html', 'HEAD', '', conditional(indexTag)),
    status: 304,
    headers: notModified,
  },
  {
    name: 'a tag of an earlier copy: the whole file',
    request: rawRequest('/index.html', 'GET', '', conditional(`"fedcba9876543210-11"`)),
    status: 200,
    body: index,
    headers: fresh,
  },
  {
    name: 'a reload (Cache-Control: no-cache) gets the whole file',
    request: rawRequest(
      '/index.html',
      'GET',
      '',
      conditional(indexTag, { 'Cache-Control': 'no-cache' }),
    ),
    status: 200,
    body: index,
  },
  {
    name: 'a POST naming the tag is answered in full, as a GET without it',
    request: rawRequest('/index.html', 'POST', '', conditional(indexTag)),
    status: 200,
    body: index,
  },
  {
    name: 'If-Range with the tag: the range',
    request: rawRequest('/media/tone.bin', 'GET', '', {
      Range: 'bytes=0-3',
      'If-Range': tagOf('media/tone.bin'),
    }),
    status: 206,
    body: '0123',
  },
  {
    name: 'If-Range with another tag: the whole file',
    request: rawRequest('/media/tone.bin', 'GET', '', {
      Range: 'bytes=0-3',
      'If-Range': '"fedcba9876543210-k"',
    }),
    status: 200,
    body: servedFiles['media/tone.bin'],
  },
  {
    name: 'a 404 is not cached',
    request: rawRequest('/missing.png'),
    status: 404,
    headers: { etag: null, 'cache-control': null },
  },
  {
    name: 'a 304 ends at its head: the next answer on the connection follows it whole',
    request: keptOpen('/index.html', conditional(indexTag)) + rawRequest('/img/logo.png'),
    status: 304,
    headers: notModified,
    answers: 2,
  },
];

/** Without the setting: nothing that would let a file outlive its copy. */
export const uncachedHttpCase: HttpCase = {
  name: 'by default a file carries no validator and no freshness',
  request: rawRequest('/index.html', 'GET', '', { 'If-None-Match': '*' }),
  status: 200,
  body: index,
  headers: { etag: null, 'cache-control': null, 'last-modified': null },
};
