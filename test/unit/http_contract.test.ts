import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { createNodeHttp } from '../../hosts/desktop/platform/http';
import { FakeHttp, FakeHttpRequest, FakeHttpServer } from '../support/fake_platform';
import { parseRawResponse, rawRequest } from '../http_cases';
import { httpContract, type HttpDriver } from '../http_contract';
import { sendRaw } from './raw_http';

const drivers: readonly (readonly [string, () => HttpDriver])[] = [
  [
    'FakeHttp',
    () => ({
      http: new FakeHttp(),
      async get(server, target) {
        if (!(server instanceof FakeHttpServer)) throw new Error('not a fake server');
        const { response } = await server.send(new FakeHttpRequest(target));
        return { status: response.statusCode, body: response.body };
      },
      // A fake request is delivered as it is sent.
      arrived: async () => undefined,
    }),
  ],
  [
    'the desktop (node:http)',
    () => ({
      http: createNodeHttp(),
      async get(server, target) {
        const answer = parseRawResponse(await sendRaw(server.port, rawRequest(target)));
        return { status: answer.status, body: answer.body };
      },
      arrived: (server, target) => nodeRequestStarted(server.port, target),
    }),
  ],
];

/** Resolves when node:http has parsed a request for `target` on a connection to `port`. */
function nodeRequestStarted(port: number, target: string): Promise<void> {
  const channel = 'http.server.request.start';
  return new Promise((resolve) => {
    const onStart = (message: unknown): void => {
      const { request } = message as { request: IncomingMessage };
      if (request.url !== target || request.socket.localPort !== port) return;
      unsubscribe(channel, onStart);
      resolve();
    };
    subscribe(channel, onStart);
  });
}

describe.each(drivers)('the HTTP facility contract: %s', (_name, driver) => {
  it.each(httpContract.map((c) => [c.name, c] as const))('%s', async (_case, contract) => {
    await contract.run(driver(), expect);
  });
});
