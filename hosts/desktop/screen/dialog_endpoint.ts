/**
 * The screen server's end of a game frame's JavaScript dialog: the frame's blocking request
 * carries the dialog, and its answer goes back as the response once the player has chosen.
 *
 * Any program on the machine can reach the server, and any page in the browser can send it a
 * request, so a dialog is drawn only for a request that
 *   - comes from the game's origin (or the screen page's own), as its Origin header says; the
 *     answer may be read by that origin alone, and no other origin is ever echoed;
 *   - carries this run's token as the first line of its body (see dialogs.ts for how the token
 *     stays out of the pages' reach): a program outside the browser can write any Origin;
 *   - finds fewer than `maxWaitingDialogs` others waiting for the player.
 * Everything else is answered at once with an error status and no dialog.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PageDialogAnswer, PageDialogKind, PageDialogRequest } from './page_dialog_api';

export type PageDialogHandler = (request: PageDialogRequest) => Promise<PageDialogAnswer>;

export interface DialogEndpoint {
  /** The token a request's body starts with, on a line of its own. */
  token: string;
  /** The origins whose frames may ask (the game's, the screen page's). */
  origins: readonly string[];
}

const maxRequestBytes = 64 * 1024;
/**
 * A frame waits for its dialog, and the game's frames share one thread: the game has one
 * dialog waiting at a time. A few more leave room for a frame that is going away.
 */
export const maxWaitingDialogs = 4;
const kinds = new Set<string>(['alert', 'confirm', 'prompt'] satisfies PageDialogKind[]);

/** The dialog a request body's JSON (after its token line) describes, or undefined. */
export function parseDialogRequest(json: string): PageDialogRequest | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const [kind, message, defaultValue] = parsed as unknown[];
  if (typeof kind !== 'string' || !kinds.has(kind) || typeof message !== 'string') return undefined;
  return {
    kind: kind as PageDialogKind,
    message,
    defaultValue: typeof defaultValue === 'string' ? defaultValue : '',
  };
}

/** Compares in a time that tells nothing of how much of the token a guess got right. */
function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Answers the dialog requests of one server; `handler` is read at each request. */
export function dialogEndpoint(
  endpoint: DialogEndpoint,
  handler: () => PageDialogHandler | undefined,
): (request: IncomingMessage, response: ServerResponse) => void {
  let waiting = 0;
  return (request, response) => {
    const origin = request.headers.origin;
    const allowed = origin !== undefined && endpoint.origins.includes(origin);
    const reply = (status: number, body = '{}') => {
      response.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
        // The frames that ask are of another origin (the game's): let it, and it alone, read.
        ...(allowed ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {}),
      });
      response.end(body);
    };
    const current = handler();
    if (request.method !== 'POST' || !allowed || current === undefined) {
      request.resume();
      reply(request.method !== 'POST' ? 405 : !allowed ? 403 : 503);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxRequestBytes) chunks.push(chunk);
    });
    request.on('end', () => {
      if (size > maxRequestBytes) return reply(400);
      const body = Buffer.concat(chunks).toString();
      const newline = body.indexOf('\n');
      if (newline < 0 || !sameText(body.slice(0, newline), endpoint.token)) return reply(403);
      const dialog = parseDialogRequest(body.slice(newline + 1));
      if (dialog === undefined) return reply(400);
      // Counted once it is the app's own: a caller without the token takes no one's place.
      if (waiting >= maxWaitingDialogs) return reply(429);
      waiting++;
      response.once('close', () => waiting--);
      current(dialog).then(
        (answer) => reply(200, JSON.stringify(answer)),
        () => reply(503),
      );
    });
  };
}
