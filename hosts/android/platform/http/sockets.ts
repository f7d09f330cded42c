import type { Base64Chunk } from '../files';

/**
 * The part of a TCP socket that react-native-tcp-socket shares with Node's `net`, so the same
 * server runs on the phone and, in the tests, on real Node sockets.
 */
export interface LoopbackSocket {
  readonly destroyed: boolean;
  /** True keeps our side open after the peer's FIN, so queued answers still go out. */
  allowHalfOpen: boolean;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'close', listener: (hadError: boolean) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  /**
   * The callback runs once the data has been handed to the system (or the write failed): the
   * server's flow control counts on it, not on the high-water mark. A string is base64 and
   * takes the encoding 'base64'.
   */
  write(
    data: Uint8Array | string,
    encoding?: 'base64',
    onWritten?: (error?: Error | null) => void,
  ): boolean;
  end(): unknown;
  /** Ends once `data` was written (tcp-socket: once that write was accepted natively). */
  // Two signatures, as Node's Socket#end has: one with an optional parameter would not match it.
  // eslint-disable-next-line @typescript-eslint/unified-signatures
  end(data: Uint8Array): unknown;
  destroy(): unknown;
  pause(): unknown;
  resume(): unknown;
}

export interface LoopbackListener {
  /** False before listen and after close; tcp-socket closes its server itself on an error. */
  readonly listening: boolean;
  listen(options: { host: string; port: number }, onListening: () => void): unknown;
  address(): { port: number } | string | null;
  /** Stops accepting; the callback runs once every accepted connection has closed too. */
  close(onClosed?: (error?: Error) => void): unknown;
  /** tcp-socket gives the native exception's message as a string, Node an Error. */
  on(event: 'error', listener: (error: Error | string) => void): unknown;
}

export interface SocketModule {
  createServer(
    options: { allowHalfOpen: boolean; noDelay: boolean },
    onConnection: (socket: LoopbackSocket) => void,
  ): LoopbackListener;
  /**
   * Writes bytes that are held as base64 (as the file module reads them), like `write`. Without
   * it they go as `write(text, 'base64')`, which Node decodes natively.
   */
  readonly writeBase64?: (
    socket: LoopbackSocket,
    base64: string,
    byteLength: number,
    onWritten: (error?: Error | null) => void,
  ) => boolean;
  /**
   * Writes `head` (none for a later piece) and then a range of a file on the device's storage,
   * read by the native side on the socket's write thread: the file's bytes never pass through
   * JS. Absent where the socket library cannot; files are then read into JS and written.
   */
  readonly writeFile?: WriteFile;
}

/** Bytes of a file on the device's storage. */
export interface FileRange {
  readonly path: string;
  readonly position: number;
  readonly length: number;
}

export type WriteFile = (
  socket: LoopbackSocket,
  head: Base64Chunk | undefined,
  range: FileRange,
  onWritten: (error?: Error | null) => void,
) => boolean;

export type WriteBase64 = NonNullable<SocketModule['writeBase64']>;

export const writeBase64AsString: WriteBase64 = (socket, base64, _byteLength, onWritten) =>
  socket.write(base64, 'base64', onWritten);
