/**
 * @jest-environment node
 */
import net from 'node:net';
import { parseRawResponse, rawRequest } from '../../../test/http_cases';
import { httpContract, type HttpDriver } from '../../../test/http_contract';
import { createTcpHttp } from '../platform/http';

function sendRaw(port: number, request: string): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(new Uint8Array(Buffer.concat(chunks))));
    socket.write(Buffer.from(request, 'latin1'));
  });
}

const driver = (): HttpDriver => ({
  http: createTcpHttp(net),
  async get(server, target) {
    const answer = parseRawResponse(await sendRaw(server.port, rawRequest(target)));
    return { status: answer.status, body: answer.body };
  },
});

describe('the HTTP facility contract: Android (tcp-socket over Node net)', () => {
  test.each(httpContract.map((c) => [c.name, c] as const))('%s', async (_name, contract) => {
    await contract.run(driver(), expect);
  });
});
