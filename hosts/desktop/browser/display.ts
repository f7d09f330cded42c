/**
 * Whether the X display named by DISPLAY answers: a browser that cannot open its display only
 * says that its target closed, so the line the user sees names the display instead.
 */
import { createConnection } from 'node:net';

const probeMillis = 1500;

/** Where an X display listens: its Unix socket, or TCP port 6000 + n on a host. */
export function displaySocket(
  display: string,
): { path: string } | { host: string; port: number } | undefined {
  const match = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (match === null) return undefined;
  const [, host = '', number = '0'] = match;
  if (host === '' || host === 'unix') return { path: `/tmp/.X11-unix/X${number}` };
  return { host, port: 6000 + Number(number) };
}

function answers(target: { path: string } | { host: string; port: number }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(target);
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(probeMillis, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * The one line for a display that cannot be reached, or undefined when it answers (or is not
 * an X display this can probe, such as Wayland's): then the launch failed for another reason.
 */
export async function unreachableDisplayLine(
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  const display = env.DISPLAY;
  if (display === undefined || display === '') return undefined;
  // With Wayland there, Chromium draws on it rather than on X.
  if (env.WAYLAND_DISPLAY !== undefined && env.WAYLAND_DISPLAY !== '') return undefined;
  if (process.platform !== 'linux') return undefined;
  const socket = displaySocket(display);
  if (socket === undefined) {
    return `zorvane: could not start Chromium: DISPLAY=${display} is not a display name (such as :0); set it to a running display or run with --headless.`;
  }
  if (await answers(socket)) return undefined;
  // Linux X servers also listen on an abstract socket of the same name.
  if (
    'path' in socket &&
    process.platform === 'linux' &&
    (await answers({ path: `\0${socket.path}` }))
  )
    return undefined;
  return `zorvane: could not start Chromium: no X display answers at DISPLAY=${display}; start one, set DISPLAY to a running display, or run with --headless.`;
}
