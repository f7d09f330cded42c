import type { HttpFacility, HttpServer } from '../../../../src/platform/http';
import { RequestDispatcher } from '../../../../src/platform/request_dispatcher';
import { Connection, type HttpServerState } from './connection';
import { defaultLimits, type ServerLimits } from './limits';
import type { TcpRequest } from './request';
import { writeBase64AsString, type SocketModule } from './sockets';

const loopback = '127.0.0.1';

export function createTcpHttp(
  sockets: SocketModule,
  limits: Partial<ServerLimits> = {},
): HttpFacility {
  const bounds: ServerLimits = { ...defaultLimits, ...limits };
  return { bindLoopback: (port) => bindLoopback(sockets, port, bounds) };
}

async function bindLoopback(
  sockets: SocketModule,
  port: number,
  limits: ServerLimits,
): Promise<HttpServer> {
  const connections = new Set<Connection>();
  /** Connections waiting for a request head, the one that has waited longest first. */
  const waiting = new Set<Connection>();
  const requests = new RequestDispatcher<TcpRequest>((request, status) =>
    request.response.abandon(status),
  );
  let closing: Promise<void> | undefined;
  /** Waiting for the last connection to close, once the listener itself is gone. */
  const whenIdle: (() => void)[] = [];

  const server: HttpServerState = {
    limits,
    writeBase64: sockets.writeBase64 ?? writeBase64AsString,
    writeFile: sockets.writeFile,
    get closing() {
      return closing !== undefined;
    },
    deliver(request) {
      requests.deliver(request);
    },
    waiting(connection, isWaiting) {
      // Deleted first, so that a connection waiting again goes to the end of the line.
      waiting.delete(connection);
      if (isWaiting) waiting.add(connection);
    },
    forget(connection) {
      connections.delete(connection);
      waiting.delete(connection);
      if (connections.size === 0) for (const idle of whenIdle.splice(0)) idle();
    },
  };

  // Without noDelay, a head and a short body written one after the other wait on the client's
  // delayed ACK (Nagle's algorithm): 40 ms a request. Node's HTTP server sets it too.
  const listener = sockets.createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
    // react-native-tcp-socket takes the option only per socket.
    socket.allowHalfOpen = true;
    const full = connections.size >= limits.maxConnections;
    const longestWaiting = full ? waiting.values().next().value : undefined;
    if (closing !== undefined || (full && longestWaiting === undefined)) {
      socket.on('error', () => undefined);
      socket.destroy();
      return;
    }
    // Until its socket reports closed the one that made room still counts: for that moment
    // the server holds one connection more than the cap.
    longestWaiting?.makeRoom();
    connections.add(new Connection(socket, server));
  });

  await new Promise<void>((resolve, reject) => {
    let bound = false;
    listener.on('error', (error) => {
      if (!bound) reject(error instanceof Error ? error : new Error(error));
      // After the bind, a failed accept must not end the app. Node's server goes on accepting;
      // tcp-socket's has stopped (its native accept loop ended) and closed itself.
    });
    listener.listen({ host: loopback, port }, () => {
      bound = true;
      resolve();
    });
  });
  const address = listener.address();
  const boundPort = typeof address === 'object' && address !== null ? address.port : port;

  return {
    port: boundPort,
    listen(handler) {
      requests.subscribe(handler);
    },
    close() {
      closing ??= new Promise<void>((resolve) => {
        // A second native close of tcp-socket's server throws on a native thread: a crash.
        if (listener.listening) listener.close(() => resolve());
        else if (connections.size === 0) resolve();
        else whenIdle.push(resolve);
        requests.abandonWaiting();
        for (const connection of connections) connection.serverClosing();
      });
      return closing;
    },
  };
}
