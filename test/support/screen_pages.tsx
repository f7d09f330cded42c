// The screen page in real headless Chromium for the tests of what it draws: one browser per test
// file, a page of the size a test asks for with a screen wired to it, both closed after each test.
import { mkdir } from 'node:fs/promises';
import type { ReactNode } from 'react';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import {
  startScreen,
  type DesktopScreen,
  type StartScreenOptions,
} from '../../hosts/desktop/screen';
import { screensDir } from '../e2e/support/app';

export const phone = { width: 412, height: 915 };
export const turned = { width: 915, height: 412 };

export interface ScreenPages {
  /** A new page of `size` showing `tree`; the previous one is closed first. */
  open(
    size: { width: number; height: number },
    tree: ReactNode,
    options?: Omit<StartScreenOptions, 'page'>,
  ): Promise<Page>;
  readonly page: Page;
  readonly screen: DesktopScreen;
}

/** Registers the hooks; screenshots go to build/e2e-screens/. */
export function withScreenPages(): ScreenPages {
  let browser: Browser | undefined;
  let current: { page: Page; screen: DesktopScreen } | undefined;
  const closeCurrent = async () => {
    const open = current;
    current = undefined;
    await open?.screen.close();
    await open?.page.close();
  };
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
    await mkdir(screensDir, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(closeCurrent);
  const opened = () => {
    if (current === undefined) throw new Error('No screen page is open.');
    return current;
  };
  return {
    async open(size, tree, options = {}) {
      await closeCurrent();
      if (browser === undefined) throw new Error('The browser has not started.');
      const page = await browser.newPage({ viewport: size });
      const screen = await startScreen({ ...options, page });
      current = { page, screen };
      screen.root.render(tree);
      await screen.whenDrawn();
      return page;
    },
    get page() {
      return opened().page;
    },
    get screen() {
      return opened().screen;
    },
  };
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (found === null) throw new Error(`${String(locator)} is not drawn`);
  return found;
}

/** Whether `inner` lies within `outer`, give or take half a pixel of rounding. */
export function inside(inner: Box, outer: Box): boolean {
  return (
    inner.x >= outer.x - 0.5 &&
    inner.y >= outer.y - 0.5 &&
    inner.x + inner.width <= outer.x + outer.width + 0.5 &&
    inner.y + inner.height <= outer.y + outer.height + 0.5
  );
}
