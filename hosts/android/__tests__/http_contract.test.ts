/**
 * @jest-environment node
 */
import net from 'node:net';
import { join } from 'node:path';
import { parseRawResponse, rawRequest } from '../../../test/http_cases';
import { httpContract, type HttpDriver } from '../../../test/http_contract';
import { createTcpHttp, type SocketModule } from '../platform/http';
import { tcpSocketModule } from '../platform/tcp_socket';
import { loadTcpSocketLibrary, type TcpSocketLibrary } from './support/tcp_socket';

function sendRaw(port: number, request: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    // Written before the connection is up: Node holds the bytes until then. Latin-1 sends one byte
    // for each character.
    socket.write(Buffer.from(request, 'latin1'));
  });
}

/**
 * The sockets with the bytes each connection has read seen after the server's own listener
 * has handled them: a request the server parses as it reads has reached it by then.
 */
function watched(sockets: SocketModule): {
  sockets: SocketModule;
  read(target: string): Promise<void>;
} {
  // Keyed by request line, with one waiter for each: a second wait for the same line would replace
  // the first.
  const waiting = new Map<string, () => void>();
  const seen = new Set<string>();
  // The line is recorded before the waiter is woken, so a wait that begins later resolves at once
  // from the record.
  const saw = (head: string): void => {
    seen.add(head);
    waiting.get(head)?.();
  };
  return {
    sockets: {
      ...sockets,
      createServer: (options, onConnection) =>
        sockets.createServer(options, (socket) => {
          // Must run before the listener below is added, since listeners are called in the order
          // they were registered.
          onConnection(socket);
          let text = '';
          socket.on('data', (data) => {
            text += typeof data === 'string' ? data : Buffer.from(data).toString('latin1');
            // The last part is an unfinished head or empty, so it is dropped: 'A', a blank line
            // and 'B' report only A. Earlier heads are reported again on each read, which changes
            // nothing.
            for (const head of text.split('\r\n\r\n').slice(0, -1))
              saw(head.split('\r\n')[0] ?? '');
          });
        }),
    },
    read: (target) =>
      new Promise((resolve) => {
        const line = `GET ${target} HTTP/1.1`;
        if (seen.has(line)) resolve();
        else waiting.set(line, resolve);
      }),
  };
}

const driver = (module: SocketModule): HttpDriver => {
  const { sockets, read } = watched(module);
  return {
    http: createTcpHttp(sockets),
    async get(server, target) {
      const answer = parseRawResponse(await sendRaw(server.port, rawRequest(target)));
      return { status: answer.status, body: answer.body };
    },
    arrived: (_server, target) => read(target),
  };
};

describe('the HTTP facility contract: Android, over Node net', () => {
  test.each(httpContract.map((c) => [c.name, c] as const))('%s', async (_name, contract) => {
    // Each test builds its own driver, so a request seen in one test cannot satisfy a wait in
    // another.
    await contract.run(driver(net), expect);
  });
});

describe('the HTTP facility contract: Android, over react-native-tcp-socket', () => {
  let library: TcpSocketLibrary;
  beforeEach(() => {
    library = loadTcpSocketLibrary(join(__dirname, '..', '..', '..'));
  });
  afterEach(async () => {
    // Shut down first, so that errors raised while closing are in the list when it is checked.
    await library.shutdown();
    expect(library.fatalErrors).toEqual([]);
  });

  test.each(httpContract.map((c) => [c.name, c] as const))('%s', async (_name, contract) => {
    await contract.run(driver(tcpSocketModule(library.library)), expect);
  });
});
