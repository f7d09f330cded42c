/* eslint-disable no-restricted-imports -- tests drive the app with real files and the desktop renderer */
import { mkdtemp, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBundleAssets } from '../hosts/desktop/platform/assets';
import { createNodeEventLoop } from '../hosts/desktop/platform/event_loop';
import { createNodeFileSystem } from '../hosts/desktop/platform/files';
import { renderForTest, type TestScreen } from '../test/support/screen';
import { webViewFrameName } from '../hosts/desktop/webview_frame';
import {
  beginsAsJsonObject,
  escapeForScriptString,
  gameOrigin,
  GameScreen,
  hostChannelName,
  portTakenMessage,
  portTakenNotice,
  saveDataKey,
} from './game_screen';
import { startHandoverScript, startMissingLine, startMissingMessage } from './start_handover';
import { zorvaneGame } from './models/game_info';
import { installPlatform, resetPlatform, type AssetBundle, type FileSystem } from './platform';
import {
  deferred,
  FakeConsole,
  FakeDocuments,
  FakeHttp,
  FakeLauncher,
  FakePreferences,
  FakeWebView,
} from '../test/support/fake_platform';
import { writeBundleFolder } from '../test/support/bundle_folder';

const entryUrl = 'http://127.0.0.1:18181/index.html';

/** The same facility with one operation failing. */
function failing<T extends object>(part: T, operation: keyof T, error: Error): T {
  return new Proxy(part, {
    get(target, name, receiver) {
      if (name === operation) return () => Promise.reject(error);
      return Reflect.get(target, name, receiver);
    },
  });
}

let temp: string;
let gameDir: string;
let bundleDir: string;
let log: FakeConsole;
let launcher: FakeLauncher;
let webView: FakeWebView;
let http: FakeHttp;
let prefs: FakePreferences;
let documents: FakeDocuments;
let files: FileSystem;
let assets: AssetBundle;
let screen: TestScreen | undefined;

function writeBundle(names: Record<string, string>): Promise<void> {
  return writeBundleFolder(bundleDir, names);
}

beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), 'zorvane-game-screen-'));
  bundleDir = join(temp, 'bundle');
  const documentsDir = join(temp, 'documents');
  gameDir = join(documentsDir, 'zorvane');
  await mkdir(documentsDir, { recursive: true });
  await writeBundle({
    'assets/zorvane/index.html': '<!doctype html><title>Zorvane</title>',
    'assets/zorvane/game.js': 'window.started = true;',
  });
  log = new FakeConsole();
  launcher = new FakeLauncher();
  webView = new FakeWebView();
  http = new FakeHttp();
  prefs = new FakePreferences();
  documents = new FakeDocuments(documentsDir);
  files = createNodeFileSystem();
  assets = createBundleAssets(bundleDir);
  resetPlatform();
});

afterEach(async () => {
  screen?.unmount();
  screen = undefined;
  resetPlatform();
  await rm(temp, { recursive: true, force: true });
});

function start(): TestScreen {
  installPlatform({
    console: log,
    launcher,
    webView,
    http,
    preferences: prefs,
    documents,
    files,
    assets,
    eventLoop: createNodeEventLoop(),
  });
  const shown = renderForTest(<GameScreen game={zorvaneGame} />);
  // A load is accepted only once the screen shows the controller's view, as on the hosts.
  webView.viewShows = (controller) =>
    shown
      .findAllByType('WebView')
      .some((node) => node.props['frameName'] === webViewFrameName(controller));
  screen = shown;
  return shown;
}

/** Starts the screen and waits until the overlay is gone, after success or failure. */
async function startAndSettle(): Promise<TestScreen> {
  const s = start();
  // The overlay is gone: neither its spinner nor the first copy's progress is shown.
  await s.waitFor(() => {
    expect(s.findAllByType('ActivityIndicator')).toHaveLength(0);
    expect(s.texts()).not.toContain('Copying game files');
  });
  await s.flush();
  return s;
}

function errorLines(): string[] {
  return log.lines.filter((line) => line.startsWith('❌'));
}

describe('GameScreen start sequence', () => {
  it('configures the web view in order, before anything is loaded', async () => {
    await startAndSettle();
    const setUp = [
      'createController',
      'setWebContentsDebuggingEnabled(true)',
      'setMediaPlaybackRequiresUserGesture(false)',
      'setJavaScriptMode(unrestricted)',
      'setBackgroundColor(0xff000000)',
      'addJavaScriptChannel(FlutterWebViewChannel)',
      'addUserScript',
      'addJavaScriptChannel(__zorvaneHostChannel)',
      'setNavigationDelegate',
    ];
    // Other calls may come between them; these come once each, in this order, before the load.
    const load = `loadRequest(${entryUrl})`;
    expect(webView.calls.filter((call) => setUp.includes(call) || call === load)).toEqual([
      ...setUp,
      load,
    ]);
  });

  it('copies on the first start, serves port 18181 and keeps the overlay until the load is accepted', async () => {
    const load = deferred();
    webView.loadAnswer = () => load.promise;
    const s = start();
    expect(s.texts()).toEqual(['Loading Game...']);
    await s.waitFor(() => expect(webView.controller.loads).toEqual([entryUrl]));

    expect(log.lines).toContain('📦 Copying assets to storage...');
    expect(log.lines).toContain('🔗 Loading Local URL: ' + entryUrl);
    expect(http.bound).toEqual([18181]);
    // Still waiting for the web view to take the load: the overlay hides it.
    expect(s.texts()).toEqual(['Loading Game...']);
    expect(s.findAllByType('ActivityIndicator')).toHaveLength(1);
    const webViewNode = s.findAllByType('WebView')[0];

    load.resolve();
    await s.flush();
    expect(s.texts()).toEqual([]);
    expect(s.findAllByType('ActivityIndicator')).toHaveLength(0);
    // The same web view, not a new one.
    expect(s.findAllByType('WebView').map((node) => node.id)).toEqual([webViewNode?.id]);
    expect(errorLines()).toEqual([]);
  });

  it('does not copy again when the copy on disk is valid', async () => {
    let s = await startAndSettle();
    s.unmount();
    log.lines.length = 0;
    webView = new FakeWebView();

    s = await startAndSettle();
    expect(log.lines).not.toContain('📦 Copying assets to storage...');
    expect(log.lines).toContain('🔗 Loading Local URL: ' + entryUrl);
    expect(webView.controller.loads).toEqual([entryUrl]);
  });

  /** The view's cache clears and loads, in order. */
  const clearsAndLoads = (): string[] =>
    webView.calls.filter((c) => c === 'clearHttpCache' || c.startsWith('loadRequest'));

  it("empties the view's HTTP cache with every copy, before the page loads, and not on a start without one", async () => {
    const clear = deferred();
    webView.clearCacheAnswer = () => clear.promise;
    let s = start();
    // The copy runs while the cache is emptied; the page waits for both.
    await s.waitFor(() => expect(http.bound).toEqual([18181]));
    expect(webView.calls).toContain('clearHttpCache');
    expect(webView.controller.loads).toEqual([]);
    clear.resolve();
    await s.waitFor(() => expect(webView.controller.loads).toEqual([entryUrl]));
    expect(clearsAndLoads()).toEqual(['clearHttpCache', `loadRequest(${entryUrl})`]);
    s.unmount();

    webView = new FakeWebView();
    s = await startAndSettle();
    expect(webView.calls).not.toContain('clearHttpCache');
    expect(webView.controller.loads).toEqual([entryUrl]);
  });

  it('a cache that could not be emptied fails the start, and the next start empties it first', async () => {
    webView.clearCacheAnswer = () => Promise.reject(new Error('the cache is busy'));
    let s = await startAndSettle();
    expect(s.texts()).toContain('Offline mode failed');
    expect(s.texts()).toContain('the cache is busy');
    expect(webView.controller.loads).toEqual([]);
    s.unmount();

    // The copy is whole and valid now; only the owed clear comes before the load.
    webView = new FakeWebView();
    log.lines.length = 0;
    s = await startAndSettle();
    expect(log.lines).not.toContain('📦 Copying assets to storage...');
    expect(clearsAndLoads()).toEqual(['clearHttpCache', `loadRequest(${entryUrl})`]);
    s.unmount();

    webView = new FakeWebView();
    s = await startAndSettle();
    expect(webView.calls).not.toContain('clearHttpCache');
  });

  const failures: {
    step: string;
    arrange: () => Promise<void> | void;
    /** The failure's description in the log line. */
    shows: string;
    /** The error view's title and its technical line. */
    title: string;
    detail: string;
  }[] = [
    {
      step: 'documents lookup',
      arrange: () => {
        documents.answer = () => Promise.reject(new Error('no documents directory'));
      },
      shows: 'Exception: no documents directory',
      title: 'Offline mode failed',
      detail: 'no documents directory',
    },
    {
      step: 'cache check',
      arrange: () => {
        files = failing(files, 'fileExists', new Error('storage unreadable'));
      },
      shows: 'Exception: storage unreadable',
      title: 'Offline mode failed',
      detail: 'storage unreadable',
    },
    {
      step: 'clearing a stale copy',
      arrange: async () => {
        // A stale copy's markers go first, before any of its files is touched.
        await mkdir(gameDir, { recursive: true });
        await writeFile(join(gameDir, '.cached'), 'ok');
        files = failing(files, 'deleteRecursive', new Error('permission denied'));
      },
      shows: 'Exception: permission denied',
      title: 'The game could not be set up',
      detail: 'permission denied',
    },
    {
      step: 'copy (manifest unreadable)',
      arrange: () => {
        assets = failing(assets, 'loadString', new Error('no manifest'));
      },
      shows: 'Exception: no manifest',
      title: 'The game could not be set up',
      detail: 'no manifest',
    },
    {
      step: 'copy (no entry page in the bundle)',
      arrange: () => writeBundle({ 'assets/zorvane/game.js': '' }),
      shows: 'Exception: index.html not found after asset copy',
      title: 'The game could not be set up',
      detail: 'index.html not found after asset copy',
    },
    {
      step: 'server not bound: the port is taken (as Node tells it)',
      arrange: () => {
        http.bindError = new Error('listen EADDRINUSE: address already in use 127.0.0.1:18181');
      },
      shows: 'Exception: ' + portTakenMessage(18181),
      title: 'The game could not start',
      detail: 'EADDRINUSE 127.0.0.1:18181',
    },
    {
      step: 'server not bound: the port is taken (as Android tells it)',
      arrange: () => {
        http.bindError = new Error('bind failed: EADDRINUSE (Address already in use)');
      },
      shows: 'Exception: ' + portTakenMessage(18181),
      title: 'The game could not start',
      detail: 'EADDRINUSE 127.0.0.1:18181',
    },
    {
      step: 'server not bound (another reason)',
      arrange: () => {
        http.bindError = new Error('listen EACCES: permission denied 127.0.0.1:18181');
      },
      shows: 'Exception: Localhost server could not start!',
      title: 'Offline mode failed',
      detail: 'Localhost server could not start!',
    },
    {
      step: 'load refused',
      arrange: () => {
        webView.loadAnswer = () => Promise.reject(new Error('load refused'));
      },
      shows: 'Exception: load refused',
      title: 'Offline mode failed',
      detail: 'load refused',
    },
  ];

  it.each(failures)(
    'a failure of the $step shows the error view',
    async ({ arrange, shows, title, detail }) => {
      await arrange();
      const s = await startAndSettle();

      const texts = s.texts();
      expect(texts[0]).toBe(title);
      expect(texts.at(-2)).toBe('Try again');
      expect(texts.at(-1)).toBe(detail);
      expect(s.findAllByType('WebView')).toHaveLength(0);
      expect(s.findAllByType('ActivityIndicator')).toHaveLength(0);
      expect(log.lines).toContain('❌ Offline Mode Error: ' + shows);
      // No build ever shows the error under the overlay.
      for (const frame of s.commits()) {
        const shown = JSON.stringify(frame);
        expect(shown.includes('Try again') && shown.includes('Loading Game...')).toBe(false);
      }
    },
  );

  it("a taken port is told on the host's own output too, in words", async () => {
    http.bindError = new Error('listen EADDRINUSE: address already in use 127.0.0.1:18181');
    await startAndSettle();
    expect(log.notices).toEqual([portTakenNotice(18181)]);
  });

  it('after a refused load, stops the running server when removed', async () => {
    webView.loadAnswer = () => Promise.reject(new Error('load refused'));
    const s = await startAndSettle();
    expect(s.texts()).toContain('Try again');
    s.unmount();
    await Promise.resolve();
    expect(http.closes).toBe(1);
  });

  it("Try again runs the start again, with the failed attempt's server let go", async () => {
    let refusals = 1;
    webView.loadAnswer = () =>
      refusals-- > 0 ? Promise.reject(new Error('load refused')) : Promise.resolve();
    const s = await startAndSettle();
    expect(s.texts()).toContain('Try again');
    await s.press('Try again');
    await s.waitFor(() => expect(webView.controller.loads).toHaveLength(2));
    await s.flush();
    expect(s.texts()).toEqual([]);
    expect(s.findAllByType('WebView')).toHaveLength(1);
    expect(http.bound).toEqual([18181, 18181]);
    expect(http.closes).toBe(1);
    expect(log.lines.filter((line) => line.startsWith('🔗 Loading Local URL: '))).toHaveLength(2);
  });

  it('repairs a copy marked complete that has lost its entry page, and starts the game', async () => {
    let s = await startAndSettle();
    s.unmount();
    await rm(join(gameDir, 'index.html'));
    log.lines.length = 0;
    webView = new FakeWebView();
    s = await startAndSettle();
    expect(log.lines).toContain('📦 Copying assets to storage...');
    expect(await readFile(join(gameDir, 'index.html'), 'utf8')).not.toBe('');
    expect(s.texts()).toEqual([]);
    expect(webView.controller.loads).toEqual([entryUrl]);
  });

  it('stops its server when removed, without waiting', async () => {
    const s = await startAndSettle();
    expect(http.closes).toBe(0);
    s.unmount();
    await Promise.resolve();
    expect(http.closes).toBe(1);
  });

  /** Removes the screen; then how many commits its root has made since, and the last frame shown. */
  function remove(s: TestScreen): { commitsSince: () => number; lastFrame: string } {
    const lastFrame = JSON.stringify(s.commits().at(-1));
    s.unmount();
    const commits = s.root.commitCount;
    return { commitsSince: () => s.root.commitCount - commits, lastFrame };
  }

  it('goes quiet when removed while the sequence runs', async () => {
    const lookup = deferred<string>();
    documents.answer = () => lookup.promise;
    const s = start();
    await s.flush();

    const removed = remove(s);
    lookup.resolve(join(temp, 'documents'));
    // The sequence goes on to its end: the copy is made, and the server it bound is let go.
    await s.waitFor(() => expect(http.closes).toBe(1));
    await s.flush();

    expect(http.bound).toEqual([18181]);
    expect(log.lines).toContain('📦 Copying assets to storage...');
    expect(removed.commitsSince()).toBe(0);
    expect(removed.lastFrame).toContain('Loading Game...');
    expect(removed.lastFrame).not.toContain('Offline mode failed');
    expect(errorLines()).toEqual([]);
    // Nothing is loaded into a web view that is gone.
    expect(webView.controller.loads).toEqual([]);
  });

  it('lets go of a server that binds after removal', async () => {
    const bind = deferred();
    http.bindGate = bind.promise;
    const s = start();
    await s.waitFor(() => expect(log.lines).toContain('📦 Copying assets to storage...'));
    await s.flush();
    s.unmount();
    bind.resolve();
    await s.waitFor(() => expect(http.closes).toBe(1));
    await s.flush();

    expect(http.bound).toEqual([18181]);
    expect(http.closes).toBe(1);
    expect(errorLines()).toEqual([]);
  });

  it('goes quiet when removed while the load is pending, and stops its server', async () => {
    const load = deferred();
    webView.loadAnswer = () => load.promise;
    const s = start();
    await s.waitFor(() => expect(webView.controller.loads).toEqual([entryUrl]));
    const removed = remove(s);
    await Promise.resolve();
    expect(http.closes).toBe(1);

    load.resolve();
    await s.flush();
    expect(removed.commitsSince()).toBe(0);
    expect(removed.lastFrame).toContain('Loading Game...');
    expect(errorLines()).toEqual([]);
  });

  it('does not notice failing web view settings', async () => {
    webView.debuggingError = new Error('no debugging');
    webView.settingError = new Error('setting refused');
    const s = await startAndSettle();
    expect(webView.controller.loads).toEqual([entryUrl]);
    expect(s.texts()).toEqual([]);
    expect(errorLines()).toEqual([]);
  });

  it('logs a resource error and carries on', async () => {
    const s = await startAndSettle();
    const commits = s.commits().length;
    webView.controller.delegate?.onWebResourceError?.({
      description: 'net::ERR_ADDRESS_UNREACHABLE',
    });
    await s.flush();
    expect(log.lines).toContain('WebView Error: net::ERR_ADDRESS_UNREACHABLE');
    expect(s.commits().length).toBe(commits);
  });
});

describe('escapeForScriptString', () => {
  const cases: [name: string, text: string, written: string][] = [
    ['empty', '', ''],
    ['plain', 'level=3;coins=20', 'level=3;coins=20'],
    ['single quote', "it's", "it\\'s"],
    ['backslash', 'a\\b', 'a\\\\b'],
    ['backslash before n', '\\n', '\\\\n'],
    ['line feed', 'a\nb', 'a\\nb'],
    ['carriage return', 'a\rb', 'a\\rb'],
    ['line separator', 'a\u2028b', 'a\\u2028b'],
    ['paragraph separator', 'a\u2029b', 'a\\u2029b'],
    ['double quote and tab unchanged', '"\t"', '"\t"'],
    ['non-ASCII unchanged', 'é😀ß', 'é😀ß'],
    ['all together', "'\\\n\r\u2028\u2029", "\\'\\\\\\n\\r\\u2028\\u2029"],
  ];

  it.each(cases)('%s', (_name, text, written) => {
    expect(escapeForScriptString(text)).toBe(written);
  });

  it('gives a script string that reads back as the same text, for every UTF-16 unit', () => {
    const every = Array.from({ length: 0x10000 }, (_, unit) => String.fromCharCode(unit)).join('');
    for (const text of [...cases.map(([, t]) => t), every]) {
      const readBack = new Function("return '" + escapeForScriptString(text) + "';")() as string;
      expect(readBack === text).toBe(true);
    }
  });
});

describe('beginsAsJsonObject', () => {
  it.each([
    ['{}', true],
    [' \t\r\n{', true],
    ['\uFEFF{', true],
    ['\u00A0\u2028\u3000\u0085{', true],
    ['', false],
    ['showRewarded', false],
    ['[{}]', false],
    ['x{', false],
  ])('%j → %s', (text, expected) => {
    expect(beginsAsJsonObject(text)).toBe(expected);
  });
});

describe('page bridge', () => {
  async function running(): Promise<TestScreen> {
    const s = await startAndSettle();
    log.lines.length = 0;
    return s;
  }

  function saveMessage(data: unknown): string {
    return JSON.stringify({ type: 'save_sync', data });
  }

  /** Runs the page's start script against a stand-in window and returns what the page got. */
  function textDelivered(script: string): string {
    let received: string | undefined;
    const window = { loadSaveAndStart: (text: string) => (received = text) };
    new Function('window', script)(window);
    if (received === undefined) throw new Error(`Not a start script: ${script}`);
    return received;
  }

  it('hands the empty text to the page before any save', async () => {
    const s = await running();
    webView.controller.finishPage();
    await s.flush();
    expect(webView.controller.scripts).toEqual(["window.loadSaveAndStart('');"]);
    expect(log.lines).toEqual(['📤 Injecting Save Data...']);
  });

  it('keeps a save and hands it back unchanged on every page load, the latest each time', async () => {
    const s = await running();
    const saves = ['{"level":1,"name":"it\'s"}', 'a\\b\nc\rd\u2028e\u2029f', ''];
    for (const save of saves) {
      webView.controller.post(saveMessage(save));
      await s.flush();
      expect(prefs.getString(saveDataKey)).toBe(save);
      webView.controller.finishPage();
      await s.flush();
    }
    expect(webView.controller.scripts.map(textDelivered)).toEqual(saves);
    expect(log.lines).toEqual(Array(3).fill('📤 Injecting Save Data...'));
  });

  it('delivers a save to a page load that follows it at once', async () => {
    const s = await running();
    webView.controller.post(saveMessage('fresh'));
    webView.controller.finishPage();
    await s.flush();
    expect(webView.controller.scripts.map(textDelivered)).toEqual(['fresh']);
  });

  it('accepts JSON white space around the object', async () => {
    const s = await running();
    webView.controller.post(' \r\n\t' + saveMessage('spaced') + '\n ');
    await s.flush();
    expect(prefs.getString(saveDataKey)).toBe('spaced');
    expect(log.lines).toEqual([]);
  });

  /** What the bridge logs for a text JSON.parse refuses: the parser's own description. */
  function parserError(text: string): string {
    try {
      JSON.parse(text);
    } catch (e) {
      return 'JSON Parse Error: ' + String(e);
    }
    throw new Error(`${text} parses`);
  }

  it.each([
    ['text that is not JSON', '{"type": "save_sync", "data": ', undefined],
    [
      'a save without data',
      '{"type":"save_sync"}',
      'Exception: The save message has no text "data".',
    ],
    [
      'a number as data',
      '{"type":"save_sync","data":42}',
      'Exception: The save message has no text "data".',
    ],
    [
      'null as data',
      '{"type":"save_sync","data":null}',
      'Exception: The save message has no text "data".',
    ],
    ['a byte-order mark, which JSON does not allow', '\uFEFF' + saveMessage('bom'), undefined],
    ['a non-breaking space before the object', '\u00A0' + saveMessage('nbsp'), undefined],
  ])(
    '%s: one "JSON Parse Error: " with its description, and the earlier save stays',
    async (_name, message, description) => {
      const s = await running();
      webView.controller.post(saveMessage('earlier'));
      await s.flush();
      webView.controller.post(message);
      await s.flush();
      expect(log.lines).toEqual([
        description === undefined ? parserError(message) : 'JSON Parse Error: ' + description,
      ]);
      expect(log.lines[0]).toMatch(/^JSON Parse Error: (SyntaxError|Exception): ./);
      expect(prefs.getString(saveDataKey)).toBe('earlier');
      expect(webView.controller.scripts).toEqual([]);
    },
  );

  it.each([
    ['another type', '{"type":"progress","data":"x"}'],
    ['no type', '{"data":"x"}'],
    ['type in other letter case', '{"type":"SAVE_SYNC","data":"x"}'],
    ['type of another kind', '{"type":1,"data":"x"}'],
    ['plain text', 'hello'],
    ['the empty text', ''],
    ['showRewarded with a blank before', ' showRewarded'],
    ['showRewarded with a blank after', 'showRewarded '],
    ['showRewarded in other letter case', 'showrewarded'],
    ['showInterstitial with a line break', 'showInterstitial\n'],
  ])('ignores %s silently', async (_name, message) => {
    const s = await running();
    webView.controller.post(message);
    await s.flush();
    expect(log.lines).toEqual([]);
    expect(webView.controller.scripts).toEqual([]);
    expect(prefs.storage.size).toBe(0);
  });

  it('answers each request at once, every time', async () => {
    const s = await running();
    for (const message of ['showRewarded', 'showInterstitial', 'showRewarded']) {
      webView.controller.post(message);
    }
    expect(webView.controller.scripts).toEqual([
      'onAdRewarded();',
      'onAdClosed();',
      'onAdRewarded();',
    ]);
    await s.flush();
    expect(log.lines).toEqual([]);
  });

  it('reports a store that fails to write as a failed write, not a parse error, and keeps the earlier save', async () => {
    const s = await running();
    webView.controller.post(saveMessage('earlier'));
    await s.flush();
    const write = deferred();
    prefs.writeGate = write.promise;
    prefs.writeError = new Error('disk full');
    webView.controller.post(saveMessage('later'));
    // The copy takes the new save at once, as a page load right now would see it...
    await s.waitFor(() => expect(prefs.getString(saveDataKey)).toBe('later'));
    write.resolve();
    await s.flush();
    // ...and gives it back when the store could not keep it.
    expect(log.lines).toEqual(['❌ Save Write Error: Exception: disk full']);
    expect(prefs.getString(saveDataKey)).toBe('earlier');
    expect(prefs.storage.get(saveDataKey)).toEqual({ string: 'earlier' });
    webView.controller.finishPage();
    await s.flush();
    expect(webView.controller.scripts.map(textDelivered)).toEqual(['earlier']);
  });

  it('reports a store that fails to open as a JSON Parse Error', async () => {
    const s = await running();
    prefs.openError = new Error('store unavailable');
    webView.controller.post(saveMessage('lost'));
    await s.flush();
    expect(log.lines).toEqual(['JSON Parse Error: Exception: store unavailable']);
  });

  it('skips an injection while the store cannot be opened, and tries again on the next load', async () => {
    const s = await running();
    prefs.openError = new Error('store unavailable');
    webView.controller.finishPage();
    await s.flush();
    expect(webView.controller.scripts).toEqual([]);
    expect(log.lines).toEqual([]);

    prefs.openError = undefined;
    webView.controller.finishPage();
    await s.flush();
    expect(webView.controller.scripts).toEqual(["window.loadSaveAndStart('');"]);
  });

  describe("only the local server's own pages", () => {
    const foreign = 'http://127.0.0.1:9999/landing.html';

    it.each([
      ['a whole URL', 'http://127.0.0.1:18181/index.html'],
      ['the origin alone, as Android gives it', 'http://127.0.0.1:18181'],
      ['another page of the game', 'http://127.0.0.1:18181/levels/2.html?from=menu#top'],
    ])('accepts %s', async (_name, url) => {
      const s = await running();
      webView.controller.post(saveMessage('mine'), url);
      await s.flush();
      webView.controller.finishPage(url);
      await s.flush();
      expect(webView.controller.scripts.map(textDelivered)).toEqual(['mine']);
      expect(log.lines).toEqual(['📤 Injecting Save Data...']);
    });

    it.each([
      ['another port', 'http://127.0.0.1:9999/x.html', 'http://127.0.0.1:9999'],
      ['https', 'https://127.0.0.1:18181/index.html', 'https://127.0.0.1:18181'],
      ['another name for the host', 'http://localhost:18181/index.html', 'http://localhost:18181'],
      ['user info naming the game', 'http://127.0.0.1:18181@evil.example/', 'http://evil.example'],
      ['an opaque origin', 'about:blank', 'null'],
      ['a data URL', 'data:text/html,<p>hi', 'null'],
    ])('refuses %s: no save for it, and what it posts is dropped', async (_name, url, origin) => {
      const s = await running();
      webView.controller.post(saveMessage('earlier'));
      await s.flush();
      webView.controller.finishPage(url);
      webView.controller.post(saveMessage('stolen'), url);
      webView.controller.post('showRewarded', url);
      await s.flush();
      expect(webView.controller.scripts).toEqual([]);
      expect(prefs.getString(saveDataKey)).toBe('earlier');
      expect(log.lines).toEqual([
        `🚫 Page bridge: no save for a page of another origin: ${origin}`,
        `🚫 Page bridge: ignored a message from another origin: ${origin}`,
        `🚫 Page bridge: ignored a message from another origin: ${origin}`,
      ]);
    });

    it('never logs what a foreign page sent, nor its whole address', async () => {
      const s = await running();
      webView.controller.post(saveMessage('secret-save'), foreign + '?token=abc');
      await s.flush();
      expect(log.lines.join('\n')).not.toMatch(/secret-save|token|landing/);
    });

    it('serves the game again once the view is back on its own page', async () => {
      const s = await running();
      webView.controller.post(saveMessage('kept'));
      webView.controller.finishPage(foreign);
      await s.flush();
      webView.controller.finishPage();
      await s.flush();
      expect(webView.controller.scripts.map(textDelivered)).toEqual(['kept']);
    });
  });
});

describe('what the host gives the page beyond its protocol', () => {
  it.each([
    [
      'https://example.com/news?id=7#top',
      '🌐 Opening in the browser: https://example.com/news',
      true,
    ],
    ['http://example.com/', '🌐 Opening in the browser: http://example.com/', true],
    ['mailto:someone@example.com', undefined, false],
    ['javascript:alert(1)', undefined, false],
  ])(
    'a window asked for %s: one line and the system browser for http(s) only',
    async (url, line, opened) => {
      await startAndSettle();
      webView.controller.delegate?.onOpenWindow?.(url);
      await screen?.flush();
      expect(log.lines.filter((l) => l.startsWith('🌐'))).toEqual(line === undefined ? [] : [line]);
      expect(launcher.opened).toEqual(opened ? [url] : []);
    },
  );

  it('a window that no application can open gives one failure line', async () => {
    await startAndSettle();
    launcher.canLaunch = false;
    webView.controller.delegate?.onOpenWindow?.('https://example.com/');
    await screen?.flush();
    expect(errorLines()).toEqual([
      '❌ Could not open the link: Exception: No application can open https://example.com/',
    ]);
  });

  it('every page gets the save handover script; its report is logged for the game only', async () => {
    await startAndSettle();
    const controller = webView.controller;
    expect(controller.userScripts).toEqual([startHandoverScript(gameOrigin, hostChannelName)]);
    controller.post(startMissingMessage, 'https://ads.example/page.html', hostChannelName);
    controller.post('something else', undefined, hostChannelName);
    expect(log.lines).not.toContain(startMissingLine);
    controller.post(startMissingMessage, undefined, hostChannelName);
    expect(log.lines.filter((line) => line === startMissingLine)).toHaveLength(1);
  });
});

describe('GameScreen and the keyboard', () => {
  it('gives the web view the keyboard each time a page finishes loading, of any origin', async () => {
    await startAndSettle();
    const controller = webView.controller;
    const before = controller.focusRequests;
    controller.finishPage();
    controller.finishPage('https://elsewhere.example/');
    expect(controller.focusRequests).toBe(before + 2);
  });
});
