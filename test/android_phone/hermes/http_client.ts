/**
 * An HTTP/1.1 client over EventSockets, standing for node:http's `get` inside the Hermes VM (the
 * web view's page load in native_views.ts uses it): one request per connection, the answer
 * read as its Content-Length or chunked framing says.
 */
import { Buffer } from 'buffer';
import type { Connection, EventSockets } from './event_sockets';

export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: Buffer;
}

/** The answer once the bytes written hold a whole one; undefined until then. */
export function parseAnswer(bytes: Buffer, closed: boolean): Answer | undefined {
  // Until the blank line that ends the head has arrived there is nothing to parse, so the caller
  // has to ask again with more bytes.
  const headEnd = bytes.indexOf('\r\n\r\n');
  if (headEnd < 0) return undefined;
  const [statusLine = '', ...lines] = bytes.toString('latin1', 0, headEnd).split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    // Names are stored in lower case because the framing lookups below use lower-case keys; a
    // repeated header keeps its last value.
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  // "HTTP/1.1 206 Partial Content" splits at the spaces, and its second piece gives 206.
  const status = Number(statusLine.split(' ')[1]);
  // Copies, not subarray(): on Hermes a typed array's subarray is no Buffer.
  const part = (from: number, to?: number): Buffer => Buffer.from(rest.subarray(from, to));
  // `part` closes over this constant, so its first call has to come after this line.
  const rest = bytes.subarray(headEnd + 4);
  if (headers['transfer-encoding'] === 'chunked') {
    const parts: Buffer[] = [];
    let at = 0;
    for (;;) {
      const lineEnd = rest.indexOf('\r\n', at);
      if (lineEnd < 0) return undefined;
      const size = parseInt(part(at, lineEnd).toString('latin1'), 16);
      if (size === 0) return { status, headers, body: Buffer.concat(parts) };
      if (rest.length < lineEnd + 2 + size + 2) return undefined;
      parts.push(part(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 2 + size + 2;
    }
  }
  const length = headers['content-length'];
  if (length !== undefined) {
    // Bytes past the declared length are left out: with a length of 90 and 95 bytes received, the
    // body is the first 90.
    return rest.length >= Number(length)
      ? { status, headers, body: part(0, Number(length)) }
      : undefined;
  }
  // With neither framing header, only the close marks the end of the body, so an open connection
  // gives undefined however much has arrived.
  return closed ? { status, headers, body: part(0) } : undefined;
}

type Listener = (value?: unknown) => void;

/** node:http.get's shape, as far as native_views.ts uses it. */
export function httpGetOver(sockets: EventSockets, waitFor: (check: () => boolean) => void) {
  return (
    url: string,
    _options: unknown,
    onResponse: (response: {
      statusCode: number;
      headers: Record<string, string>;
      on(event: string, listener: Listener): void;
    }) => void,
  ) => {
    const requestListeners: Record<string, Listener[]> = {};
    const request = {
      on(event: string, listener: Listener) {
        (requestListeners[event] ??= []).push(listener);
        return request;
      },
    };
    const match = /^http:\/\/127\.0\.0\.1:(\d+)(\/[^#]*)?/.exec(url);
    const fail = (message: string): void =>
      waitFor(() => {
        // Listeners are looked up when the check runs, not when `fail` is called, so one added to
        // the returned request before then still hears the error.
        for (const listener of requestListeners.error ?? []) listener(new Error(message));
        return true;
      });
    if (match === null) {
      fail(`Only http://127.0.0.1 is reachable here, not ${url}`);
      return request;
    }
    const head = `GET ${match[2] ?? '/'} HTTP/1.1\r\nHost: 127.0.0.1:${match[1]}\r\nConnection: close\r\n\r\n`;
    const connection = sockets.connect(Number(match[1]), Buffer.from(head, 'latin1'));
    if (connection === undefined) {
      fail(`connect ECONNREFUSED 127.0.0.1:${match[1]}`);
      return request;
    }
    // Each check parses everything written so far from the start, so no parser state is kept
    // between checks; false means the answer is not whole yet.
    waitFor(() => {
      const answer = readAnswer(connection);
      if (answer === undefined) return false;
      const listeners: Record<string, Listener[]> = {};
      onResponse({
        statusCode: answer.status,
        headers: answer.headers,
        on: (event, listener) => void (listeners[event] ??= []).push(listener),
      });
      // The whole body goes out as one "data", then "end", right after `onResponse` returns, so
      // the callback must add its listeners before returning; later ones are never called.
      for (const listener of listeners.data ?? []) listener(answer.body);
      for (const listener of listeners.end ?? []) listener();
      return true;
    });
    return request;
  };
}

export function readAnswer(connection: Connection): Answer | undefined {
  return parseAnswer(Buffer.concat(connection.written), connection.closed);
}
