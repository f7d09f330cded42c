import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs } from './chromium';
import { readWindowBounds, windowStateFile } from './window_state';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zorvane-window-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the kept window bounds', () => {
  it('reads what an earlier start wrote', async () => {
    const file = windowStateFile(dir);
    await writeFile(file, '{"left":-30,"top":40,"width":600,"height":900}\n');
    expect(readWindowBounds(file)).toEqual({ left: -30, top: 40, width: 600, height: 900 });
  });

  it.each([
    ['no file', undefined],
    ['not JSON', '{"left": 3, "top": '],
    ['not an object', '[1,2,3,4]'],
    ['a field missing', '{"left":0,"top":0,"width":600}'],
    ['a text for a number', '{"left":"0","top":0,"width":600,"height":900}'],
    ['a fraction', '{"left":0.5,"top":0,"width":600,"height":900}'],
    ['too small to be a window', '{"left":0,"top":0,"width":20,"height":900}'],
    ['far off any screen', '{"left":99999,"top":0,"width":600,"height":900}'],
  ])('passes over %s', async (name, text) => {
    const file = join(dir, `${name}.json`);
    if (text !== undefined) await writeFile(file, text);
    expect(readWindowBounds(file)).toBeUndefined();
  });
});

describe('the window in the launch flags', () => {
  const flags = (window: Parameters<typeof chromiumArgs>[0]['window'], headless = false) =>
    chromiumArgs({ runningAsRoot: false, headless, window }).filter((a) =>
      /^--(window-|start-fullscreen)/.test(a),
    );

  it.each([
    ['a new window: the phone-shaped size', undefined, ['--window-size=450,800']],
    [
      'the kept size and place',
      { bounds: { left: 5, top: 6, width: 500, height: 700 }, fullscreen: false },
      ['--window-size=500,700', '--window-position=5,6'],
    ],
    [
      'full screen',
      { bounds: undefined, fullscreen: true },
      ['--window-size=450,800', '--start-fullscreen'],
    ],
  ])('%s', (_, window, expected) => {
    expect(flags(window)).toEqual(expected);
  });

  it('headless: only the viewport size, whatever was kept', () => {
    const kept = { bounds: { left: 5, top: 6, width: 500, height: 700 }, fullscreen: true };
    expect(flags(kept, true)).toEqual(['--window-size=450,800']);
  });
});
