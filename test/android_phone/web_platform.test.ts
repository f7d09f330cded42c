/**
 * What the game gets of the web platform on a phone, through the release bundle exactly as
 * `npm run android:bundle` wrote it: the web view's own dialogs and full screen left on, a
 * window the page asks for handed to Linking, the back button walking a link out back to the
 * game, and the save handed over to a start function defined late. Binds 127.0.0.1:18181.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { gameOrigin, hostChannelName } from '../../src/game_screen';
import { startHandoverScript } from '../../src/start_handover';
import type { ShadowNode } from './fabric';
import { Phone } from './phone';

const repoRoot = join(import.meta.dirname, '..', '..');
const gameUrl = `${gameOrigin}/index.html`;
const webViewLibrary = join(
  repoRoot,
  'hosts/android/node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview',
);

let dataRoot: string;

beforeAll(() => {
  execFileSync('npm', ['run', '-s', 'android:bundle', '--', '--if-changed'], {
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  dataRoot = mkdtempSync(join(tmpdir(), 'zorvane-phone-web-'));
}, 180_000);

afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));

const isGameView = (node: ShadowNode): boolean =>
  node.viewName === 'RNCWebView' &&
  (node.props.newSource as { uri?: string } | undefined)?.uri === gameUrl;

function saveInjections(phone: Phone): string[] {
  return phone.runtime.fabric.commands
    .filter((command) => command.command === 'injectJavaScript')
    .map((command) => String(command.args[0]))
    .filter((script) => script.startsWith('window.loadSaveAndStart('));
}

/** A phone of its own for each test: a fourth opening on one would ask for a rating first. */
async function startPhone(): Promise<{ phone: Phone; webView: ShadowNode }> {
  const phone = new Phone({
    bundle: join(repoRoot, 'build', 'android', 'index.android.bundle'),
    dataRoot: mkdtempSync(join(dataRoot, 'phone-')),
    assets: join(repoRoot, 'build', 'bundle'),
    reactNative: join(repoRoot, 'package.json'),
  });
  phone.start();
  const webView = await phone.waitFor('the game web view', isGameView);
  await phone.until('the first injection', () => saveInjections(phone).length > 0 || undefined);
  return { phone, webView };
}

describe('the web platform on a phone', () => {
  test("the web view's own dialogs and full screen are left on", async () => {
    const { phone, webView } = await startPhone();
    try {
      // Dialogs: JavaScript on, and react-native-webview's chrome client leaves alert, confirm
      // and prompt to the system WebView, which shows its own dialog for each.
      expect(webView.props.javaScriptEnabled).toBe(true);
      const chromeClient = readFileSync(join(webViewLibrary, 'RNCWebChromeClient.java'), 'utf8');
      const manager = readFileSync(join(webViewLibrary, 'RNCWebViewManager.kt'), 'utf8');
      for (const source of [chromeClient, manager]) {
        expect(source).not.toMatch(/onJs(Alert|Confirm|Prompt|BeforeUnload)/);
      }
      // Full screen: with allowsFullscreenVideo the chrome client shows the element the page
      // puts in full screen (onShowCustomView), for any element, not only video.
      expect(webView.props.allowsFullscreenVideo).toBe(true);
      expect(manager).toMatch(/allowsFullscreenVideo[\s\S]*override fun onShowCustomView/);
      phone.throwIfBroken();
    } finally {
      await phone.stop();
    }
  });

  test('window.open and target=_blank reach Linking with one log line; the game stays', async () => {
    const { phone, webView } = await startPhone();
    try {
      expect(webView.props.setSupportMultipleWindows).not.toBe(false);
      expect(webView.props.hasOnOpenWindowEvent).toBe(true);
      const injections = saveInjections(phone).length;
      phone.views.openWindow(webView.tag, 'https://example.com/news?id=7#top');
      await phone.until(
        'the link opened',
        () => phone.record.opened.includes('https://example.com/news?id=7#top') || undefined,
      );
      expect(phone.logLines().filter((line) => line.startsWith('🌐 '))).toEqual([
        '🌐 Opening in the browser: https://example.com/news',
      ]);
      expect(phone.views.webView(webView.tag)?.pageUrl).toBe(gameUrl);
      expect(saveInjections(phone)).toHaveLength(injections);
      phone.throwIfBroken();
    } finally {
      await phone.stop();
    }
  });

  test('the back button walks a link out of the game back to it, save and all', async () => {
    const { phone, webView } = await startPhone();
    try {
      // On the game's own page the button is the system's: the activity's default runs.
      phone.back();
      await phone.until(
        'the default back',
        () => phone.record.statusBar.includes('backPressed') || undefined,
      );
      const defaults = phone.record.statusBar.filter((entry) => entry === 'backPressed').length;

      const injections = saveInjections(phone).length;
      phone.views.navigate(webView.tag, 'https://unreachable.example/');
      await phone.until(
        'the foreign page',
        () =>
          phone
            .logLines()
            .includes(
              '🚫 Page bridge: no save for a page of another origin: https://unreachable.example',
            ) || undefined,
      );
      phone.back();
      await phone.until(
        'the game back',
        () => saveInjections(phone).length > injections || undefined,
      );
      expect(phone.runtime.fabric.commands.map((command) => command.command)).toContain('goBack');
      expect(phone.views.webView(webView.tag)?.pageUrl).toBe(gameUrl);
      expect(phone.record.statusBar.filter((entry) => entry === 'backPressed')).toHaveLength(
        defaults,
      );
      phone.throwIfBroken();
    } finally {
      await phone.stop();
    }
  });

  test('a page that defines loadSaveAndStart 2 s late gets its save from the injected script', async () => {
    const { phone, webView } = await startPhone();
    try {
      const injected = String(webView.props.injectedJavaScriptBeforeContentLoaded);
      expect(injected).toContain(startHandoverScript(gameOrigin, hostChannelName));
      const script = saveInjections(phone).at(-1) as string;
      phone.throwIfBroken();

      // The injected script and the host's call, in a page realm of the game's origin.
      const loads: (() => void)[] = [];
      const realm = vm.createContext({ setTimeout, setInterval, clearInterval });
      const window = vm.runInContext('this', realm) as Record<string, unknown>;
      Object.assign(window, {
        window,
        location: { origin: gameOrigin },
        document: { addEventListener: () => undefined },
        addEventListener: (type: string, listener: () => void) => {
          if (type === 'load') loads.push(listener);
        },
        ReactNativeWebView: { postMessage: () => undefined },
      });
      window.parent = window;
      vm.runInContext(injected, realm);
      loads.forEach((listener) => listener());
      vm.runInContext(script, realm);
      await new Promise((resolve) => setTimeout(resolve, 2000));
      vm.runInContext('window.loadSaveAndStart = (save) => { window.got = save; };', realm);
      await new Promise((resolve) => setTimeout(resolve, 50));
      // A first start: the empty save, handed over once the page had its function.
      expect(script).toBe("window.loadSaveAndStart('');");
      expect(vm.runInContext('window.got', realm)).toBe('');
    } finally {
      await phone.stop();
    }
  });
});
