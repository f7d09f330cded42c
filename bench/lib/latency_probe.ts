// A second load generator for latency alone: one thread, N kept-alive connections, each sending
// the next request as soon as the answer before it is whole, every answer timed with the
// monotonic clock. Run as its own process: node latency_probe.mjs PORT PATH CONNECTIONS SECONDS
import { connect, type Socket } from 'node:net';

const [port = '0', path = '/', connectionsText = '1', secondsText = '1'] = process.argv.slice(2);
const request = Buffer.from(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`, 'latin1');
const latencies: number[] = [];
let errors = 0;
let stopped = false;
const sockets: Socket[] = [];

function open(): void {
  const socket = connect({ port: Number(port), host: '127.0.0.1', noDelay: true });
  sockets.push(socket);
  let sentAt = 0;
  let pending: Buffer = Buffer.alloc(0);
  let wanted = -1;
  const send = (): void => {
    sentAt = performance.now();
    socket.write(request);
  };
  socket.on('connect', send);
  socket.on('error', () => {
    errors++;
  });
  socket.on('data', (data: Buffer) => {
    pending = pending.length === 0 ? data : Buffer.concat([pending, data]);
    for (;;) {
      if (wanted < 0) {
        const end = pending.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = pending.subarray(0, end).toString('latin1');
        const length = /\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1];
        if (!head.startsWith('HTTP/1.1 200') || length === undefined) {
          errors++;
          socket.destroy();
          return;
        }
        wanted = end + 4 + Number(length);
      }
      if (pending.length < wanted) return;
      pending = pending.subarray(wanted);
      wanted = -1;
      if (stopped) return;
      latencies.push(performance.now() - sentAt);
      send();
    }
  });
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

for (let i = 0; i < Number(connectionsText); i++) open();
const startedAt = performance.now();
setTimeout(
  () => {
    stopped = true;
    const seconds = (performance.now() - startedAt) / 1000;
    for (const socket of sockets) socket.destroy();
    const sorted = latencies.sort((a, b) => a - b);
    process.stdout.write(
      `${JSON.stringify({
        requests: sorted.length,
        seconds,
        p50Ms: percentile(sorted, 50),
        p99Ms: percentile(sorted, 99),
        errors,
      })}\n`,
    );
  },
  Number(secondsText) * 1000,
);
