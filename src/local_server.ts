import fresh from 'fresh';
import { chooseByteRange } from './byte_range';
import { describeError } from './errors';
import { isPending, whenReady, type Eventually } from './platform/eventually';
import { platform } from './platform';
import type { HttpRequest, HttpServer, OpenedFile, ResolvedDirectory } from './platform';
import { lookupMimeType } from './platform/mime';
import { decodeRequestPath } from './platform/request_target';
import { shownPath } from './shown_path';

/**
 * Serves the files of one directory over HTTP on 127.0.0.1: a request path names a file below
 * the directory; anything else is a 404. No listing, no default document, no writing.
 */
export class LocalServer {
  _httpServer: HttpServer | undefined = undefined;
  readonly port: number;
  private readonly caching: FileCaching | undefined;

  constructor(port: number, options: LocalServerOptions = {}) {
    this.port = port;
    this.caching = options.copyTag === undefined ? undefined : fileCaching(options.copyTag);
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
    } catch (error) {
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
    // Decoded once, here; the 404 text and the notice keep the path as it was sent.
    const path = decodeRequestPath(requestPath);
    if (path === undefined) return answerNotFound(request, requestPath);
    return whenReady(openServedFile(served, path), (file) =>
      file === undefined
        ? answerNotFound(request, requestPath)
        : answerWithFile(request, file, path, this.caching),
    );
  }
}

function ignoreFailure(): void {}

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

/** What lets the web view keep a served file: set when the publisher allows it. */
export interface LocalServerOptions {
  /**
   * Names the copy being served; it must change whenever any file of the directory may have
   * (the copy's bundle fingerprint). With it, each file goes out with an entity tag made of it
   * and the file's size, and a freshness lifetime, and a request naming that tag gets 304.
   * Whoever sets it empties the web view's HTTP cache when the copy changes: within the
   * lifetime the view asks nothing, so a cached file must never outlive its copy.
   */
  readonly copyTag?: string;
}

interface FileCaching {
  /** The tag's text up to the file's size. */
  readonly tagStart: string;
}

/** How long a cached file is fresh: a week, then the view asks again (a 304 for each). */
export const cacheLifetimeSeconds = 7 * 24 * 3600;
const cacheControl = `max-age=${cacheLifetimeSeconds}`;

function fileCaching(copyTag: string): FileCaching {
  // An entity tag is a quoted string of visible characters other than '"' and '\'.
  const safe = copyTag.replace(/[^\x21\x23-\x5b\x5d-\x7e]/g, '_');
  return { tagStart: '"' + safe + '-' };
}

/** Sends the file, then closes it and the response; a failure to send is logged. */
function answerWithFile(
  request: HttpRequest,
  file: OpenedFile,
  path: string,
  caching: FileCaching | undefined,
): Eventually<void> {
  const finish = (): Eventually<void> => {
    file.close();
    return request.response.close();
  };
  try {
    const sending = sendServedFile(request, file, lookupMimeType(path), caching);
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
 * The whole file (200), the one range asked for (206, or 416 when none of it exists), or, with
 * caching on and the view's copy still current, no body at all (304).
 */
function sendServedFile(
  request: HttpRequest,
  file: OpenedFile,
  mediaType: string | undefined,
  caching: FileCaching | undefined,
): Eventually<void> {
  const response = request.response;
  const size = file.size;
  const entityTag = caching === undefined ? undefined : caching.tagStart + size.toString(36) + '"';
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
  response.setContentType(mediaType ?? 'application/octet-stream');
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
