import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../hosts/desktop/browser/chromium_path';

// The bridge module for game authors, in plain Chromium: no host, no channel, unless a page
// plays the host's part itself.

const projectRoot = join(import.meta.dirname, '..', '..');
const moduleFile = join(projectRoot, 'bridge', 'game_bridge.js');
const moduleText = readFileSync(moduleFile, 'utf8');

// Imports the module at once, or only after the page's load event when asked (?late).
const gamePage = `<!doctype html><meta charset="utf-8"><script type="module">
  const load = () => import('/game_bridge.js').then((bridge) => (window.bridge = bridge));
  if (location.search.includes('late')) {
    window.addEventListener('load', () => setTimeout(load, 300));
  } else {
    await load();
  }
</script>`;

// Plays the host: a channel that records what the page posts, and (?setter) a host that keeps
// the save for a page that defines loadSaveAndStart late, handing it over on assignment.
const hostedPage = `<!doctype html><meta charset="utf-8"><script>
  window.posted = [];
  window.FlutterWebViewChannel = { postMessage: (text) => window.posted.push(text) };
  if (location.search.includes('setter')) {
    let handler;
    Object.defineProperty(window, 'loadSaveAndStart', {
      configurable: true,
      get: () => handler,
      set: (fn) => { handler = fn; fn('from the host'); },
    });
  }
</script>${gamePage}`;

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const body =
      path === '/game_bridge.js' ? moduleText : path === '/hosted.html' ? hostedPage : gamePage;
    response.setHeader(
      'content-type',
      path.endsWith('.js') ? 'text/javascript' : 'text/html; charset=utf-8',
    );
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('These tests need Chromium.');
  browser = await chromium.launch({ executablePath, args: ['--no-sandbox'] });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

async function open(page: Page, path: string): Promise<void> {
  await page.goto(origin + path);
  await page.waitForFunction(() => 'bridge' in window);
}

/** Runs `body` in the page with the module's exports as `bridge`. */
function inPage<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => { const bridge = window.bridge; ${body} })()`) as Promise<T>;
}

describe('the bridge module in a plain browser', () => {
  it('keeps the save in localStorage and grants ads at once', async () => {
    const page = await browser.newPage();
    await open(page, '/game.html');
    expect(await inPage(page, 'return [bridge.isHosted(), await bridge.loadSave()]')).toEqual([
      false,
      '',
    ]);
    await inPage(page, `bridge.save('level 3, it\\'s "done"')`);
    expect(await inPage(page, `return localStorage.getItem(bridge.storageKey)`)).toBe(
      `level 3, it's "done"`,
    );
    expect(
      await inPage(page, 'return [await bridge.showRewarded(), await bridge.showInterstitial()]'),
    ).toEqual([true, undefined]);

    // The next visit, even one that loads the module after the page has loaded, starts with it.
    await open(page, '/game.html?late');
    expect(await inPage(page, 'return bridge.loadSave()')).toBe(`level 3, it's "done"`);
    await page.close();
  });
});

describe('the bridge module with a channel', () => {
  it('takes the save from loadSaveAndStart, posts save_sync, and waits for the ads', async () => {
    const page = await browser.newPage();
    await open(page, '/hosted.html');
    const first = inPage<string>(page, 'return bridge.loadSave()');
    await inPage(page, `window.later = []; bridge.onLaterSave((text) => later.push(text));`);
    await page.evaluate(`window.loadSaveAndStart('first'); window.loadSaveAndStart('second')`);
    expect(await first).toBe('first');
    expect(await inPage(page, 'return [bridge.isHosted(), window.later]')).toEqual([
      true,
      ['second'],
    ]);

    await inPage(page, `bridge.save('kept')`);
    const rewarded = inPage(page, 'return bridge.showRewarded()');
    await page.waitForFunction(() => (window as unknown as { posted: string[] }).posted.length > 1);
    await page.evaluate('onAdRewarded()');
    expect(await rewarded).toBe(true);
    // An interstitial's answer is onAdClosed(); a rewarded ad closed without its reward is not granted.
    const interstitial = inPage(page, 'return bridge.showInterstitial()');
    await page.evaluate('onAdClosed()');
    expect(await interstitial).toBeUndefined();
    const unrewarded = inPage(page, 'return bridge.showRewarded()');
    await page.evaluate('onAdClosed()');
    expect(await unrewarded).toBe(false);
    expect(await page.evaluate('window.posted')).toEqual([
      JSON.stringify({ type: 'save_sync', data: 'kept' }),
      'showRewarded',
      'showInterstitial',
      'showRewarded',
    ]);
    expect(await page.evaluate('localStorage.length')).toBe(0);
    await page.close();
  });

  it.each([
    ['defined at load', '/hosted.html?setter'],
    ['defined after the page has loaded', '/hosted.html?setter&late'],
  ])('gets a save that the host hands over on assignment, %s', async (_name, path) => {
    const page = await browser.newPage();
    await open(page, path);
    expect(await inPage(page, 'return bridge.loadSave()')).toBe('from the host');
    await page.close();
  });
});

describe('the bundled game', () => {
  it('carries the current bridge module', () => {
    const copy = join(projectRoot, 'bundle', 'assets', 'zorvane', 'js', 'game_bridge.js');
    expect(readFileSync(copy, 'utf8'), 'copy bridge/game_bridge.js over it').toBe(moduleText);
  });
});
