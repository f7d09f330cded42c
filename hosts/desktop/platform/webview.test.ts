/*
 * Drives the desktop web view in headless Chromium against pages served from this process, and
 * checks what comes back through the controller's promises and callbacks. One server, browser
 * context and profile folder last for the whole run, while harness() gives each test a fresh
 * screen page, facility and controller. A test that loads a page draws the game iframe itself,
 * because a load waits for it. Callbacks fill plain arrays, polled with vi.waitFor since browser
 * events can arrive after the awaited call has resolved. The last block runs shared contract rows
 * against the same controller class through an adapter.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { findChromium, launchBrowser } from '../browser/chromium';
import { webViewRows, type WebViewSubject } from '../../../test/web_view_contract';
import { DesktopWebViewFacility, type DesktopWebViewController } from './webview';

// Real Chromium against real loopback servers: the screen page and the game pages.

let server: Server;
let base: string;
let closedPortUrl: string;
let profile: string;
let context: BrowserContext;
/**
 * Set when /slow is requested and ended by the test that loaded it, which so decides when that
 * page finishes.
 */
let heldResponse: ServerResponse | undefined;

const html = (body: string) =>
  `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`;

/**
 * The paragraph is there to be clicked, which gives the frame the keyboard; loadSaveAndStart
 * records what it is called with; the nested frame posts a message that must not arrive.
 */
const gamePage = html(`<p>game</p>
<script>
  // Posted while the page is still being parsed: the channel must already be there.
  FlutterWebViewChannel.postMessage('early ' + typeof FlutterWebViewChannel);
  window.received = [];
  window.loadSaveAndStart = (t) => window.received.push(t);
</script>
<iframe name="nested" src="/nested"></iframe>`);

/**
 * Pages with fixed bodies, by path without the query. Those that need a port number or a held
 * response are built in the request handler, because base and closedPortUrl have no value yet at
 * this point.
 */
const routes: Record<string, string> = {
  '/screen': html(''),
  '/game': gamePage,
  '/game2': html('<p>second page</p>'),
  '/nested': html(`<script>FlutterWebViewChannel.postMessage('from nested frame')</script>`),
  '/contract': html(
    `<script>window.__ran = []; window.ran = (t) => window.__ran.push(String(t));</script>`,
  ),
  // Asks for windows as soon as it runs, with no tap: a window.open and a script's click on a
  // target=_blank link. Then the same two from real taps.
  '/opens-untapped': html(`
    <a id="link" href="https://example.com/untapped-link" target="_blank">link</a>
    <script>
      window.open('https://example.com/untapped-open');
      document.getElementById('link').click();
    </script>
    <button id="open" onclick="window.open('https://example.com/tapped-open')">open</button>
    <a id="tapped" href="https://example.com/tapped-link" target="_blank">tapped</a>`),
  '/ad': html('<a href="https://example.com/from-the-ad" target="_blank">an ad</a>'),
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === '/broken-image') {
      res.setHeader('content-type', 'text/html');
      // Two images that fail differently: one connection is refused, the other gets this server's
      // 404. Just the first may be reported as a resource error.
      res.end(html(`<img src="${closedPortUrl}"><img src="/missing.png">`));
      return;
    }
    if (path === '/with-ad') {
      // An ad's frame inside the game (loaded from foreignBase), from another site.
      res.setHeader('content-type', 'text/html');
      res.end(html(`<iframe name="ad" src="${base}/ad"></iframe>`));
      return;
    }
    if (path === '/slow') {
      // Headers and the start of the page now, the rest when the test says so.
      res.setHeader('content-type', 'text/html');
      // A write without an end sends the headers and this much of the body: the navigation can
      // commit, but the load event cannot fire while the response stays open.
      res.write('<!doctype html><html><body><p>slow</p>');
      heldResponse = res;
      return;
    }
    const body = routes[path];
    // This also answers /missing.png. A 404 is a complete response, so the browser does not count
    // it as a failed request.
    if (body === undefined) {
      res.statusCode = 404;
      res.end('File not found: ' + path);
      return;
    }
    res.setHeader('content-type', 'text/html');
    res.end(body);
  });
  // Port 0 lets the system choose a free port, so base can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Listening and closing again gives a port that was free a moment ago, so a connection to it is
  // refused at once instead of hanging.
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  closedPortUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/unreachable.png`;
  await new Promise((resolve) => closed.close(resolve));

  profile = await mkdtemp(join(tmpdir(), 'zorvane-webview-'));
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('These tests need Chromium.');
  ({ context } = await launchBrowser({ executablePath, profileDir: profile, headless: true }));
});

/** The same server under another host name: another site. */
const foreignBase = () => base.replace('127.0.0.1', 'localhost');

// The browser closes first, since it holds connections to the server and files in the profile
// folder. The `?.` on context covers a beforeAll that failed before the browser was up.
afterAll(async () => {
  await context?.close();
  await new Promise((resolve) => server?.close(resolve));
  await rm(profile, { recursive: true, force: true });
});

/**
 * What one test works with. The arrays grow as the controller's callbacks run, and hostLog
 * receives a line when such a callback throws.
 */
interface Harness {
  facility: DesktopWebViewFacility;
  controller: DesktopWebViewController;
  page: Page;
  messages: string[];
  finished: string[];
  errors: string[];
  hostLog: string[];
}

/**
 * Plays the screen's part. The name is set before the element is attached, because the controller
 * may recognise a new frame by its name while it is still at about:blank.
 */
async function drawIframe(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    const iframe = document.createElement('iframe');
    iframe.name = n;
    document.body.appendChild(iframe);
  }, name);
}

/** A controller configured the way the game screen does it, before any page exists. */
async function harness(): Promise<Harness> {
  const hostLog: string[] = [];
  const facility = new DesktopWebViewFacility((line) => hostLog.push(line));
  const controller = facility.createController();
  const messages: string[] = [];
  const finished: string[] = [];
  const errors: string[] = [];
  // None of these calls is awaited: the colour and the channel queue until a browser page is
  // attached, so awaiting them here would wait forever.
  void controller.setMediaPlaybackRequiresUserGesture(false);
  void controller.setJavaScriptMode('unrestricted');
  void controller.setBackgroundColor(0xff000000);
  void controller.addJavaScriptChannel('FlutterWebViewChannel', (m) => messages.push(m));
  void controller.setNavigationDelegate({
    onPageFinished: (url) => finished.push(url),
    onWebResourceError: (e) => errors.push(e.description),
  });
  // Attaching releases the queued steps. The channel's init script may still be on its way when
  // this function returns, but a loadRequest queues behind it, so the game page finds its channel.
  const page = await context.newPage();
  await page.goto(`${base}/screen`);
  await facility.attachBrowserPage(page);
  return { facility, controller, page, messages, finished, errors, hostLog };
}

let h: Harness;
// Vitest runs the function returned here after the test, so the screen page is closed even when
// the test fails.
beforeEach(async () => {
  h = await harness();
  return async () => {
    await h.page.close();
  };
});

describe('desktop web view controller', () => {
  it('waits for its iframe, then loads, with the channel ready before the page runs', async () => {
    let committed = false;
    const load = h.controller.loadRequest(`${base}/game`).then(() => (committed = true));
    // Nothing can happen before the screen draws the iframe.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(committed).toBe(false);
    await drawIframe(h.page, h.controller.frameName);
    await load;
    // One entry although the nested frame loads too: the load reporter runs in each frame, and the
    // facility drops reports from frames that are not the game frame.
    await vi.waitFor(() => expect(h.finished).toEqual([`${base}/game`]));
    // Messages of the screen page itself and of frames inside the game never arrive.
    await h.page.evaluate(() =>
      (window as unknown as { __zorvaneChannel(c: string, t: string): void }).__zorvaneChannel(
        'FlutterWebViewChannel',
        'from the screen',
      ),
    );
    // The number arrives as '42' because postMessage applies String(). It is sent after the
    // unwanted messages, so the exact list below also shows that those were dropped.
    await h.controller.runJavaScript(`FlutterWebViewChannel.postMessage(42)`);
    await vi.waitFor(() => expect(h.messages).toEqual(['early object', '42']));
    expect(h.errors).toEqual([]);
  });

  it('reports Escape pressed in the game frame as the back key, and only there', async () => {
    const backs: string[] = [];
    h.facility.onBackKey(() => backs.push('back'));
    await drawIframe(h.page, h.controller.frameName);
    await h.controller.loadRequest(`${base}/game`);
    await vi.waitFor(() => expect(h.finished).toHaveLength(1));
    const game = h.page.frame({ name: h.controller.frameName });
    // The click moves keyboard focus into the game frame; without it the key press would go to the
    // screen page.
    await game?.locator('p').click();
    await h.page.keyboard.press('Escape');
    await vi.waitFor(() => expect(backs).toEqual(['back']));
    // Other keys, and Escape in a frame inside the game, are not the back key.
    await h.page.keyboard.press('a');
    // The key script runs in the nested frame as well and calls the same binding, but the facility
    // accepts the call from the game frame alone.
    await game
      ?.childFrames()[0]
      ?.evaluate(() => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    // Something that must not happen cannot be polled for, so a fixed wait gives a wrong report
    // time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(backs).toEqual(['back']);
  });

  it('applies the background colour to the iframe, drawn before or after', async () => {
    await drawIframe(h.page, h.controller.frameName);
    // Read as ARGB: alpha 0xff, then 0x10, 0x20 and 0x30, which are 16, 32 and 48. With full alpha
    // the browser gives the colour as rgb() without a fourth value.
    await h.controller.setBackgroundColor(0xff102030);
    // The computed style is read because the colour comes from a rule in the screen's document,
    // not from the element's own style.
    const color = () =>
      h.page.evaluate((n) => {
        const iframe = document.querySelector(`iframe[name="${n}"]`);
        return iframe === null ? 'no iframe' : getComputedStyle(iframe).backgroundColor;
      }, h.controller.frameName);
    expect(await color()).toBe('rgb(16, 32, 48)');
    // The screen re-creating the element keeps the colour.
    await h.page.evaluate(
      (n) => document.querySelector(`iframe[name="${n}"]`)?.remove(),
      h.controller.frameName,
    );
    // The rule selects the iframe by name, so it holds for this new element without another
    // setBackgroundColor.
    await drawIframe(h.page, h.controller.frameName);
    expect(await color()).toBe('rgb(16, 32, 48)');
  });

  it('reports every finished load of the game frame, but not the error page nor same-document changes', async () => {
    await drawIframe(h.page, h.controller.frameName);
    await h.controller.loadRequest(`${base}/game`);
    await vi.waitFor(() => expect(h.finished).toHaveLength(1));
    // A reload makes a new document at the same URL and so counts as another finished load.
    await h.controller.runJavaScript('location.reload()');
    await vi.waitFor(() => expect(h.finished).toHaveLength(2));
    // Both changes keep the document, so no load event follows. Had one been reported, the list
    // checked below would hold an extra entry.
    await h.controller.runJavaScript(
      `history.pushState({}, '', '/game#moved'); location.hash = 'x';`,
    );
    await h.controller.runJavaScript(`location.href = '/game2'`);
    await vi.waitFor(() => expect(h.finished).toHaveLength(3));
    expect(h.finished).toEqual([`${base}/game`, `${base}/game`, `${base}/game2`]);

    // A load that fails shows Chromium's error page: a resource error, and no page finished.
    await expect(h.controller.loadRequest(closedPortUrl)).rejects.toThrow(/ERR_CONNECTION_REFUSED/);
    await vi.waitFor(() => expect(h.errors).toHaveLength(1));
    // A failed load is told twice: the caller gets the rejection above, and the delegate gets this
    // text, the network error and the URL joined by a space.
    expect(h.errors[0]).toBe(`net::ERR_CONNECTION_REFUSED ${closedPortUrl}`);
    const frame = await h.controller.currentFrame();
    // The error page's URL is neither http nor https, so a load event from it is dropped before it
    // reaches the delegate.
    await vi.waitFor(() => expect(frame.url()).toBe('chrome-error://chromewebdata/'));
    await h.controller.loadRequest(`${base}/game2`);
    await vi.waitFor(() => expect(h.finished).toHaveLength(4));
    // The fourth entry is the page loaded after the failure; a report from the error page would
    // have taken this place.
    expect(h.finished[3]).toBe(`${base}/game2`);
  });

  it('a game iframe drawn afresh (the screen reloaded) gets the page the old one showed', async () => {
    await drawIframe(h.page, h.controller.frameName);
    await h.controller.loadRequest(`${base}/game`);
    await vi.waitFor(() => expect(h.finished).toHaveLength(1));
    // The game moves on by itself, so the page to restore differs from the one last given to
    // loadRequest.
    await h.controller.runJavaScript(`location.href = '/game2'`);
    await vi.waitFor(() => expect(h.finished).toHaveLength(2));
    // Removing the element detaches its frame. The controller takes the frame's last URL and waits
    // for another iframe of the same name to load it in.
    await h.page.evaluate(
      (n) => document.querySelector(`iframe[name="${n}"]`)?.remove(),
      h.controller.frameName,
    );
    await drawIframe(h.page, h.controller.frameName);
    // The second /game2 is the restored page: the test asks for no load after the new iframe is
    // drawn.
    await vi.waitFor(() =>
      expect(h.finished).toEqual([`${base}/game`, `${base}/game2`, `${base}/game2`]),
    );
    // Scripts and messages go to the new frame.
    await h.controller.runJavaScript(`FlutterWebViewChannel.postMessage('new frame')`);
    // toContain, because the first page's 'early object' is in the list as well.
    await vi.waitFor(() => expect(h.messages).toContain('new frame'));
  });

  it('reports a resource that cannot be fetched, not a 404', async () => {
    await drawIframe(h.page, h.controller.frameName);
    await h.controller.loadRequest(`${base}/broken-image`);
    // The load event waits for both images to settle, so by now each has had its outcome and the
    // exact list can rule out the 404.
    await vi.waitFor(() => expect(h.finished).toHaveLength(1));
    expect(h.errors).toEqual([`net::ERR_CONNECTION_REFUSED ${closedPortUrl}`]);
  });

  it('resolves the load at commit, before the page has finished', async () => {
    await drawIframe(h.page, h.controller.frameName);
    // If loadRequest waited for the load event, this await would hang, because the server holds
    // back the end of the page.
    await h.controller.loadRequest(`${base}/slow`);
    expect(h.finished).toEqual([]);
    heldResponse?.end('</body></html>');
    await vi.waitFor(() => expect(h.finished).toEqual([`${base}/slow`]));
  });

  it('runs scripts in the game page; failures reach only a caller that asks', async () => {
    await drawIframe(h.page, h.controller.frameName);
    await h.controller.loadRequest(`${base}/game`);
    await vi.waitFor(() => expect(h.finished).toHaveLength(1));
    // A quote, a backslash, line breaks and two Unicode separators. The script below writes them
    // as escapes, its backslashes doubled so that the page's parser decodes them and not this
    // template; the page must end up with exactly this text.
    const text = `' \\ \n \r \u2028 \u2029`;
    await h.controller.runJavaScript(
      `window.loadSaveAndStart('\\' \\\\ \\n \\r \\u2028 \\u2029');`,
    );
    // Results that cannot be sent back (a DOM node) are dropped, not failures.
    await h.controller.runJavaScript('document.body');
    const frame = await h.controller.currentFrame();
    // runJavaScript gives back no result, so the recorded arguments are read through the frame
    // itself.
    expect(await frame.evaluate('window.received')).toEqual([text]);
    await expect(h.controller.runJavaScript('missingFunction();')).rejects.toThrow(
      /missingFunction/,
    );
    // Not awaited and never caught: must not become an unhandled rejection.
    void h.controller.runJavaScript('alsoMissing();');
    // Gives the failing script before it time to reject; Vitest fails a run in which a rejection
    // went unhandled.
    await h.controller.runJavaScript('1');
  });

  it('refuses the settings it cannot honour, with a reason', async () => {
    await expect(h.controller.setJavaScriptMode('disabled')).rejects.toThrow(
      /cannot be switched off/,
    );
    await expect(h.controller.setMediaPlaybackRequiresUserGesture(true)).rejects.toThrow(
      /without a gesture/,
    );
    // The spaces rule this name out: a channel becomes a global of the page, so its name must be
    // an identifier.
    await expect(h.controller.addJavaScriptChannel('not a name', () => {})).rejects.toThrow(
      /not a valid/,
    );
    await h.facility.setWebContentsDebuggingEnabled(true);
    expect(h.facility.webContentsDebuggingEnabled).toBe(true);
  });

  it('keeps going when an app callback throws', async () => {
    // A second facility is needed, because the harness's controller already has a channel of this
    // name and would refuse another. Its log goes to h.hostLog, still empty, so entry 0 is this
    // failure.
    const facility = new DesktopWebViewFacility((line) => h.hostLog.push(line));
    const controller = facility.createController();
    const seen: string[] = [];
    void controller.addJavaScriptChannel('FlutterWebViewChannel', (m) => {
      seen.push(m);
      throw new Error('handler broke');
    });
    // This page is not h.page, so the beforeEach cleanup does not reach it and the finally block
    // closes it.
    const page = await context.newPage();
    try {
      await page.goto(`${base}/screen`);
      await facility.attachBrowserPage(page);
      await drawIframe(page, controller.frameName);
      await controller.loadRequest(`${base}/game`);
      await controller.runJavaScript(`FlutterWebViewChannel.postMessage('again')`);
      // The first call threw, yet the second message arrives: the handler stays registered and the
      // binding keeps working.
      await vi.waitFor(() => expect(seen).toEqual(['early object', 'again']));
      expect(h.hostLog[0]).toMatch(/channel callback failed: Error: handler broke/);
    } finally {
      await page.close();
    }
  });
});

describe('the way out of the game', () => {
  /**
   * Shows the page of `path` as the game, of another origin than the screen as in the app (a
   * tap in the screen page must not count as one in the game), and gives the URLs that the
   * game frame asks the app to open in the system's browser.
   */
  async function opening(path: string): Promise<string[]> {
    const opened: string[] = [];
    // A delegate replaces the earlier one whole, so onPageFinished is given again; without it
    // h.finished would stay empty and the wait below would time out.
    await h.controller.setNavigationDelegate({
      onPageFinished: (finished) => h.finished.push(finished),
      onOpenWindow: (asked) => opened.push(asked),
    });
    await drawIframe(h.page, h.controller.frameName);
    await h.controller.loadRequest(`${foreignBase()}${path}`);
    await vi.waitFor(() => expect(h.finished).toHaveLength(1));
    // The array itself, not a copy: taps made after this returns still add to it.
    return opened;
  }

  it('opens a window only from a tap: a game cannot launch the browser by itself', async () => {
    // Counted before the game loads, to show at the end that no request became a tab in this
    // browser; they go to the delegate instead.
    const windows = h.page.context().pages().length;
    const opened = await opening('/opens-untapped');
    const game = h.page.frame({ name: h.controller.frameName });
    // Playwright's click is real mouse input and gives the page user activation, which the
    // script's own click() does not. The window script asks the app for nothing without it.
    await game?.locator('#open').click();
    await game?.locator('#tapped').click();
    // Asked in this order: what the page asked untapped would have come first.
    await vi.waitFor(() => expect(opened).toHaveLength(2));
    expect(opened).toEqual(['https://example.com/tapped-open', 'https://example.com/tapped-link']);
    expect(h.page.context().pages()).toHaveLength(windows);
  });

  it("opens a link tapped in an ad's frame inside the game", async () => {
    const opened = await opening('/with-ad');
    // vi.waitFor retries while the callback throws and then gives back its result. The ad is
    // looked up by URL among all frames, as it sits two levels below the screen page.
    const ad = await vi.waitFor(() => {
      const frame = h.page.frames().find((f) => f.url() === `${base}/ad`);
      if (frame === undefined) throw new Error('the ad has not loaded');
      return frame;
    });
    await ad.locator('a').click();
    // Window requests are taken from frames inside the game too, unlike channel messages and the
    // back key, which count from the game frame alone.
    await vi.waitFor(() => expect(opened).toEqual(['https://example.com/from-the-ad']));
  });

  it('back from a site the game replaced itself with brings the game back and keeps the screen', async () => {
    // As in the app, the screen page is not the first entry of its tab's history.
    const page = await context.newPage();
    const facility = new DesktopWebViewFacility((line) => h.hostLog.push(line));
    const controller = facility.createController();
    const finished: string[] = [];
    void controller.setNavigationDelegate({ onPageFinished: (url) => finished.push(url) });
    try {
      // Leaves an entry before the screen in the tab's history. A plain history.back() could
      // therefore lead away from the screen, which the URL check at the end would show.
      await page.goto(`${base}/game2`);
      await page.goto(`${base}/screen`);
      await facility.attachBrowserPage(page);
      await drawIframe(page, controller.frameName);
      await controller.loadRequest(`${base}/game`);
      await vi.waitFor(() => expect(finished).toEqual([`${base}/game`]));
      // The game's own page is the game's: back is not the app's to take.
      expect(await facility.backToGame()).toBe(false);
      // No entry of the frame's own is left to go back to.
      await controller.runJavaScript(
        `location.replace(${JSON.stringify(`${foreignBase()}/game2`)})`,
      );
      await vi.waitFor(() => expect(finished.at(-1)).toBe(`${foreignBase()}/game2`));
      expect(await facility.backToGame()).toBe(true);
      await vi.waitFor(() => expect(finished.at(-1)).toBe(`${base}/game`));
      // The screen page did not navigate, and the game came back in the one iframe already there.
      expect(page.url()).toBe(`${base}/screen`);
      expect(await page.locator('iframe').count()).toBe(1);
    } finally {
      await page.close();
    }
  });
});

describe('web view contract: the desktop controller', () => {
  // Adapts a new controller on its own screen page to the operations the contract rows call.
  async function desktopSubject(): Promise<WebViewSubject> {
    // The facility logs when an app callback throws; here that becomes an error instead of a line
    // that could pass unnoticed.
    const facility = new DesktopWebViewFacility((line) => {
      throw new Error(`The web view logged: ${line}`);
    });
    const controller = facility.createController();
    const page = await context.newPage();
    await page.goto(`${base}/screen`);
    await facility.attachBrowserPage(page);
    opened.push(page);
    // Asked for again at each use, because a redrawn iframe has another frame and a stored one
    // would be detached.
    const frame = () => controller.currentFrame();
    return {
      controller,
      pageUrl: `${base}/contract`,
      // The same server under another host name: another origin.
      foreignUrl: `${base.replace('127.0.0.1', 'localhost')}/contract`,
      // The iframe does not exist until this is called, and loads requested earlier wait for it.
      show: () => drawIframe(page, controller.frameName),
      // Also resolves when the load event has already fired, so calling it late does no harm.
      finishLoad: async () => (await frame()).waitForLoadState('load'),
      leaveTo: async (url) => {
        // The navigation may end the script's context before evaluate hears back.
        await (await frame()).evaluate((u) => void (location.href = u), url).catch(() => undefined);
      },
      // evaluate passes one argument, hence the pair. Where the page has no such channel, the `?.`
      // makes the post do nothing.
      post: async (channel, text) =>
        (await frame()).evaluate(
          ([c, t]) =>
            (window as unknown as Record<string, { postMessage(m: string): void } | undefined>)[
              c
            ]?.postMessage(t),
          [channel, text] as const,
        ),
      // The list lives in the page, so it starts empty again with each new document.
      ran: async () => (await frame()).evaluate('window.__ran') as Promise<string[]>,
    };
  }

  // Pages opened for the rows, apart from h.page, which has its own cleanup. desktopSubject can
  // use this list although it is declared later, because it first runs inside a test.
  const opened: Page[] = [];
  // Does nothing before a test and just returns its cleanup; splice(0) empties the list, so no
  // page is closed twice.
  beforeEach(() => async () => {
    for (const page of opened.splice(0)) await page.close();
  });

  it.each(webViewRows)('$name', async (row) => {
    // A subject for each row, so channels and loads of one row cannot reach the next.
    await row.run(await desktopSubject(), expect);
  });
});
