// The app's own rating dialog and menu, drawn by the real screen page in Chromium at a phone's
// sizes, used by keyboard and read as a screen reader is given them.
import { join } from 'node:path';
import { useEffect, type ReactNode } from 'react';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MenuButton } from '../../../src/menu';
import { showRatingDialog } from '../../../src/rating_dialog';
import { AlertDialog } from '../../../src/ui/alert_dialog';
import { DialogHostRoot, useDialogHost } from '../../../src/ui/dialog_host';
import { accessibilityTree } from '../../../test/e2e/support/accessibility';
import { screensDir } from '../../../test/e2e/support/app';
import { boxOf, inside, phone, turned, withScreenPages } from '../../../test/support/screen_pages';
import { View } from '../ui';

const pages = withScreenPages();
let page: Page;

/** The screen page at `size`, drawing `content` over a page of `background`. */
async function open(
  size: { width: number; height: number },
  content: ReactNode,
  background = '#000',
) {
  page = await pages.open(
    size,
    <DialogHostRoot>
      <View style={{ flex: 1, backgroundColor: background }}>{content}</View>
    </DialogHostRoot>,
  );
}

/** Opens the dialog its builder makes as soon as it is drawn. */
function Ask({ rating, labels }: { rating?: boolean; labels?: [string, string] }): ReactNode {
  const dialogs = useDialogHost();
  useEffect(() => {
    if (rating === true) void showRatingDialog(dialogs);
    else
      void dialogs.show<boolean>((close) => (
        <AlertDialog
          title="Gefällt dir das Spiel?"
          content="Würdest du uns 5 Sterne geben?"
          backgroundColor="#101010"
          actions={[
            { label: labels?.[0] ?? 'No', onPress: () => close(false) },
            { label: labels?.[1] ?? 'Yes', onPress: () => close(true) },
          ]}
        />
      ));
  }, [dialogs, rating, labels]);
  return null;
}

/** The focused part, as a screen reader names it. */
const focused = async () =>
  (await accessibilityTree(page))
    .find((line) => line.includes(' (focused)'))
    ?.replace(' (focused)', '')
    .trim();

const box = (role: 'button' | 'menuitem' | 'dialog' | 'menu', name?: string) =>
  boxOf(page.getByRole(role, name === undefined ? {} : { name }));

describe('the rating dialog', () => {
  it('is a modal dialog named by its title, and Tab goes round its two buttons only', async () => {
    await open(phone, <Ask rating />);
    await page.getByRole('dialog').waitFor();
    expect(await accessibilityTree(page)).toEqual([
      'dialog "Do you like the game?" (modal) (focused)',
      '  heading "Do you like the game?"',
      '  button "No"',
      '  button "Yes"',
    ]);
    const seen = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen).toEqual([
      'button "No"',
      'button "Yes"',
      'button "No"',
      'button "Yes"',
      'button "No"',
    ]);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('button "Yes"');
    for (const name of ['No', 'Yes']) {
      const target = await box('button', name);
      expect(Math.min(target.width, target.height)).toBeGreaterThanOrEqual(48);
    }
  });

  it('stacks buttons too long to stand side by side, the confirming one on top', async () => {
    const labels: [string, string] = ['Nein, danke, vielleicht später', 'Ja, sehr gerne bewerten'];
    for (const [size, stacked] of [
      [phone, true],
      [turned, false],
    ] as const) {
      await open(size, <Ask labels={labels} />);
      await page.getByRole('dialog').waitFor();
      const surface = await box('dialog');
      const no = await box('button', labels[0]);
      const yes = await box('button', labels[1]);
      expect(inside(surface, { x: 0, y: 0, ...size })).toBe(true);
      expect(inside(no, surface) && inside(yes, surface)).toBe(true);
      expect({ size, stacked: yes.y + yes.height <= no.y }).toEqual({ size, stacked });
      await page.screenshot({
        path: join(screensDir, `rating-long-labels-${size.width}x${size.height}.png`),
      });
    }
  });
});

describe('the menu', () => {
  it('is a menu of items named by its greeting; focus starts on the first, Tab stays inside', async () => {
    await open(phone, <MenuButton place="top-left" />);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menu').waitFor();
    expect(await accessibilityTree(page)).toEqual([
      // Chromium marks only dialogs modal; everything under the menu is inert all the same.
      'menu "Have a Good day :)"',
      '  menuitem "Amazing Games" (focused)',
      '  menuitem "Close"',
    ]);
    const seen = [];
    for (const key of ['Tab', 'Tab', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'End', 'Home']) {
      await page.keyboard.press(key);
      seen.push(await focused());
    }
    expect(seen).toEqual(
      ['Close', 'Amazing Games', 'Close', 'Amazing Games', 'Close', 'Close', 'Amazing Games'].map(
        (name) => `menuitem "${name}"`,
      ),
    );
    for (const name of ['Amazing Games', 'Close']) {
      const row = await box('menuitem', name);
      expect(Math.min(row.width, row.height)).toBeGreaterThanOrEqual(48);
    }
    // Enter on "Close" closes it; focus goes back to the button that opened it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    expect(await focused()).toBe('button "Menu"');
  });

  it('keeps its text at 4.5:1 or more over a white page as over a black one', async () => {
    for (const [background, size] of [
      ['#ffffff', phone],
      ['#ffffff', turned],
      ['#000000', phone],
    ] as const) {
      await open(size, <MenuButton place="top-left" />, background);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menu').waitFor();
      await page.mouse.move(0, 0);
      const menu = await box('menu');
      const shot = await page.screenshot({
        path: join(screensDir, `menu-over-${background.slice(1)}-${size.width}x${size.height}.png`),
      });
      // The panel's own colour, in its padding beside the rows; the text is drawn over it.
      const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
      const at =
        (Math.round(menu.y + menu.height / 2) * info.width + Math.round(menu.x + 8)) *
        info.channels;
      const panel = [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
      const over = (alpha: number) => panel.map((channel) => channel + alpha * (255 - channel));
      // "Close" is white at 65 %, the greeting white.
      expect(contrast(over(0.65), panel)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(over(1), panel)).toBeGreaterThanOrEqual(4.5);
    }
  });
});

function luminance(rgb: readonly number[]): number {
  const [r = 0, g = 0, b = 0] = rgb.map((value) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: readonly number[], b: readonly number[]): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}
