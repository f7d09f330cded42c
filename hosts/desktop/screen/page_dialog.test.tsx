// The game's alert, confirm and prompt as the screen page draws them, in real Chromium, used
// with the keyboard only: what Enter, Space, Tab and Escape do, what a screen reader is told,
// and how the dialog fits a phone's screen.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityTree } from '../../../test/e2e/support/accessibility';
import { screensDir } from '../../../test/e2e/support/app';
import { boxOf, inside, phone, withScreenPages } from '../../../test/support/screen_pages';
import { Pressable, Text, View } from '../ui';
import {
  pageDialogGlobalName,
  type PageDialogAnswer,
  type PageDialogApi,
  type PageDialogRequest,
} from './page_dialog_api';

const pages = withScreenPages();
let page: Page;

/** The screen page at a phone's size, with a "Start" button under the dialogs to focus. */
async function open(size = phone): Promise<void> {
  page = await pages.open(
    size,
    <View style={{ flex: 1, backgroundColor: '#123' }}>
      <Pressable accessibilityRole="button" onPress={() => undefined}>
        <Text style={{ color: 'white' }}>Start</Text>
      </Pressable>
    </View>,
  );
}

/** Asks as the game frame's dialog does; the answer comes when the player has chosen. */
function ask(request: Partial<PageDialogRequest> & { message: string }): Promise<PageDialogAnswer> {
  const full: PageDialogRequest = { kind: 'confirm', defaultValue: '', ...request };
  const answered = page.evaluate(
    ({ name, request }) => {
      const api = (window as unknown as Record<string, PageDialogApi | undefined>)[name];
      if (api === undefined) throw new Error('The screen page draws no dialogs.');
      return api.show(request);
    },
    { name: pageDialogGlobalName, request: full },
  );
  // A test that fails with a dialog open closes its page: that is its failure, not this one.
  answered.catch(() => undefined);
  return answered;
}

/** As the host tells the page when the game frame goes to a new document. */
async function newDocument(): Promise<void> {
  await page.evaluate(
    (name) => (window as unknown as Record<string, PageDialogApi | undefined>)[name]?.newDocument(),
    pageDialogGlobalName,
  );
}

async function shown(): Promise<void> {
  await page.getByRole('dialog').waitFor();
  // Focus moves in as the dialog opens; a key pressed before would go to the page under it.
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') !== null);
}

const focusedLabel = () =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.getAttribute('role') === 'button' ? active.innerText : active?.tagName;
  });

describe("the game's dialogs, by keyboard", () => {
  it('answers with the focused button on Enter or Space; Enter in the field is OK', async () => {
    await open();
    const cases: {
      request: Partial<PageDialogRequest> & { message: string };
      keys: string[];
      answer: PageDialogAnswer;
    }[] = [
      // OK has the focus at first, as in a browser.
      { request: { message: 'Delete your save?' }, keys: ['Enter'], answer: ok('') },
      // Cancel focused: Enter is Cancel, not OK.
      { request: { message: 'Delete your save?' }, keys: ['Shift+Tab', 'Enter'], answer: no },
      { request: { message: 'Delete your save?' }, keys: ['Tab', 'Enter'], answer: no },
      { request: { message: 'Delete your save?' }, keys: ['Shift+Tab', ' '], answer: no },
      { request: { message: 'Delete your save?' }, keys: ['Escape'], answer: no },
      {
        request: { kind: 'prompt', message: 'Your name?', defaultValue: 'Ada' },
        keys: ['End', 'Backspace', 'Backspace', 'Backspace', 'B', 'o', 'b', 'Enter'],
        answer: ok('Bob'),
      },
      {
        request: { kind: 'prompt', message: 'Your name?', defaultValue: 'Ada' },
        keys: ['Tab', 'Enter'],
        answer: no,
      },
      {
        request: { kind: 'prompt', message: 'Your name?', defaultValue: 'Ada' },
        keys: ['Tab', 'Tab', 'Enter'],
        answer: ok('Ada'),
      },
      { request: { kind: 'alert', message: 'Level cleared' }, keys: ['Enter'], answer: ok('') },
    ];
    for (const { request, keys, answer } of cases) {
      const answered = ask(request);
      await shown();
      for (const key of keys) await page.keyboard.press(key);
      expect({ request, keys, answer: await answered }).toEqual({ request, keys, answer });
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // Each as if from a page of its own: so many in a row would be a loop.
      await newDocument();
    }
  });

  it('keeps Tab inside the dialog, skips the scrim, and gives focus back when it closes', async () => {
    await open();
    await page.getByRole('button', { name: 'Start' }).focus();
    expect(await focusedLabel()).toBe('Start');
    const answered = ask({ message: 'Delete your save?' });
    await shown();
    const seen: unknown[] = [await focusedLabel()];
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(
        await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null),
      ).toBe(true);
      seen.push(await focusedLabel());
    }
    expect(seen).toEqual(['OK', 'Cancel', 'OK', 'Cancel', 'OK', 'Cancel', 'OK']);
    // Nothing under the dialog takes a click or the focus meanwhile.
    expect(await page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(1);
    await page.keyboard.press('Enter');
    await answered;
    expect(await focusedLabel()).toBe('Start');
    expect(await page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
  });

  it('tells a screen reader it is a modal dialog named by its message', async () => {
    await open();
    const answered = ask({ kind: 'prompt', message: 'Your name?', defaultValue: 'Ada' });
    await shown();
    // Chromium's own tree: the page under the modal is out of it while the dialog is open.
    expect(await accessibilityTree(page)).toEqual([
      'dialog "Your name?" (modal)',
      '  textbox "Your name?" (focused)',
      '  button "Cancel"',
      '  button "OK"',
    ]);
    await page.keyboard.press('Escape');
    await answered;
  });
});

describe("the game's dialogs on a phone's screen", () => {
  it('scrolls a long message inside its surface; the buttons and the page stay put', async () => {
    for (const size of [
      { width: 412, height: 915 },
      { width: 915, height: 412 },
    ]) {
      await open(size);
      const message = Array.from({ length: 80 }, (_, i) => `Line ${i + 1} of the rules.`).join(
        '\n',
      );
      const answered = ask({ message });
      await shown();
      const surface = await boxOf(page.getByRole('dialog'));
      const okBox = await boxOf(page.getByRole('button', { name: 'OK' }));
      expect(inside(surface, { x: 0, y: 0, ...size })).toBe(true);
      expect(inside(okBox, surface)).toBe(true);
      const scroller = page.locator('[role="dialog"] [tabindex="0"]').first();
      expect(
        await scroller.evaluate((element) => element.scrollHeight > element.clientHeight),
      ).toBe(true);
      // The message can be read to its end from the keyboard.
      await scroller.focus();
      await page.keyboard.press('End');
      await expect
        .poll(() =>
          page.getByText('Line 80 of the rules.', { exact: false }).evaluate((text) => {
            const last = text.getBoundingClientRect();
            return last.bottom > 0;
          }),
        )
        .toBe(true);
      // Nothing moved the page under it: the screen's layers are where they were.
      expect(
        await page.evaluate(() => [document.scrollingElement?.scrollTop, window.scrollY]),
      ).toEqual([0, 0]);
      await page.screenshot({
        path: join(screensDir, `game-dialog-long-${size.width}x${size.height}.png`),
      });
      await page.keyboard.press('Escape');
      await answered;
    }
  });

  it('gives every button a 48 px target and stacks them, OK on top, when a row does not fit', async () => {
    for (const [width, stacked] of [
      [412, false],
      [200, true],
    ] as const) {
      await open({ width, height: 600 });
      const answered = ask({ message: 'Delete your save?' });
      await shown();
      const surface = await boxOf(page.getByRole('dialog'));
      const okBox = await boxOf(page.getByRole('button', { name: 'OK' }));
      const cancelBox = await boxOf(page.getByRole('button', { name: 'Cancel' }));
      for (const button of [okBox, cancelBox]) {
        expect(button.width).toBeGreaterThanOrEqual(48);
        expect(button.height).toBeGreaterThanOrEqual(48);
        expect(inside(button, surface)).toBe(true);
      }
      expect({ width, stacked: okBox.y + okBox.height <= cancelBox.y }).toEqual({ width, stacked });
      await page.keyboard.press('Escape');
      await answered;
    }
  });
});

describe('a game that opens dialogs in a loop', () => {
  it('offers from the third to block further ones, answered as dismissed until a new page', async () => {
    await open();
    const checkbox = page.getByRole('checkbox');
    for (const round of [1, 2]) {
      const answered = ask({ message: `Round ${round}` });
      await shown();
      expect(await checkbox.count()).toBe(0);
      await page.keyboard.press('Enter');
      expect(await answered).toEqual(ok(''));
    }
    const third = ask({ message: 'Round 3' });
    await shown();
    await page.screenshot({ path: join(screensDir, 'game-dialog-loop.png') });
    // OK, Cancel, then the choice: Space ticks it.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect(await checkbox.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press(' ');
    await expect.poll(() => checkbox.getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    expect(await third).toEqual(ok(''));
    // Blocked: answered at once, as if dismissed, and nothing is drawn.
    expect(await ask({ message: 'Round 4' })).toEqual(no);
    expect(await ask({ kind: 'prompt', message: 'Round 5', defaultValue: 'x' })).toEqual(no);
    expect(await page.getByRole('dialog').count()).toBe(0);
    // A new document in the game frame asks again.
    await newDocument();
    const again = ask({ message: 'New page' });
    await shown();
    expect(await checkbox.count()).toBe(0);
    await page.keyboard.press('Enter');
    expect(await again).toEqual(ok(''));
  });
});

function ok(value: string): PageDialogAnswer {
  return { accepted: true, value };
}
const no: PageDialogAnswer = { accepted: false, value: '' };
