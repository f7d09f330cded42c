// The bar with the way back to the game, in real Chromium at a phone's sizes.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { awaySite } from '../browser/away_bar';
import { screensDir } from '../../../test/e2e/support/app';
import { phone, turned, withScreenPages } from '../../../test/support/screen_pages';
import { View } from '../ui';
import { awayBarGlobalName, type AwayBarApi } from './away_bar_api';

const pages = withScreenPages();

const setAway = (page: Page, site: string | undefined) =>
  page.evaluate(
    ({ name, site }) => {
      (window as unknown as Record<string, AwayBarApi | undefined>)[name]?.set(site);
    },
    { name: awayBarGlobalName, site },
  );

describe('the way back to the game', () => {
  it('names the site, takes Enter on its 48 px button as the back key, and goes', async () => {
    for (const size of [phone, turned]) {
      let backs = 0;
      const page = await pages.open(
        size,
        <View style={{ flex: 1, backgroundColor: '#f4f4f4' }} />,
        {
          onUnhandledBack: () => backs++,
        },
      );
      await setAway(page, 'example.com');
      const button = page.getByRole('button', { name: 'Back to the game' });
      await button.waitFor();
      expect(await page.getByRole('navigation', { name: 'example.com' }).count()).toBe(1);
      const box = await button.boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(48);
      expect((box?.x ?? -1) + (box?.width ?? 0)).toBeLessThanOrEqual(size.width);
      await page.screenshot({
        path: join(screensDir, `away-bar-${size.width}x${size.height}.png`),
      });
      await button.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => backs).toBe(1);
      await setAway(page, undefined);
      await button.waitFor({ state: 'detached' });
    }
  });

  it.each([
    ['https://example.com/news?id=7', 'example.com'],
    ['http://192.0.2.1:8080/x', '192.0.2.1:8080'],
    ['chrome-error://chromewebdata/', ''],
    ['http://127.0.0.1:18181/index.html', undefined],
    ['http://127.0.0.1:18181/level/2.html', undefined],
    ['about:blank', undefined],
  ])('a frame at %s is away at %j', (url, site) => {
    expect(awaySite(url, 'http://127.0.0.1:18181')).toBe(site);
  });
});
