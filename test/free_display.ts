import { existsSync } from 'node:fs';
import { listensAbstract } from '../hosts/desktop/browser/display';

/**
 * An X display that no server holds here now, by its socket file or its abstract socket: other
 * tests on the machine start X servers of their own, so a fixed number may be taken.
 */
export function freeDisplay(): string {
  for (let n = 1000 + Math.floor(Math.random() * 50_000); ; n++) {
    const path = `/tmp/.X11-unix/X${n}`;
    if (!existsSync(path) && !listensAbstract(path)) return `:${n}`;
  }
}
