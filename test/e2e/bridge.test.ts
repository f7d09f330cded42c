import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  gameUrl,
  logLines,
  makeBundle,
  protocolPage,
  type RunningApp,
  startApp,
  withAppTestHooks,
} from './support/app';

// The page bridge through the whole app: a test page that speaks the page protocol, in the
// game frame of the real screen, the app's log on its stdout, its store in preferences.json.

let dir: string;
let bundle: string;

withAppTestHooks('bridge', async (fileDir) => {
  dir = fileDir;
  bundle = await makeBundle(join(dir, 'bundle'), { 'index.html': protocolPage() });
});

const saveMessage = (data: unknown) => JSON.stringify({ type: 'save_sync', data });
const injections = (a: RunningApp) => a.game<string[]>('injections()');
const storedSave = async (dataDir: string) =>
  (JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>)
    .pref_game_save_data_v1;

/** Starts the app and waits until the page has had its first injection. */
async function start(dataDir: string): Promise<RunningApp> {
  const app = startApp({ dataDir, bundleDir: bundle });
  await app.waitForLine(logLines.injecting);
  await app.waitForGame<string[]>('injections()', (list) => list.length === 1);
  return app;
}

/** Posts from the page, then reloads it and waits for the injection that follows. */
async function reloadAndWait(a: RunningApp, injectionsBefore: number): Promise<string[]> {
  const logged = a.count(logLines.injecting);
  await a.game('location.reload()').catch(() => undefined);
  await a.waitForCount(logLines.injecting, logged + 1);
  return a.waitForGame<string[]>('injections()', (list) => list.length === injectionsBefore + 1);
}

describe('page bridge, end to end', () => {
  it('the first start hands the page the empty save', async () => {
    const a = await start(join(dir, 'fresh'));
    expect(await injections(a)).toEqual(['']);
  });

  it('a save posted by the page comes back after a restart of the whole app', async () => {
    const dataDir = join(dir, 'restart');
    let a = await start(dataDir);
    await a.game(`post(${JSON.stringify(saveMessage('{"level":7,"coins":120}'))})`);
    expect(await a.stop()).toBe(0);
    expect(await storedSave(dataDir)).toEqual({ string: '{"level":7,"coins":120}' });

    a = await start(dataDir);
    expect(await injections(a)).toEqual(['{"level":7,"coins":120}']);
  });

  it("a save holding ' \\ LF CR U+2028 U+2029 arrives unchanged", async () => {
    const dataDir = join(dir, 'escapes');
    const tricky = `it's a \\ back\\slash \\' \\\\n\nline\r\nfeed \u2028 line \u2029 para </script> "quoted" 😀 \t tab`;
    let a = await start(dataDir);
    await a.game(`post(${JSON.stringify(saveMessage(tricky))})`);
    expect(await reloadAndWait(a, 1)).toEqual(['', tricky]);
    // And again from the store on disk, after a restart.
    expect(await a.stop()).toBe(0);
    a = await start(dataDir);
    expect(await injections(a)).toEqual([tricky]);
  });

  it('three reloads give three injections, each of the latest save', async () => {
    const a = await start(join(dir, 'reloads'));
    await a.game(`post(${JSON.stringify(saveMessage('first'))})`);
    await reloadAndWait(a, 1);
    await a.game(`post(${JSON.stringify(saveMessage('second'))})`);
    await reloadAndWait(a, 2);
    expect(await reloadAndWait(a, 3)).toEqual(['', 'first', 'second', 'second']);
    expect(a.count(logLines.injecting)).toBe(4);
  });

  it('"showRewarded" and "showInterstitial" are answered at once, every time', async () => {
    const a = await start(join(dir, 'ads'));
    await a.game(`post('showRewarded')`);
    await a.waitForGame<string[]>('answers()', (list) => list.length === 1);
    await a.game(
      `post('showInterstitial'); post('showRewarded'); post(' showRewarded'); post('ShowRewarded')`,
    );
    await a.waitForGame<string[]>('answers()', (list) => list.length >= 3);
    // A round trip through the page after the ignored ones: nothing more has come.
    await a.game('1');
    expect(await a.game('answers()')).toEqual(['rewarded', 'closed', 'rewarded']);
  });

  it('a malformed save logs "JSON Parse Error: " and keeps the earlier save', async () => {
    const dataDir = join(dir, 'malformed');
    const a = await start(dataDir);
    await a.game(`post(${JSON.stringify(saveMessage('kept'))})`);
    const parseErrors = () => a.stdout.filter((line) => line.startsWith('JSON Parse Error: '));
    await a.game(`post('{"type":"save_sync","data":')`);
    await a.until(() => parseErrors().length === 1);
    await a.game(`post('{"type":"save_sync","data":42}')`);
    await a.until(() => parseErrors().length === 2);
    expect(await reloadAndWait(a, 1)).toEqual(['', 'kept']);
    expect(await a.stop()).toBe(0);
    expect(await storedSave(dataDir)).toEqual({ string: 'kept' });
    // The save text itself is never logged.
    expect(a.stdout.some((line) => line.includes('kept'))).toBe(false);
  });

  it('a page of another origin reached from the game gets no save and cannot change it', async () => {
    // Another site on this machine, as a link from the game might lead to: its page takes
    // whatever it is injected, and tries to replace the save on load.
    const landing = `<!doctype html><html><body><p>elsewhere</p><script>
      window.received = [];
      window.loadSaveAndStart = (text) => window.received.push(text);
      window.addEventListener('load', () =>
        FlutterWebViewChannel.postMessage(${JSON.stringify(saveMessage('stolen'))}));
    </script></body></html>`;
    const foreign: Server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(landing);
    });
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    try {
      const dataDir = join(dir, 'foreign');
      const a = await start(dataDir);
      await a.game(`post(${JSON.stringify(saveMessage('precious'))})`);

      const noSave = `🚫 Page bridge: no save for a page of another origin: ${origin}`;
      const ignored = `🚫 Page bridge: ignored a message from another origin: ${origin}`;
      await a.game(`location.href = '${origin}/landing.html'`).catch(() => undefined);
      await a.waitForLine(noSave);
      await a.waitForLine(ignored);
      // The page's own calls of the host's hooks, naming the game's address, change nothing.
      await a.game(
        `window.__zorvanePageLoaded(${JSON.stringify(gameUrl)});` +
          `window.__zorvaneChannel('FlutterWebViewChannel', ${JSON.stringify(saveMessage('forged'))});`,
      );
      // Either the refusal or an injection: whichever comes, it is over.
      await a.until(() => a.count(noSave) + a.count(logLines.injecting) === 3);
      await a.waitForCount(ignored, 2);
      expect(a.count(noSave)).toBe(2);
      expect(await a.game('window.received')).toEqual([]);
      expect(a.count(logLines.injecting)).toBe(1);

      // Back on the game's own page, the game gets its save, untouched.
      await a.game(`location.href = ${JSON.stringify(gameUrl)}`).catch(() => undefined);
      await a.waitForCount(logLines.injecting, 2);
      expect(await a.waitForGame<string[]>('injections()', (list) => list.length === 2)).toEqual([
        '',
        'precious',
      ]);
      expect(await a.stop()).toBe(0);
      expect(await storedSave(dataDir)).toEqual({ string: 'precious' });
      expect(a.stdout.filter((line) => line.startsWith('🚫'))).toEqual([
        noSave,
        ignored,
        noSave,
        ignored,
      ]);
    } finally {
      await new Promise((resolve) => foreign.close(resolve));
    }
  });
});
