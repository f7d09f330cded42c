/*
 * Drives the desktop screen in headless Chromium: React elements are rendered by a root in Node,
 * drawn in a browser page, and the page's input comes back to handlers in Node. Most tests share
 * one browser but take a new page and screen from the hooks, then draw through the show helper and
 * inspect the page with Playwright. The wire tests at the end build their own server, root and
 * connection, because they need control over when the page loads and reloads. A small local HTTP
 * server plays the game wherever an iframe needs a real document.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { useState, type ReactNode } from 'react';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebViewController } from '../../../src/platform/webview';
import {
  AppRoot,
  BlurView,
  Icon,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  WebView,
  useSafeAreaInsets,
} from '../ui';
import { webViewFrameName } from '../webview_frame';
import {
  connectScreen,
  startScreen,
  startScreenServer,
  waitForScreenFrames,
  type DesktopScreen,
} from './index';
import { createDesktopRoot } from '../renderer/root';

let browser: Browser;
let page: Page;
let screen: DesktopScreen;

// One browser serves the whole run; isolation comes from the pages, since browser.newPage gives
// every page its own context.
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
});
afterAll(async () => {
  // The optional call matters when the launch failed: browser is then still undefined, and the
  // launch error stays the one reported.
  await browser?.close();
});
// Tests depend on this exact size: the metrics test expects 480 by 320, and the stripe layout of
// the glass test is worked out from a width of 480.
beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 480, height: 320 } });
  screen = await startScreen({ page });
});
// The screen goes first, while the page it is connected to is still open.
afterEach(async () => {
  await screen.close();
  await page.close();
});

/**
 * Rendering only hands the tree to the root in Node; waiting for whenDrawn lets the caller query
 * the page straight afterwards.
 */
async function show(element: ReactNode): Promise<void> {
  screen.root.render(element);
  await screen.whenDrawn();
}

/** A stand-in for the game's server: counts how often the game page itself is fetched. */
async function startGameServer(): Promise<{
  url: string;
  loads: () => number;
  close: () => Promise<void>;
}> {
  let loads = 0;
  const server: Server = createServer((request, response) => {
    // Only the game page is counted, so a request the browser makes by itself, such as one for a
    // favicon, does not disturb the total.
    if (request.url === '/game.html') loads++;
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<!doctype html><body style="background:#123"><p>game</p></body>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/game.html`,
    loads: () => loads,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('screen page in Chromium', () => {
  // A browser reloads an iframe that is detached and inserted again, which would restart a running
  // game. So the siblings have to be added, moved and removed around an iframe that itself stays
  // in place.
  it('keeps the game iframe through every change of the layers around it', async () => {
    const game = await startGameServer();
    const controller = {} as WebViewController;
    const name = webViewFrameName(controller);
    const layer = (key: string, color: string) => (
      <View key={key} testID={key} style={[StyleSheet.absoluteFill, { backgroundColor: color }]} />
    );
    // The same element, key and controller are used in every step, so React sees one WebView that
    // persists and only its position among the siblings differs.
    const webView = <WebView key="web" controller={controller} style={StyleSheet.absoluteFill} />;
    const steps: { name: string; layers: ReactNode[] }[] = [
      { name: 'the overlay removed', layers: [webView] },
      { name: 'a sibling added after it', layers: [webView, layer('after', 'transparent')] },
      {
        name: 'a sibling added before it',
        layers: [layer('before', 'red'), webView, layer('after', 'transparent')],
      },
      {
        name: 'its siblings moved to its other side',
        layers: [webView, layer('after', 'transparent'), layer('before', 'red')],
      },
      {
        name: 'it moved behind its siblings',
        layers: [layer('after', 'transparent'), layer('before', 'red'), webView],
      },
      { name: 'all siblings removed', layers: [webView] },
    ];
    const Game = ({ layers }: { layers: ReactNode[] }) => <View style={{ flex: 1 }}>{layers}</View>;

    await show(<Game layers={[webView, layer('overlay', 'black')]} />);
    const frame = page.frame({ name });
    expect(frame).not.toBeNull();
    const navigations: string[] = [];
    page.on('framenavigated', (f: Frame) => {
      if (f.name() === name) navigations.push(f.url());
    });
    // The frame is navigated directly, while its src attribute stays as drawn. The marker set next
    // lives on the window of this document, so any reload would lose it.
    await (frame as Frame).goto(game.url);
    await (frame as Frame).evaluate(() => {
      (window as unknown as { marker: string }).marker = 'kept';
    });
    // Forgets the navigation made by goto above; whatever is recorded from here on was caused by a
    // layer change.
    navigations.length = 0;

    for (const step of steps) {
      await show(<Game layers={step.layers} />);
      // Resizes along with the layers: the width is 480 plus the step's index, so the first step
      // keeps 480 and the sixth ends at 485.
      await page.setViewportSize({ width: 480 + steps.indexOf(step), height: 320 });
      const now = page.frame({ name });
      // Checks identity as well as the marker: a frame removed and created again under the same
      // name would be a different Frame object.
      expect(now, step.name).toBe(frame);
      expect(
        await now?.evaluate(() => (window as unknown as { marker?: string }).marker),
        step.name,
      ).toBe('kept');
    }
    expect(navigations).toEqual([]);
    // The single load is the goto above; a second would mean that the game page had been fetched
    // again.
    expect(game.loads()).toBe(1);
    await game.close();
  });

  it('draws the iframe the web view controller expects', async () => {
    const controller = {} as WebViewController;
    await show(<WebView controller={controller} style={{ width: 100, height: 80 }} />);
    const frame = page.locator(`iframe[name="${webViewFrameName(controller)}"]`);
    expect(await frame.getAttribute('src')).toBe('about:blank');
    expect(await frame.getAttribute('allow')).toBe('autoplay; fullscreen');
    expect(await frame.evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe('0px');
  });

  // Two taps are needed to show that the handler is renewed: each closure adds one to the count it
  // was rendered with, so reaching 2 requires the second tap to run the handler from the render
  // with 1.
  it('brings taps back to the handlers in Node', async () => {
    function Counter() {
      const [taps, setTaps] = useState(0);
      return (
        <Pressable
          onPress={() => setTaps(taps + 1)}
          style={({ pressed }) => ({ padding: 20, opacity: pressed ? 0.5 : 1 })}
        >
          <Text style={{ color: 'white' }}>{`Tapped ${taps}`}</Text>
        </Pressable>
      );
    }
    await show(<Counter />);
    await page.getByText('Tapped 0').click();
    await page.getByText('Tapped 1').waitFor();
    await page.getByText('Tapped 1').click();
    await page.getByText('Tapped 2').waitFor();
  });

  it('closes the topmost modal on Escape, drawn above the page with its barrier', async () => {
    // The handlers run in Node, so they can push to this array directly, and its order shows which
    // dialog closed first.
    const closed: string[] = [];
    function Dialogs() {
      const [open, setOpen] = useState(['first', 'second']);
      const close = (name: string) => () => {
        closed.push(name);
        setOpen((names) => names.filter((n) => n !== name));
      };
      return (
        <View style={{ flex: 1 }}>
          <Text style={{ color: 'white' }}>Page</Text>
          {open.map((name) => (
            <Modal key={name} transparent visible onRequestClose={close(name)}>
              <Pressable
                testID={`barrier-${name}`}
                style={StyleSheet.absoluteFill}
                onPress={close(name)}
              />
              <Text
                style={{ color: 'white', marginTop: name === 'first' ? 150 : 20 }}
              >{`Dialog ${name}`}</Text>
            </Modal>
          ))}
        </View>
      );
    }
    // The margins of 150 and 20 keep the two texts apart, so the click on the first text does not
    // hit the second one. The click is forced because Playwright would otherwise wait for the
    // covered text to become reachable.
    await show(<Dialogs />);
    // The second modal covers the first one's text: a tap there lands on its barrier.
    await page.getByText('Dialog first').click({ force: true });
    await page.getByText('Dialog second').waitFor({ state: 'detached' });
    expect(closed).toEqual(['second']);
    await page.keyboard.press('Escape');
    await page.getByText('Dialog first').waitFor({ state: 'detached' });
    expect(closed).toEqual(['second', 'first']);
    await page.keyboard.press('Escape'); // nothing left to close
    // Not forced, unlike the click above, so it succeeds only if no barrier still covers the page.
    await page.getByText('Page').click();
    expect(closed).toEqual(['second', 'first']);
  });

  it('drops messages that a page inside a frame sends on the binding', async () => {
    const game = await startGameServer();
    const controller = {} as WebViewController;
    // The modal stays visible whatever it is asked, so every close request that arrives adds to
    // this count.
    let requests = 0;
    function Guarded() {
      return (
        <View style={{ flex: 1 }}>
          <WebView controller={controller} style={StyleSheet.absoluteFill} />
          <Modal transparent visible onRequestClose={() => requests++}>
            <Text>Still open</Text>
          </Modal>
        </View>
      );
    }
    await show(<Guarded />);
    const frame = page.frame({ name: webViewFrameName(controller) }) as Frame;
    await frame.goto(game.url);
    await frame.evaluate(async () => {
      const send = (window as unknown as Record<string, (m: unknown) => Promise<void>>)
        .__zorvaneScreenSend;
      await send?.({ type: 'back' });
    });
    await page.keyboard.press('Escape');
    await expect.poll(() => requests).toBe(1); // only the page's own Escape got through
    await game.close();
  });

  it('reports window metrics and re-renders the inset readers', async () => {
    function Size() {
      const insets = useSafeAreaInsets();
      return <Text style={{ color: 'white' }}>{`top ${insets.top}`}</Text>;
    }
    await show(<Size />);
    await page.getByText('top 0').waitFor();
    expect(screen.root.metrics.get()).toMatchObject({ width: 480, height: 320, scale: 1 });
    await page.setViewportSize({ width: 400, height: 300 });
    // The new size travels from the page to Node after setViewportSize has returned, hence the
    // polling. The height is then read once, so it has to arrive in the same update as the width.
    await expect.poll(() => screen.root.metrics.get().width).toBe(400);
    expect(screen.root.metrics.get().height).toBe(300);
  });

  it('sets the window title, language and black background from AppRoot', async () => {
    await show(
      <AppRoot title="Zorvane" locale="en-US">
        <Text style={{ color: 'white' }}>hello</Text>
      </AppRoot>,
    );
    expect(await page.title()).toBe('Zorvane');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(0, 0, 0)',
    );
  });

  it('draws a glass circle with both icons', async () => {
    // Five equal stripes across 480 px are 96 px each. The circle's centre is at 68 + 28 = 96, on
    // the first colour edge, and the panel runs from 100 to 380, across the three middle stripes,
    // so the blur has edges to soften.
    const stripes = ['#e53935', '#fdd835', '#43a047', '#1e88e5', '#8e24aa'];
    await show(
      <AppRoot title="Zorvane" locale="en-US">
        <View style={{ flex: 1, flexDirection: 'row' }}>
          {stripes.map((color) => (
            <View key={color} style={{ flex: 1, backgroundColor: color }} />
          ))}
        </View>
        <BlurView blurAmount={18} style={[styles.glass, styles.circle]}>
          <Icon name="star-rounded" size={28} color="#FFC107" />
        </BlurView>
        <BlurView blurAmount={18} style={[styles.glass, styles.panel]}>
          <Icon name="apps-rounded" size={24} color="#FFFFFF" />
          <Text style={{ color: 'white', fontSize: 16, marginLeft: 10 }}>Amazing Games</Text>
        </BlurView>
      </AppRoot>,
    );
    await waitForScreenFrames(page);
    // The filter matches every div that contains the star, outer ones included; the last in
    // document order is the innermost. The blur is read from that div's parent.
    const circle = page.locator('div', { has: page.locator('svg.lucide-star') }).last();
    expect(
      await circle.evaluate((el) => getComputedStyle(el.parentElement as Element).backdropFilter),
    ).toBe('blur(18px)');
    // The picture is not compared with anything; it goes to a new temporary directory and its path
    // is logged so that a person can look at it.
    const file = path.join(await mkdtemp(path.join(tmpdir(), 'zorvane-screen-')), 'glass.png');
    await page.screenshot({ path: file });
    console.log(`screenshot: ${file}`);
  });
});

describe('screen wire', () => {
  it('keeps a tree rendered before the page loads, and draws it again after a reload', async () => {
    const server = await startScreenServer();
    const other = await browser.newPage();
    const root = createDesktopRoot();
    // Connected before the page has loaded anything, so the tree rendered next has to wait in Node
    // until goto brings up a page that can draw it.
    const connection = await connectScreen(other, root, { origin: server.origin });
    root.render(<Text style={{ color: 'white' }}>early</Text>);
    await other.goto(server.url);
    await connection.whenDrawn();
    await other.getByText('early').waitFor();
    await other.reload();
    // A reload empties the page while the root in Node keeps its tree. Nothing is rendered again
    // before the next check, so the text can come only from that kept tree.
    await connection.ready();
    await connection.whenDrawn();
    await other.getByText('early').waitFor();
    root.render(<Text style={{ color: 'white' }}>later</Text>);
    await connection.whenDrawn();
    expect(await other.getByText('later').count()).toBe(1);
    connection.close();
    root.unmount();
    await other.close();
    await server.close();
  });

  it('serves the page and its script only', async () => {
    const server = await startScreenServer();
    // Promise.all keeps the order of the list, whichever reply comes first, so the statuses can be
    // compared by position.
    const statuses = await Promise.all(
      ['', 'page.js', 'nothing', '../package.json'].map(
        async (file) => (await fetch(server.url + file)).status,
      ),
    );
    expect(statuses).toEqual([200, 200, 404, 404]);
    expect((await fetch(server.url, { method: 'POST' })).status).toBe(405);
    await server.close();
  });
});

/**
 * The circle's radius of 28 is half its 56 px side. Declaring the styles below the tests works
 * because the test bodies run only after the module has been evaluated.
 */
const styles = StyleSheet.create({
  glass: {
    position: 'absolute',
    overflow: 'hidden',
    backgroundColor: 'rgba(255,255,255,0.08)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.3)',
    alignItems: 'center',
  },
  circle: { top: 65, left: 68, width: 56, height: 56, borderRadius: 28, justifyContent: 'center' },
  panel: { top: 160, left: 100, right: 100, flexDirection: 'row', padding: 14, borderRadius: 22 },
});
