/*
 * Starts the desktop app from a copy of the project that is regenerated from a chosen
 * configuration, and checks what the player then sees and what is stored. The hook prepares what
 * the tests share: the copy, two game bundles and an opener that records links. A test calls
 * configure first and starts the app afterwards, since the generated files in the shared copy are
 * those of the latest call. Results are read through the app's control commands, its log lines,
 * screenshot pixels, the recorded links and preferences.json.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { generate } from '../../scripts/config/generate';
import { sampleConfig, writeSampleProject } from '../config_sample';
import {
  copyProject,
  fakeOpener,
  logLines,
  makeBundle,
  projectRoot,
  protocolPage,
  readPreferences,
  screensDir,
  startApp,
  withAppTestHooks,
  writePreferences,
  type AppOptions,
  type RunningApp,
} from './support/app';

// A game configured by its publisher, run on the desktop host: a copy of the project whose
// generated files come from the sample configuration, so the project's own stay as they are.

let dir: string;
/**
 * Shared by the tests and rewritten by configure, so tests that use it cannot run at the same
 * time.
 */
let project: string;
let bundle: string;
/**
 * Its page offers post(), which playAndSave needs; the plain page in `bundle` has no script at
 * all.
 */
let savingBundle: string;
/**
 * Its env is handed to the app, and the links the app opens are then read back with
 * opener.opened().
 */
let opener: Awaited<ReturnType<typeof fakeOpener>>;

/**
 * The folder dir/config only supplies the configuration; the output goes to `project`. An app has
 * to be started after this call to show the new settings.
 */
async function configure(config: object): Promise<void> {
  await generate(await writeSampleProject(join(dir, 'config'), config), project);
}

withAppTestHooks('config', async (fileDir) => {
  dir = fileDir;
  project = copyProject(join(dir, 'project'));
  // No <title>: the window keeps the app's name.
  bundle = await makeBundle(join(dir, 'bundle'), {
    'index.html': '<!doctype html><body style="background:#123"><p>untitled game</p></body>',
  });
  savingBundle = await makeBundle(join(dir, 'saving-bundle'), { 'index.html': protocolPage() });
  opener = await fakeOpener(dir);
});

/** The configured copy of the app, on a data dir of its own. */
function startConfigured(dataName: string): RunningApp {
  return startApp({
    dataDir: join(dir, dataName),
    bundleDir: bundle,
    env: opener.env,
    projectRoot: project,
  });
}

/**
 * Runs an app until its page has started, keeps `save` as the game's save, waits until it is
 * stored in `dataDir` (where the app is expected to keep its data), and stops the app.
 */
async function playAndSave(options: AppOptions, dataDir: string, save: string): Promise<void> {
  // `options` may leave dataDir undefined so that the app picks its folder itself; the separate
  // `dataDir` parameter is where this function looks for the result.
  const a = startApp({ ...options, bundleDir: savingBundle });
  await a.waitForLine(logLines.injecting);
  // Stringified twice: the inner call makes the message, {"type":"save_sync","data":"kiwi
  // progress"}, and the outer one turns that text into a string literal for the code run in the
  // page.
  await a.game(`post(${JSON.stringify(JSON.stringify({ type: 'save_sync', data: save }))})`);
  // A file that is missing or cannot be parsed yet throws, which counts as "not stored" and lets
  // until ask again instead of failing the test.
  const stored = () => {
    try {
      const values = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as {
        pref_game_save_data_v1?: { string?: string };
      };
      return values.pref_game_save_data_v1?.string === save;
    } catch {
      return false;
    }
  };
  // Waiting before the stop shows that the save reaches the disk while the app is still running.
  await a.until(stored);
  expect(await a.stop()).toBe(0);
}

/** Whether the amber star of the menu button shows in the given part of the screen. */
async function amberIn(
  a: RunningApp,
  region: { left: number; top: number; width: number; height: number },
): Promise<boolean> {
  // The time in the name keeps a repeated call, as under expect.poll, from reading an earlier
  // picture.
  const path = join(dir, `shot-${Date.now()}.png`);
  await a.control({ cmd: 'screenshot', path });
  const { data, info } = await sharp(path)
    .extract(region)
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The raw buffer has info.channels bytes per pixel, so with four channels the pixels start at 0,
  // 4, 8 and so on.
  for (let i = 0; i < data.length; i += info.channels) {
    const [r = 0, g = 0, b = 0] = [data[i], data[i + 1], data[i + 2]];
    // One matching pixel is enough. For example (255, 193, 7) passes; white fails on green and
    // blue, and the page's background #123, which is (17, 34, 51), fails on red.
    if (r > 200 && g > 140 && g < 220 && b < 90) return true;
  }
  return false;
}

const topLeft = { left: 0, top: 50, width: 120, height: 80 };
/**
 * Made for the 800 pixel wide window that the first test asserts: 800 - 120 = 680, so the strip
 * ends at the right edge. sharp rejects a region that reaches outside the picture.
 */
const topRight = { left: 800 - 120, top: 50, width: 120, height: 80 };

/**
 * Polls until at least one link is recorded, then returns all of them. There is no limit in here,
 * so a link that is never opened shows up as the test's timeout.
 */
async function opened(): Promise<string[]> {
  for (;;) {
    const urls = await opener.opened();
    if (urls.length > 0) return urls;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a configured game on the desktop', () => {
  it('wears its name, opens in landscape, asks in its words, and hides the menu button', async () => {
    await configure(sampleConfig);
    const dataDir = join(dir, 'data-hidden');
    // Three openings are stored, so this start is the fourth, at which the sample configuration
    // asks for a rating.
    await writePreferences(dataDir, { pref_app_open_count: { int: 3 } });
    const a = startApp({ dataDir, bundleDir: bundle, env: opener.env, projectRoot: project });

    const dialog = await a.waitForScreen((r) => r.text.includes('Enjoying Kiwi?'));
    expect(dialog.text).toContain('Rate us!');
    expect(dialog.text).toMatch(/Later\s+Sure/);
    expect(dialog.title).toBe("Kiwi's Quest & Co");
    const size = await a.control<{ innerWidth: number; innerHeight: number }>({ cmd: 'window' });
    expect([size.innerWidth, size.innerHeight]).toEqual([800, 450]);

    await a.control({ cmd: 'tap', text: 'Sure' });
    expect(await opened()).toEqual([
      'https://play.google.com/store/apps/details?id=org.example.kiwi',
    ]);
    await a.waitForLine(logLines.injecting);
    // The window wears the configured icon once the game's page has finished loading.
    const game = await a.waitForScreen((r) => r.icon !== undefined);
    expect(game.title).toBe("Kiwi's Quest & Co");
    expect(game.icon).toMatch(/^data:image\/png;base64,/);
    // Both corners are searched, so a button that merely moved to the other side is not taken for
    // a hidden one.
    expect(await amberIn(a, topLeft)).toBe(false);
    expect(await amberIn(a, topRight)).toBe(false);
  });

  it('puts the menu button where configured, with its texts and links', async () => {
    await configure({ ...sampleConfig, menu: { ...sampleConfig.menu, button: 'top-right' } });
    const a = startConfigured('data-menu');
    await a.waitForLine(logLines.injecting);
    expect(await amberIn(a, topRight)).toBe(true);
    expect(await amberIn(a, topLeft)).toBe(false);

    await a.control({ cmd: 'tap', label: 'Menu' });
    const menu = await a.waitForScreen((r) => r.text.includes('Hello, kiwi'));
    for (const text of ['More kiwis', 'Our site', 'Done']) expect(menu.text).toContain(text);
    expect(menu.text).not.toContain('Amazing Games');
    // Empties the opener's record: a link left by an earlier test would make opened() return at
    // once with the wrong address.
    writeFileSync(join(dir, 'bin', 'opened.txt'), '');
    await a.control({ cmd: 'tap', text: 'Our site' });
    await a.waitForScreen((r) => !r.text.includes('Hello, kiwi'));
    expect(await opened()).toEqual(['https://kiwi.example/']);
  });

  it("keeps its data in a folder named after its applicationId, apart from the demo's", async () => {
    await configure(sampleConfig);
    // With no data dir given, the app falls back to the user's data home, which is moved below the
    // test's folder to leave the real one alone.
    const env = { ...opener.env, XDG_DATA_HOME: join(dir, 'xdg') };
    const kiwiDir = join(dir, 'xdg', 'org.example.kiwi');
    const demoDir = join(dir, 'xdg', 'zorvane');
    await playAndSave({ dataDir: undefined, env, projectRoot: project }, kiwiDir, 'kiwi progress');
    await playAndSave({ dataDir: undefined, env, projectRoot }, demoDir, 'demo progress');
    // Read after both runs. Had the demo written into the first game's folder, that save would now
    // be "demo progress" and its count 2.
    const kiwi = await readPreferences(kiwiDir);
    const demo = await readPreferences(demoDir);
    expect(kiwi.pref_game_save_data_v1).toEqual({ string: 'kiwi progress' });
    expect(demo.pref_game_save_data_v1).toEqual({ string: 'demo progress' });
    // Each counted its own single opening.
    expect([kiwi.pref_app_open_count, demo.pref_app_open_count]).toEqual([{ int: 1 }, { int: 1 }]);
  });

  // Each row gives the title, the rating settings to override, the openings stored beforehand, and
  // whether the prompt is expected.
  it.each<[string, object, number, boolean]>([
    ['asks on every second opening when so configured', { everyOpenings: 2 }, 1, true],
    ['asks again after the configured days (0: at once)', { daysBetween: 0 }, 3, true],
    ['neither counts nor asks when disabled', { enabled: false }, 3, false],
  ])('%s', async (_name, rating, earlierOpenings, asks) => {
    await configure({ ...sampleConfig, rating: { ...sampleConfig.rating, ...rating } });
    // Dropping the non-word characters gives each row its own folder: {"everyOpenings":2} becomes
    // data-rating-everyOpenings2.
    const dataDir = join(dir, `data-rating-${JSON.stringify(rating).replace(/\W/g, '')}`);
    await writePreferences(dataDir, {
      pref_app_open_count: { int: earlierOpenings },
      // A refusal a moment ago: only daysBetween 0 lets the prompt come back now.
      pref_rating_last_prompt: { int: 'daysBetween' in rating ? Date.now() : 0 },
    });
    const a = startApp({ dataDir, bundleDir: bundle, env: opener.env, projectRoot: project });
    // The row that does not ask makes no tap, and the game must start all the same.
    if (asks) {
      await a.waitForScreen((r) => r.text.includes('Enjoying Kiwi?'));
      await a.control({ cmd: 'tap', text: 'Later' });
    }
    await a.waitForLine(logLines.injecting);
    expect(a.stdout.join('\n')).not.toContain('Boot Error');
    expect(await a.stop()).toBe(0);
    const count = (await readPreferences(dataDir)).pref_app_open_count;
    // The expected counts are 1 + 1 = 2 and 3 + 1 = 4 for the rows that ask, and an unchanged 3
    // for the disabled one.
    expect(count).toEqual({
      int: asks || !('enabled' in rating) ? earlierOpenings + 1 : earlierOpenings,
    });
  });
});

describe('a game configured right to left', () => {
  it('mirrors the menu button and the menu, in its own words', async () => {
    await configure({
      locale: 'ar-EG',
      texts: { menuButton: 'القائمة' },
      menu: {
        greeting: 'يوماً سعيداً :)',
        close: 'إغلاق',
        links: [{ label: 'ألعاب رائعة', url: 'https://zorvanestudio.com' }],
      },
    });
    const a = startConfigured('data-rtl');
    await a.waitForLine(logLines.injecting);
    await mkdir(screensDir, { recursive: true });
    for (const [width, height] of [
      [412, 915],
      [915, 412],
    ] as const) {
      await a.control({ cmd: 'viewport', width, height });
      // The configured top-left is the start side: the right one.
      const right = { left: width - 120, top: 50, width: 120, height: 80 };
      // The strips are computed per viewport, starting at 412 - 120 = 292 and 915 - 120 = 795,
      // because topRight fits a width of 800 only.
      const left = { left: 0, top: 50, width: 120, height: 80 };
      // The new size may not be drawn yet, so this side is polled. Once the button shows here, a
      // single look at the other side is enough.
      await expect.poll(() => amberIn(a, right)).toBe(true);
      expect(await amberIn(a, left)).toBe(false);
      await a.control({ cmd: 'tap', label: 'القائمة' });
      await a.waitForScreen((r) => r.text.includes('إغلاق'));
      await a.control({
        cmd: 'screenshot',
        path: join(screensDir, `menu-rtl-${width}x${height}.png`),
      });
      // The menu has to be gone before the next round, which looks for the button and opens the
      // menu afresh.
      await a.control({ cmd: 'key', key: 'Escape' });
      await a.waitForScreen((r) => !r.text.includes('إغلاق'));
    }
  });
});
