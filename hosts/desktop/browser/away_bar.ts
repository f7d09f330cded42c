/**
 * Tells the screen page where each game frame is, so that it shows the bar with the way back
 * while a frame is away from the game (screen/away_bar.tsx).
 */
import type { Frame, Page } from 'playwright-core';
import { awayBarGlobalName, type AwayBarApi } from '../screen/away_bar_api';

/**
 * The site the bar names: the host of a web page away from the game, '' for a page without one
 * (Chromium's error page for a link that could not load), undefined at home.
 */
export function awaySite(url: string, gameOrigin: string): string | undefined {
  if (url === 'about:blank' || url === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  if (parsed.origin === gameOrigin) return undefined;
  return /^https?:$/.test(parsed.protocol) ? parsed.host : '';
}

export function showWayBack(
  page: Page,
  isGameFrame: (frame: Frame) => boolean,
  gameOrigin: string,
): void {
  page.on('framenavigated', (frame) => {
    if (!isGameFrame(frame)) return;
    const site = awaySite(frame.url(), gameOrigin);
    void page
      .evaluate(
        ({ name, site }) => {
          (window as unknown as Record<string, AwayBarApi | undefined>)[name]?.set(site);
        },
        { name: awayBarGlobalName, site },
      )
      .catch(() => undefined); // the window is closing or the screen reloading
  });
}
