/*
 * Restarts the whole app against data dirs that outlive each process, and checks on which openings
 * the rating dialog comes and what each answer stores. The first group's tests share one dir and
 * must run in order, since each start adds one to the stored count; the other tests write a
 * preferences file to begin just before a prompt. The start helpers take an app either to the game
 * or to the dialog, and the tests go on from there. External links land in one log shared by the
 * whole test file.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fakeOpener,
  logLines,
  makeBundle,
  protocolPage,
  readPreferences,
  type RunningApp,
  screensDir,
  startApp,
  withAppTestHooks,
  writePreferences,
} from './support/app';

// The rating prompt across whole restarts of the app with one data dir.

const title = 'Do you like the game?';
const content = 'Would you give us 5 stars?';

let dir: string;
let bundle: string;
let opener: Awaited<ReturnType<typeof fakeOpener>>;

withAppTestHooks('rating', async (fileDir) => {
  dir = fileDir;
  bundle = await makeBundle(join(dir, 'bundle'), { 'index.html': protocolPage() });
  opener = await fakeOpener(dir);
  await mkdir(screensDir, { recursive: true });
});

/**
 * The opener's PATH puts the fake xdg-open first, so a link the app opens is noted in a file
 * instead of reaching a real browser.
 */
function start(dataDir: string): RunningApp {
  const app = startApp({ dataDir, bundleDir: bundle, env: opener.env });
  return app;
}

/** A start that goes straight to the game: the page gets its injection, no dialog on the way. */
async function startWithoutDialog(dataDir: string): Promise<void> {
  const a = start(dataDir);
  await a.waitForLine(logLines.injecting);
  const reading = await a.screen();
  expect(reading.text).not.toContain(title);
  expect(reading.webViews).toBe(1);
  // Waiting for the exit matters: the next start uses the same port and reads the count this one
  // stored.
  expect(await a.stop()).toBe(0);
}

/** A start that stops at the dialog, over the progress page: no game yet. */
async function startToDialog(dataDir: string, screenshot?: string): Promise<RunningApp> {
  const a = start(dataDir);
  // This polls with no limit of its own, so a dialog that never comes ends in the test's timeout.
  const reading = await a.waitForScreen((r) => r.text.includes(title));
  expect(reading.text).toContain(content);
  expect(reading.text).toMatch(/No\s+Yes/);
  expect(reading.webViews).toBe(0);
  expect(a.count(logLines.loading)).toBe(0);
  if (screenshot !== undefined) await a.control({ cmd: 'screenshot', path: screenshot });
  return a;
}

describe('rating prompt over whole restarts', () => {
  // A function, because the describe body runs before the hook has set `dir`.
  const dataDir = () => join(dir, 'openings');

  it('openings 1 to 3 go straight to the game', async () => {
    for (let opening = 1; opening <= 3; opening++) await startWithoutDialog(dataDir());
    expect(await readPreferences(dataDir())).toMatchObject({ pref_app_open_count: { int: 3 } });
  });

  it('the 4th opening shows the dialog over the progress page; "No" leads to the game', async () => {
    const a = await startToDialog(dataDir(), join(screensDir, 'rating-dialog.png'));
    // Taken once the dialog is up, so the stored prompt time can't be later; the lower bound below
    // leaves two minutes for the dialog to be noticed.
    const before = Date.now();
    await a.control({ cmd: 'tap', text: 'No' });
    await a.waitForLine(logLines.injecting);
    const reading = await a.screen();
    expect(reading.text).not.toContain(title);
    expect(reading.webViews).toBe(1);
    expect(await a.stop()).toBe(0);
    const prefs = await readPreferences(dataDir());
    expect(prefs.pref_app_open_count).toEqual({ int: 4 });
    expect(prefs.pref_rating_has_rated).toBeUndefined();
    // The time taken just before the dialog, in whole milliseconds.
    const lastPrompt = (prefs.pref_rating_last_prompt as { int: number }).int;
    expect(lastPrompt).toBeLessThanOrEqual(before);
    expect(lastPrompt).toBeGreaterThan(before - 120_000);
  });

  it('openings 5 to 8 within the week show no dialog', async () => {
    // Opening 8 is the telling one: the dismissal tests below get a dialog on an 8th opening with
    // no earlier prompt stored, while here one is.
    for (let opening = 5; opening <= 8; opening++) await startWithoutDialog(dataDir());
    const prefs = await readPreferences(dataDir());
    expect(prefs.pref_app_open_count).toEqual({ int: 8 });
    expect(await opener.opened()).toEqual([]);
  });
});

describe('the other answers', () => {
  it('"Yes" opens the store listing outside the app and never asks again', async () => {
    const dataDir = join(dir, 'yes');
    // With 3 stored, the next start counts as the 4th opening and prompts at once.
    await writePreferences(dataDir, { pref_app_open_count: { int: 3 } });
    const a = await startToDialog(dataDir);
    await a.control({ cmd: 'tap', text: 'Yes' });
    await a.waitForLine(logLines.injecting);
    expect(await a.stop()).toBe(0);
    expect(await opener.opened()).toEqual([
      'https://play.google.com/store/apps/details?id=com.zorvanestudio.zorvane',
    ]);
    expect(await readPreferences(dataDir)).toMatchObject({
      pref_app_open_count: { int: 4 },
      pref_rating_has_rated: { bool: true },
    });
  });

  it.each([
    ['the back key', { cmd: 'key', key: 'Escape' }],
    ['a tap outside the dialog', { cmd: 'tap', x: 8, y: 8 }],
  ])('%s dismisses it like "No"', async (_name, command) => {
    // Each case gets its own dir, `dismiss-key` or `dismiss-tap`, so neither finds the other's
    // count or prompt time.
    const dataDir = join(dir, `dismiss-${command.cmd}`);
    await writePreferences(dataDir, { pref_app_open_count: { int: 7 } });
    const a = await startToDialog(dataDir);
    await a.control(command);
    await a.waitForLine(logLines.injecting);
    expect(await a.stop()).toBe(0);
    const prefs = await readPreferences(dataDir);
    expect(prefs.pref_app_open_count).toEqual({ int: 8 });
    expect(prefs.pref_rating_last_prompt).toEqual({ int: expect.any(Number) });
    expect(prefs.pref_rating_has_rated).toBeUndefined();
  });
});
