import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { logLines, makeBundle, startApp, withAppTestHooks } from './support/app';
import { emscriptenOutputs } from './support/emscripten';
import { pressUntilTheGameHasIt, runBuildPage, webBuildsGame } from './support/web_builds';

// Published web builds on the desktop host with the app's own configuration (port 18181, not
// cross-origin isolated): real Emscripten output, precompressed files, the keyboard and the
// browser features a game uses.

let dir: string;
let bundle: string;

withAppTestHooks('web-builds', async (fileDir) => {
  dir = fileDir;
  const outputs = emscriptenOutputs();
  // Said once, so that a run shows whether emcc built them or the kept copies served.
  process.stderr.write(
    `web builds: Emscripten output ${outputs.madeBy === 'emcc' ? 'built by emcc' : 'from test/fixtures/emscripten/kept (no emcc)'}\n`,
  );
  bundle = await makeBundle(join(dir, 'bundle'), webBuildsGame(outputs));
});

describe('published web builds on the desktop host', () => {
  it('a key pressed before any click reaches the game, and again once the menu has closed', async () => {
    const app = startApp({ dataDir: join(dir, 'keys'), bundleDir: bundle });
    await app.waitForLine(logLines.injecting);
    await pressUntilTheGameHasIt(app, 'z');
    expect(await app.game('keys')).toEqual(['z']);

    await app.control({ cmd: 'tap', label: 'Menu' });
    await app.waitForScreen((reading) => reading.text.includes('Close'));
    await app.control({ cmd: 'tap', text: 'Close' });
    await app.waitForScreen((reading) => !reading.text.includes('Close'));
    await pressUntilTheGameHasIt(app, 'y');
    expect(await app.game('keys')).toEqual(['z', 'y']);
  });

  it('the game frame may write the clipboard and keep the screen awake, as a page of its own', async () => {
    const app = startApp({ dataDir: join(dir, 'features'), bundleDir: bundle });
    await app.waitForLine(logLines.injecting);
    // The clipboard is written only by a page that has the keyboard.
    await pressUntilTheGameHasIt(app, 'a');
    const outcome = (call: string) =>
      app.game<string>(`${call}.then(() => 'granted', (error) => String(error))`);
    expect(await outcome("navigator.clipboard.writeText('from the game')")).toBe('granted');
    expect(await outcome("navigator.wakeLock.request('screen')")).toBe('granted');
    // Features a prompt would ask for stay out: the app has no prompt to show.
    const policy = await app.game<Record<string, boolean>>(
      `Object.fromEntries(['gamepad', 'keyboard-map', 'accelerometer', 'gyroscope', 'camera', 'microphone', 'geolocation', 'cross-origin-isolated'].map((f) => [f, document.featurePolicy.allowsFeature(f)]))`,
    );
    expect(policy).toEqual({
      gamepad: true,
      'keyboard-map': true,
      accelerometer: true,
      gyroscope: true,
      camera: false,
      microphone: false,
      geolocation: false,
      'cross-origin-isolated': false,
    });
  });

  it('a build with a preloaded data file runs as it is, and Brotli- and gzip-compressed', async () => {
    const app = startApp({ dataDir: join(dir, 'plain'), bundleDir: bundle });
    await app.waitForLine(logLines.injecting);
    for (const page of ['plain.html', 'plain-br.html', 'plain-gz.html']) {
      // No error at all: the wasm compiled as it streamed in (application/wasm), the data
      // package and the script decoded by the browser.
      expect(await runBuildPage(app, page), page).toEqual({
        isolated: false,
        out: ['level: forest of echoes'],
        err: [],
      });
    }
  });

  it('a threaded build stops at once, saying why, while crossOriginIsolated is off', async () => {
    const app = startApp({ dataDir: join(dir, 'threads-off'), bundleDir: bundle });
    await app.waitForLine(logLines.injecting);
    const report = await runBuildPage(app, 'threads.html');
    expect(report.isolated).toBe(false);
    expect(report.out).toEqual([]);
    expect(report.err.join('\n')).toMatch(/SharedArrayBuffer/);
  });

  it('an IDBFS save survives a restart of the app', async () => {
    const dataDir = join(dir, 'idbfs');
    for (const runs of [1, 2]) {
      const app = startApp({ dataDir, bundleDir: bundle });
      await app.waitForLine(logLines.injecting);
      expect(await runBuildPage(app, 'idbfs.html')).toEqual({
        isolated: false,
        out: [`runs: ${runs}`],
        err: [],
      });
      expect(await app.stop()).toBe(0);
    }
  });
});
