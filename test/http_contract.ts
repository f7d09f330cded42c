// What every HTTP facility does, as one table of behaviours run against the test double in
// test/support/ and against each host's real one. Free of any test runner.
import type { HttpFacility, HttpRequest, HttpServer } from '../src/platform/http';
import type { ContractRow } from './contract_support';

export interface Answer {
  status: number;
  body: string;
}

/** How a contract reaches one implementation. */
export interface HttpDriver {
  readonly http: HttpFacility;
  /** A GET of `target` from a client; resolves with the answer once it is complete. */
  get(server: HttpServer, target: string): Promise<Answer>;
  /**
   * Resolves once the server has read the whole of a GET of `target` (that `get` sent), whether
   * or not anyone took the request: a close from then on has that request to answer.
   */
  arrived(server: HttpServer, target: string): Promise<void>;
}

export type HttpContractCase = ContractRow<HttpDriver>;

const turn = (ms = 30): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves with the first request the server delivers to the handler that it installs. */
function firstRequest(server: HttpServer): Promise<HttpRequest> {
  return new Promise((resolve) => server.listen(resolve));
}

async function answerWith(request: HttpRequest, text: string): Promise<void> {
  request.response.write(text);
  await request.response.close();
}

export const httpContract: readonly HttpContractCase[] = [
  {
    name: 'close waits for a request in progress, which still gets its whole answer',
    async run({ http, get }, expect) {
      const server = await http.bindLoopback(0);
      const delivered = firstRequest(server);
      const answer = get(server, '/slow');
      const request = await delivered;
      let closed = false;
      const closing = server.close().then(() => (closed = true));
      await turn();
      expect(closed).toBe(false);
      await answerWith(request, 'finished after close began');
      await closing;
      expect(await answer).toEqual({ status: 200, body: 'finished after close began' });
    },
  },
  {
    name: 'close with nothing in progress resolves, and again when called again',
    async run({ http }, expect) {
      const server = await http.bindLoopback(0);
      server.listen(() => undefined);
      await Promise.all([server.close(), server.close()]);
      await server.close();
      expect(true).toBe(true);
    },
  },
  {
    name: 'a port in use cannot be bound again until its server has closed',
    async run({ http }, expect) {
      const first = await http.bindLoopback(0);
      let refused = false;
      await http.bindLoopback(first.port).then(
        (second) => second.close(),
        () => (refused = true),
      );
      expect(refused).toBe(true);
      await first.close();
      const again = await http.bindLoopback(first.port);
      expect(again.port).toBe(first.port);
      await again.close();
    },
  },
  {
    name: 'requests that arrive before the subscription wait for it',
    async run({ http, get }, expect) {
      const server = await http.bindLoopback(0);
      const answer = get(server, '/early');
      await turn();
      server.listen((request) => void answerWith(request, 'late for ' + request.uri.path));
      expect(await answer).toEqual({ status: 200, body: 'late for /early' });
      await server.close();
    },
  },
  {
    name: 'close answers a request nobody subscribed to with 503',
    async run({ http, get, arrived }, expect) {
      const server = await http.bindLoopback(0);
      const answer = get(server, '/nobody');
      // A connection still in the listener's backlog at the close is the system's to reset.
      await arrived(server, '/nobody');
      await server.close();
      expect((await answer).status).toBe(503);
    },
  },
  {
    name: 'a handler that throws at once gets its request answered with 500',
    async run({ http, get }, expect) {
      const server = await http.bindLoopback(0);
      server.listen((request) => {
        if (request.uri.path === '/throws') throw new Error('handler bug');
        void answerWith(request, 'fine');
      });
      expect((await get(server, '/throws')).status).toBe(500);
      expect(await get(server, '/other')).toEqual({ status: 200, body: 'fine' });
      await server.close();
    },
  },
  {
    name: 'the request carries its method, parsed target and headers',
    async run({ http, get }, expect) {
      const server = await http.bindLoopback(0);
      server.listen((request) => {
        const seen = [request.method, request.uri.path, request.uri.query, request.header('host')];
        void answerWith(request, JSON.stringify(seen));
      });
      const answer = await get(server, '/a/../b%41?q=1');
      expect(JSON.parse(answer.body)).toEqual(['GET', '/b%41', 'q=1', '127.0.0.1']);
      await server.close();
    },
  },
];
