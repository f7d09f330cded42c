/**
 * @jest-environment node
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  channelScript,
  decodeChannelMessage,
  lifecycleScript,
  pauseScript,
  resumeScript,
} from '../platform/page_scripts';

// The scripts run in Debian's Chromium, the engine of Android's System WebView. The native
// bridge object react-native-webview adds is played by an array.
const bridge = `window.ReactNativeWebView = { sent: [], postMessage: function (text) { this.sent.push(text); } };`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--autoplay-policy=no-user-gesture-required', '--no-sandbox'],
  });
}, 30_000);

afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  page = await browser.newPage();
  await page.addInitScript(
    bridge + '\n' + channelScript(['FlutterWebViewChannel']) + '\n' + lifecycleScript,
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
});
