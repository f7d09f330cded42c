/**
 * The window wears the game's name and icon: after each finished game page, its <title> and
 * its declared icon (or the game directory's favicon.ico) are put on the screen page, whose
 * title and icon are the window's.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { appConfig } from '../../../src/app_config';

/** The configured icon (app.config.json), which the window wears whatever the game declares. */
const configuredIcon = appConfig.desktop.hasWindowIcon
  ? 'data:image/png;base64,' +
    readFileSync(new URL('../../../build/app-config/window-icon.png', import.meta.url)).toString(
      'base64',
    )
  : undefined;

export interface GameLook {
  title: string;
  /** An absolute URL, or undefined when the game has no icon. */
  icon: string | undefined;
}

/**
 * What the game's page says of itself; undefined for a page of another origin (a link the game
 * followed), which does not dress the app.
 */
export async function readGameLook(
  frame: Frame,
  game: { origin: string; dir: string },
): Promise<GameLook | undefined> {
  const declared = await frame.evaluate(() => {
    const link = document.querySelector<HTMLLinkElement>('link[rel~="icon" i][href]');
    return { title: document.title.trim(), icon: link?.href, origin: location.origin };
  });
  if (declared.origin !== game.origin) return undefined;
  let icon = configuredIcon ?? declared.icon;
  if (icon !== undefined && icon !== configuredIcon && !icon.startsWith(`${game.origin}/`)) {
    icon = undefined;
  }
  if (icon === undefined && existsSync(join(game.dir, 'favicon.ico'))) {
    icon = `${game.origin}/favicon.ico`;
  }
  return { title: declared.title, icon };
}

/** Puts the title (when the game has one) and the icon on the screen page. */
export async function dressWindow(page: Page, look: GameLook): Promise<void> {
  await page.evaluate(({ title, icon }) => {
    if (title !== '') document.title = title;
    let link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
    if (icon === undefined) {
      link?.remove();
      return;
    }
    if (link === null) {
      link = document.createElement('link');
      link.rel = 'icon';
      document.head.append(link);
    }
    if (link.href !== icon) link.href = icon;
  }, look);
}

/**
 * Dresses the window as soon as a game page's document is parsed, rather than when all of its
 * resources have loaded (a game with megabytes of assets would wear the app's name for
 * seconds): its <title> is known by then. The page-finished dressing still follows.
 */
export function dressWindowEarly(
  page: Page,
  isGameFrame: (frame: Frame) => boolean,
  game: { origin: string; dir: string },
): void {
  page.on('framenavigated', (frame) => {
    if (!isGameFrame(frame)) return;
    void frame
      .waitForLoadState('domcontentloaded')
      .then(() => readGameLook(frame, game))
      .then((look) => (look === undefined ? undefined : dressWindow(page, look)))
      .catch(() => undefined); // the page moved on, or the window is closing
  });
}
