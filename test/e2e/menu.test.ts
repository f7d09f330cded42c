import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fakeOpener,
  logLines,
  type RunningApp,
  screensDir,
  startApp,
  withAppTestHooks,
} from './support/app';

// The floating glass button and its menu over the bundled game.

const greeting = 'Have a Good day :)';

let dir: string;

withAppTestHooks('menu', async (fileDir) => {
  dir = fileDir;
  await mkdir(screensDir, { recursive: true });
});

async function openMenu(a: RunningApp): Promise<void> {
  await a.control({ cmd: 'tap', label: 'Menu' });
  const reading = await a.waitForScreen((r) => r.text.includes(greeting));
  expect(reading.text).toContain('Amazing Games');
  expect(reading.text).toContain('Close');
}

const menuClosed = (a: RunningApp) => a.waitForScreen((r) => !r.text.includes(greeting));

describe('menu over the running game', () => {
  it('opens from the glass button and closes three ways, leaving the game alone', async () => {
    const opener = await fakeOpener(join(dir, 'close'));
    const a = startApp({ dataDir: join(dir, 'data'), env: opener.env });
    await a.waitForLine(logLines.injecting);
    await a.control({ cmd: 'screenshot', path: join(screensDir, 'game-with-button.png') });

    await openMenu(a);
    await a.control({ cmd: 'screenshot', path: join(screensDir, 'menu-open.png') });
    await a.control({ cmd: 'tap', text: 'Close' });
    await menuClosed(a);

    await openMenu(a);
    await a.control({ cmd: 'key', key: 'Escape' });
    await menuClosed(a);

    await openMenu(a);
    // Outside the panel: the dialog keeps 100 px free on either side.
    await a.control({ cmd: 'tap', x: 30, y: 700 });
    await menuClosed(a);

    // The game neither reloaded nor was told anything; nothing was opened outside.
    await a.game('1');
    expect(a.count(logLines.injecting)).toBe(1);
    expect(await opener.opened()).toEqual([]);
    expect((await a.screen()).webViews).toBe(1);
  });

  it('"Amazing Games" closes the menu and opens the publisher site outside the app', async () => {
    const opener = await fakeOpener(join(dir, 'more-games'));
    const a = startApp({ dataDir: join(dir, 'data'), env: opener.env });
    await a.waitForLine(logLines.injecting);
    await openMenu(a);
    await a.control({ cmd: 'tap', text: 'Amazing Games' });
    await menuClosed(a);
    for (;;) {
      const opened = await opener.opened();
      if (opened.length > 0) {
        expect(opened).toEqual(['https://zorvanestudio.com']);
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(a.count(logLines.injecting)).toBe(1);
  });
});
