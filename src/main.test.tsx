import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderForTest, type TestNode, type TestScreen } from '../test/support/screen';
import { publisherSiteUrl, storeListingUrl } from './links';
import { main, ZorvaneApp } from './main';
import { installPlatform, resetPlatform } from './platform';
import { appOpenCountKey, ratingHasRatedKey, ratingLastPromptKey } from './rating';
import {
  deferred,
  FakeClock,
  FakeConsole,
  FakeDocuments,
  FakeHttp,
  FakeLauncher,
  FakePreferences,
  FakeWebView,
} from '../test/support/fake_platform';
import { installAppRunner } from './ui/app_runner';

const day = 86_400_000_000;
const hour = 3_600_000_000;
/** 2026-01-01 00:00:00.123456 UTC, in microseconds: not a whole millisecond on purpose. */
const startMicros = 1_767_225_600_123_456;

const question = 'Do you like the game?';

let log: FakeConsole;
let prefs: FakePreferences;
let clock: FakeClock;
let launcher: FakeLauncher;
let webView: FakeWebView;
let screens: TestScreen[];

beforeEach(() => {
  resetPlatform();
  log = new FakeConsole();
  prefs = new FakePreferences();
  clock = new FakeClock(startMicros);
  launcher = new FakeLauncher();
  webView = new FakeWebView();
  screens = [];
  const documents = new FakeDocuments('/unused');
  // The game's own start sequence is not under test here: it waits for ever.
  documents.answer = () => new Promise<string>(() => {});
  installPlatform({
    console: log,
    preferences: prefs,
    clock,
    launcher,
    webView,
    documents,
    http: new FakeHttp(),
  });
});

afterEach(() => {
  for (const screen of screens) screen.unmount();
  resetPlatform();
});

function render(element: ReactElement = <ZorvaneApp />, insetTop = 0): TestScreen {
  const screen = renderForTest(element, { insets: { top: insetTop } });
  screens.push(screen);
  return screen;
}

const isGamePage = (s: TestScreen): boolean => s.findAllByType('WebView').length > 0;
const isAsking = (s: TestScreen): boolean => s.queryByText(question) !== null;

/** Waits until the boot page shows the rating dialog or the game page. */
async function settled(s: TestScreen): Promise<void> {
  await s.waitFor(() => {
    if (!isAsking(s) && !isGamePage(s)) throw new Error(`Still starting:\n${s.debug()}`);
  });
}

type Answer = 'Yes' | 'No' | 'barrier' | 'back';

async function answer(s: TestScreen, how: Answer): Promise<void> {
  if (how === 'barrier') await s.pressBarrier();
  else if (how === 'back') await s.back();
  else await s.press(how);
}

/** One start of the app; answers the dialog if it comes. Returns whether it asked. */
async function openApp(how: Answer): Promise<boolean> {
  const s = render();
  await settled(s);
  const asked = isAsking(s);
  if (asked) {
    await answer(s, how);
    await s.waitFor(() => expect(isGamePage(s)).toBe(true));
  }
  expect(isAsking(s)).toBe(false);
  s.unmount();
  return asked;
}

function menuButton(s: TestScreen): TestNode {
  const button = s
    .findAllByType('Pressable')
    .find((node) => node.props.accessibilityLabel === 'Menu');
  if (button === undefined) throw new Error(`No menu button:\n${s.debug()}`);
  return button;
}

async function gamePage(insetTop = 0): Promise<TestScreen> {
  const s = render(<ZorvaneApp />, insetTop);
  await s.waitFor(() => expect(isGamePage(s)).toBe(true));
  return s;
}

describe('rating prompt over twelve openings', () => {
  it.each([
    { how: 'Yes', daysApart: 1, asks: [4] },
    { how: 'No', daysApart: 1, asks: [4, 12] },
    { how: 'barrier', daysApart: 1, asks: [4, 12] },
    { how: 'back', daysApart: 1, asks: [4, 12] },
    { how: 'No', daysApart: 2, asks: [4, 8, 12] },
    { how: 'barrier', daysApart: 2, asks: [4, 8, 12] },
    { how: 'back', daysApart: 2, asks: [4, 8, 12] },
  ] as const)(
    'answered $how, openings $daysApart day(s) apart: asks at $asks',
    async ({ how, daysApart, asks }) => {
      const asked: number[] = [];
      for (let opening = 1; opening <= 12; opening++) {
        if (await openApp(how)) asked.push(opening);
        expect(prefs.getInt(appOpenCountKey)).toBe(opening);
        clock.micros += daysApart * day;
      }
      expect(asked).toEqual(asks);
      // The count is written on every opening, the asking ones included, in order.
      expect(prefs.writes.filter((w) => w.startsWith(appOpenCountKey))).toEqual(
        Array.from({ length: 12 }, (_, i) => `${appOpenCountKey}=${i + 1}`),
      );
      if (how === 'Yes') {
        expect(launcher.calls).toEqual([`launchUrlExternal(${storeListingUrl})`]);
        expect(prefs.getBool(ratingHasRatedKey)).toBe(true);
        expect(prefs.getInt(ratingLastPromptKey)).toBeUndefined();
      } else {
        const lastAsked = startMicros + ((asks.at(-1) ?? 0) - 1) * daysApart * day;
        expect(launcher.calls).toEqual([]);
        expect(prefs.getBool(ratingHasRatedKey)).toBeUndefined();
        expect(prefs.getInt(ratingLastPromptKey)).toBe(Math.floor(lastAsked / 1000));
      }
    },
  );
});

describe('rating decision on one opening', () => {
  const sevenDaysAgoMillis = (startMicros - 7 * day) / 1000;

  it.each([
    { name: 'opening 1 of a fresh install', count: 0, asks: false },
    { name: 'opening 3', count: 2, asks: false },
    { name: 'opening 4', count: 3, asks: true },
    { name: 'opening 5', count: 4, asks: false },
    { name: 'opening 8 after a "Yes"', count: 7, rated: true, asks: false },
    { name: 'opening 8, not rated (false)', count: 7, rated: false, asks: true },
    {
      name: 'opening 8, last prompt 7 days and a fraction ago',
      count: 7,
      last: Math.floor(sevenDaysAgoMillis),
      asks: true,
    },
    {
      name: 'opening 8, last prompt a fraction less than 7 days ago',
      count: 7,
      last: Math.ceil(sevenDaysAgoMillis),
      asks: false,
    },
    {
      name: 'opening 8, last prompt exactly 7 × 24 hours ago',
      count: 7,
      now: 1_767_225_600_000_000,
      last: (1_767_225_600_000_000 - 7 * day) / 1000,
      asks: true,
    },
    {
      name: 'opening 8, last prompt 6 days 23 hours ago',
      count: 7,
      last: Math.floor((startMicros - 6 * day - 23 * hour) / 1000),
      asks: false,
    },
    {
      name: 'opening 8, last prompt an hour in the future',
      count: 7,
      last: Math.floor((startMicros + hour) / 1000),
      asks: false,
    },
    {
      name: 'opening 8, last prompt 8 days in the future',
      count: 7,
      last: Math.floor((startMicros + 8 * day) / 1000),
      asks: false,
    },
  ])('$name: asks $asks', async ({ count, rated, last, now, asks }) => {
    if (now !== undefined) clock.micros = now;
    prefs.seed(appOpenCountKey, { int: count });
    if (rated !== undefined) prefs.seed(ratingHasRatedKey, { bool: rated });
    if (last !== undefined) prefs.seed(ratingLastPromptKey, { int: last });

    const s = render();
    await settled(s);
    expect(isAsking(s)).toBe(asks);
    expect(prefs.getInt(appOpenCountKey)).toBe(count + 1);
  });

  it('writes the time taken before the dialog, not that of the answer', async () => {
    prefs.seed(appOpenCountKey, { int: 3 });
    const s = render();
    await settled(s);
    clock.micros += hour;
    await s.press('No');
    await s.waitFor(() => expect(isGamePage(s)).toBe(true));
    expect(prefs.getInt(ratingLastPromptKey)).toBe(Math.floor(startMicros / 1000));
    expect(prefs.writes).toEqual([
      `${appOpenCountKey}=4`,
      `${ratingLastPromptKey}=${Math.floor(startMicros / 1000)}`,
    ]);
  });

  it('opens the store listing before it records the rating', async () => {
    prefs.seed(appOpenCountKey, { int: 3 });
    const s = render();
    await settled(s);
    launcher.onLaunch = () => expect(prefs.getBool(ratingHasRatedKey)).toBeUndefined();
    await s.press('Yes');
    await s.waitFor(() => expect(isGamePage(s)).toBe(true));
    expect(launcher.calls).toEqual([`launchUrlExternal(${storeListingUrl})`]);
    expect(prefs.writes).toEqual([`${appOpenCountKey}=4`, `${ratingHasRatedKey}=true`]);
  });

  it('after a launcher failure on "Yes": logs it, writes nothing more, starts the game, asks again next time', async () => {
    prefs.seed(appOpenCountKey, { int: 3 });
    launcher.launchError = new Error('No application can open the link.');
    const s = render();
    await settled(s);
    await s.press('Yes');
    await s.waitFor(() => expect(isGamePage(s)).toBe(true));

    expect(log.lines).toEqual(['❌ Boot Error: Exception: No application can open the link.']);
    expect(prefs.writes).toEqual([`${appOpenCountKey}=4`]);
    s.unmount();

    launcher.launchError = undefined;
    for (let opening = 5; opening <= 7; opening++) expect(await openApp('No')).toBe(false);
    expect(await openApp('No')).toBe(true);
  });
});

describe('boot page', () => {
  it('shows the progress page first, even when the store opens at once', async () => {
    const s = render();
    const first = s.commits()[0];
    const json = JSON.stringify(first);
    expect(json).toContain('"ActivityIndicator"');
    expect(json).not.toContain('"WebView"');
    await s.waitFor(() => expect(isGamePage(s)).toBe(true));
  });

  it('is the app root: title Zorvane, locale en-US', () => {
    const s = render();
    const [root] = s.findAllByType('AppRoot');
    expect(root?.props).toMatchObject({ title: 'Zorvane', locale: 'en-US' });
  });

  it('asks over the progress page and starts the game only after the answer', async () => {
    prefs.seed(appOpenCountKey, { int: 3 });
    const s = render();
    await settled(s);

    expect(isAsking(s)).toBe(true);
    expect(s.texts()).toEqual([question, 'Would you give us 5 stars?', 'No', 'Yes']);
    expect(s.findAllByType('ActivityIndicator')).toHaveLength(1);
    expect(isGamePage(s)).toBe(false);
    expect(webView.calls).toEqual([]);

    await s.press('No');
    await s.waitFor(() => expect(isGamePage(s)).toBe(true));
    expect(webView.calls[0]).toBe('createController');
    expect(s.findAllByType('Modal')).toHaveLength(0);
  });

  it('goes on to the game when the store cannot be opened, and writes nothing', async () => {
    prefs.openError = new Error('preferences unreadable');
    const s = render();
    await s.waitFor(() => expect(isGamePage(s)).toBe(true));
    expect(log.lines).toEqual(['❌ Boot Error: Exception: preferences unreadable']);
    expect(prefs.writes).toEqual([]);
  });

  it('stays on the progress page and commits no more when removed before its start-up ends', async () => {
    const gate = deferred();
    prefs.openGate = gate.promise;
    const s = render();
    await s.flush();
    const lastFrame = JSON.stringify(s.commits().at(-1));
    s.unmount();
    const commits = s.root.commitCount;
    gate.resolve();
    await s.flush();
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(lastFrame).toContain('"ActivityIndicator"');
    expect(lastFrame).not.toContain('"WebView"');
    expect(s.root.commitCount).toBe(commits);
    expect(webView.calls).toEqual([]);
  });

  it.each([
    [0, 65],
    [24, 89],
  ])('with a top inset of %i puts the button at top %i, left 10', async (inset, top) => {
    const s = await gamePage(inset);
    expect(s.styleOf(s.findByTestId('menu-button'))).toMatchObject({ top, left: 10 });
  });

  it('moves the button with the inset and keeps the game screen', async () => {
    const s = await gamePage(0);
    const [webViewNode] = s.findAllByType('WebView');

    await s.setInsets({ top: 24 });
    expect(s.styleOf(s.findByTestId('menu-button'))).toMatchObject({ top: 89, left: 10 });
    await s.setInsets({ top: 0 });
    expect(s.styleOf(s.findByTestId('menu-button'))).toMatchObject({ top: 65, left: 10 });

    expect(s.findAllByType('WebView').map((node) => node.id)).toEqual([webViewNode?.id]);
    expect(webView.controllers).toHaveLength(1);
    expect(webView.calls.filter((call) => call === 'createController')).toHaveLength(1);
  });
});

describe('menu', () => {
  // The game's loading overlay stays under the menu.
  const gameTexts = ['Loading Game...'];
  const menuTexts = [...gameTexts, 'Have a Good day :)', 'Amazing Games', 'Close'];

  async function openMenu(): Promise<TestScreen> {
    const s = await gamePage();
    await s.press(menuButton(s));
    expect(s.findAllByType('Modal')).toHaveLength(1);
    expect(s.texts()).toEqual(menuTexts);
    return s;
  }

  it.each([
    ['"Close"', (s: TestScreen) => s.press('Close')],
    ['a tap outside the panel', (s: TestScreen) => s.pressBarrier()],
    ['the back key', (s: TestScreen) => s.back()],
  ])(
    'closes on %s, sends nothing to the game, and gives it the keyboard back',
    async (_how, close) => {
      const s = await openMenu();
      const gameCalls = [...webView.calls];
      const focused = webView.controller.focusRequests;
      await close(s);
      expect(s.findAllByType('Modal')).toHaveLength(0);
      expect(s.texts()).toEqual(gameTexts);
      expect(launcher.calls).toEqual([]);
      expect(webView.calls).toEqual(gameCalls);
      expect(webView.controller.scripts).toEqual([]);
      await s.waitFor(() => expect(webView.controller.focusRequests).toBe(focused + 1));
    },
  );

  it('leaves the keyboard with the open menu when a page of the game finishes loading', async () => {
    const s = await openMenu();
    const focused = webView.controller.focusRequests;
    webView.controller.finishPage();
    expect(webView.controller.focusRequests).toBe(focused);
    await s.press('Close');
    await s.waitFor(() => expect(webView.controller.focusRequests).toBe(focused + 1));
  });

  it('covers the button with its barrier, so a second menu cannot open', async () => {
    const s = await openMenu();
    await s.press(menuButton(s));
    expect(s.findAllByType('Modal')).toHaveLength(0);
    await s.press(menuButton(s));
    expect(s.findAllByType('Modal')).toHaveLength(1);
  });

  it('"Amazing Games" only closes the menu when the link cannot be opened', async () => {
    launcher.canLaunch = false;
    const s = await openMenu();
    await s.press('Amazing Games');
    await s.flush();
    expect(s.findAllByType('Modal')).toHaveLength(0);
    expect(launcher.calls).toEqual([`canLaunchUrl(${publisherSiteUrl})`]);
  });

  it('"Amazing Games" closes the menu, then opens the publisher site', async () => {
    const s = await openMenu();
    let modalsAtLaunch: number | undefined;
    launcher.onLaunch = () => (modalsAtLaunch = s.findAllByType('Modal').length);
    await s.press('Amazing Games');
    await s.flush();
    expect(launcher.calls).toEqual([
      `canLaunchUrl(${publisherSiteUrl})`,
      `launchUrlExternal(${publisherSiteUrl})`,
    ]);
    expect(modalsAtLaunch).toBe(0);
  });

  it('keeps the app going when opening the site fails', async () => {
    launcher.launchError = new Error('no browser');
    const s = await openMenu();
    await s.press('Amazing Games');
    await s.flush();
    expect(s.findAllByType('Modal')).toHaveLength(0);
    await s.press(menuButton(s));
    expect(s.texts()).toEqual(menuTexts);
  });
});

describe('main', () => {
  it('hands the root to the runner the host installed', async () => {
    let root: ReactElement | undefined;
    installAppRunner((element) => {
      root = element;
    });
    await main();
    expect(root?.type).toBe(ZorvaneApp);
    const s = render(root);
    await s.waitFor(() => expect(isGamePage(s)).toBe(true));
  });
});
