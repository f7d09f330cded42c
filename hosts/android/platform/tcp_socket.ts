import type { LoopbackSocket, SocketModule, WriteFile } from './http';

/**
 * react-native-tcp-socket as the HTTP layer's socket module.
 *
 * The library's write takes a Buffer, counts its `byteLength` against the high-water mark and
 * hands `toString('base64')` to the native side, which decodes it. A string with encoding
 * 'base64' is first decoded by the npm buffer package and then encoded again, both in JS, one
 * byte at a time: the slowest part of serving a file on Hermes. The file module already reads
 * base64, so a chunk goes to the library as an object it takes for a Buffer (the buffer package
 * recognises one by its `_isBuffer` mark) holding that text: the library's own bookkeeping
 * (bytes written, the written event and its callback, drain) runs as for any write.
 */
export function tcpSocketModule(library: {
  createServer(...args: never[]): unknown;
  readonly Socket?: { readonly prototype: object };
}): SocketModule {
  // The library's types come from its JSDoc and do not spell out the event overloads; its
  // server and sockets are the ones LoopbackListener and LoopbackSocket describe.
  const createServer = library.createServer.bind(
    library,
  ) as unknown as SocketModule['createServer'];
  let marked = true;
  return {
    createServer,
    writeFile: hasFileWrites(library.Socket?.prototype) ? writeFile : undefined,
    writeBase64(socket, base64, byteLength, onWritten) {
      if (marked) {
        try {
          return writePreEncoded(socket, preEncoded(base64, byteLength), onWritten);
        } catch (error) {
          // The library checks its argument before it counts or sends anything: should a later
          // buffer package stop taking the mark, writes go the slow, sure way from then on.
          if (!(error instanceof TypeError)) throw error;
          marked = false;
        }
      }
      return socket.write(base64, 'base64', onWritten);
    },
  };
}

interface PreEncoded {
  readonly _isBuffer: true;
  readonly byteLength: number;
  readonly length: number;
  toString(encoding?: string): string;
}

function preEncoded(base64: string, byteLength: number): PreEncoded {
  return {
    _isBuffer: true,
    byteLength,
    length: byteLength,
    toString(encoding?: string): string {
      if (encoding !== 'base64') throw new Error('This chunk is held as base64 only.');
      return base64;
    },
  };
}

function writePreEncoded(
  socket: LoopbackSocket,
  chunk: PreEncoded,
  onWritten: (error?: Error | null) => void,
): boolean {
  const write = socket.write as unknown as (
    chunk: PreEncoded,
    encoding: undefined,
    onWritten: (error?: Error | null) => void,
  ) => boolean;
  return write.call(socket, chunk, undefined, onWritten);
}

/** tcp-socket's Socket as patched here: it sends a file's range natively. */
interface FileWritingSocket {
  writeFile(
    headBase64: string,
    headBytes: number,
    path: string,
    position: number,
    length: number,
    onWritten: (error?: Error | null) => void,
  ): boolean;
}

function hasFileWrites(prototype: object | undefined): boolean {
  return typeof (prototype as Partial<FileWritingSocket> | undefined)?.writeFile === 'function';
}

const writeFile: WriteFile = (socket, head, range, onWritten) =>
  (socket as unknown as FileWritingSocket).writeFile(
    head?.base64 ?? '',
    head?.byteLength ?? 0,
    range.path,
    range.position,
    range.length,
    onWritten,
  );
