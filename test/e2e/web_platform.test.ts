import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WindowReading } from '../../hosts/desktop/browser/control';
import {
  fakeOpener,
  logLines,
  makeBundle,
  protocolPage,
  type RunningApp,
  screensDir,
  startApp,
  withAppTestHooks,
} from './support/app';

// What a game expects of the browser it runs in, in the real screen: dialogs it can answer,
// its own full-screen button, links out of it that leave a way back, and its save even when it
// defines its start function late.

const gameTitle = 'Web platform test page';

// Buttons at known places, for real clicks (a gesture, as window.open and full screen want).
const controls = `
<style>.at { position: fixed; left: 0; width: 300px; height: 60px; }</style>
<button class="at" style="top: 0" onclick="document.documentElement.requestFullscreen().then(() => push('answers', 'fullscreen'), (e) => push('answers', 'refused: ' + e.message))">full screen</button>
<button class="at" style="top: 80px" onclick="push('answers', String(window.open('https://example.com/news?id=7#top')))">open</button>
<a class="at" style="top: 160px" href="https://example.com/blank" target="_blank">blank</a>
<a class="at" style="top: 240px" href="http://192.0.2.1/unreachable">away</a>`;

const latePage = `<!doctype html>
<html><head><meta charset="utf-8"><title>late starter</title></head><body>
<script>
  window.addEventListener('load', () => setTimeout(() => {
    window.loadSaveAndStart = (save) => {
      window.received = (window.received || []).concat([save]);
    };
  }, 2000));
</script>
</body></html>`;

let dir: string;
let bundle: string;
let lateBundle: string;

withAppTestHooks('web-platform', async (fileDir) => {
  dir = fileDir;
  await mkdir(screensDir, { recursive: true });
  bundle = await makeBundle(join(dir, 'bundle'), {
    'index.html': protocolPage(controls).replace('protocol test page', gameTitle),
  });
  lateBundle = await makeBundle(join(dir, 'late'), { 'index.html': latePage });
});

const answers = (a: RunningApp) => a.game<string[]>('answers()');

async function start(name: string, env?: NodeJS.ProcessEnv): Promise<RunningApp> {
  const a = startApp({ dataDir: join(dir, name), bundleDir: bundle, env });
  await a.waitForLine(logLines.injecting);
  await a.waitForGame<string[]>('injections()', (list) => list.length === 1);
  // Its tests tap the game at points: once the overlay is gone and taps reach the game (an empty
  // corner, away from the controls).
  await a.waitForGameUncovered();
  await a.waitForGameTakingTaps(420, 780);
  return a;
}

describe('the game in the desktop screen, as in a browser', () => {
  it("shows confirm, prompt and alert as the app's dialogs and answers the page with the choice", async () => {
    const a = await start('dialogs');
    const cases: { script: string; tap: string; typed?: string; answer: unknown }[] = [
      { script: "confirm('Restart the level?')", tap: 'OK', answer: true },
      { script: "confirm('Restart the level?')", tap: 'Cancel', answer: false },
      { script: "prompt('Your name?', 'Ada')", tap: 'OK', answer: 'Ada' },
      { script: "prompt('Your name?', 'Ada')", tap: 'Cancel', answer: null },
      { script: "alert('Level cleared'), 'after alert'", tap: 'OK', answer: 'after alert' },
    ];
    for (const [index, { script, tap, answer }] of cases.entries()) {
      const asked = a.game(script);
      const message = script.match(/'([^']*)'/)?.[1] ?? '';
      const shown = await a.waitForScreen((r) => r.text.includes(message));
      expect(shown.text).toContain('OK');
      // The page waits for the player: the screen goes on answering meanwhile.
      expect(await Promise.race([asked.then(() => 'answered'), pause(300, 'waiting')])).toBe(
        'waiting',
      );
      if (index === 0) {
        await a.control({ cmd: 'screenshot', path: join(screensDir, 'game-confirm.png') });
      }
      await a.control({ cmd: 'tap', text: tap });
      expect(await asked).toEqual(answer);
      await a.waitForScreen((r) => !r.text.includes(message));
    }
    // Escape is Cancel while a dialog is open, and the game stays as it was.
    const asked = a.game("confirm('Quit?')");
    await a.waitForScreen((r) => r.text.includes('Quit?'));
    await a.control({ cmd: 'key', key: 'Escape' });
    expect(await asked).toBe(false);
    // Keyboard only: Enter on a focused Cancel is Cancel, and the keyboard is the game's again.
    const keyed = a.game("confirm('Delete your save?')");
    await a.waitForScreen((r) => r.text.includes('Delete your save?'));
    await a.control({ cmd: 'key', key: 'Shift+Tab' });
    await a.control({ cmd: 'key', key: 'Enter' });
    expect(await keyed).toBe(false);
    expect(await a.game('document.hasFocus()')).toBe(true);
    expect(a.count(logLines.injecting)).toBe(1);
  });

  it("the game's own full-screen button takes the window full screen", async () => {
    const a = await start('fullscreen');
    expect(await a.game('document.fullscreenEnabled')).toBe(true);
    await a.control({ cmd: 'tap', x: 100, y: 30 });
    await a.waitForGame<string[]>('answers()', (list) => list.length === 1);
    expect(await answers(a)).toEqual(['fullscreen']);
    expect(await a.game('document.fullscreenElement === document.documentElement')).toBe(true);
    // Headless Chromium has no window manager to fill a screen: there the frame fills the page.
    const window = await a.control<WindowReading>({ cmd: 'window' });
    expect(await a.game('[innerWidth, innerHeight]')).toEqual([
      window.innerWidth,
      window.innerHeight,
    ]);
    await a.control({ cmd: 'key', key: 'Escape' });
    await a.waitForGame<boolean>('document.fullscreenElement === null', (left) => left);
  });

  it('window.open and target=_blank go to the system browser, with one log line each', async () => {
    const opener = await fakeOpener(join(dir, 'opener'));
    const a = await start('open', opener.env);
    const opening = () => a.stdout.filter((line) => line.startsWith('🌐 ')).length;
    // One at a time: each tap opens a window that the app must see and hand on first.
    await a.control({ cmd: 'tap', x: 100, y: 110 });
    await a.until(() => opening() === 1);
    await a.control({ cmd: 'tap', x: 100, y: 190 });
    await a.until(() => opening() === 2);
    for (;;) {
      if ((await opener.opened()).length === 2) break;
      await pause(50, undefined);
    }
    expect(await opener.opened()).toEqual([
      'https://example.com/news?id=7#top',
      'https://example.com/blank',
    ]);
    expect(a.stdout.filter((line) => line.startsWith('🌐 '))).toEqual([
      '🌐 Opening in the browser: https://example.com/news',
      '🌐 Opening in the browser: https://example.com/blank',
    ]);
    // The game stayed where it was, and window.open gave null, as a blocked popup does.
    expect(await answers(a)).toEqual(['null']);
    expect((await a.screen()).windows).toBe(1);
  });

  it('a link to a site that cannot load: the back key brings the game back, save and all', async () => {
    const a = await start('link');
    await a.game(`post(${JSON.stringify(JSON.stringify({ type: 'save_sync', data: 'level 4' }))})`);
    // Escape on the game's own page is the game's: nothing happens.
    await a.control({ cmd: 'key', key: 'Escape' });
    await pause(300, undefined);
    expect(a.count(logLines.injecting)).toBe(1);

    await a.control({ cmd: 'tap', x: 100, y: 270 });
    await a.waitForGame<string>('location.href', (href) => !href.startsWith('http://127.0.0.1'));
    await a.control({ cmd: 'key', key: 'Escape' });
    await a.waitForCount(logLines.injecting, 2);
    expect(await a.waitForGame<string[]>('injections()', (list) => list.length === 2)).toEqual([
      '',
      'level 4',
    ]);
    expect(await a.game('location.href')).toBe('http://127.0.0.1:18181/index.html');
    await a.waitForScreen((r) => !r.text.includes('Back to the game'));

    // Away again: the bar across the top has the way back for those who do not know Escape.
    await a.waitForGameTakingTaps(420, 780);
    await a.control({ cmd: 'tap', x: 100, y: 270 });
    await a.waitForScreen((r) => r.text.includes('Back to the game'));
    await a.control({ cmd: 'tap', text: 'Back to the game' });
    await a.waitForCount(logLines.injecting, 3);
    await a.waitForScreen((r) => !r.text.includes('Back to the game'));
  });

  it('the window wears the app name, then the game title as soon as it is parsed, never a URL', async () => {
    // An image that never arrives holds the page's load event back.
    const stalled = createServer(() => undefined);
    await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
    const { port } = stalled.address() as AddressInfo;
    try {
      const slowBundle = await makeBundle(join(dir, 'slow'), {
        'index.html': protocolPage(`<img src="http://127.0.0.1:${port}/cover.png">`).replace(
          'protocol test page',
          gameTitle,
        ),
      });
      const a = startApp({ dataDir: join(dir, 'title'), bundleDir: slowBundle });
      const titles = new Set<string>();
      for (;;) {
        const reading = await a.screen().catch(() => undefined);
        if (reading !== undefined) titles.add(reading.title);
        if (reading?.title === gameTitle) break;
        await pause(20, undefined);
      }
      expect([...titles].filter((title) => title !== 'Zorvane' && title !== gameTitle)).toEqual([]);
      // The page has not finished loading yet: no save was handed over.
      expect(a.count(logLines.injecting)).toBe(0);
    } finally {
      stalled.closeAllConnections();
      stalled.close();
    }
  });
});

describe('a game that defines loadSaveAndStart late', () => {
  it('gets its save once it defines the function, 2 s after its load', async () => {
    const dataDir = join(dir, 'late-data');
    let a = startApp({ dataDir, bundleDir: lateBundle });
    await a.waitForLine(logLines.injecting);
    expect(await a.waitForGame<string[]>('window.received || []', (r) => r.length > 0)).toEqual([
      '',
    ]);
    await a.game(
      `FlutterWebViewChannel.postMessage(${JSON.stringify(JSON.stringify({ type: 'save_sync', data: "it's saved" }))})`,
    );
    expect(await a.stop()).toBe(0);
    a = startApp({ dataDir, bundleDir: lateBundle });
    expect(await a.waitForGame<string[]>('window.received || []', (r) => r.length > 0)).toEqual([
      "it's saved",
    ]);
    await pause(500, undefined);
    expect(await a.game('window.received')).toEqual(["it's saved"]);
  });
});

function pause<T>(ms: number, value: T): Promise<T> {
  return new Promise((resolve) => setTimeout(() => resolve(value), ms));
}
