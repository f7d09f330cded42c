import { describeError } from './errors';
import { platform } from './platform';
import type { HttpRequest, HttpServer } from './platform';
import { lookupMimeType } from './platform/mime';

/**
 * Serves the files of one directory over HTTP on 127.0.0.1: a request path names a file below
 * the directory; anything else is a 404. No listing, no default document, no writing.
 */
export class LocalServer {
  _httpServer: HttpServer | undefined = undefined;
  readonly port: number;

  constructor(port: number) {
    this.port = port;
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
      this._handleRequest(directory, request).catch(() => undefined);
    });
  }

  /** Stops accepting connections; requests in progress finish. */
  async stop(): Promise<void> {
    const server = this._httpServer;
    if (server === undefined) return;
    await server.close();
    this._httpServer = undefined;
  }

  async _handleRequest(directory: string, request: HttpRequest): Promise<void> {
    const requestPath = request.uri.path;
    const filePath = directory + requestPath;
    const response = request.response;

    if (isInsideServedDirectory(requestPath) && (await fileExists(filePath))) {
      try {
        response.setContentType(lookupMimeType(filePath) ?? 'application/octet-stream');
        await response.addStream(platform('files').openRead(filePath));
      } catch (error) {
        platform('console').print('❌ LocalServer error: ' + describeError(error));
      }
    } else {
      response.statusCode = 404;
      response.write('File not found: ' + requestPath);
    }

    await response.close();
  }
}

/**
 * Whether the request path names a place inside the served directory once appended to it:
 * it begins with "/" and has no "." or ".." segment (nor a NUL, which no file name holds).
 * Escapes are never decoded, so "%2e%2e" is an ordinary name; "\" counts as a separator for
 * the hosts whose file systems take it as one.
 */
export function isInsideServedDirectory(requestPath: string): boolean {
  if (!requestPath.startsWith('/') || requestPath.includes('\0')) return false;
  return requestPath.split(/[/\\]/).every((segment) => segment !== '.' && segment !== '..');
}

// A test that fails cannot tell that the path is there: the request gets its 404 rather than
// no answer at all.
async function fileExists(path: string): Promise<boolean> {
  try {
    return await platform('files').fileExists(path);
  } catch {
    return false;
  }
}

async function directoryExists(path: string): Promise<boolean> {
  try {
    return await platform('files').directoryExists(path);
  } catch {
    return false;
  }
}
