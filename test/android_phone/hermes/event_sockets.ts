/**
 * TcpSockets (react-native-tcp-socket's TcpSocketModule.java) with no sockets under it: the
 * Hermes VM has none. A server's connections are made by `connect()`, which sends the events
 * the Java side sends for an accepted client ("connection", then "data" with the request in
 * base64); what the app writes is kept per connection and acknowledged with "written", and
 * end or destroy closes it with "close", as TcpSocketClient.destroy() does.
 */
import { Buffer } from 'buffer';
import type { NativeModuleStandIn } from '../native_modules';
import type { WriteFileArguments } from '../tcp_module';
import { readFileSync } from './memory_fs';

export interface Connection {
  readonly id: number;
  /** What the app wrote, in order. */
  readonly written: Buffer[];
  closed: boolean;
}

interface EventSink {
  emitDeviceEvent(name: string, body: Record<string, unknown>): void;
  readonly fatalErrors: unknown[];
}

export class EventSockets {
  /** Listening servers: their id by port. */
  private readonly servers = new Map<number, number>();
  private readonly connections = new Map<number, Connection>();
  private nextClientId = 0;
  private nextRemotePort = 41000;
  /** Called after every write and close, so a waiting reader can look again. */
  onChange: () => void = () => undefined;

  constructor(private readonly sink: EventSink) {}

  module(): NativeModuleStandIn {
    const connection = (id: number): Connection | undefined => {
      const found = this.connections.get(id);
      if (found === undefined) {
        this.sink.fatalErrors.push(new Error(`IllegalArgumentException: No socket with id ${id}`));
      }
      return found;
    };
    const close = (id: number): void => {
      const client = connection(id);
      if (client === undefined || client.closed) return;
      client.closed = true;
      this.sink.emitDeviceEvent('close', { id, hadError: false });
      this.onChange();
    };
    /** The connection a write names, still open; else the error a write after close gets. */
    const open = (id: number): Connection | undefined => {
      const client = connection(id);
      if (client?.closed === true) {
        this.sink.emitDeviceEvent('error', { id, error: 'Attempted to write to closed socket' });
        return undefined;
      }
      return client;
    };
    const none = (): void => undefined;
    return {
      name: 'TcpSockets',
      methods: {
        listen: (id: number, options: { port: number; host: string }) => {
          if (this.servers.has(options.port)) {
            this.sink.emitDeviceEvent('error', {
              id,
              error: 'bind failed: EADDRINUSE (Address already in use)',
            });
            return;
          }
          this.servers.set(options.port, id);
          this.nextClientId = (1 + id) * 1000;
          this.sink.emitDeviceEvent('listening', {
            id,
            connection: {
              localAddress: options.host,
              localPort: options.port,
              localFamily: 'IPv4',
            },
          });
        },
        close: (id: number) => {
          for (const [port, server] of this.servers) if (server === id) this.servers.delete(port);
          this.sink.emitDeviceEvent('close', { id, hadError: false });
        },
        write: (id: number, base64: string, msgId: number) => {
          const client = open(id);
          if (client === undefined) return;
          client.written.push(Buffer.from(base64, 'base64'));
          this.sink.emitDeviceEvent('written', { id, msgId, err: null });
          this.onChange();
        },
        // TcpSocketClient.writeFile: the head, then the file's range, from the in-memory tree.
        writeFile: (...[id, headBase64, path, position, length, msgId]: WriteFileArguments) => {
          const client = open(id);
          if (client === undefined) return;
          const file = readFileSync(path) as Buffer;
          if (file.length < position + length) {
            const error = `${path} ended before the range was sent`;
            this.sink.emitDeviceEvent('written', { id, msgId, err: error });
            this.sink.emitDeviceEvent('error', { id, error });
            return;
          }
          client.written.push(Buffer.from(headBase64, 'base64'));
          client.written.push(file.subarray(position, position + length));
          this.sink.emitDeviceEvent('written', { id, msgId, err: null });
          this.onChange();
        },
        end: close,
        destroy: close,
        pause: none,
        resume: none,
        setNoDelay: none,
        setKeepAlive: none,
        addListener: none,
        removeListeners: none,
      },
      unused: ['connect', 'startTLS', 'hasIdentity', 'getPeerCertificate', 'getCertificate'],
    };
  }

  /** A client connects to the port and sends `request`; undefined when nothing listens there. */
  connect(port: number, request: Uint8Array): Connection | undefined {
    const serverId = this.servers.get(port);
    if (serverId === undefined) return undefined;
    const id = this.nextClientId++;
    const client: Connection = { id, written: [], closed: false };
    this.connections.set(id, client);
    this.sink.emitDeviceEvent('connection', {
      id: serverId,
      info: {
        id,
        connection: {
          localAddress: '127.0.0.1',
          localPort: port,
          remoteAddress: '127.0.0.1',
          remotePort: this.nextRemotePort++,
          remoteFamily: 'IPv4',
        },
      },
    });
    this.sink.emitDeviceEvent('data', { id, data: Buffer.from(request).toString('base64') });
    return client;
  }
}
