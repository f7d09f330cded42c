import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeHttp } from './platform/http';
import { TrackedHttp } from './install';

const servers: TrackedHttp[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => s.closeAll()));
});

const canConnect = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

describe('the HTTP facility as installed on the desktop', () => {
  it('tells when a listener is asked for and bound, and closes what the app left open', async () => {
    const events: string[] = [];
    const http = new TrackedHttp(createNodeHttp(), {
      onBind: (port) => events.push(`bind ${port}`),
      onBound: () => events.push('bound'),
    });
    servers.push(http);
    const kept = await http.bindLoopback(0);
    const closedByApp = await http.bindLoopback(0);
    expect(events).toEqual(['bind 0', 'bound', 'bind 0', 'bound']);
    expect(http.openCount).toBe(2);

    await closedByApp.close();
    expect(http.openCount).toBe(1);
    // A second close by the app and the one at shutdown are the same close.
    await Promise.all([closedByApp.close(), http.closeAll()]);
    expect(http.openCount).toBe(0);
    expect(await canConnect(kept.port)).toBe(false);
  });

  it('a bind that fails is not tracked', async () => {
    const http = new TrackedHttp(createNodeHttp());
    servers.push(http);
    const first = await http.bindLoopback(0);
    await expect(http.bindLoopback(first.port)).rejects.toThrow();
    expect(http.openCount).toBe(1);
  });
});
