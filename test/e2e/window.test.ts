import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFile, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WindowReading } from '../../hosts/desktop/browser/control';
import { logLines, makeBundle, protocolPage, startApp, withAppTestHooks } from './support/app';
import { toneWav } from './support/wav';

let dir: string;
withAppTestHooks('window', (fileDir) => {
  dir = fileDir;
});

// A game that plays from the start: music in a page element, a loop in a detached one, a tone
// in an AudioContext, and one element it has paused itself.
const soundPage = protocolPage(`
<audio id="music" src="sfx/tone.wav" loop autoplay></audio>
<audio id="stopped" src="sfx/tone.wav" loop></audio>
<script>
  window.loop = new Audio('sfx/tone.wav');
  window.loop.loop = true;
  window.loop.play();
  window.tone = new AudioContext();
  const oscillator = window.tone.createOscillator();
  const gain = window.tone.createGain();
  gain.gain.value = 0.01;
  oscillator.connect(gain).connect(window.tone.destination);
  oscillator.start();
  window.hiddenSeen = 0;
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) window.hiddenSeen++;
  });
</script>`);

const soundState = `(() => ({
  music: document.getElementById('music').paused,
  stopped: document.getElementById('stopped').paused,
  loop: window.loop.paused,
  tone: window.tone.state,
  hiddenSeen: window.hiddenSeen,
}))()`;

// As Chromium tells a page that its window was minimised or hidden, and shown again.
const setVisibility = (state: 'hidden' | 'visible') => `(() => {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${state === 'hidden'} });
  document.dispatchEvent(new Event('visibilitychange'));
})()`;

describe('the window follows the game', () => {
  it("takes the game's title and declared icon, or the game's favicon.ico", async () => {
    const cases: {
      name: string;
      files: Record<string, string | Uint8Array>;
      title: string;
      icon: string;
    }[] = [
      {
        name: 'declared',
        files: {
          'index.html': protocolPage('<link rel="icon" href="img/badge.png">').replace(
            '<title>protocol test page</title>',
            '<title>Star Pilot</title>',
          ),
          'img/badge.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
        },
        title: 'Star Pilot',
        icon: 'http://127.0.0.1:18181/img/badge.png',
      },
      {
        name: 'favicon',
        files: { 'index.html': protocolPage(), 'favicon.ico': new Uint8Array([0, 0, 1, 0]) },
        title: 'protocol test page',
        icon: 'http://127.0.0.1:18181/favicon.ico',
      },
    ];
    for (const { name, files, title, icon } of cases) {
      const app = startApp({
        dataDir: join(dir, `look-${name}`),
        bundleDir: await makeBundle(join(dir, `look-bundle-${name}`), files),
      });
      await app.waitForLine(logLines.injecting);
      await expect.poll(async () => (await app.screen()).title).toBe(title);
      expect((await app.screen()).icon).toBe(icon);
      expect(await app.stop()).toBe(0);
    }
  });
});

describe('sound in the background', () => {
  it('pauses what plays while the window is hidden or minimised, and resumes only that', async () => {
    const app = startApp({
      dataDir: join(dir, 'sound'),
      bundleDir: await makeBundle(join(dir, 'sound-bundle'), {
        'index.html': soundPage,
        'sfx/tone.wav': toneWav(2, 10),
      }),
    });
    await app.waitForLine(logLines.injecting);
    const playing = { music: false, stopped: true, loop: false, tone: 'running', hiddenSeen: 0 };
    await expect.poll(() => app.game(soundState)).toEqual(playing);

    await app.game(setVisibility('hidden'));
    await expect
      .poll(() => app.game(soundState))
      .toEqual({ music: true, stopped: true, loop: true, tone: 'suspended', hiddenSeen: 1 });

    await app.game(setVisibility('visible'));
    await expect.poll(() => app.game(soundState)).toEqual({ ...playing, hiddenSeen: 1 });

    // The window minimised: the host sees it in the browser's window state, whatever the page
    // is told about its visibility.
    // A minimise the page itself does not notice (no focus change, as here) is seen by the
    // host's seldom look at the window, within ten seconds.
    const seldomLook = { timeout: 20_000 };
    await app.control({ cmd: 'window', bounds: { windowState: 'minimized' } });
    await expect
      .poll(() => app.game(soundState), seldomLook)
      .toEqual({ music: true, stopped: true, loop: true, tone: 'suspended', hiddenSeen: 1 });
    await app.control({ cmd: 'window', bounds: { windowState: 'normal' } });
    await expect
      .poll(() => app.game(soundState), seldomLook)
      .toEqual({ ...playing, hiddenSeen: 1 });
    expect(await app.stop()).toBe(0);
  });
});

describe('without a display', () => {
  it('says in one line that the app runs without a window, and runs', async () => {
    const env = { DISPLAY: '', WAYLAND_DISPLAY: '' };
    const app = startApp({ dataDir: join(dir, 'no-display'), headed: true, env });
    await app.waitForLine(logLines.injecting);
    expect(await app.stop()).toBe(0);
    expect(app.stderr.filter((line) => line.includes('without a window'))).toEqual([
      'zorvane: no display (DISPLAY or WAYLAND_DISPLAY is not set): the app runs without a window.',
    ]);
  });
});

const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();

/** xwininfo and xprop (x11-utils) read the windows' properties as a task bar does. */
const x11Tools =
  spawnSync('sh', ['-c', 'command -v xwininfo && command -v xprop'], { encoding: 'utf8' })
    .status === 0;

const xvfbArgs = ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'];

/**
 * A private X display for the headed runs. As root it gets a /tmp of its own (a private mount
 * namespace), and clients reach it by its abstract socket, which belongs to this network
 * namespace: an X server starting in another namespace replaces the socket file of the display
 * it tries in the shared /tmp/.X11-unix, and would cut this one's clients off.
 */
async function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const root = process.getuid?.() === 0;
  const [command, args] = root
    ? [
        'unshare',
        ['-m', 'sh', '-c', 'mount -t tmpfs tmpfs /tmp && exec "$0" "$@"', xvfb, ...xvfbArgs],
      ]
    : [xvfb, xvfbArgs];
  const server = spawn(command, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const fd = server.stdio[3];
  if (fd === null || fd === undefined) throw new Error('Xvfb gave no display number');
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return { display: `:${number}`, server };
}

describe.runIf(xvfb !== '')('a window on a display (Xvfb)', () => {
  let display = '';
  let server: ChildProcess | undefined;
  beforeAll(async () => {
    ({ display, server } = await startXvfb());
  });
  afterAll(() => {
    server?.kill();
  });

  const startHeaded = (dataDir: string, args: string[] = []) =>
    startApp({ dataDir, headed: true, args, env: { DISPLAY: display, WAYLAND_DISPLAY: '' } });

  it('has no warning bar over the game, keeps its size and place, ignores a damaged record', async () => {
    const dataDir = join(dir, 'headed');
    const file = join(dataDir, 'window.json');
    await mkdir(dataDir, { recursive: true });

    // Damaged: the window opens as new, nothing said.
    await writeFile(file, '{"left": 3, "top": ');
    let app = startHeaded(dataDir);
    await app.waitForLine(logLines.injecting);
    let window = await app.control<WindowReading>({ cmd: 'window' });
    expect([window.width, window.height]).toEqual([450, 800]);
    // Nothing drawn over the page: it has the whole window.
    expect([window.innerWidth, window.innerHeight]).toEqual([450, 800]);
    // Moved and resized by the user, then closed.
    await app.control({ cmd: 'window', bounds: { left: 120, top: 60, width: 520, height: 700 } });
    expect(await app.stop()).toBe(0);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({
      left: 120,
      top: 60,
      width: 520,
      height: 700,
    });
    expect(app.stderr).toEqual([]);

    app = startHeaded(dataDir);
    await app.waitForLine(logLines.injecting);
    window = await app.control<WindowReading>({ cmd: 'window' });
    expect(window).toMatchObject({ left: 120, top: 60, width: 520, height: 700 });
    expect(window.windowState).toBe('normal');
    expect(await app.stop()).toBe(0);
  });

  it.runIf(x11Tools)('is of the application id for task bars and launchers', async () => {
    const app = startHeaded(join(dir, 'class'));
    await app.waitForLine(logLines.injecting);
    // WM_CLASS of every named window: ("instance", "class"); a task bar lists the shown ones.
    const tree = execFileSync('xwininfo', ['-root', '-tree', '-display', display], {
      encoding: 'utf8',
    });
    const named = [...tree.matchAll(/^\s+(0x[0-9a-f]+) "/gm)].map((match) => match[1] ?? '');
    const windows = named
      .map((id) => ({
        wmClass: execFileSync('xprop', ['-display', display, '-id', id, 'WM_CLASS'], {
          encoding: 'utf8',
        }),
        shown: execFileSync('xwininfo', ['-display', display, '-id', id], {
          encoding: 'utf8',
        }).includes('Map State: IsViewable'),
      }))
      .map(({ wmClass, shown }) => ({ shown, match: /= "(.*)", "(.*)"$/m.exec(wmClass) }))
      .flatMap(({ shown, match }) =>
        match === null ? [] : [{ shown, instance: match[1], wmClass: match[2] }],
      );
    expect(new Set(windows.map((window) => window.wmClass))).toEqual(
      new Set(['com.zorvanestudio.zorvane']),
    );
    // Chromium's hidden group leader is "chromium"; the app's window is the application id's.
    const shown = windows.filter((window) => window.shown);
    expect(shown.map((window) => window.instance)).toEqual(['com.zorvanestudio.zorvane']);
    expect(await app.stop()).toBe(0);
  });

  it('starts in full screen with --fullscreen; F11 leaves it and goes back in', async () => {
    const dataDir = join(dir, 'fullscreen');
    const app = startHeaded(dataDir, ['--fullscreen']);
    await app.waitForLine(logLines.injecting);
    const state = async () => (await app.control<WindowReading>({ cmd: 'window' })).windowState;
    await expect.poll(state).toBe('fullscreen');
    await app.control({ cmd: 'key', key: 'F11' });
    await expect.poll(state).toBe('normal');
    // From inside the game frame too.
    await app.game(`document.body.tabIndex = 0, document.body.focus()`);
    await app.control({ cmd: 'key', key: 'F11' });
    await expect.poll(state).toBe('fullscreen');
    expect(await app.stop()).toBe(0);
    // Full screen is not a size to keep.
    const kept = JSON.parse(await readFile(join(dataDir, 'window.json'), 'utf8')) as object;
    expect(kept).toMatchObject({ width: 450, height: 800 });
  });
});
