import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chromiumArgs,
  chromiumMissingLine,
  droppedDefaultArgs,
  findChromium,
  firstPageUrl,
  hasDisplay,
  launchOptions,
} from './chromium';

let dir: string;
const bin = (name: string) => join(dir, name);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvane-chromium-'));
  for (const sub of ['a', 'b', 'c']) await mkdir(bin(sub));
  for (const file of ['a/chromium-browser', 'b/chromium', 'b/google-chrome', 'c/chromium']) {
    await writeFile(bin(file), '#!/bin/sh\n');
    await chmod(bin(file), 0o755);
  }
  await writeFile(bin('a/chromium'), 'not executable');
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('finding Chromium', () => {
  // Directories and files are named relative to the test's own temp folder.
  const envOf = (e: { PATH?: string[]; CHROMIUM_PATH?: string }): NodeJS.ProcessEnv => ({
    PATH: (e.PATH ?? []).map(bin).join(':'),
    ...(e.CHROMIUM_PATH === undefined
      ? {}
      : { CHROMIUM_PATH: e.CHROMIUM_PATH === '' ? '' : bin(e.CHROMIUM_PATH) }),
  });

  it.each([
    [
      'the first directory on PATH that has one of the names',
      { PATH: ['a', 'b'] },
      'a/chromium-browser',
    ],
    ['chromium before the other names in one directory', { PATH: ['b'] }, 'b/chromium'],
    ['CHROMIUM_PATH over PATH', { PATH: ['b'], CHROMIUM_PATH: 'c/chromium' }, 'c/chromium'],
    ['PATH when CHROMIUM_PATH is empty', { PATH: ['c'], CHROMIUM_PATH: '' }, 'c/chromium'],
  ])('takes %s', (_name, env, expected) => {
    expect(findChromium(envOf(env))).toBe(bin(expected));
  });

  it.each([
    ['nothing on PATH', { PATH: ['none'] }],
    [
      'a CHROMIUM_PATH that is not there, even with one on PATH',
      { PATH: ['b'], CHROMIUM_PATH: 'nope' },
    ],
    ['a CHROMIUM_PATH that cannot run', { CHROMIUM_PATH: 'a/chromium' }],
  ])('finds none with %s, and says how to get one', (_name, env) => {
    expect(findChromium(envOf(env))).toBeUndefined();
    expect(chromiumMissingLine(envOf(env))).toMatch(/sudo apt-get install chromium/);
  });

  it('the line for a missing Chromium names CHROMIUM_PATH when that was set', () => {
    expect(chromiumMissingLine({ CHROMIUM_PATH: '/x/y' })).toContain('CHROMIUM_PATH=/x/y');
    expect(chromiumMissingLine({})).toBe(
      'Chromium was not found: install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH.',
    );
  });
});

describe('launch flags', () => {
  it('closes the network, allows media without a gesture, and drops the sandbox only as root', () => {
    const user = chromiumArgs({ runningAsRoot: false, headless: true });
    expect(user).toEqual(
      expect.arrayContaining([
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--autoplay-policy=no-user-gesture-required',
      ]),
    );
    expect(user).not.toContain('--no-sandbox');
    expect(chromiumArgs({ runningAsRoot: true, headless: true })).toContain('--no-sandbox');
  });

  it.each([
    ['as a user: the sandbox on', false, true],
    ['as root: no sandbox, and no warning bar about it', true, false],
  ])('%s', (_, root, sandbox) => {
    const options = launchOptions({ executablePath: 'c', profileDir: 'p', headless: false }, root);
    // Playwright adds --no-sandbox itself unless the sandbox is asked for.
    expect(options.chromiumSandbox).toBe(sandbox);
    expect(options.args?.includes('--test-type')).toBe(root);
  });

  it("drops Playwright's popup unblocking and background throttling defaults", () => {
    const options = launchOptions({ executablePath: 'c', profileDir: 'p', headless: true }, false);
    expect(options.ignoreDefaultArgs).toEqual([...droppedDefaultArgs]);
    expect(droppedDefaultArgs).toEqual(
      expect.arrayContaining([
        '--disable-popup-blocking',
        '--disable-backgrounding-occluded-windows',
        '--disable-renderer-backgrounding',
      ]),
    );
  });

  it('opens an app window of the application id only when there is a window', () => {
    const headed = chromiumArgs({ runningAsRoot: false, headless: false });
    expect(headed.some((a) => a.startsWith('--app='))).toBe(true);
    expect(headed).toContain('--class=com.zorvanestudio.zorvane');
    const headless = chromiumArgs({ runningAsRoot: false, headless: true });
    expect(headless.some((a) => a.startsWith('--app=') || a.startsWith('--class='))).toBe(false);
  });

  it("titles the window's first page with the app's name, not its address", () => {
    const app = chromiumArgs({ runningAsRoot: false, headless: false }).find((a) =>
      a.startsWith('--app='),
    );
    expect(app).toBe(`--app=${firstPageUrl('Zorvane')}`);
    expect(decodeURIComponent(firstPageUrl('A & <B>'))).toContain(
      '<title>A &#38; &#60;B&#62;</title>',
    );
  });

  it.runIf(process.platform === 'linux')('is headless without DISPLAY and WAYLAND_DISPLAY', () => {
    expect(hasDisplay({})).toBe(false);
    expect(hasDisplay({ DISPLAY: '' })).toBe(false);
    expect(hasDisplay({ DISPLAY: ':0' })).toBe(true);
    expect(hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' })).toBe(true);
  });
});
