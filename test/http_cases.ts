// The loopback file server's answers, as one table that every host's tests run against its own
// HTTP layer. Free of any test runner: the runner's `expect` is passed in.
import type { ExpectLike } from './contract_support';

/** Files of the served directory (path relative to it -> content). */
export const servedFiles: Readonly<Record<string, string>> = {
  'index.html': '<!doctype html><title>Zorvane</title>',
  'img/logo.png': 'png bytes',
  'IMG.PNG': 'capital png bytes',
  'Page.HTM': '<p>capital page</p>',
  'my%20file.png': 'name holds a percent escape',
  'my file.png': 'name holds a space',
  'sfx/Long Theme.wav': 'a long theme',
  'data/ünï.txt': 'letters beyond ASCII',
  'media/tone.bin': '0123456789abcdefghij',
  'media/empty.bin': '',
  'assets/app.js': 'console.log(1);',
  'assets/app.js.map': '{"version":3}',
  'data.bin': 'binary',
  noext: 'no extension',
  'g/png': 'a name that is a table key, without a dot',
  'trailing.': 'ends in a dot',
  '.version': '1',
  '.cached': 'ok',
  // Precompressed builds, as web exporters ship them; the bytes stand for the encoded ones.
  'Build/game.wasm.br': 'brotli-encoded wasm',
  'Build/game.framework.js.gz': 'gzip-encoded script',
  'Build/game.data.gz': 'gzip-encoded game data',
  'Build/GAME.JS.BR': 'capital letters',
  'Build/blob.gz': 'gzip of a name with no inner type',
  'Build/game.wasm.zip': 'another suffix',
};

/** The served directory's name, and files beside it that must never be served. */
export const servedDirName = 'www';
export const secretText = 'TOP-SECRET-do-not-serve';
export const besideFiles: Readonly<Record<string, string>> = {
  'secret.txt': secretText,
  'www-private/secret.txt': secretText,
  // What the directory's own name followed by a path without its "/" would name.
  'wwwsecret.txt': secretText,
};

/**
 * Request paths that no target parser hands over (dot segments left in, no leading "/"), as
 * the server's own check meets them: each must be a 404 whose text names the path. Handed to
 * the server straight, past any HTTP layer, with the files of `servedFiles` and `besideFiles`.
 */
export const unparsedPathCases: readonly (readonly [name: string, path: string])[] = [
  ['no leading slash, into a sibling', '-private/secret.txt'],
  ['no leading slash, beside', 'secret.txt'],
  ['dot segments left in', '/../secret.txt'],
  ['dot segments into a sibling', '/../www-private/secret.txt'],
  ['dot segments deeper', '/img/../../secret.txt'],
  ['a dot-dot at the end', '/..'],
  ['a dot-dot at the end of a folder', '/img/..'],
  // Inside by the file system's reckoning, but dot segments are never left to it.
  ['dot segments that stay inside', '/img/../index.html'],
  ['a single dot segment', '/./index.html'],
  ['a backslash separator', '/..\\secret.txt'],
  ['escaped dots', '/%2e%2e/secret.txt'],
  ['an escaped slash', '/..%2fsecret.txt'],
  ['a NUL', '/index.html\0.png'],
];

/** The hosts whose servers run the cases; each may answer a few of them its own way. */
export type HttpHost = 'desktop' | 'android';

export interface HttpCase {
  name: string;
  /** The raw request sent on a fresh connection; see `rawRequest`. */
  request: string;
  /**
   * The status, or where the hosts part, each host's own; a list where either is right (a
   * handler's 404 or a parser's 400). 0 stands for a connection closed without any answer.
   */
  status: number | readonly number[] | Readonly<Record<HttpHost, number>>;
  /** Exact Content-Type, or a pattern; `null` means the header must be absent. */
  contentType?: string | RegExp | null;
  body?: string;
  /** Exact values of further headers (names in lower case); `null` means absent. */
  headers?: Readonly<Record<string, string | null>>;
  /** After this request the server must still answer GET /index.html. */
  thenServes?: boolean;
  /** How many answers come back before the connection closes, where that is the point. */
  answers?: number;
}

/** A request for `target` that asks the server to close the connection after answering. */
export function rawRequest(
  target: string,
  method = 'GET',
  body = '',
  headers: Readonly<Record<string, string>> = {},
): string {
  const length = body === '' ? '' : `Content-Length: ${new TextEncoder().encode(body).length}\r\n`;
  const more = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return `${method} ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\n${more}${length}Connection: close\r\n\r\n${body}`;
}

const index = servedFiles['index.html'];
const plainText = /^text\/plain(;|$)/;
const octets = 'application/octet-stream';

function notFound(name: string, target: string, path = target): HttpCase {
  return {
    name,
    request: rawRequest(target),
    status: 404,
    contentType: plainText,
    body: 'File not found: ' + path,
  };
}

function served(name: string, target: string, file: string, contentType: string): HttpCase {
  return { name, request: rawRequest(target), status: 200, contentType, body: servedFiles[file] };
}

// media/tone.bin holds the 20 bytes "0123456789abcdefghij".
const tone = servedFiles['media/tone.bin'] ?? '';

function ranged(
  name: string,
  range: string,
  from: number,
  to: number,
  method = 'GET',
  file = 'media/tone.bin',
): HttpCase {
  const text = servedFiles[file] ?? '';
  return {
    name,
    request: rawRequest('/' + file, method, '', { Range: range }),
    status: 206,
    contentType: octets,
    body: method === 'HEAD' ? '' : text.slice(from, to + 1),
    headers: {
      'content-range': `bytes ${from}-${to}/${text.length}`,
      'content-length': String(to + 1 - from),
      'accept-ranges': 'bytes',
    },
  };
}

function withHeaders(
  testCase: HttpCase,
  headers: Readonly<Record<string, string | null>>,
): HttpCase {
  return { ...testCase, headers: { ...testCase.headers, ...headers } };
}

/** The whole file despite a Range header: one the server may or must ignore. */
function rangeIgnored(name: string, range: string, more: Record<string, string> = {}): HttpCase {
  return {
    name,
    request: rawRequest('/media/tone.bin', 'GET', '', { Range: range, ...more }),
    status: 200,
    contentType: octets,
    body: tone,
    headers: { 'content-range': null, 'accept-ranges': 'bytes' },
  };
}

function unsatisfiable(name: string, target: string, range: string, size: number): HttpCase {
  return {
    name,
    request: rawRequest(target, 'GET', '', { Range: range }),
    status: 416,
    body: '',
    headers: { 'content-range': `bytes */${size}`, 'accept-ranges': 'bytes' },
  };
}

/**
 * A request whose body could end in two places, with a second request after it on the same
 * connection: a server reading it one way would answer twice, or take the second request into
 * the first one's body. One 400 comes back and the connection closes.
 */
function ambiguousFraming(name: string, request: string): HttpCase {
  return {
    name,
    request: request + rawRequest('/index.html'),
    status: 400,
    answers: 1,
    thenServes: true,
  };
}

const post = (fields: string, body: string): string =>
  `POST /index.html HTTP/1.1\r\nHost: x\r\n${fields}\r\n\r\n${body}`;

export const httpCases: readonly HttpCase[] = [
  served('the entry page', '/index.html', 'index.html', 'text/html'),
  served('the query plays no part', '/index.html?v=3', 'index.html', 'text/html'),
  served('a file in a subfolder', '/img/logo.png', 'img/logo.png', 'image/png'),
  served('an extension in capitals', '/IMG.PNG', 'IMG.PNG', 'image/png'),
  served('another in capitals', '/Page.HTM', 'Page.HTM', 'text/html'),
  served('script', '/assets/app.js', 'assets/app.js', 'text/javascript'),
  served('a source map is plain bytes', '/assets/app.js.map', 'assets/app.js.map', octets),
  served('.bin', '/data.bin', 'data.bin', octets),
  served('no extension', '/noext', 'noext', octets),
  served('a name without a dot that is a table key', '/g/png', 'g/png', octets),
  served('a name ending in a dot', '/trailing.', 'trailing.', octets),
  served('the version marker', '/.version', '.version', octets),
  served('%20 is a space', '/my%20file.png', 'my file.png', 'image/png'),
  served('decoded once only', '/my%2520file.png', 'my%20file.png', 'image/png'),
  served('a space in a folder', '/sfx/Long%20Theme.wav', 'sfx/Long Theme.wav', 'audio/x-wav'),
  served('letters beyond ASCII', '/data/%C3%BCn%C3%AF.txt', 'data/ünï.txt', 'text/plain'),
  served('escapes of plain letters', '/%69ndex.%68tml', 'index.html', 'text/html'),
  {
    name: 'letters beyond ASCII sent raw',
    // The UTF-8 octets of "ü" and "ï" as they are, one character each.
    request: rawRequest('/data/\u00c3\u00bcn\u00c3\u00af.txt'),
    status: [200, 400],
  },
  served('dot segments inside', '/img/../index.html', 'index.html', 'text/html'),
  served('dot segments above the root', '/../index.html', 'index.html', 'text/html'),
  served('a single dot segment', '/./img/./logo.png', 'img/logo.png', 'image/png'),
  served('absolute form', 'http://127.0.0.1:18181/index.html', 'index.html', 'text/html'),
  served(
    'absolute form, dots',
    'http://127.0.0.1:18181/img/../../index.html',
    'index.html',
    'text/html',
  ),
  {
    name: 'POST is answered like GET',
    request: rawRequest('/index.html', 'POST', 'score=12'),
    status: 200,
    contentType: 'text/html',
    body: index,
  },

  notFound('the root: no default document', '/'),
  notFound('a directory', '/assets'),
  notFound('a directory with its slash', '/assets/'),
  notFound('a missing file', '/missing.png'),
  notFound('a doubled escape of a missing name', '/nothing%2520here.png'),
  notFound('an encoded slash is no separator', '/img%2flogo.png'),
  notFound('an encoded dot segment', '/%2e/index.html'),
  notFound('an escape cut short', '/index.html%'),
  notFound('a malformed escape', '/bad%zz.png'),
  notFound('bytes that are not UTF-8', '/data/%FCn%EF.txt'),
  notFound('UTF-8 cut short', '/data/%C3.txt'),

  // Ranges of media/tone.bin (20 bytes), for media that seeks.
  ranged('the first bytes', 'bytes=0-4', 0, 4),
  ranged('bytes in the middle', 'bytes=5-9', 5, 9),
  ranged('the last bytes by suffix', 'bytes=-5', 15, 19),
  ranged('from a byte to the end', 'bytes=15-', 15, 19),
  ranged('an end past the end is cut to it', 'bytes=10-99', 10, 19),
  ranged('a suffix longer than the file is all of it', 'bytes=-50', 0, 19),
  ranged('one byte', 'bytes=7-7', 7, 7),
  ranged('overlapping ranges merge into one', 'bytes=0-4,3-9', 0, 9),
  ranged('a range and a suffix past the size merge into all of it', 'bytes=0-1,-999', 0, 19),
  ranged('white space around the comma of a list', 'bytes=0-1 ,\t2-4', 0, 4),
  ranged('the unit in capitals', 'Bytes=0-4', 0, 4),
  ranged('HEAD gets the range head without bytes', 'bytes=5-9', 5, 9, 'HEAD'),
  unsatisfiable('a start past the end', '/media/tone.bin', 'bytes=20-', 20),
  unsatisfiable('far past the end', '/media/tone.bin', 'bytes=1000-2000', 20),
  unsatisfiable('an empty suffix', '/media/tone.bin', 'bytes=-0', 20),
  unsatisfiable('any range of an empty file', '/media/empty.bin', 'bytes=0-', 0),
  rangeIgnored('a malformed range', 'bytes=abc'),
  rangeIgnored('a range without its dash', 'bytes=5'),
  rangeIgnored('a reversed range', 'bytes=9-5'),
  rangeIgnored('a reversed range past 2^53', 'bytes=9007199254740993-9007199254740992'),
  rangeIgnored('white space inside a range', 'bytes=1 - 2'),
  rangeIgnored('another unit', 'items=0-4'),
  rangeIgnored('no unit at all', '0-4'),
  rangeIgnored('ranges that stay apart', 'bytes=0-1,5-6'),
  rangeIgnored('an If-Range no validator can match', 'bytes=0-4', { 'If-Range': '"x"' }),
  {
    name: 'a range on a POST is ignored',
    request: rawRequest('/media/tone.bin', 'POST', '', { Range: 'bytes=0-4' }),
    status: 200,
    body: tone,
  },
  {
    name: 'a whole file tells its length and that ranges are served',
    request: rawRequest('/media/tone.bin'),
    status: 200,
    body: tone,
    headers: { 'content-length': '20', 'accept-ranges': 'bytes', 'content-range': null },
  },
  {
    name: 'an empty file is an empty answer with its length',
    request: rawRequest('/media/empty.bin'),
    status: 200,
    body: '',
    headers: { 'content-length': '0' },
  },
  {
    name: 'HEAD tells the length and sends no bytes',
    request: rawRequest('/media/tone.bin', 'HEAD'),
    status: 200,
    body: '',
    headers: { 'content-length': '20', 'accept-ranges': 'bytes' },
  },
  // Precompressed files: the coding from the last suffix, the type from the one before it,
  // and length and ranges of the bytes as stored (the browser decodes them).
  ...(
    [
      ['brotli wasm', 'Build/game.wasm.br', 'application/wasm', 'br'],
      ['gzip script', 'Build/game.framework.js.gz', 'text/javascript', 'gzip'],
      ['gzip data of no known type', 'Build/game.data.gz', octets, 'gzip'],
      ['suffixes in capitals', 'Build/GAME.JS.BR', 'text/javascript', 'br'],
      ['.gz alone', 'Build/blob.gz', octets, 'gzip'],
      ['another suffix is no coding', 'Build/game.wasm.zip', octets, null],
      ['a plain file has no coding', 'index.html', 'text/html', null],
    ] as const
  ).map(([name, file, contentType, coding]): HttpCase => ({
    name: `precompressed: ${name}`,
    request: rawRequest('/' + file),
    status: 200,
    contentType,
    body: servedFiles[file],
    headers: { 'content-encoding': coding },
  })),
  withHeaders(
    ranged(
      'precompressed: a range of the stored bytes',
      'bytes=5-9',
      5,
      9,
      'GET',
      'Build/game.data.gz',
    ),
    { 'content-encoding': 'gzip' },
  ),
  {
    name: 'precompressed: HEAD tells the stored length',
    request: rawRequest('/Build/game.wasm.br', 'HEAD'),
    status: 200,
    contentType: 'application/wasm',
    body: '',
    headers: { 'content-length': '19', 'content-encoding': 'br' },
  },
  notFound('asterisk form', '*'),
  notFound('the query is not in the 404 text', '/missing.png?x=1', '/missing.png'),
  notFound('absolute form of a missing file', 'http://127.0.0.1:18181/nope.js', '/nope.js'),

  // Attempts to climb out of the directory; a file beside it holds `secretText`.
  notFound('climbing with dots', '/../secret.txt', '/secret.txt'),
  notFound('climbing far', '/../../../../../etc/passwd', '/etc/passwd'),
  notFound('climbing into a sibling', '/../www-private/secret.txt', '/www-private/secret.txt'),
  notFound('climbing in absolute form', 'http://127.0.0.1:18181/../secret.txt', '/secret.txt'),
  notFound('encoded dots', '/%2e%2e/secret.txt'),
  notFound('encoded dots in capitals', '/%2E%2E/secret.txt'),
  notFound('half-encoded dots', '/.%2e/secret.txt'),
  notFound('an encoded slash', '/..%2fsecret.txt'),
  notFound('encoded dots and slash', '/%2e%2e%2f%2e%2e%2fsecret.txt'),
  notFound('double-encoded dots', '/%252e%252e/secret.txt'),
  notFound('an encoded backslash', '/..%5csecret.txt'),
  notFound('an overlong slash', '/..%c0%af..%c0%afsecret.txt'),
  notFound('a dot-dot-semicolon segment', '/..;/secret.txt'),
  notFound('doubled slashes', '//secret.txt'),
  notFound('doubled slashes with dots', '//../secret.txt', '/secret.txt'),
  notFound('an encoded NUL', '/index.html%00.png'),
  notFound('an encoded backslash before dots', '/%5c..%5csecret.txt'),
  notFound('an encoded dot-dot after decoding a folder', '/img/%2E%2e/index.html'),
  // Targets whose path keeps no leading "/" reach the server's own check: appended to the
  // directory's name they would name the files beside it ("www" + "secret.txt").
  { name: 'no leading slash, beside', request: rawRequest('secret.txt'), status: [404, 400] },
  {
    name: 'no leading slash, into a sibling',
    request: rawRequest('-private/secret.txt'),
    status: [404, 400],
  },
  {
    name: 'no leading slash, climbing to beside',
    request: rawRequest('-private/../../secret.txt'),
    status: [404, 400],
  },
  { name: 'a raw backslash', request: rawRequest('/..\\secret.txt'), status: [400, 404] },
  // A target in none of the HTTP forms: the handler's 404, or the HTTP parser's own 400.
  { name: 'a target without its slash', request: rawRequest('index.html'), status: [404, 400] },
  { name: 'a relative target with dots', request: rawRequest('../secret.txt'), status: [404, 400] },
  { name: 'a file URI', request: rawRequest('file:///../secret.txt'), status: 404 },

  // Bad input: an answer, and the server goes on.
  {
    name: 'a garbage request line',
    request: 'GARBAGE\r\n\r\n',
    status: 400,
    thenServes: true,
  },
  {
    name: 'spaces in the target',
    request: 'GET /a b c HTTP/1.1\r\nHost: x\r\n\r\n',
    status: 400,
    thenServes: true,
  },
  {
    // Node takes a request line without a version for HTTP/0.9's; the phone's parser does not.
    name: 'no protocol version',
    request: 'GET /index.html\r\n\r\n',
    status: { desktop: 200, android: 400 },
    thenServes: true,
  },
  {
    name: 'a header line without a colon',
    request: 'GET /index.html HTTP/1.1\r\nno colon here\r\n\r\n',
    status: 400,
    thenServes: true,
  },
  {
    name: 'a NUL in the request line',
    request: 'GET /index\0.html HTTP/1.1\r\nHost: x\r\n\r\n',
    status: 400,
    thenServes: true,
  },
  ambiguousFraming(
    'both a length and a transfer coding',
    post('Content-Length: 5\r\nTransfer-Encoding: chunked', '0\r\n\r\n'),
  ),
  ambiguousFraming('a length with a sign', post('Content-Length: +5', 'hello')),
  ambiguousFraming('two lengths in one field', post('Content-Length: 0, 5', 'hello')),
  {
    // Node finds the coding wrong only when it reads the body, after the head was handed on:
    // an answer given in that same turn goes out (a 200), and nothing after it.
    ...ambiguousFraming(
      'a transfer coding that is not chunked',
      post('Transfer-Encoding: xchunked', '5\r\nhello\r\n0\r\n\r\n'),
    ),
    status: [400, 200],
  },
  ambiguousFraming('lines that end in a bare LF', 'GET /index.html HTTP/1.1\nHost: x\n\n'),
  {
    name: 'an HTTP/1.0 client gets its text answer unchunked, ended by the close',
    request: 'GET /missing.png HTTP/1.0\r\n\r\n',
    status: 404,
    body: 'File not found: /missing.png',
    headers: { 'transfer-encoding': null },
  },
  {
    name: 'oversized headers',
    request: `GET /index.html HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(64 * 1024)}\r\n\r\n`,
    status: 431,
    thenServes: true,
  },
];

const isolation = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'cross-origin',
} as const;
const notIsolated = {
  'cross-origin-opener-policy': null,
  'cross-origin-embedder-policy': null,
  'cross-origin-resource-policy': null,
} as const;

/** By default no answer carries the cross-origin isolation headers. */
export const notIsolatedHttpCases: readonly HttpCase[] = [
  withHeaders(
    served('not isolated: the entry page', '/index.html', 'index.html', 'text/html'),
    notIsolated,
  ),
];

/**
 * A server started with crossOriginIsolated: every answer (files, ranges, precompressed files
 * and 404 pages alike) carries what an isolated page and its frame need.
 */
export const isolatedHttpCases: readonly HttpCase[] = [
  withHeaders(
    served('isolated: the entry page', '/index.html', 'index.html', 'text/html'),
    isolation,
  ),
  withHeaders(
    served('isolated: a script', '/assets/app.js', 'assets/app.js', 'text/javascript'),
    isolation,
  ),
  withHeaders(ranged('isolated: a range', 'bytes=0-4', 0, 4), isolation),
  withHeaders(
    {
      name: 'isolated: a precompressed file',
      request: rawRequest('/Build/game.wasm.br'),
      status: 200,
      contentType: 'application/wasm',
      body: servedFiles['Build/game.wasm.br'],
    },
    { ...isolation, 'content-encoding': 'br' },
  ),
  withHeaders(notFound('isolated: a 404', '/missing.png'), isolation),
];

export interface RawResponse {
  /** 0 when the connection closed without a status line. */
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body, de-chunked, as bytes and as UTF-8 text. */
  bodyBytes: Uint8Array;
  body: string;
  /** Everything received, one character per octet. */
  raw: string;
}

/** Sends a raw request on a fresh connection and gives every byte received until it closes. */
export type SendRaw = (request: string) => Promise<Uint8Array>;

/** Runs one case: sends its request, checks the answer, and that nothing secret leaked. */
export async function checkHttpCase(
  testCase: HttpCase,
  send: SendRaw,
  expect: ExpectLike,
  host: HttpHost,
): Promise<void> {
  const response = parseRawResponse(await send(testCase.request));
  const { status } = testCase;
  const statuses: readonly number[] =
    typeof status === 'number' ? [status] : isStatusList(status) ? status : [status[host]];
  expect(statuses).toContain(response.status);
  expect(response.body).not.toContain(secretText);
  if (testCase.contentType === null) expect(response.headers['content-type']).toBeUndefined();
  else if (typeof testCase.contentType === 'string') {
    expect(response.headers['content-type']).toBe(testCase.contentType);
  } else if (testCase.contentType !== undefined) {
    expect(response.headers['content-type'] ?? '').toMatch(testCase.contentType);
  }
  if (testCase.body !== undefined) expect(response.body).toBe(testCase.body);
  if (testCase.answers !== undefined) {
    expect(response.raw.match(/HTTP\/1\.[01] \d{3} /g)?.length).toBe(testCase.answers);
  }
  // Every file answer tells its length (a HEAD's is the file's, checked by its case).
  const head = testCase.request.startsWith('HEAD ');
  if ((response.status === 200 || response.status === 206) && !head) {
    expect(response.headers['content-length']).toBe(String(response.bodyBytes.length));
  }
  for (const [name, value] of Object.entries(testCase.headers ?? {})) {
    if (value === null) expect(response.headers[name]).toBeUndefined();
    else expect(response.headers[name]).toBe(value);
  }

  if (testCase.thenServes === true) {
    const after = parseRawResponse(await send(rawRequest('/index.html')));
    expect(after.status).toBe(200);
    expect(after.body).toBe(index);
  }
}

function isStatusList(status: HttpCase['status']): status is readonly number[] {
  return Array.isArray(status);
}

/** Reads an HTTP/1.1 response: status line, headers, and a plain, sized or chunked body. */
export function parseRawResponse(bytes: Uint8Array): RawResponse {
  const text = new TextDecoder('latin1').decode(bytes);
  const headEnd = text.indexOf('\r\n\r\n');
  if (!text.startsWith('HTTP/') || headEnd < 0) {
    return { status: 0, headers: {}, bodyBytes: new Uint8Array(), body: '', raw: text };
  }
  const [statusLine = '', ...headerLines] = text.slice(0, headEnd).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let rest = bytes.subarray(headEnd + 4);
  const length = headers['content-length'];
  if (headers['transfer-encoding']?.toLowerCase() === 'chunked') rest = unchunk(rest);
  else if (length !== undefined) rest = rest.subarray(0, Number(length));
  return {
    status: Number(statusLine.split(' ')[1]),
    headers,
    bodyBytes: rest,
    body: new TextDecoder().decode(rest),
    raw: text,
  };
}

function unchunk(bytes: Uint8Array): Uint8Array {
  const latin1 = new TextDecoder('latin1');
  const parts: Uint8Array[] = [];
  let at = 0;
  for (;;) {
    let lineEnd = at;
    while (lineEnd + 1 < bytes.length && !(bytes[lineEnd] === 13 && bytes[lineEnd + 1] === 10)) {
      lineEnd += 1;
    }
    const size = parseInt(latin1.decode(bytes.subarray(at, lineEnd)), 16);
    if (!(size > 0)) break;
    parts.push(bytes.subarray(lineEnd + 2, lineEnd + 2 + size));
    at = lineEnd + 2 + size + 2;
  }
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
