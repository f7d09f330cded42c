import type { Eventually } from './eventually';
import type { ByteStream, OpenedFile } from './files';

/** The target of a request, parsed as an RFC 3986 URI. */
export interface RequestUri {
  /** The path with dot segments removed and percent-escapes kept; may lack a leading "/". */
  readonly path: string;
  /** The query without its "?", or undefined when the target has none. */
  readonly query: string | undefined;
}

export interface HttpResponse {
  /** 200 until changed. */
  statusCode: number;
  /** Sets the Content-Type header to exactly this media type. */
  setContentType(mediaType: string): void;
  /**
   * Sets a header of the answer, replacing one of the same name. A Content-Length set here
   * frames the body by its length instead of in chunks.
   */
  setHeader(name: string, value: string): void;
  /** Appends text (UTF-8) to the body. */
  write(text: string): void;
  /** Streams the chunks into the body; resolves once all of them have been handed over. */
  addStream(body: ByteStream): Promise<void>;
  /**
   * Sends the file's bytes from `start` up to (not including) `end` as the body, with their
   * Content-Length, each chunk read from disk once the connection has taken the one before it;
   * resolves once the last has been handed over. The host moves the bytes its fastest way, and
   * may hand a small range over at once (then a failure throws rather than rejects). A HEAD
   * answer gets the length and no bytes. The caller still owns (and closes) the file.
   */
  sendFile(file: OpenedFile, start: number, end: number): Eventually<void>;
  /** Ends the response; done at once or once it has been closed. */
  close(): Eventually<void>;
}

export interface HttpRequest {
  readonly method: string;
  readonly uri: RequestUri;
  /** The value of a request header by its lower-case name; repeated fields joined by ", ". */
  header(name: string): string | undefined;
  readonly response: HttpResponse;
}

export type HttpRequestHandler = (request: HttpRequest) => void;

/** A bound HTTP/1.1 listener. */
export interface HttpServer {
  /** The port the listening socket is bound to. */
  readonly port: number;
  /** Subscribes to the requests; requests that arrive before the subscription wait for it. */
  listen(onRequest: HttpRequestHandler): void;
  /** Stops accepting connections; requests in progress finish. Resolves once closed. */
  close(): Promise<void>;
}

export interface HttpFacility {
  /** Binds 127.0.0.1:port exclusively with the default backlog; fails when the bind fails. */
  bindLoopback(port: number): Promise<HttpServer>;
}
