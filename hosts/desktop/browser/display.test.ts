import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { freeDisplay } from '../../../test/free_display';
import { displaySocket, listensAbstract, unreachableDisplayLine } from './display';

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

  // As /proc/net/unix lists them: an X server on :0 (its file and its abstract socket), a
  // client connected to it, and a listener whose name only begins the same.
  const table = [
    'Num       RefCount Protocol Flags    Type St Inode Path',
    '0000000000000000: 00000002 00000000 00010000 0001 01 2622032 /tmp/.X11-unix/X0',
    '0000000000000000: 00000002 00000000 00010000 0001 01 2622031 @/tmp/.X11-unix/X0',
    '0000000000000000: 00000003 00000000 00000000 0001 03 2622040 @/tmp/.X11-unix/X1',
    '0000000000000000: 00000002 00000000 00010000 0001 01 2622050 @/tmp/.X11-unix/X2@@@@',
  ].join('\n');
  it.each([
    ['/tmp/.X11-unix/X0', true],
    ['/tmp/.X11-unix/X1', false],
    ['/tmp/.X11-unix/X2', false],
    ['/tmp/.X11-unix/X3', false],
  ])('the abstract socket %s listens: %s', (name, listening) => {
    expect(listensAbstract(name, table)).toBe(listening);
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
      const free = freeDisplay();
      expect(await unreachableDisplayLine({ DISPLAY: free })).toMatch(
        `no X display answers at DISPLAY=${free}`,
      );
      expect(await unreachableDisplayLine({ DISPLAY: 'nonsense' })).toMatch(
        /DISPLAY=nonsense is not a display name/,
      );
      expect(await unreachableDisplayLine({ DISPLAY: free, WAYLAND_DISPLAY: 'w-0' })).toBe(
        undefined,
      );
    },
  );
});
