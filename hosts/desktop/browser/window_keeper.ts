/**
 * The window while it is open: follows its bounds while it is normal (as the screen page sees
 * them change), writes them to
 * DATA_DIR/window.json at the stop, and switches full screen on F11.
 */
import type { CDPSession, Page } from 'playwright-core';
import writeFileAtomic from 'write-file-atomic';
import type { WindowBounds } from './window_state';

/** A binding every frame of the screen can call with the key it saw. */
export const windowKeyBinding = '__zorvaneWindowKey';
/** A binding the screen page calls when its window may have moved or changed its size. */
export const windowMovedBinding = '__zorvaneWindowMoved';

/**
 * The screen page watches its window's place and size itself, which costs the host nothing,
 * and tells the host only when they changed: a poll of the browser from the host every second
 * made garbage in the host's heap all through play (each call through the browser's protocol
 * leaves some KB that lives until a full collection).
 */
export const windowMovedScript = `(() => {
  if (window !== window.top) return;
  let last = '';
  const look = () => {
    const now = [screenX, screenY, outerWidth, outerHeight].join(' ');
    if (now === last) return;
    last = now;
    const send = window[${JSON.stringify(windowMovedBinding)}];
    if (typeof send === 'function') send().catch(() => {});
  };
  addEventListener('resize', look);
  setInterval(look, 500);
})();`;

/**
 * F11 in any frame, the game's included: the page does not get it, the window does. While the
 * game holds an element in full screen (its own button), F11 leaves that, as Escape does.
 */
export const windowKeyScript = `(() => {
  addEventListener('keydown', (event) => {
    if (event.key !== 'F11' || event.repeat) return;
    event.preventDefault();
    if (document.fullscreenElement) {
      document.exitFullscreen().catch(() => {});
      return;
    }
    const send = window[${JSON.stringify(windowKeyBinding)}];
    if (typeof send === 'function') send('F11').catch(() => {});
  }, true);
})();`;

/** Follows the window's bounds while it is normal (not full screen, not minimised). */
export class WindowKeeper {
  private last: WindowBounds | undefined;
  private saved: string | undefined;

  private constructor(
    private readonly session: CDPSession,
    private readonly windowId: number,
    private readonly file: string,
    private readonly log: (line: string) => void,
  ) {}

  /** `kept`: the bounds the launch was given, as read from `file` before it. */
  static async attach(
    page: Page,
    file: string,
    kept: WindowBounds | undefined,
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
    keeper.saved = JSON.stringify(kept ?? null);
    await keeper.look();
    await page.exposeBinding(windowMovedBinding, () => void keeper.look());
    await page.addInitScript({ content: windowMovedScript });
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
