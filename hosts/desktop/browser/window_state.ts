/**
 * The window between starts: its size and place are kept in DATA_DIR/window.json and given
 * to the next launch; F11 (or --fullscreen) switches it to and from full screen. Headless runs
 * have no window and keep nothing.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import writeFileAtomic from 'write-file-atomic';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const windowStateFile = (dataDir: string) => join(resolve(dataDir), 'window.json');

/** Smaller than this is taken for a damaged file rather than a window anyone made. */
const minimumSide = 120;
const maximumSide = 16_384;

/** The bounds kept by an earlier start, or undefined when there are none that make sense. */
export function readWindowBounds(file: string): WindowBounds | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { left, top, width, height } = value as Record<string, unknown>;
  const whole = (n: unknown): n is number => Number.isSafeInteger(n);
  if (!whole(left) || !whole(top) || !whole(width) || !whole(height)) return undefined;
  const side = (n: number) => n >= minimumSide && n <= maximumSide;
  if (
    !side(width) ||
    !side(height) ||
    Math.abs(left) > maximumSide ||
    Math.abs(top) > maximumSide
  ) {
    return undefined;
  }
  return { left, top, width, height };
}

/** Chromium's flags for the window's first size and place. */
export function windowArgs(
  bounds: WindowBounds | undefined,
  fallback: { width: number; height: number },
  fullscreen: boolean,
): string[] {
  const size = bounds ?? fallback;
  const args = [`--window-size=${size.width},${size.height}`];
  if (bounds !== undefined) args.push(`--window-position=${bounds.left},${bounds.top}`);
  if (fullscreen) args.push('--start-fullscreen');
  return args;
}

/** A binding every frame of the screen can call with the key it saw. */
export const windowKeyBinding = '__zorvaneWindowKey';

/** F11 in any frame, the game's included: the page does not get it, the window does. */
export const windowKeyScript = `(() => {
  addEventListener('keydown', (event) => {
    if (event.key !== 'F11' || event.repeat) return;
    event.preventDefault();
    const send = window[${JSON.stringify(windowKeyBinding)}];
    if (typeof send === 'function') send('F11').catch(() => {});
  }, true);
})();`;

const pollMillis = 1000;

/** Follows the window's bounds while it is normal (not full screen, not minimised). */
export class WindowKeeper {
  private last: WindowBounds | undefined;
  private saved: string | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  private constructor(
    private readonly session: CDPSession,
    private readonly windowId: number,
    private readonly file: string,
    private readonly log: (line: string) => void,
  ) {}

  static async attach(
    page: Page,
    file: string,
    log: (line: string) => void,
  ): Promise<WindowKeeper> {
    const session = await page.context().newCDPSession(page);
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as {
      windowId: number;
    };
    const keeper = new WindowKeeper(session, windowId, file, log);
    await page.exposeBinding(windowKeyBinding, (_source, key: unknown) => {
      if (key === 'F11') void keeper.toggleFullscreen();
    });
    await page.addInitScript({ content: windowKeyScript });
    keeper.saved = JSON.stringify(readWindowBounds(file) ?? null);
    await keeper.look();
    // A move alone tells the page nothing: look now and then.
    const timer = setInterval(() => void keeper.look(), pollMillis);
    // Node's timers can let the process end; typed as the DOM's number here.
    (timer as unknown as { unref?: () => void }).unref?.();
    keeper.timer = timer;
    return keeper;
  }

  private async bounds(): Promise<{ state: string; bounds: WindowBounds } | undefined> {
    try {
      const { bounds } = (await this.session.send('Browser.getWindowBounds', {
        windowId: this.windowId,
      })) as { bounds: Partial<WindowBounds> & { windowState?: string } };
      const { left = 0, top = 0, width = 0, height = 0, windowState = 'normal' } = bounds;
      return { state: windowState, bounds: { left, top, width, height } };
    } catch {
      return undefined; // the browser is going away
    }
  }

  private async look(): Promise<void> {
    const now = await this.bounds();
    if (now?.state === 'normal') this.last = now.bounds;
  }

  async toggleFullscreen(): Promise<void> {
    const now = await this.bounds();
    if (now === undefined) return;
    const windowState = now.state === 'fullscreen' ? 'normal' : 'fullscreen';
    if (now.state === 'normal') this.last = now.bounds;
    await this.session
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } })
      .catch(() => undefined);
  }

  /** Writes the last normal bounds, when they changed; `look` first while the window is open. */
  async save(look: boolean): Promise<void> {
    if (this.timer !== undefined) clearInterval(this.timer);
    if (look) await this.look();
    if (this.last === undefined) return;
    const text = JSON.stringify(this.last);
    if (text === this.saved) return;
    try {
      await writeFileAtomic(this.file, `${text}\n`);
      this.saved = text;
    } catch (error) {
      this.log(
        `zorvane: could not keep the window's size in ${this.file}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
