import fresh from 'fresh';
import { chooseByteRange } from './byte_range';
import { describeError } from './errors';
import { isPending, whenReady, type Eventually } from './platform/eventually';
import { platform } from './platform';
import type { HttpRequest, HttpServer, OpenedFile, ResolvedDirectory } from './platform';
import { decodeRequestPath } from './platform/request_target';
import { servedTypeOf } from './served_type';
import { shownPath } from './shown_path';

export interface LocalServerOptions {
  /**
   * Every answer carries what a cross-origin isolated page needs (COOP, COEP and CORP), so
   * that a threaded build gets SharedArrayBuffer. Off by default: under COEP a page can no
   * longer load what does not opt in to it, and a link can lead nowhere.
   */
  readonly crossOriginIsolated?: boolean;
  /**
   * Names the copy being served; it must change whenever any file of the directory may have
   * (the copy's bundle fingerprint). With it, each file goes out with an entity tag made of it
   * and the file's size, and a freshness lifetime, and a request naming that tag gets 304.
   * Whoever sets it empties the web view's HTTP cache when the copy changes: within the
   * lifetime the view asks nothing, so a cached file must never outlive its copy.
   */
  readonly copyTag?: string;
}

/** How long a cached file is fresh: a week, then the view asks again (a 304 for each). */
export const cacheLifetimeSeconds = 7 * 24 * 3600;
const cacheControl = `max-age=${cacheLifetimeSeconds}`;

/** The start of each entity tag, up to the file's size: the copy's tag, made a valid one. */
function tagStartOf(copyTag: string): string {
  // An entity tag is a quoted string of visible characters other than '"' and '\\'.
  return '"' + copyTag.replace(/[^\x21\x23-\x5b\x5d-\x7e]/g, '_') + '-';
}

/** The headers of every answer of an isolated game, the entry page's above all. */
export const crossOriginIsolationHeaders: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
  // The desktop's screen page (127.0.0.1, another port) embeds the game: Chromium blocks the
  // frame under "same-site" there (measured), and "cross-origin" is what no header would mean
  // to a page that is not isolated.
  'Cross-Origin-Resource-Policy': 'cross-origin',
};

// Listed once here rather than on every request.
const isolationHeaderEntries = Object.entries(crossOriginIsolationHeaders);

/**
 * Serves the files of one directory over HTTP on 127.0.0.1: a request path names a file below
 * the directory; anything else is a 404. No listing, no default document, no writing.
 */
export class LocalServer {
  _httpServer: HttpServer | undefined = undefined;
  readonly port: number;
  readonly options: LocalServerOptions;
  /** Whether the latest start found the port held by another listener (and bound nothing). */
  portTaken = false;

  /** Set when files are cacheable: see `LocalServerOptions.copyTag`. */
  private readonly tagStart: string | undefined;

  constructor(port: number, options: LocalServerOptions = {}) {
    this.port = port;
    this.options = options;
    this.tagStart = options.copyTag === undefined ? undefined : tagStartOf(options.copyTag);
  }

  /** The port the listening socket is bound to, or undefined while nothing is bound. */
  get runningPort(): number | undefined {
    return this._httpServer?.port;
  }

  /** Starts serving `directory`; never fails: a failure is logged and leaves nothing bound. */
  async start(directory: string): Promise<void> {
    if (this._httpServer !== undefined) return;
    const log = platform('console');

    if (!(await directoryExists(directory))) {
      log.print('❌ LocalServer: directory does NOT exist: ' + directory);
      return;
    }
    const served: ServedDirectory = { path: directory, realPath: await realPathOf(directory) };

    let server: HttpServer;
    try {
      server = await platform('http').bindLoopback(this.port);
      this.portTaken = false;
    } catch (error) {
      this.portTaken = isAddressInUse(error);
      log.print(
        '❌ LocalServer: failed to bind on port ' + this.port + ' → ' + describeError(error),
      );
      return;
    }
    if (this._httpServer !== undefined) {
      // Another start bound while this one waited: keep that one, hold no second socket.
      await server.close();
      return;
    }

    this._httpServer = server;
    log.print('🔥 Local server started at http://127.0.0.1:' + this.port);
    server.listen((request) => {
      // A failure this run does not catch ends the run alone; it must not reach the process.
      try {
        const handled = this._handleRequest(served, request);
        if (isPending(handled)) handled.catch(ignoreFailure);
      } catch {
        // Likewise for a failure that came at once.
      }
    });
  }

  /** Stops accepting connections; requests in progress finish. */
  async stop(): Promise<void> {
    const server = this._httpServer;
    if (server === undefined) return;
    await server.close();
    this._httpServer = undefined;
  }

  _handleRequest(served: ServedDirectory, request: HttpRequest): Eventually<void> {
    const requestPath = request.uri.path;
    if (this.options.crossOriginIsolated === true) {
      for (const [name, value] of isolationHeaderEntries) request.response.setHeader(name, value);
    }
    // Decoded once, here; the 404 text and the notice keep the path as it was sent.
    const path = decodeRequestPath(requestPath);
    if (path === undefined) return answerNotFound(request, requestPath);
    return whenReady(openServedFile(served, path), (file) =>
      file === undefined
        ? answerNotFound(request, requestPath)
        : answerWithFile(request, file, path, this.tagStart),
    );
  }
}

function ignoreFailure(): void {}

/**
 * Whether a failed bind means that another listener holds the port: Node's errors carry the
 * code, react-native-tcp-socket's only the Java message ("bind failed: EADDRINUSE (...)").
 */
export function isAddressInUse(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === 'EADDRINUSE' || /EADDRINUSE|address already in use/i.test(String(message));
}

/** As given to start (`path`), and with its links resolved: every served file lies below that. */
type ServedDirectory = ResolvedDirectory;

/**
 * The file a decoded request path names, opened, or undefined for a 404: the path is checked,
 * then the file's real location too, so that a link inside the directory cannot lead out of
 * it. A failure to open is a 404 too rather than no answer at all.
 */
function openServedFile(served: ServedDirectory, path: string): Eventually<OpenedFile | undefined> {
  if (!isInsideServedDirectory(path)) return undefined;
  let opening: Eventually<OpenedFile | undefined>;
  try {
    opening = platform('files').openFile(served.path + path, served);
  } catch {
    return undefined;
  }
  if (!isPending(opening)) return keptIfBelow(served, opening);
  return opening.then(
    (file) => keptIfBelow(served, file),
    () => undefined,
  );
}

function keptIfBelow(
  served: ServedDirectory,
  file: OpenedFile | undefined,
): OpenedFile | undefined {
  if (file !== undefined && !liesBelow(served.realPath, file.realPath)) {
    file.close();
    return undefined;
  }
  return file;
}

function answerNotFound(request: HttpRequest, requestPath: string): Eventually<void> {
  platform('console').notice('not found: ' + shownPath(requestPath));
  const response = request.response;
  response.statusCode = 404;
  response.write('File not found: ' + requestPath);
  return response.close();
}

/** Sends the file, then closes it and the response; a failure to send is logged. */
function answerWithFile(
  request: HttpRequest,
  file: OpenedFile,
  path: string,
  tagStart: string | undefined,
): Eventually<void> {
  const finish = (): Eventually<void> => {
    file.close();
    return request.response.close();
  };
  try {
    const sending = sendServedFile(request, file, path, tagStart);
    if (isPending(sending)) {
      return sending.then(finish, (error: unknown) => {
        logSendFailure(error);
        return finish();
      });
    }
  } catch (error) {
    logSendFailure(error);
  }
  return finish();
}

function logSendFailure(error: unknown): void {
  platform('console').print('❌ LocalServer error: ' + describeError(error));
}

/**
 * The whole file (200) or the one range asked for (206, or 416 when none of it exists), or,
 * with caching on and the view's copy still current, no body at all (304). A precompressed
 * file goes as it is stored: its length and its ranges count the encoded bytes.
 */
function sendServedFile(
  request: HttpRequest,
  file: OpenedFile,
  path: string,
  tagStart: string | undefined,
): Eventually<void> {
  const response = request.response;
  const size = file.size;
  const entityTag = tagStart === undefined ? undefined : tagStart + size.toString(36) + '"';
  if (entityTag !== undefined) {
    response.setHeader('ETag', entityTag);
    response.setHeader('Cache-Control', cacheControl);
    if (isCurrent(request, entityTag)) {
      response.statusCode = 304;
      return;
    }
  }
  const range = chooseByteRange(
    request.method,
    request.header('range'),
    request.header('if-range'),
    size,
    entityTag,
  );
  response.setHeader('Accept-Ranges', 'bytes');
  if (range.kind === 'unsatisfiable') {
    response.statusCode = 416;
    response.setHeader('Content-Range', `bytes */${size}`);
    response.setHeader('Content-Length', '0');
    return;
  }
  const { mediaType, contentEncoding } = servedTypeOf(path);
  response.setContentType(mediaType);
  if (contentEncoding !== undefined) response.setHeader('Content-Encoding', contentEncoding);
  if (range.kind === 'whole') return response.sendFile(file, 0, size);
  response.statusCode = 206;
  response.setHeader('Content-Range', `bytes ${range.start}-${range.end - 1}/${size}`);
  return response.sendFile(file, range.start, range.end);
}

/** Whether a GET or HEAD names the file's current tag (If-None-Match), so 304 answers it. */
function isCurrent(request: HttpRequest, entityTag: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  const noneMatch = request.header('if-none-match');
  if (noneMatch === undefined) return false;
  return fresh(
    { 'if-none-match': noneMatch, 'cache-control': request.header('cache-control') },
    { etag: entityTag },
  );
}

/**
 * Whether the request path names a place inside the served directory once appended to it:
 * it begins with "/" and has no "." or ".." segment (nor a NUL, which no file name holds).
 * The path is the decoded one; "\" counts as a separator for the hosts whose file systems take
 * it as one.
 */
export function isInsideServedDirectory(requestPath: string): boolean {
  if (requestPath.charCodeAt(0) !== 0x2f || requestPath.includes('\0')) return false;
  return !dotSegment.test(requestPath);
}

const dotSegment = /(?:^|[/\\])\.\.?(?:[/\\]|$)/;

function liesBelow(directory: string, path: string): boolean {
  const next = path.charAt(directory.length);
  return path.startsWith(directory) && (next === '/' || next === '\\');
}

async function directoryExists(path: string): Promise<boolean> {
  try {
    return await platform('files').directoryExists(path);
  } catch {
    return false;
  }
}

// A directory that exists but cannot be resolved is served as given; its files are still
// resolved one by one and must lie below it.
async function realPathOf(path: string): Promise<string> {
  try {
    return await platform('files').realPath(path);
  } catch {
    return path;
  }
}
