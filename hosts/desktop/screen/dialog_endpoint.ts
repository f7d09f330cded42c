/**
 * The screen server's end of a game frame's JavaScript dialog: the frame's blocking request
 * carries the dialog, and its answer goes back as the response once the player has chosen.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { PageDialogAnswer, PageDialogKind, PageDialogRequest } from './page_dialog_api';

export type PageDialogHandler = (request: PageDialogRequest) => Promise<PageDialogAnswer>;

const maxRequestBytes = 64 * 1024;
const kinds = new Set<string>(['alert', 'confirm', 'prompt'] satisfies PageDialogKind[]);

/** The dialog a request body describes, or undefined when it describes none. */
export function parseDialogRequest(body: string): PageDialogRequest | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { kind, message, defaultValue } = parsed as Record<string, unknown>;
  if (typeof kind !== 'string' || !kinds.has(kind) || typeof message !== 'string') return undefined;
  return {
    kind: kind as PageDialogKind,
    message,
    defaultValue: typeof defaultValue === 'string' ? defaultValue : '',
  };
}

export function answerDialogRequest(
  request: IncomingMessage,
  response: ServerResponse,
  handler: PageDialogHandler | undefined,
): void {
  const origin = request.headers.origin;
  const reply = (status: number, body: string) => {
    response.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
      // The frames that ask are of other origins (the game's): let them read the answer.
      ...(origin !== undefined ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' } : {}),
    });
    response.end(body);
  };
  if (request.method !== 'POST' || handler === undefined) {
    request.resume();
    reply(request.method === 'POST' ? 503 : 405, '{}');
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  request.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size <= maxRequestBytes) chunks.push(chunk);
  });
  request.on('end', () => {
    const dialog =
      size > maxRequestBytes ? undefined : parseDialogRequest(Buffer.concat(chunks).toString());
    if (dialog === undefined) {
      reply(400, '{}');
      return;
    }
    handler(dialog).then(
      (answer) => reply(200, JSON.stringify(answer)),
      () => reply(503, '{}'),
    );
  });
}
