import { connect } from 'node:net';

/**
 * Sends bytes on a fresh connection to 127.0.0.1:port and gives everything received until
 * the server closes it. A reset after the answer (a server that drops a client still
 * sending) keeps what arrived.
 */
export function sendRaw(port: number, request: string | Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect({ host: '127.0.0.1', port });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') resolve(Buffer.concat(chunks));
      else reject(error);
    });
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.write(typeof request === 'string' ? Buffer.from(request, 'latin1') : request);
  });
}
