/**
 * @jest-environment node
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  channelScript,
  decodeChannelMessage,
  decodeResourceError,
  lifecycleScript,
  pauseScript,
  resourceErrorKey,
  resourceErrorScript,
  resumeScript,
} from '../platform/page_scripts';
import { AndroidWebViews } from '../platform/webview';

// The scripts run in Debian's Chromium, the engine of Android's System WebView. The native
// bridge object react-native-webview adds is played by an array.
const bridge = `window.ReactNativeWebView = { sent: [], postMessage: function (text) { this.sent.push(text); } };`;

let launched: Promise<Browser> | undefined;
let browser: Browser;
let page: Page;

// Each test drives a real browser: on a busy machine that takes longer than Jest's 5 s.
jest.setTimeout(30_000);

beforeAll(async () => {
  launched = chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--autoplay-policy=no-user-gesture-required', '--no-sandbox'],
  });
  browser = await launched;
}, 60_000);

// Closes the browser even when the launch outlasted its hook: it would outlive the run.
afterAll(async () => {
  await (await launched?.catch(() => undefined))?.close();
}, 60_000);

beforeEach(async () => {
  page = await browser.newPage();
  await page.addInitScript(
    [bridge, channelScript(['FlutterWebViewChannel']), lifecycleScript, resourceErrorScript].join(
      '\n',
    ),
  );
});

afterEach(async () => {
  await page.close();
});

// Page code goes as text: functions would be handed over in their transpiled form.
const sent = (): Promise<string[]> => page.evaluate('window.ReactNativeWebView.sent');

const open = (html: string) => page.goto('data:text/html,' + encodeURIComponent(html));

describe('the page scripts in Chromium', () => {
  test("the page's own scripts find the channel and its messages reach the host tagged", async () => {
    await open(
      '<script>FlutterWebViewChannel.postMessage(JSON.stringify({ type: "save_sync", data: "lvl 3" }));' +
        'FlutterWebViewChannel.postMessage("showRewarded");</script>',
    );
    const decoded = (await sent()).map(decodeChannelMessage);
    expect(decoded).toEqual([
      { channel: 'FlutterWebViewChannel', message: '{"type":"save_sync","data":"lvl 3"}' },
      { channel: 'FlutterWebViewChannel', message: 'showRewarded' },
    ]);
  });

  test('pause hides the page and suspends its sound; resume undoes only what pause did', async () => {
    await open('<p>game</p>');
    await page.evaluate(`(async () => {
      window.music = new AudioContext();
      window.muted = new AudioContext();
      // Started first, as a game's context is before the game suspends it: a start still on
      // its way would undo the suspend.
      await window.muted.resume();
      await window.muted.suspend();
      window.seen = [];
      document.addEventListener('visibilitychange', () =>
        window.seen.push(document.visibilityState + ':' + String(document.hidden)));
      await window.music.resume();
    })()`);
    const states = () => page.evaluate('[window.music.state, window.muted.state]');
    expect(await states()).toEqual(['running', 'suspended']);

    await page.evaluate(pauseScript);
    await page.waitForFunction("window.music.state === 'suspended'");
    expect(await states()).toEqual(['suspended', 'suspended']);
    // A second pause changes nothing and tells the page nothing more.
    await page.evaluate(pauseScript);

    await page.evaluate(resumeScript);
    await page.waitForFunction("window.music.state === 'running'");
    // The context the game had suspended itself stays suspended.
    expect(await states()).toEqual(['running', 'suspended']);
    expect(await page.evaluate('window.seen')).toEqual(['hidden:true', 'visible:false']);
  });

  test('each resource that gets no answer is reported privately; an error status is not', async () => {
    // A port where nothing listens: taken, then given back.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const gone = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    // A game page on a real server: an image, a script and a sound it answers 404, and the same
    // three on the closed port.
    const server: Server = createServer((request, response) => {
      if (request.url === '/') {
        response.setHeader('Content-Type', 'text/html');
        response.end(
          '<img src="/missing.png"><script src="/missing.js"></script>' +
            '<audio src="/missing.ogg" preload="auto"></audio>' +
            `<img src="${gone}/cover.png"><script src="${gone}/game.js"></script>` +
            `<audio src="${gone}/theme.ogg" preload="auto"></audio>`,
        );
      } else {
        response.statusCode = 404;
        response.end('File not found: ' + request.url);
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      // Whatever reaches the page bridge's own object is kept apart.
      await page.addInitScript(`(function () {
        var channel = window.FlutterWebViewChannel;
        window.bridged = [];
        var post = channel.postMessage;
        channel.postMessage = function (message) { window.bridged.push(String(message)); return post(message); };
      })();`);
      // The script checks each failed resource with a HEAD: the three on the server get their
      // 404, the three on the closed port fail and are reported. Each check is noted once it
      // has settled and the script's own handlers have run (a task after its reactions).
      await page.addInitScript(`(function () {
        var fetch = window.fetch;
        window.settledChecks = [];
        window.fetch = function (url) {
          var checked = fetch.apply(this, arguments);
          var note = function () { setTimeout(function () { window.settledChecks.push(String(url)); }); };
          checked.then(note, note);
          return checked;
        };
      })();`);
      const checks = ['/missing.png', '/missing.js', '/missing.ogg']
        .map((path) => `http://127.0.0.1:${port}${path}`)
        .concat(['/cover.png', '/game.js', '/theme.ogg'].map((path) => gone + path));
      await page.goto(`http://127.0.0.1:${port}/`);
      await page.waitForFunction(
        `${JSON.stringify(checks)}.every((url) => window.settledChecks.includes(url))`,
      );
      const messages = await sent();
      expect(messages.map(decodeResourceError).sort()).toEqual([
        `${gone}/cover.png`,
        `${gone}/game.js`,
        `${gone}/theme.ogg`,
      ]);
      // Each went under the private name alone: none is a channel message, none went through
      // the bridge's object.
      for (const message of messages) {
        expect(Object.keys(JSON.parse(message) as object)).toEqual([resourceErrorKey]);
      }
      expect(messages.map(decodeChannelMessage)).toEqual([undefined, undefined, undefined]);
      expect(await page.evaluate('window.bridged')).toEqual([]);

      // On the host side they are the "WebView Error: " descriptions, never the channel's.
      const controller = new AndroidWebViews().createController();
      const channel: string[] = [];
      const errors: string[] = [];
      await controller.addJavaScriptChannel('FlutterWebViewChannel', (text) => channel.push(text));
      await controller.setNavigationDelegate({
        onWebResourceError: (error) => errors.push(error.description),
      });
      for (const message of messages)
        controller.messageFromPage(message, `http://127.0.0.1:${port}/`);
      expect(channel).toEqual([]);
      expect(errors.sort()).toEqual([
        `net::ERR_FAILED ${gone}/cover.png`,
        `net::ERR_FAILED ${gone}/game.js`,
        `net::ERR_FAILED ${gone}/theme.ogg`,
      ]);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  test.each([
    ['a report', '{"__zorvaneResourceError":"http://a/b.png"}', 'http://a/b.png'],
    ['line breaks a page put in', '{"__zorvaneResourceError":"x\\ny\\u2028z"}', 'xyz'],
    ['a channel message', '{"channel":"FlutterWebViewChannel","message":"m"}', undefined],
    ['a report without a text', '{"__zorvaneResourceError":5}', undefined],
    ['no JSON', 'showRewarded', undefined],
  ])('decodeResourceError: %s', (_name, data, url) => {
    expect(decodeResourceError(data)).toBe(url);
  });
});
