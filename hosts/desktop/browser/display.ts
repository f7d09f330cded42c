/**
 * Whether the X display named by DISPLAY answers: a browser that cannot open its display only
 * says that its target closed, so the line the user sees names the display instead.
 */
import { readFileSync } from 'node:fs';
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
 * Whether an abstract Unix socket of exactly this name listens in this network namespace, as
 * /proc/net/unix lists them ("@name", flags 00010000 for a listener). Node cannot connect to
 * one: it pads an abstract name with NULs to the whole address, which is another name.
 */
export function listensAbstract(name: string, table = readUnixSockets()): boolean {
  return table.split('\n').some((line) => {
    const fields = line.trim().split(/\s+/);
    return fields[3] === '00010000' && fields[7] === `@${name}`;
  });
}

function readUnixSockets(): string {
  try {
    return readFileSync('/proc/net/unix', 'utf8');
  } catch {
    return '';
  }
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
  // Linux X servers also listen on an abstract socket of the same name, all a client needs
  // when the socket file is not there (a private /tmp, a sandbox).
  if ('path' in socket && listensAbstract(socket.path)) return undefined;
  return `zorvane: could not start Chromium: no X display answers at DISPLAY=${display}; start one, set DISPLAY to a running display, or run with --headless.`;
}
