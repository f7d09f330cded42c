/**
 * TcpSockets (react-native-tcp-socket's TcpSocketModule.java) on real Node sockets. The Java
 * module's threads are kept as queues: listen, close and end run on one executor, each client's
 * writes on its own write executor, so an end() may overtake writes still queued, as it may on
 * a phone. Events go out through RCTDeviceEventEmitter with the Java event shapes, data in
 * 16 KiB reads as base64. A call naming an unknown socket throws in Java on the native-modules
 * thread, which crashes the app: here it becomes a fatal error of the runtime.
 */
import { closeSync, openSync, read, readSync } from 'node:fs';
import net from 'node:net';
import { promisify } from 'node:util';
import type { NativeModuleStandIn } from './native_modules';

/** What the module needs of the runtime: its device events, and a place for crashes. */
export interface DeviceEventSink {
  emitDeviceEvent(name: string, body: Record<string, unknown>): void;
  readonly fatalErrors: unknown[];
}

/** TcpSocketModule.writeFile's arguments as JS passes them (a patch of this project's). */
export type WriteFileArguments = [
  id: number,
  headBase64: string,
  path: string,
  position: number,
  length: number,
  msgId: number,
];

const readBufferBytes = 16384;
/** TcpSocketClient's buffer for a file write. */
const fileChunkBytes = 256 * 1024;
const readAsync = promisify(read);

function endedEarly(path: string): Error {
  return new Error(`${path} ended before the range was sent`);
}

interface Client {
  readonly socket: net.Socket;
  closed: boolean;
  /** The write executor: one write at a time, in order. */
  writes: Promise<void>;
}

interface Server {
  readonly server: net.Server;
  nextClientId: number;
  /** False once the accept loop has ended on an error. */
  accepting: boolean;
  /** Connections in the backlog that nobody accepts; the server's close drops them. */
  readonly waiting: net.Socket[];
}

function connectionOf(socket: net.Socket): Record<string, unknown> {
  return {
    localAddress: socket.localAddress,
    localPort: socket.localPort,
    remoteAddress: socket.remoteAddress,
    remotePort: socket.remotePort,
    remoteFamily: socket.remoteFamily === 'IPv6' ? 'IPv6' : 'IPv4',
  };
}

/** The message of the Java exception a bind failure raises. */
function bindFailure(error: NodeJS.ErrnoException): string {
  if (error.code === 'EADDRINUSE') return 'bind failed: EADDRINUSE (Address already in use)';
  if (error.code === 'EACCES') return 'bind failed: EACCES (Permission denied)';
  return error.message;
}

export class TcpSocketsStandIn {
  private readonly servers = new Map<number, Server>();
  private readonly clients = new Map<number, Client>();
  /** Connections accepted so far, by every server: what a page load or a session opens. */
  accepted = 0;
  /** The module's executorService, for listen, close and end. */
  private executor: Promise<void> = Promise.resolve();

  constructor(private readonly runtime: DeviceEventSink) {}

  module(): NativeModuleStandIn {
    return {
      name: 'TcpSockets',
      methods: {
        listen: (id: number, options: { port: number; host: string; reuseAddress?: boolean }) =>
          this.onExecutor(() => this.listen(id, options)),
        close: (id: number) =>
          this.onExecutor(() => {
            const server = this.server(id);
            if (server.server.listening) {
              server.server.close();
              for (const socket of server.waiting.splice(0)) socket.destroy();
              this.emit('close', { id, hadError: false });
            }
            this.servers.delete(id);
          }),
        write: (id: number, base64: string, msgId: number) => {
          const client = this.client(id);
          if (client === undefined) return;
          const bytes = Buffer.from(base64, 'base64');
          client.writes = client.writes.then(() => this.write(id, client, bytes, msgId));
        },
        writeFile: (...[id, headBase64, path, position, length, msgId]: WriteFileArguments) => {
          const client = this.client(id);
          if (client === undefined) return;
          const head = Buffer.from(headBase64, 'base64');
          client.writes = client.writes.then(() =>
            this.writeFile(id, client, head, { path, position, length }, msgId),
          );
        },
        end: (id: number) => this.onExecutor(() => this.destroy(id)),
        destroy: (id: number) => this.onExecutor(() => this.destroy(id)),
        pause: (id: number) => {
          this.client(id)?.socket.pause();
        },
        resume: (id: number) => {
          this.client(id)?.socket.resume();
        },
        setNoDelay: (id: number, noDelay: boolean) => {
          this.client(id)?.socket.setNoDelay(noDelay);
        },
        setKeepAlive: (id: number, enable: boolean) => {
          this.client(id)?.socket.setKeepAlive(enable);
        },
        addListener: () => undefined,
        removeListeners: () => undefined,
      },
      unused: ['connect', 'startTLS', 'hasIdentity', 'getPeerCertificate', 'getCertificate'],
    };
  }

  /**
   * What TcpListenTask does when accept() throws while its server socket is open: reports the
   * exception on the server's id, and its loop ends; the server socket stays open.
   */
  failAccepting(message: string): void {
    for (const [id, server] of this.servers) {
      if (!server.accepting || !server.server.listening) continue;
      server.accepting = false;
      this.emit('error', { id, error: message });
    }
  }

  /** Closes every socket and server still open, at the end of a run. */
  async shutdown(): Promise<void> {
    for (const client of this.clients.values()) client.socket.destroy();
    for (const server of this.servers.values()) {
      for (const socket of server.waiting.splice(0)) socket.destroy();
    }
    await Promise.all(
      [...this.servers.values()].map(
        ({ server }) => new Promise<void>((resolve) => server.close(() => resolve())),
      ),
    );
    this.clients.clear();
    this.servers.clear();
  }

  private emit(name: string, body: Record<string, unknown>): void {
    this.runtime.emitDeviceEvent(name, body);
  }

  private onExecutor(work: () => void | Promise<void>): void {
    this.executor = this.executor.then(work).catch((error: unknown) => {
      this.runtime.fatalErrors.push(error);
    });
  }

  /** getTcpClient: an unknown id throws IllegalArgumentException, a crash on a phone. */
  private client(id: number): Client | undefined {
    const client = this.clients.get(id);
    if (client === undefined) {
      this.runtime.fatalErrors.push(new Error(`IllegalArgumentException: No socket with id ${id}`));
    }
    return client;
  }

  private server(id: number): Server {
    const server = this.servers.get(id);
    if (server === undefined)
      throw new Error(`IllegalArgumentException: No server socket with id ${id}`);
    return server;
  }

  private listen(id: number, options: { port: number; host: string }): Promise<void> {
    return new Promise((resolve) => {
      const server = net.createServer({ allowHalfOpen: true });
      const entry: Server = { server, nextClientId: (1 + id) * 1000, accepting: true, waiting: [] };
      server.once('error', (error: NodeJS.ErrnoException) => {
        this.emit('error', { id, error: bindFailure(error) });
        resolve();
      });
      server.listen({ port: options.port, host: options.host, backlog: 50 }, () => {
        this.servers.set(id, entry);
        const address = server.address() as net.AddressInfo;
        this.emit('listening', {
          id,
          connection: {
            localAddress: address.address,
            localPort: address.port,
            localFamily: address.family === 'IPv6' ? 'IPv6' : 'IPv4',
          },
        });
        resolve();
      });
      server.on('connection', (socket) => {
        // Nobody accepts any more: the connection waits in the backlog until the server closes.
        if (entry.accepting) this.accept(id, entry, socket);
        else entry.waiting.push(socket);
      });
    });
  }

  private accept(serverId: number, server: Server, socket: net.Socket): void {
    const id = server.nextClientId++;
    this.accepted += 1;
    const client: Client = { socket, closed: false, writes: Promise.resolve() };
    this.clients.set(id, client);
    this.emit('connection', { id: serverId, info: { id, connection: connectionOf(socket) } });
    socket.on('data', (chunk: Buffer) => {
      for (let start = 0; start < chunk.length; start += readBufferBytes) {
        const data = chunk.subarray(start, start + readBufferBytes).toString('base64');
        this.emit('data', { id, data });
      }
    });
    socket.on('end', () => this.emit('end', { id }));
    socket.on('error', (error) => {
      if (!client.closed) this.emit('error', { id, error: error.message });
    });
  }

  private write(id: number, client: Client, bytes: Buffer, msgId: number): Promise<void> {
    if (client.closed || client.socket.destroyed) {
      this.emit('error', { id, error: 'Attempted to write to closed socket' });
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      client.socket.write(bytes, (error) => {
        if (error) {
          this.emit('written', { id, msgId, err: error.message });
          this.emit('error', { id, error: error.message });
        } else {
          this.emit('written', { id, msgId, err: null });
        }
        resolve();
      });
    });
  }

  /**
   * TcpSocketClient.writeFile: the head, then the file's range read in 256 KiB pieces on the
   * write thread, each written before the next is read (the Java stream write blocks); one
   * written event at the end, or an error as a failed write reports it.
   */
  private async writeFile(
    id: number,
    client: Client,
    head: Buffer,
    range: { path: string; position: number; length: number },
    msgId: number,
  ): Promise<void> {
    if (client.closed || client.socket.destroyed) {
      this.emit('error', { id, error: 'Attempted to write to closed socket' });
      return;
    }
    const written = (bytes: Buffer): Promise<void> =>
      new Promise((resolve, reject) =>
        client.socket.write(bytes, (error) => (error ? reject(error) : resolve())),
      );
    try {
      // Opened before the head goes out: a file that is not there sends nothing.
      const fd = openSync(range.path, 'r');
      const end = range.position + range.length;
      let reading: Promise<{ bytesRead: number; buffer: Buffer }> | undefined;
      try {
        // The head and the first piece in one write, read as the Java thread reads: blocking.
        const first = Buffer.allocUnsafe(head.length + Math.min(fileChunkBytes, range.length));
        head.copy(first, 0);
        let position = range.position;
        const got =
          range.length === 0
            ? 0
            : readSync(fd, first, head.length, first.length - head.length, position);
        if (range.length > 0 && got === 0) throw endedEarly(range.path);
        position += got;
        // Node's later reads go to its pool, where a Java thread's cost no trip: the next piece
        // is read while the last one is written, into the other of two buffers.
        const buffers: Buffer[] = [];
        const readAt = (at: number, turn: number) => {
          const buffer = (buffers[turn % 2] ??= Buffer.allocUnsafe(fileChunkBytes));
          return readAsync(fd, buffer, 0, Math.min(buffer.length, end - at), at);
        };
        if (position < end) reading = readAt(position, 0);
        await written(first.subarray(0, head.length + got));
        for (let turn = 1; reading !== undefined; turn++) {
          const { bytesRead, buffer } = await reading;
          reading = undefined;
          if (bytesRead === 0) throw endedEarly(range.path);
          position += bytesRead;
          if (position < end) reading = readAt(position, turn);
          await written(buffer.subarray(0, bytesRead));
        }
      } finally {
        // A read still on its way finishes before its descriptor is closed.
        await reading?.catch(() => undefined);
        closeSync(fd);
      }
      this.emit('written', { id, msgId, err: null });
    } catch (error) {
      const message = (error as Error).message;
      this.emit('written', { id, msgId, err: message });
      this.emit('error', { id, error: message });
    }
  }

  /** TcpSocketClient.destroy(): closes the socket at once, whatever is still queued. */
  private destroy(id: number): void {
    const client = this.client(id);
    if (client === undefined || client.closed) return;
    client.closed = true;
    client.socket.destroy();
    this.emit('close', { id, hadError: false });
  }
}
