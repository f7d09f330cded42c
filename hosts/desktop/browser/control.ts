import { writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import type { CDPSession, Page } from 'playwright-core';
import type { DesktopWebViewFacility } from '../platform/webview';

/**
 * A control channel for end-to-end tests, on only with ZORVANE_TEST_CONTROL=1. Each line on
 * standard input is one JSON command; each answer is one line on standard error, prefixed with
 * controlReplyPrefix, so that standard output keeps only the app's own log lines:
 *
 *   {"id":1,"cmd":"screen"}                   → {"id":1,"ok":true,"result":{"text":"…","webViews":0}}
 *   {"id":2,"cmd":"tap","text":"No"}          → a real click on the element showing exactly "No"
 *   {"id":3,"cmd":"tap","label":"Menu"}       → a real click on the element labelled "Menu"
 *   {"id":3,"cmd":"tap","x":5,"y":5}          → a real click at a point of the window
 *   {"id":4,"cmd":"key","key":"Escape"}       → a key press in the window
 *   {"id":5,"cmd":"game","script":"…"}        → the script's value, evaluated in the game frame
 *   {"id":6,"cmd":"screenshot","path":"…"}    → a PNG of the window
 *   {"id":7,"cmd":"window"}                   → the window's bounds and state, the page's size
 *   {"id":8,"cmd":"window","bounds":{…}}      → moves or resizes the window, as a user would
 *   {"id":9,"cmd":"viewport","width":412,"height":915} → the page's size (headless: a phone's)
 *   {"id":10,"cmd":"accessibility"}           → Chromium's accessibility tree, as CDP gives it
 */
export const controlReplyPrefix = '@zorvane-control ';

export type ControlCommand =
  | { id?: unknown; cmd: 'screen' }
  | { id?: unknown; cmd: 'tap'; text: string }
  | { id?: unknown; cmd: 'tap'; label: string }
  | { id?: unknown; cmd: 'tap'; x: number; y: number }
  | { id?: unknown; cmd: 'key'; key: string }
  | { id?: unknown; cmd: 'game'; script: string }
  | { id?: unknown; cmd: 'screenshot'; path: string }
  | { id?: unknown; cmd: 'window'; bounds?: Record<string, number | string> }
  | { id?: unknown; cmd: 'viewport'; width: number; height: number }
  | { id?: unknown; cmd: 'accessibility' };

export interface WindowReading {
  left: number;
  top: number;
  width: number;
  height: number;
  /** normal, minimized, maximized or fullscreen */
  windowState: string;
  /** The screen page's own size: the window less anything Chromium draws over the page. */
  innerWidth: number;
  innerHeight: number;
}

export interface ScreenReading {
  /** The window's title. */
  title: string;
  /** The window's icon (the screen page's icon link), if it has one. */
  icon: string | undefined;
  /** What the screen page shows as text (the game frame's own content excluded). */
  text: string;
  /** How many web views (game iframes) the screen holds. */
  webViews: number;
  /** The address of the screen page itself. */
  url: string;
  /** How many pages (windows, popups) the browser has open. */
  windows: number;
}

const actionTimeoutMillis = 15_000;

export async function runControlCommand(
  command: ControlCommand,
  page: Page,
  webView: DesktopWebViewFacility,
): Promise<unknown> {
  switch (command.cmd) {
    case 'screen': {
      const reading = await page.evaluate(() => ({
        title: document.title,
        icon: document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href,
        text: document.body.innerText,
        webViews: document.querySelectorAll('iframe').length,
        url: location.href,
      }));
      return { ...reading, windows: page.context().pages().length } satisfies ScreenReading;
    }
    case 'tap':
      if ('text' in command) {
        await page
          .getByText(command.text, { exact: true })
          .last()
          .click({ timeout: actionTimeoutMillis });
      } else if ('label' in command) {
        await page
          .getByLabel(command.label, { exact: true })
          .last()
          .click({ timeout: actionTimeoutMillis });
      } else {
        await page.mouse.click(command.x, command.y);
      }
      return null;
    case 'key':
      await page.keyboard.press(command.key);
      return null;
    case 'game': {
      const controller = webView.allControllers[0];
      if (controller === undefined) throw new Error('The app has no web view.');
      const frame = await controller.currentFrame();
      return frame.evaluate(command.script);
    }
    case 'screenshot':
      await captureWindow(page, command.path);
      return null;
    case 'window':
      return windowCommand(page, command.bounds);
    case 'viewport':
      await page.setViewportSize({ width: command.width, height: command.height });
      return null;
    case 'accessibility':
      return withSession(page, (session) => session.send('Accessibility.getFullAXTree'));
    default:
      throw new Error(`Unknown command ${JSON.stringify((command as { cmd?: unknown }).cmd)}`);
  }
}

async function withSession<T>(page: Page, run: (session: CDPSession) => Promise<T>): Promise<T> {
  const session = await page.context().newCDPSession(page);
  try {
    return await run(session);
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * The window's picture straight from the compositor: Playwright's own screenshot first runs a
 * script in every frame, and a game frame that waits for the answer to a dialog runs none.
 */
async function captureWindow(page: Page, path: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { data } = (await session.send('Page.captureScreenshot', { format: 'png' })) as {
      data: string;
    };
    await writeFile(path, Buffer.from(data, 'base64'));
  } finally {
    await session.detach().catch(() => undefined);
  }
}

async function windowCommand(
  page: Page,
  bounds: Record<string, number | string> | undefined,
): Promise<WindowReading> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as {
      windowId: number;
    };
    if (bounds !== undefined) await session.send('Browser.setWindowBounds', { windowId, bounds });
    const now = (await session.send('Browser.getWindowBounds', { windowId })) as {
      bounds: Omit<WindowReading, 'innerWidth' | 'innerHeight'>;
    };
    const inner = await page.evaluate(() => ({ innerWidth, innerHeight }));
    return { ...now.bounds, ...inner };
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Reads commands from stdin until it closes; never ends the process on a bad command. */
export function startControlChannel(
  page: Page,
  webView: DesktopWebViewFacility,
  reply: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): () => void {
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line.trim() === '') return;
    let command: ControlCommand;
    try {
      command = JSON.parse(line) as ControlCommand;
    } catch (error) {
      reply(controlReplyPrefix + JSON.stringify({ ok: false, error: String(error) }));
      return;
    }
    runControlCommand(command, page, webView).then(
      (result) => reply(controlReplyPrefix + JSON.stringify({ id: command.id, ok: true, result })),
      (error: unknown) =>
        reply(
          controlReplyPrefix +
            JSON.stringify({
              id: command.id,
              ok: false,
              error: error instanceof Error ? error.message : String(error),
            }),
        ),
    );
  });
  return () => lines.close();
}
