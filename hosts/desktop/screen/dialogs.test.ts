import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScreen, startScreenServer, type DesktopScreen, type ScreenServer } from './index';
import type { PageDialogRequest } from './page_dialog_api';

// The game's dialogs in real Chromium, attacked from inside the browser: a script of the game's
// own page that watches every way a request could show itself, and a page of another server on
// this machine that the game links to. Neither learns the token, and only the game gets dialogs.

/**
 * Notes whatever a page can hear of the requests made from it: each XMLHttpRequest call, fetch,
 * Reflect.apply and JSON.stringify call, any object asked for toJSON, and every timing entry.
 */
const spyScript = `
window.seen = [];
const note = (what, args) => {
  try { seen.push(what + ' ' + Array.from(args, (a) => String(a)).join(' ')); } catch {}
};
const wrap = (owner, name) => {
  const real = owner[name];
  owner[name] = function () { note(name, arguments); return Reflect.apply(real, this, arguments); };
};
for (const name of ['open', 'send', 'setRequestHeader']) wrap(XMLHttpRequest.prototype, name);
wrap(window, 'fetch');
wrap(JSON, 'stringify');
const realApply = Reflect.apply;
Reflect.apply = function (f, self, args) { note('apply', args); return realApply(f, self, args); };
for (const proto of [Object.prototype, Array.prototype]) {
  Object.defineProperty(proto, 'toJSON', {
    configurable: true,
    get() { note('toJSON', Object.values(this)); return undefined; },
  });
}
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) seen.push('entry ' + entry.name);
}).observe({ type: 'resource', buffered: true });
window.heard = () => [
  ...seen,
  ...performance.getEntriesByType('resource').map((entry) => 'timing ' + entry.name),
];`;

const page = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"><script>${spyScript}</script></head><body>${body}</body></html>`;

interface PageServer {
  origin: string;
  close(): Promise<void>;
}

async function servePages(pages: Record<string, string>): Promise<PageServer> {
  const server: Server = createServer((request, response) => {
    const html = pages[request.url ?? ''];
    response.writeHead(html === undefined ? 404 : 200, { 'Content-Type': 'text/html' });
    response.end(html ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

let browser: Browser;
let neighbour: PageServer;
let game: PageServer;
let tab: Page;
let server: ScreenServer;
let screen: DesktopScreen;
let asked: PageDialogRequest[];

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  neighbour = await servePages({ '/page.html': page('<p>another server</p>') });
  game = await servePages({
    '/index.html': page(`<a id="away" href="${neighbour.origin}/page.html">away</a>`),
  });
});
afterAll(async () => {
  await browser?.close();
  await game?.close();
  await neighbour?.close();
});
beforeEach(async () => {
  tab = await browser.newPage({ viewport: { width: 480, height: 320 } });
  server = await startScreenServer({ gameOrigin: game.origin });
  screen = await startScreen({ page: tab, server: Promise.resolve(server) });
  // The player, answering at once: OK, with a typed text.
  asked = [];
  server.answerDialogsWith(async (request) => {
    asked.push(request);
    return { accepted: true, value: 'hunter2' };
  });
});
afterEach(async () => {
  await screen.close();
  await tab.close();
});

/** The game's frame in the screen page, its first page loaded. */
async function gameFrame(): Promise<Frame> {
  const url = `${game.origin}/index.html`;
  const loaded = tab.waitForEvent('framenavigated', (frame) => frame.url() === url);
  await tab.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    document.body.appendChild(frame);
  }, url);
  const frame = await loaded;
  await frame.waitForLoadState('load');
  return frame;
}

const heard = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { heard(): string[] }).heard());

describe("the game's dialogs, attacked from inside the browser", () => {
  it("a script of the game's page that wraps every tool hears nothing of the token", async () => {
    const frame = await gameFrame();
    const answers = await frame.evaluate(() => [
      confirm('Restart the level?'),
      prompt('Your name?', 'Ada'),
    ]);
    // The dialogs went through, answered by the player...
    expect(answers).toEqual([true, 'hunter2']);
    expect(asked.map((request) => request.kind)).toEqual(['confirm', 'prompt']);
    // ...and no wrapper of the page was called for them, nor did any timing entry name more
    // than the endpoint's address.
    const notes = await heard(frame);
    expect(notes.join('\n')).not.toContain(server.dialogs.token);
    expect(notes.filter((note) => !/^(entry|timing) /.test(note))).toEqual([]);
  });

  it("a page of another server on this machine, reached by a link, keeps the browser's own dialogs", async () => {
    const frame = await gameFrame();
    // As a tap on the link would: the frame itself follows it.
    await frame.evaluate(() => document.getElementById('away')?.click());
    await frame.waitForURL(`${neighbour.origin}/page.html`);
    await frame.waitForLoadState('load');
    const seen = await frame.evaluate(() => ({
      // The init script left this origin alone: these are Chromium's, which Playwright dismisses.
      native: [alert, confirm, prompt].every((f) =>
        Function.prototype.toString.call(f).includes('[native code]'),
      ),
      answer: prompt('Session expired: enter your account password'),
    }));
    expect(seen).toEqual({ native: true, answer: null });
    expect(asked).toEqual([]);
    expect((await heard(frame)).join('\n')).not.toContain(server.dialogs.token);
  });
});
