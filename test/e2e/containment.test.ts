import { spawn } from 'node:child_process';
import { mkdir, rm, symlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  gamePort,
  logLines,
  makeBundle,
  protocolPage,
  startApp,
  withAppTestHooks,
} from './support/app';

let dir: string;
withAppTestHooks('containment', (fileDir) => {
  dir = fileDir;
});

const elsewhere = `http://127.0.0.1:${gamePort}/elsewhere.html`;

// Two large buttons low in the window, clear of the floating menu button at the top left.
const escapeButtons = `
<button id="top" style="position:fixed;left:50px;top:300px;width:300px;height:80px"
  onclick="push('clicks', 'top'); try { window.top.location = '${elsewhere}'; } catch (e) { push('errors', e.name); }">top</button>
<button id="open" style="position:fixed;left:50px;top:450px;width:300px;height:80px"
  onclick="push('clicks', 'open'); const w = window.open('${elsewhere}'); push('opened', w === null ? 'none' : 'window');">open</button>
<script>window.clicks = () => read('clicks'); window.opened = () => read('opened');</script>`;

async function gameBundle(): Promise<string> {
  return makeBundle(join(dir, 'bundle'), {
    'index.html': protocolPage(escapeButtons),
    'elsewhere.html': '<!doctype html><title>elsewhere</title><p>not the app</p>',
  });
}

describe('the game cannot replace the app', () => {
  it('neither window.top navigation nor popups from the game change the screen, with or without a tap', async () => {
    const app = startApp({ dataDir: join(dir, 'data'), bundleDir: await gameBundle() });
    await app.waitForLine(logLines.injecting);
    const before = await app.screen();
    expect(before.windows).toBe(1);

    // Without a gesture, straight from the game's script.
    await app.game(`try { window.top.location.href = '${elsewhere}'; } catch (e) {}`);
    await app.game(`void window.open('${elsewhere}')`);
    // With one: real clicks inside the game frame.
    await app.waitForGameUncovered();
    await app.waitForGameTakingTaps(420, 780);
    await app.control({ cmd: 'tap', x: 200, y: 340 });
    await app.control({ cmd: 'tap', x: 200, y: 490 });
    await app.waitForGame<string[]>('clicks()', (clicks) => clicks.length === 2);
    expect(await app.game('opened()')).toEqual(['none']);
    // Give a navigation that got through the time to show.
    await new Promise((resolve) => setTimeout(resolve, 500));

    const after = await app.screen();
    expect(after.url).toBe(before.url);
    expect(after.webViews).toBe(1);
    expect(after.windows).toBe(1);
    expect(await app.game('location.href')).toBe(`http://127.0.0.1:${gamePort}/index.html`);
    // The app is still whole: its menu opens.
    await app.control({ cmd: 'tap', label: 'Menu' });
    await app.waitForScreen((reading) => reading.text.includes('Have a Good day :)'));
    expect(await app.stop()).toBe(0);
  });
});

describe('one instance per data directory', () => {
  it('a second start on the same data dir says so in one line and exits non-zero; the first runs on', async () => {
    const dataDir = join(dir, 'shared');
    const bundleDir = await gameBundle();
    const first = startApp({ dataDir, bundleDir });
    await first.waitForLine(logLines.injecting);

    const second = startApp({ dataDir, bundleDir });
    const code = await second.exited;
    expect(code).not.toBe(0);
    expect(second.stdout).toEqual([]);
    expect(second.stderr).toHaveLength(1);
    expect(second.stderr[0]).toMatch(
      new RegExp(`^zorvane: another instance is already running on the data directory ${dataDir} `),
    );

    expect((await first.screen()).webViews).toBe(1);
    expect(first.count(logLines.injecting)).toBe(1);
    expect(await first.stop()).toBe(0);
  });

  it('a lock naming another computer: refused while a browser here uses the profile, taken over once none does', async () => {
    const dataDir = join(dir, 'moved');
    const bundleDir = await gameBundle();
    const lock = join(dataDir, 'browser', 'SingletonLock');
    // As a renamed machine, or a data folder another machine used, leaves it.
    const lockAsAnotherComputer = async () => {
      await rm(lock, { force: true });
      await symlink('some-other-box-4242', lock);
    };
    const first = startApp({ dataDir, bundleDir });
    await first.waitForLine(logLines.injecting);
    await lockAsAnotherComputer();
    const second = startApp({ dataDir, bundleDir });
    expect(await second.exited).toBe(1);
    expect(second.stderr).toEqual([
      expect.stringMatching(
        new RegExp(
          `^zorvane: another instance is already running on the data directory ${dataDir} \\(its browser is process \\d+\\)`,
        ),
      ),
    ]);
    expect(await first.stop()).toBe(0);

    await lockAsAnotherComputer();
    const third = startApp({ dataDir, bundleDir });
    await third.waitForLine(logLines.injecting);
    expect(third.stderr).toContain(
      `zorvane: the browser profile in ${dataDir} was left locked by process 4242 of the computer "some-other-box"; no process here uses it, so this start takes it over.`,
    );
    expect(await third.stop()).toBe(0);
  });

  it('a lock left by a browser that is gone, its PID now another program, does not keep the app out', async () => {
    const dataDir = join(dir, 'stale');
    const other = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      await mkdir(join(dataDir, 'browser'), { recursive: true });
      await symlink(`${hostname()}-${other.pid}`, join(dataDir, 'browser', 'SingletonLock'));
      const app = startApp({ dataDir, bundleDir: await gameBundle() });
      await app.waitForLine(logLines.injecting);
      expect(app.stderr.filter((line) => line.includes('another instance'))).toEqual([]);
      expect(await app.stop()).toBe(0);
    } finally {
      other.kill('SIGKILL');
    }
  });
});
