/**
 * Serves the screen page on 127.0.0.1, on a port of its own: same-site with the game's server
 * (127.0.0.1:18181), so Chromium neither blocks the game's iframe nor partitions its storage.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { appConfig } from '../../../src/app_config';
import { gameOrigin as appGameOrigin } from '../../../src/game_screen';
import { crossOriginIsolationHeaders } from '../../../src/local_server';
import { screenPageScript } from './bundle';
import { dialogEndpoint, type PageDialogHandler } from './dialog_endpoint';
import type { PageDialogAccess } from './dialogs';

export interface ScreenServer {
  /** The page's address, e.g. "http://127.0.0.1:40123/". */
  readonly url: string;
  readonly origin: string;
  /** How the game's frames ask for a JavaScript dialog and wait for its answer (dialogs.ts). */
  readonly dialogs: PageDialogAccess;
  /** Who answers those requests; until one is set they get no answer but an error status. */
  answerDialogsWith(handler: PageDialogHandler | undefined): void;
  close(): Promise<void>;
}

// Titled with the app's name from the first frame: Chromium shows the address for an empty title.
const html = `<!doctype html>
<html lang="en" style="color-scheme: dark; background: #000">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(appConfig.displayName)}</title>
<style>html, body, #root { margin: 0; width: 100%; height: 100%; overflow: hidden; background: #000; }</style>
</head>
<body>
<div id="root"></div>
<script src="/page.js"></script>
</body>
</html>
`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export interface ScreenServerOptions {
  port?: number;
  /** The origin whose frames get the app's dialogs: the game's server. */
  gameOrigin?: string;
  /**
   * The game is served cross-origin isolated, and a frame can be so only below a top page that
   * is isolated itself: the screen page sends the same policies. The configuration's by default.
   */
  crossOriginIsolated?: boolean;
}

const dialogPath = '/dialog';

export async function startScreenServer(options: ScreenServerOptions = {}): Promise<ScreenServer> {
  const isolated = options.crossOriginIsolated ?? appConfig.crossOriginIsolated;
  const script = await screenPageScript();
  const gameOrigin = options.gameOrigin ?? appGameOrigin;
  // Only the game's frames are told it: no other program or page can raise a dialog.
  const token = randomBytes(24).toString('base64url');
  let dialogs: PageDialogHandler | undefined;
  // The screen's own origin joins once its port is known.
  const dialogOrigins = [gameOrigin];
  const answerDialog = dialogEndpoint({ token, origins: dialogOrigins }, () => dialogs);
  const server = createServer((request, response) => {
    if (request.url === dialogPath) answerDialog(request, response);
    else respond(request, response, script, isolated);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  dialogOrigins.push(origin);
  return {
    url: `${origin}/`,
    origin,
    dialogs: { endpoint: `${origin}${dialogPath}`, token, gameOrigin },
    answerDialogsWith(handler) {
      dialogs = handler;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

function respond(
  request: IncomingMessage,
  response: ServerResponse,
  script: string,
  isolated: boolean,
): void {
  const send = (status: number, type: string, body: string) => {
    response.writeHead(status, {
      ...(isolated ? crossOriginIsolationHeaders : {}),
      'Content-Type': `${type}; charset=utf-8`,
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // A process of its own, apart from the game's (same site, another port): while a dialog
      // of the game holds up the game's renderer, the screen goes on drawing its answer.
      'Origin-Agent-Cluster': '?1',
    });
    response.end(request.method === 'HEAD' ? undefined : body);
  };
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    send(405, 'text/plain', 'Method not allowed\n');
    return;
  }
  const pathname = (request.url ?? '/').split('?')[0];
  if (pathname === '/' || pathname === '/index.html') send(200, 'text/html', html);
  else if (pathname === '/page.js') send(200, 'text/javascript', script);
  else if (pathname === '/favicon.ico') {
    response.writeHead(204, { 'Cache-Control': 'max-age=86400' });
    response.end();
  } else send(404, 'text/plain', 'Not found\n');
}
