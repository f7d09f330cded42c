import { writeFileSync } from 'node:fs';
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
  startApp,
  withAppTestHooks,
  writePreferences,
  type RunningApp,
} from './support/app';

// A game configured by its publisher, run on the desktop host: a copy of the project whose
// generated files come from the sample configuration, so the project's own stay as they are.

let dir: string;
let project: string;
let bundle: string;
let opener: Awaited<ReturnType<typeof fakeOpener>>;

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
  opener = await fakeOpener(dir);
});

/** Whether the amber star of the menu button shows in the given part of the screen. */
async function amberIn(
  a: RunningApp,
  region: { left: number; top: number; width: number; height: number },
): Promise<boolean> {
  const path = join(dir, `shot-${Date.now()}.png`);
  await a.control({ cmd: 'screenshot', path });
  const { data, info } = await sharp(path)
    .extract(region)
    .raw()
    .toBuffer({ resolveWithObject: true });
  for (let i = 0; i < data.length; i += info.channels) {
    const [r = 0, g = 0, b = 0] = [data[i], data[i + 1], data[i + 2]];
    if (r > 200 && g > 140 && g < 220 && b < 90) return true;
  }
  return false;
}

const topLeft = { left: 0, top: 50, width: 120, height: 80 };
const topRight = { left: 800 - 120, top: 50, width: 120, height: 80 };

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
    expect(await amberIn(a, topLeft)).toBe(false);
    expect(await amberIn(a, topRight)).toBe(false);
  });

  it('puts the menu button where configured, with its texts and links', async () => {
    await configure({ ...sampleConfig, menu: { ...sampleConfig.menu, button: 'top-right' } });
    const a = startApp({
      dataDir: join(dir, 'data-menu'),
      bundleDir: bundle,
      env: opener.env,
      projectRoot: project,
    });
    await a.waitForLine(logLines.injecting);
    expect(await amberIn(a, topRight)).toBe(true);
    expect(await amberIn(a, topLeft)).toBe(false);

    await a.control({ cmd: 'tap', label: 'Menu' });
    const menu = await a.waitForScreen((r) => r.text.includes('Hello, kiwi'));
    for (const text of ['More kiwis', 'Our site', 'Done']) expect(menu.text).toContain(text);
    expect(menu.text).not.toContain('Amazing Games');
    writeFileSync(join(dir, 'bin', 'opened.txt'), '');
    await a.control({ cmd: 'tap', text: 'Our site' });
    await a.waitForScreen((r) => !r.text.includes('Hello, kiwi'));
    expect(await opened()).toEqual(['https://kiwi.example/']);
  });
});
