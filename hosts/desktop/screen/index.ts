/**
 * The desktop screen: the app's React tree, rendered in Node, drawn in a Chromium page.
 *
 *   const screen = await startScreen({ page });  // serves the page, wires it, navigates `page` to it
 *   screen.root.render(<App />);                  // may also come before the page is ready: it is queued
 *   await screen.whenDrawn();                     // the page shows the latest commit
 *   await waitForScreenFrames(page);              // two animation frames: painted, ready to screenshot
 *   await screen.close();                         // unmounts the tree, stops the wire and the server
 *
 * `startScreen` resolves once the page has loaded and reported its window metrics (size, safe
 * area insets, device pixel ratio), so the first render already sees them. The page keeps
 * reporting them on resize, sends taps as handler ids and the Escape key as the back key.
 * One screen per Playwright page (the binding name is fixed). The page itself is not closed.
 *
 * Lower-level pieces, for a caller that wants to order things itself:
 *   startScreenServer({ gameOrigin }) → { url, origin, close() }   the page on 127.0.0.1, a port
 *                                                       of its own; dialogs for gameOrigin's frames
 *   (both may be made before the browser is up, and handed to startScreen as `root`, `server`)
 *   connectScreen(page, root, { origin }) → connection  the wire; then page.goto(url)
 */
import type { Page, Request } from 'playwright-core';
import { createDesktopRoot, type DesktopRoot, type DesktopRootOptions } from '../renderer/root';
import { pageDialogScript, screenDialogs } from './dialogs';
import { pageDialogGlobalName, type PageDialogApi } from './page_dialog_api';
import { startScreenServer, type ScreenServer } from './server';
import { connectScreen, type ScreenConnection } from './transport';

export { startScreenServer, connectScreen };
export type { ScreenServer, ScreenConnection };

export interface StartScreenOptions {
  page: Page;
  /** Errors of the app's tree and handlers; the default logs them. */
  onError?: DesktopRootOptions['onError'];
  /** A root made (and maybe rendered into) before the page existed; a new one by default. */
  root?: DesktopRoot;
  /** A screen server started before the page existed; a new one by default. */
  server?: Promise<ScreenServer>;
  /** The back key (Escape on the screen page) that no dialog or menu of the tree took. */
  onUnhandledBack?: () => void;
  /** Work on the page (bindings, init scripts) that must be done before it loads the screen. */
  beforeLoad?: Promise<unknown>;
}

export interface DesktopScreen {
  readonly root: DesktopRoot;
  readonly url: string;
  whenDrawn(): Promise<void>;
  close(): Promise<void>;
}

export async function startScreen(options: StartScreenOptions): Promise<DesktopScreen> {
  const { page } = options;
  const server = await (options.server ?? startScreenServer());
  const root = options.root ?? createDesktopRoot({ onError: options.onError });
  let connection: ScreenConnection | undefined;
  try {
    server.answerDialogsWith(screenDialogs(page));
    page.on('request', (request) => unblockDialogsOnNewDocument(page, request));
    // Side by side, each a round trip to the browser; all of them before the page loads.
    const dialogScript = page.addInitScript({ content: pageDialogScript(server.dialogs) });
    // Kept as soon as made: a failure of the others still closes it.
    const connecting = connectScreen(page, root, {
      origin: server.origin,
      onUnhandledBack: options.onUnhandledBack,
    }).then((made) => (connection = made));
    await Promise.all([dialogScript, connecting, options.beforeLoad]);
    connection = await connecting;
    // The page's own "ready" says more than its load event: its script has run and drawn.
    await page.goto(server.url, { waitUntil: 'commit' });
    await readyOrFail(page, connection, server.url);
  } catch (error) {
    connection?.close();
    await server.close();
    throw error;
  }
  const wire = connection;
  let closing: Promise<void> | undefined;
  return {
    root,
    url: server.url,
    whenDrawn: () => wire.whenDrawn(),
    close() {
      closing ??= (async () => {
        server.answerDialogsWith(undefined);
        root.unmount();
        wire.close();
        await server.close();
      })();
      return closing;
    },
  };
}

/**
 * A game frame on its way to a new document: the dialogs the player blocked were the last
 * document's. Told before the new document exists, so none of its own dialogs is answered by it.
 */
function unblockDialogsOnNewDocument(page: Page, request: Request): void {
  let ofGameFrame: boolean;
  try {
    ofGameFrame = request.isNavigationRequest() && request.frame().parentFrame() !== null;
  } catch {
    return; // a service worker's request has no frame
  }
  if (!ofGameFrame) return;
  page
    .evaluate((name) => {
      (window as unknown as Record<string, PageDialogApi | undefined>)[name]?.newDocument();
    }, pageDialogGlobalName)
    .catch(() => undefined); // the screen page is reloading or closed: nothing is blocked there
}

const readyTimeoutMs = 30_000;

/** A page that never reports (a script error, say) fails the start with what it said. */
async function readyOrFail(page: Page, connection: ScreenConnection, url: string): Promise<void> {
  let pageError = '';
  const onError = (error: Error) => {
    pageError ||= error.message;
  };
  page.on('pageerror', onError);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      connection.ready(),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          const reason = pageError === '' ? '' : `: ${pageError}`;
          reject(new Error(`The screen page ${url} did not start within 30 s${reason}`));
        }, readyTimeoutMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
    page.off('pageerror', onError);
  }
}

/** Two animation frames: what was drawn has also been painted (for screenshots, also under Xvfb). */
export async function waitForScreenFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}
