import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { displaySocket, unreachableDisplayLine } from './display';

describe('the X display a headed start needs', () => {
  it.each([
    [':0', { path: '/tmp/.X11-unix/X0' }],
    [':12.0', { path: '/tmp/.X11-unix/X12' }],
    ['unix:3', { path: '/tmp/.X11-unix/X3' }],
    ['remote.example:10.0', { host: 'remote.example', port: 6010 }],
    ['nonsense', undefined],
  ])('DISPLAY=%s is reached at %j', (display, socket) => {
    expect(displaySocket(display)).toEqual(socket);
  });

  it.runIf(process.platform === 'linux')(
    'names a display nothing answers on; says nothing of one that answers or of Wayland',
    async () => {
      const server: Server = createServer((socket) => socket.destroy());
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as { port: number };
      try {
        // A TCP display on loopback: 127.0.0.1:(6000 + n) for DISPLAY=127.0.0.1:n.
        if (port > 6000) {
          expect(await unreachableDisplayLine({ DISPLAY: `127.0.0.1:${port - 6000}` })).toBe(
            undefined,
          );
        }
      } finally {
        await new Promise((resolve) => server.close(resolve));
      }
      expect(await unreachableDisplayLine({ DISPLAY: ':97' })).toMatch(
        /no X display answers at DISPLAY=:97/,
      );
      expect(await unreachableDisplayLine({ DISPLAY: 'nonsense' })).toMatch(
        /DISPLAY=nonsense is not a display name/,
      );
      expect(await unreachableDisplayLine({ DISPLAY: ':97', WAYLAND_DISPLAY: 'w-0' })).toBe(
        undefined,
      );
    },
  );
});
