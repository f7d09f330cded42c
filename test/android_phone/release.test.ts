/**
 * The release bundle, exactly as `npm run android:bundle` wrote it, run on a stand-in phone:
 * every check goes through the committed host view tree, real sockets and real files.
 * It binds 127.0.0.1:18181 like the app: run it where that port is free.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { textOf, type ShadowNode } from './fabric';
import { Phone } from './phone';
import { readPreferencesFile } from './preferences_module';

const repoRoot = join(import.meta.dirname, '..', '..');
const bundleFile = join(repoRoot, 'build', 'android', 'index.android.bundle');
/**
 * isWebView compares a view's source with this text exactly, so it must stay the very URL the app
 * loads, path included.
 */
const gameUrl = 'http://127.0.0.1:18181/index.html';
const gamePage = readFileSync(join(repoRoot, 'build', 'bundle', 'assets', 'zorvane', 'index.html'));
/**
 * Never fetched: NativeViews.navigate just makes it the shown page, and its origin is what the
 * app's refusal lines name.
 */
const foreignPage = 'https://ads.example/landing.html';

/**
 * Shared by the phones that newPhone makes, so the tests below depend on their order. The first
 * leaves a copied game, a stored save and an opening count of 1; the later ones expect to find
 * them. A test that needs a fresh install makes its own root instead.
 */
let dataRoot: string;

beforeAll(() => {
  // Builds the bundle (and its Hermes bytecode) unless its inputs are unchanged since the last build.
  execFileSync('npm', ['run', '-s', 'android:bundle', '--', '--if-changed'], {
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  dataRoot = mkdtempSync(join(tmpdir(), 'zorvane-phone-'));
}, 180_000);

afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));

/**
 * Each phone is a new runtime over the same storage, which amounts to closing and reopening the
 * app: files and preferences carry over, while logs, commands and views start empty.
 */
function newPhone(): Phone {
  return new Phone({
    bundle: bundleFile,
    dataRoot,
    assets: join(repoRoot, 'build', 'bundle'),
    reactNative: join(repoRoot, 'package.json'),
  });
}

/**
 * With agent: false the request gets a one-off agent, so it leaves no pooled connection to the
 * app's server behind. The body stays a Buffer so that it can be compared byte for byte.
 */
function get(url: string): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            type: response.headers['content-type'],
            body: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * A page-like realm running the web view's injected script, to see what the page would send
 * through window.ReactNativeWebView. Its fetch gets no answer, like an address offline.
 */
function pageRealm(injectedScript: string): {
  sent: string[];
  run(code: string): unknown;
  fail(element: object): Promise<void>;
} {
  const sent: string[] = [];
  // Kept so that fail can raise the event by hand; there is no real DOM here to fire it.
  const listeners: ((event: object) => void)[] = [];
  const page = vm.createContext({});
  // At the top level of the realm this is its global object, so what is set on it below is visible
  // to the injected script both as window.name and as a bare name.
  const window = vm.runInContext('this', page) as Record<string, unknown>;
  window.window = window;
  window.document = { addEventListener: () => undefined };
  window.addEventListener = (type: string, listener: (event: object) => void) => {
    if (type === 'error') listeners.push(listener);
  };
  // Evaluated inside the realm, so that the promise and the TypeError are the page's own kinds: an
  // instanceof check in the page would not recognise the ones of the test's realm.
  window.fetch = () => vm.runInContext('Promise.reject(new TypeError("Failed to fetch"))', page);
  window.ReactNativeWebView = { postMessage: (data: string) => sent.push(String(data)) };
  vm.runInContext(injectedScript, page);
  return {
    sent,
    run: (code) => vm.runInContext(code, page),
    // The listeners are called at once, but what they send may hang on a promise, such as the
    // rejected fetch. setImmediate comes after the pending promise callbacks, so sent can be read
    // when this resolves.
    async fail(element) {
      for (const listener of listeners) listener({ target: element });
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/** What the page's own script sends through the injected channel. */
function channelMessage(injectedScript: string, text: string): string {
  // A new realm for every message, so sent starts empty and the length check proves that one post
  // in the page gives exactly one native message. JSON.stringify turns the text into a JS string
  // literal, so quotes in it survive being placed in code.
  const page = pageRealm(injectedScript);
  page.run(`window.FlutterWebViewChannel.postMessage(${JSON.stringify(text)})`);
  expect(page.sent).toHaveLength(1);
  return page.sent[0] as string;
}

const isWebView = (node: ShadowNode): boolean =>
  node.viewName === 'RNCWebView' &&
  (node.props.newSource as { uri?: string } | undefined)?.uri === gameUrl;

/**
 * Gives the scripts of the phone's whole life, whichever view they went to, in command order. A
 * test that wants the new ones notes the length first and slices from there.
 */
function injected(phone: Phone): string[] {
  return phone.runtime.fabric.commands
    .filter((command) => command.command === 'injectJavaScript')
    .map((command) => String(command.args[0]));
}

/** How many times the app asked the game's web view to take the keyboard. */
function focusRequests(phone: Phone, webView: ShadowNode): number {
  // The tag keeps requests made to another view, such as one that replaced this one, out of the
  // count.
  return phone.runtime.fabric.commands.filter(
    (command) => command.command === 'requestFocus' && command.tag === webView.tag,
  ).length;
}

/** The web view reports the game page finished loading again, as after a reload. */
function finishGamePage(phone: Phone, webView: ShadowNode): void {
  // Raises the event alone: the page is not fetched again and the view's history and shown URL
  // stay as they were. It is enough to make the app inject the save once more.
  phone.runtime.fabric.dispatch(webView, 'topLoadingFinish', {
    target: webView.tag,
    url: gameUrl,
    loading: false,
    title: 'Zorvane',
    canGoBack: false,
    canGoForward: false,
  });
}

/**
 * The view is in the tree before its page has loaded, so the wait for the injected script is what
 * marks the game as ready. Matching just the start of the call accepts whatever save it carries.
 * Either wait throws early if the phone reports a failure.
 */
async function runUntilGameShows(phone: Phone): Promise<ShadowNode> {
  phone.start();
  const webView = await phone.waitFor('the game web view', isWebView);
  await phone.until('the page-finished injection', () =>
    injected(phone).some((script) => script.startsWith('window.loadSaveAndStart(')),
  );
  return webView;
}

/** The manifest's names of the game's files ("assets/zorvane/..."). */
function gameAssets(): string[] {
  const manifest = JSON.parse(
    readFileSync(join(repoRoot, 'build', 'bundle', 'AssetManifest.json'), 'utf8'),
  ) as Record<string, unknown>;
  // The prefix is part of the result; callers slice it off to get a path in the game folder, so
  // 'assets/zorvane/index.html' becomes 'index.html'.
  return Object.keys(manifest).filter((name) => name.startsWith('assets/zorvane/'));
}

/** Each package folder in the bundle, from the source map, by package name. */
function bundledPackages(): Map<string, Set<string>> {
  const map = JSON.parse(readFileSync(bundleFile + '.map', 'utf8')) as { sources: string[] };
  const packages = new Map<string, Set<string>>();
  for (const source of map.sources) {
    // The last match finds the innermost package: for 'a/node_modules/b/node_modules/c/x.js' it is
    // c, the one the file belongs to. A source outside node_modules has no match and is skipped.
    const at = source.lastIndexOf('/node_modules/');
    if (at < 0) continue;
    const parts = source.slice(at + '/node_modules/'.length).split('/');
    const name = (parts[0] ?? '').startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? '');
    const folder = source.slice(0, at + '/node_modules/'.length) + name;
    // The set merges the many files of one folder; a second entry means that the bundle holds a
    // second copy of the package.
    packages.set(name, (packages.get(name) ?? new Set()).add(folder));
  }
  return packages;
}

/** The conditions Metro resolves `exports` with here: the configured one, then its own. */
const metroConditions = [
  ['react-native', 'require', 'default'],
  ['react-native', 'import', 'default'],
];

type ExportsValue = string | null | ExportsValue[] | { [key: string]: ExportsValue };

/** The targets a subpath's value gives under `conditions` (every fallback of an array). */
function targetsUnder(value: ExportsValue, conditions: readonly string[]): string[] {
  // A null value closes a subpath, so it offers no target.
  if (value === null) return [];
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap((entry) => targetsUnder(entry, conditions));
  // Key order decides: the first key that is among the conditions wins, and later keys are not
  // tried even if it leads to nothing. With { import: './a.mjs', default: './b.js' }, the require
  // list gives './b.js' and the import list './a.mjs'.
  for (const [key, inner] of Object.entries(value)) {
    if (conditions.includes(key)) return targetsUnder(inner, conditions);
  }
  return [];
}

/** Every target a value names, under any condition. */
function allTargets(value: ExportsValue): string[] {
  if (value === null) return [];
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(allTargets);
  return Object.values(value).flatMap(allTargets);
}

/** "./lib/*.js" as a test of a file's "./..." path. */
function targetPattern(target: string): RegExp {
  const quoted = target.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp('^' + quoted.replaceAll('*', '.*') + '$');
}

describe("the release bundle's modules", () => {
  test('no file of an exports map is one that only conditions Metro never uses select', () => {
    const map = JSON.parse(readFileSync(bundleFile + '.map', 'utf8')) as { sources: string[] };
    const wrong: string[] = [];
    for (const folders of bundledPackages().values()) {
      for (const folder of folders) {
        const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as {
          exports?: ExportsValue;
        };
        // Without an exports map a package restricts nothing, so there is no target to compare
        // with.
        if (manifest.exports === undefined || manifest.exports === null) continue;
        const exports = manifest.exports;
        // Keys that start with a dot name subpaths, each with a value of its own. Otherwise the
        // whole value describes the package root: a string, an array or a bare set of conditions.
        const subpaths =
          typeof exports === 'object' &&
          !Array.isArray(exports) &&
          Object.keys(exports).some((key) => key.startsWith('.'))
            ? Object.values(exports)
            : [exports];
        // Both condition lists count as valid, because one package may be reached by require in
        // one place and by import in another.
        const chosen = subpaths.flatMap((value) =>
          metroConditions.flatMap((conditions) => targetsUnder(value, conditions)),
        );
        // What remains are targets that no Metro condition leads to, for example a build meant for
        // Node or for browsers.
        const others = subpaths
          .flatMap(allTargets)
          .filter((target) => !chosen.includes(target))
          .map(targetPattern);
        const allowed = chosen.map(targetPattern);
        for (const source of map.sources) {
          // The slash keeps 'react' from claiming the files of 'react-native'.
          if (!source.startsWith(folder + '/')) continue;
          const file = '.' + source.slice(folder.length);
          // Patterns can overlap, so a file that some chosen target also covers is accepted even
          // when an unused one matches it.
          if (others.some((test) => test.test(file)) && !allowed.some((test) => test.test(file)))
            wrong.push(source);
        }
      }
    }
    expect(wrong).toEqual([]);
  });

  test('one copy of each package version, React Native the root one, CommonJS helpers', () => {
    const packages = bundledPackages();
    for (const [name, folders] of packages) {
      const versions = [...folders].map(
        (folder) =>
          (JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { version: string })
            .version,
      );
      // Several versions of a package may live side by side; two folders with the same version may
      // not. Folders at 1.0.0 and 2.0.0 give 2 and 2, while two at 1.0.0 give 1 and 2 and fail.
      expect(new Set(versions).size, `${name} in ${[...folders].join(', ')}`).toBe(folders.size);
    }
    // Compared as a list, so this demands both a single copy and the root folder. A second React
    // or React Native would bring its own module state.
    expect([...(packages.get('react-native') ?? [])]).toEqual([
      join(repoRoot, 'node_modules', 'react-native'),
    ]);
    expect([...(packages.get('react') ?? [])]).toEqual([join(repoRoot, 'node_modules', 'react')]);
    const map = JSON.parse(readFileSync(bundleFile + '.map', 'utf8')) as { sources: string[] };
    expect(map.sources.filter((source) => source.includes('@babel/runtime/helpers/esm/'))).toEqual(
      [],
    );
  });
});

describe('the release bundle on a phone', () => {
  test('first start: boot page, copy, server, web view, save, menu', async () => {
    const phone = newPhone();
    const markersAtAFlush: boolean[] = [];
    // Notes at every flush whether the .cached marker exists already. The two false values
    // expected further down prove that the marker was written after both flushes.
    phone.fileSync.beforeFlush = () =>
      markersAtAFlush.push(existsSync(join(dataRoot, 'files', 'zorvane', '.cached')));
    // Views such as the progress bar and the copy's texts are gone by the time the game shows, so
    // they are gathered at each commit as they pass.
    const seen = new Set<string>();
    const texts = new Set<string>();
    // The phone's own handler has to be kept and called: it lets newly mounted views start their
    // work, such as loading the page, and it wakes the waiters. The replacement is set before the
    // start so that no commit is missed.
    const commit = phone.runtime.fabric.onCommit;
    phone.runtime.fabric.onCommit = () => {
      for (const node of phone.committedViews()) {
        seen.add(node.viewName);
        if (node.viewName === 'RCTRawText') texts.add(String(node.props.text));
      }
      commit();
    };
    try {
      const webView = await runUntilGameShows(phone);
      // The boot page's progress indicator came first.
      expect(seen).toContain('AndroidProgressBar');

      const game = join(dataRoot, 'files', 'zorvane');
      expect(readFileSync(join(game, '.cached'), 'utf8')).toBe('ok');
      expect(readFileSync(join(game, '.version'), 'utf8')).toBe('1');
      expect(readFileSync(join(game, '.fingerprint'), 'utf8')).toBe(
        readFileSync(join(repoRoot, 'build', 'bundle', 'AssetFingerprint.txt'), 'utf8').trim(),
      );
      // Every file of the manifest arrived whole, and got its name only once its bytes were on
      // storage: the game's few files in one batch, one flush for them and one for the names,
      // both before the markers. Only the copy's record got a name unflushed (it vouches for
      // nothing a power cut could lose: without it, everything is copied again).
      const assets = gameAssets();
      for (const name of assets) {
        const copied = join(game, name.slice('assets/zorvane/'.length));
        expect(
          readFileSync(copied).equals(readFileSync(join(repoRoot, 'build', 'bundle', name))),
          name,
        ).toBe(true);
      }
      // Sorted on both sides, since the order in which files got their names is not part of the
      // promise; a missing, extra or doubled name still fails.
      expect([...phone.fileSync.landed].sort()).toEqual(
        assets.map((name) => join(game, name.slice('assets/zorvane/'.length))).sort(),
      );
      expect(phone.fileSync.landedUnflushed).toEqual([join(game, '.files')]);
      expect(phone.fileSync.flushes).toHaveLength(2);
      expect(phone.fileSync.flushes[0]).toHaveLength(assets.length);
      expect(phone.fileSync.flushes[1]).toContain(game);
      expect(markersAtAFlush).toEqual([false, false]);
      // The overlay's bar went through the copy to its end, in megabytes of the bundle's sizes,
      // and went with the overlay.
      expect(texts).toContain('Copying game files');
      const amounts = [...texts].filter((text) => / % · /.test(text));
      // The first amount must be zero against a total that is already known.
      expect(amounts.some((text) => /^0 % · 0\.0 MB \/ \d+\.\d MB$/.test(text))).toBe(true);
      // The back-reference \1 demands the same figure on both sides: '100 % · 12.3 MB / 12.3 MB'
      // passes, '100 % · 12.2 MB / 12.3 MB' does not.
      expect(amounts.some((text) => /^100 % · (\d+\.\d) MB \/ \1 MB$/.test(text))).toBe(true);
      expect(phone.find((node) => textOf(node).includes('Copying game files'))).toBe(undefined);

      // A real request over a real socket, so this checks the app's own server on its fixed port,
      // with the build's page as the measure.
      const page = await get(gameUrl);
      expect(page.status).toBe(200);
      expect(page.type).toMatch(/^text\/html/);
      expect(page.body.equals(gamePage)).toBe(true);

      const props = webView.props;
      expect(props).toMatchObject({
        javaScriptEnabled: true,
        mediaPlaybackRequiresUserAction: false,
        messagingEnabled: true,
        domStorageEnabled: true,
      });
      const channelScript = String(props.injectedJavaScriptBeforeContentLoaded);
      expect(channelScript).toContain('FlutterWebViewChannel');

      expect(phone.logLines()).toEqual(
        expect.arrayContaining([
          '📦 Copying assets to storage...',
          '🔥 Local server started at http://127.0.0.1:18181',
          '🔗 Loading Local URL: http://127.0.0.1:18181/index.html',
          '📤 Injecting Save Data...',
        ]),
      );
      expect(injected(phone)).toContain("window.loadSaveAndStart('');");
      // The loaded game has the keyboard: keys reach it before any tap.
      expect(focusRequests(phone, webView)).toBeGreaterThan(0);

      // The page keeps its progress; the next page load gets it back.
      const save = 'level 3, it\'s "done"';
      // The message takes the whole way: the app's injected script wraps it, the view adds the
      // origin of the shown page, and the app stores the save. The text holds a comma and both
      // kinds of quote so that faulty escaping would show.
      phone.views.postMessage(
        webView.tag,
        channelMessage(channelScript, JSON.stringify({ type: 'save_sync', data: save })),
      );
      // Stored values carry a type prefix: 's:' before this text, 'i:' before the opening count
      // checked in the next test.
      await phone.until(
        'the stored save',
        () => readPreferencesFile(phone.preferencesFile).pref_game_save_data_v1 === 's:' + save,
      );
      finishGamePage(phone, webView);
      // The script passes the save in single quotes, so the apostrophe must arrive escaped while
      // the double quotes stay as they are.
      await phone.until('the save injected again', () =>
        injected(phone).includes(`window.loadSaveAndStart('level 3, it\\'s "done"');`),
      );

      // A frame of another site inside the game page cannot replace the save.
      phone.views.postMessage(
        webView.tag,
        JSON.stringify({
          channel: 'FlutterWebViewChannel',
          message: JSON.stringify({ type: 'save_sync', data: 'framed' }),
        }),
        'https://ads.example',
      );
      // A refusal changes nothing in the view tree or on storage, so the log line is the sign that
      // the message has been handled. That the save stayed intact is checked at the end of this
      // part.
      await phone.until('the refused frame message', () =>
        phone
          .logLines()
          .includes('🚫 Page bridge: ignored a message from another origin: https://ads.example'),
      );

      // A link takes the web view to another site: it gets no save and cannot replace it.
      const injections = injected(phone).length;
      // The frame's message has already logged the very line awaited below. Searching from this
      // point on keeps that older line from ending the wait too early.
      const refusals = phone.logLines().length;
      // The view reports a start and a finish for the new address, and a finish is what normally
      // leads to an injection, so the app has to judge the origin at that moment.
      phone.views.navigate(webView.tag, foreignPage);
      await phone.until('the refused injection', () =>
        phone
          .logLines()
          .includes('🚫 Page bridge: no save for a page of another origin: https://ads.example'),
      );
      // No frame origin is given this time, so the message bears that of the page now shown, the
      // foreign one.
      phone.views.postMessage(
        webView.tag,
        channelMessage(channelScript, JSON.stringify({ type: 'save_sync', data: 'stolen' })),
      );
      await phone.until('the refused message', () =>
        phone
          .logLines()
          .slice(refusals)
          .includes('🚫 Page bridge: ignored a message from another origin: https://ads.example'),
      );
      // Back on the game, its page gets the save it stored, untouched.
      phone.views.navigate(webView.tag, gameUrl);
      await phone.until('the save injected on return', () =>
        injected(phone)
          .slice(injections)
          .includes(`window.loadSaveAndStart('level 3, it\\'s "done"');`),
      );
      // Counted from before the link was followed: exactly one injection for the trip out and
      // back, so the foreign page received none.
      expect(injected(phone).slice(injections)).toHaveLength(1);
      expect(readPreferencesFile(phone.preferencesFile).pref_game_save_data_v1).toBe('s:' + save);

      // The floating button opens the menu.
      const button = await phone.waitFor(
        'the menu button',
        (node) => node.props.accessibilityLabel === 'Menu',
      );
      phone.press(button);
      await phone.waitFor(
        'the open menu',
        (node) => node.viewName === 'RCTModalHostView' && textOf(node).includes('Amazing Games'),
      );
      // Closed, the menu hands the keyboard back to the game.
      const focusBefore = focusRequests(phone, webView);
      phone.press(
        await phone.waitFor(
          "the menu's Close",
          (node) => node.props.role === 'menuitem' && textOf(node) === 'Close',
        ),
      );
      // The game has had focus requests since it loaded, so only a count above the one noted
      // before the press shows that closing the menu caused a new one.
      await phone.until(
        'the game focused again',
        () => focusRequests(phone, webView) > focusBefore,
      );
      phone.throwIfBroken();
      expect(phone.logLines().some((line) => line.startsWith('WebView Error: '))).toBe(false);
    } finally {
      // Stopping also shuts the sockets down. Every phone binds the same port, so one left running
      // after a failed check would make the next test fail too.
      await phone.stop();
    }
  }, 60_000);

  test('later starts keep the copy; the fourth opening asks for a rating', async () => {
    // The first test was opening 1, so these are 2 and 3, and both must pass without the rating
    // dialog.
    for (const opening of [2, 3]) {
      const phone = newPhone();
      try {
        await runUntilGameShows(phone);
        expect(phone.logLines(), `opening ${opening}`).not.toContain(
          '📦 Copying assets to storage...',
        );
        expect(injected(phone)).toContain(`window.loadSaveAndStart('level 3, it\\'s "done"');`);
        expect(phone.find((node) => textOf(node).includes('Do you like the game?'))).toBe(
          undefined,
        );
        phone.throwIfBroken();
      } finally {
        await phone.stop();
      }
    }
    const fourth = newPhone();
    try {
      // Started directly, as this opening is about the dialog and need not wait for the game's
      // page.
      fourth.start();
      await fourth.waitFor(
        'the rating dialog',
        (node) =>
          node.viewName === 'RCTModalHostView' && textOf(node).includes('Do you like the game?'),
      );
      expect(readPreferencesFile(fourth.preferencesFile).pref_app_open_count).toBe('i:4');
      fourth.throwIfBroken();
    } finally {
      await fourth.stop();
    }
  }, 60_000);

  test('a failed resource of the page is logged; a lost renderer gets a new view', async () => {
    const phone = newPhone();
    try {
      const webView = await runUntilGameShows(phone);
      const page = pageRealm(String(webView.props.injectedJavaScriptBeforeContentLoaded));
      // The element goes through the app's own injected script, and the message that script
      // produces is then handed to the view as the page's.
      await page.fail({ tagName: 'IMG', src: 'http://10.0.0.1/cover.png' });
      expect(page.sent).toHaveLength(1);
      phone.views.postMessage(webView.tag, page.sent[0] as string);
      await phone.until('the resource error line', () =>
        phone.logLines().includes('WebView Error: net::ERR_FAILED http://10.0.0.1/cover.png'),
      );

      // The same save was injected into the first view already, so the check after the replacement
      // looks at later scripts alone.
      const before = injected(phone).length;
      phone.views.renderProcessGone(webView.tag, true);
      // The dead view stays in the tree until the app replaces it and still has the game's URL, so
      // a different tag is what tells the new one.
      const replacement = await phone.waitFor(
        'a new web view',
        (node) => isWebView(node) && node.tag !== webView.tag,
      );
      expect(phone.find((node) => node.tag === webView.tag)).toBe(undefined);
      await phone.until('the save injected into the new page', () =>
        injected(phone)
          .slice(before)
          .includes(`window.loadSaveAndStart('level 3, it\\'s "done"');`),
      );
      expect(replacement.props.newSource).toMatchObject({ uri: gameUrl });
      phone.throwIfBroken();
    } finally {
      await phone.stop();
    }
  }, 60_000);

  test('a save the full phone cannot store is not kept in memory: a reload gets the earlier one', async () => {
    const phone = newPhone();
    try {
      const webView = await runUntilGameShows(phone);
      const earlier = `window.loadSaveAndStart('level 3, it\\'s "done"');`;
      expect(injected(phone)).toContain(earlier);
      // Filled once the game is up, so the start and the injection of the earlier save run
      // undisturbed and the one write that fails is the page's.
      phone.disk.full = true;
      const channelScript = String(webView.props.injectedJavaScriptBeforeContentLoaded);
      phone.views.postMessage(
        webView.tag,
        channelMessage(channelScript, JSON.stringify({ type: 'save_sync', data: 'not kept' })),
      );
      await phone.until('the failed write line', () =>
        phone.logLines().find((line) => line.startsWith('❌ Save Write Error: ')),
      );
      const before = injected(phone).length;
      finishGamePage(phone, webView);
      // Waits for any new injection, not for the expected one, so a wrongly kept save shows as a
      // clear mismatch on the next line and not as a timeout.
      await phone.until('the injection after the reload', () => injected(phone).length > before);
      expect(injected(phone).slice(before)).toEqual([earlier]);
      expect(readPreferencesFile(phone.preferencesFile).pref_game_save_data_v1).toBe(
        's:level 3, it\'s "done"',
      );
      expect(phone.logLines().some((line) => line.startsWith('JSON Parse Error: '))).toBe(false);
      // The rejected write must have been handled by the app: an exception it reported or a fatal
      // error would be thrown here.
      phone.throwIfBroken();
    } finally {
      phone.disk.full = false;
      await phone.stop();
    }
  }, 60_000);

  test('a failed flush fails the copy with nothing half-written at a name; Try again copies it', async () => {
    // The shared storage holds a finished copy, with which the app would skip copying. A fresh
    // root forces the copy that this test needs to fail.
    const root = mkdtempSync(join(tmpdir(), 'zorvane-failed-flush-'));
    const phone = new Phone({
      bundle: bundleFile,
      dataRoot: root,
      assets: join(repoRoot, 'build', 'bundle'),
      reactNative: join(repoRoot, 'package.json'),
    });
    const game = join(root, 'files', 'zorvane');
    const assets = gameAssets();
    // The filter keeps the manifest's order, so the result can be compared with [] for none and
    // with the whole list for all.
    const atTheirNames = (): string[] =>
      assets.filter((name) => existsSync(join(game, name.slice('assets/zorvane/'.length))));
    try {
      phone.fileSync.failFlushes = true;
      phone.start();
      const retry = await phone.waitFor(
        'the error view',
        (node) => node.props.accessibilityRole === 'button' && textOf(node) === 'Try again',
      );
      expect(phone.find((node) => textOf(node) === 'The game could not be set up')).toBeDefined();
      // The batch's flush failed: no file got its name, the partials are gone, nothing is marked.
      expect(phone.fileSync.flushes).toHaveLength(1);
      expect(phone.fileSync.landed).toEqual([]);
      expect(atTheirNames()).toEqual([]);
      expect(existsSync(join(game, '.partial'))).toBe(false);
      expect(existsSync(join(game, '.cached'))).toBe(false);
      expect(phone.logLines()).toContainEqual(
        expect.stringMatching(
          /^zorvane: could not copy: assets\/zorvane\/index\.html \(Could not flush '.*' to storage: an I\/O error: fsync failed: EIO \(I\/O error\)\)$/,
        ),
      );

      // The same phone goes on without a restart, so the retry also has to work from the state the
      // failure left in memory.
      phone.fileSync.failFlushes = false;
      phone.press(retry);
      await phone.waitFor('the game web view', isWebView);
      expect(atTheirNames()).toEqual(assets);
      for (const name of assets) {
        expect(
          readFileSync(join(game, name.slice('assets/zorvane/'.length))).equals(
            readFileSync(join(repoRoot, 'build', 'bundle', name)),
          ),
          name,
        ).toBe(true);
      }
      expect(readFileSync(join(game, '.cached'), 'utf8')).toBe('ok');
      phone.throwIfBroken();
    } finally {
      // The phone stops before its folder is removed, so that the app is no longer working in it.
      await phone.stop();
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);

  test("a new copy of the game leaves the web view's own storage alone", async () => {
    // The system WebView keeps localStorage and IndexedDB under the app's app_webview/ folder,
    // keyed by the page's origin, which stays http://127.0.0.1:18181.
    const root = mkdtempSync(join(tmpdir(), 'zorvane-webview-data-'));
    const webViewData = join(root, 'app_webview', 'Default');
    // Placeholder texts, not real databases: the test asks whether the files are touched, and
    // nothing here opens them.
    const stored = {
      'Local Storage/leveldb/000003.log': 'localStorage of http://127.0.0.1:18181',
      'IndexedDB/http_127.0.0.1_18181.indexeddb.leveldb/000003.log': 'IndexedDB records',
    };
    for (const [name, text] of Object.entries(stored)) {
      mkdirSync(dirname(join(webViewData, name)), { recursive: true });
      writeFileSync(join(webViewData, name), text);
    }
    // One line per entry with its name, contents and modification time, so rewriting a file with
    // the same bytes shows as well. For a folder the time reveals entries added or removed in it.
    const listing = (): string[] =>
      (readdirSync(webViewData, { recursive: true, encoding: 'utf8' }) as string[])
        .map((name) => {
          const stat = statSync(join(webViewData, name));
          return `${name} ${stat.isFile() ? readFileSync(join(webViewData, name), 'utf8') : ''} ${stat.mtimeMs}`;
        })
        .sort();
    const before = listing();
    const phoneOn = (): Phone =>
      new Phone({
        bundle: bundleFile,
        dataRoot: root,
        assets: join(repoRoot, 'build', 'bundle'),
        reactNative: join(repoRoot, 'package.json'),
      });
    try {
      // The first round copies because the storage has no game yet, the second because the
      // fingerprint written at the end of the first no longer matches the bundle. The log check
      // proves that both really copied; otherwise the comparison at the end would show nothing.
      for (const start of ['first', 'after a new bundle']) {
        const phone = phoneOn();
        try {
          await runUntilGameShows(phone);
          expect(phone.logLines(), start).toContain('📦 Copying assets to storage...');
          phone.throwIfBroken();
        } finally {
          await phone.stop();
        }
        // A bundle of other contents: the next start copies the game again.
        writeFileSync(join(root, 'files', 'zorvane', '.fingerprint'), 'sha256-older');
      }
      expect(listing()).toEqual(before);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  }, 60_000);
});
