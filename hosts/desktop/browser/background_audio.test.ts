import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchWindowForAudio } from './background_audio';

/** A page whose browser answers window-state looks with `state`, counting them. */
function fakePage() {
  const browser = { state: 'normal', looks: 0, told: [] as boolean[] };
  const bindings = new Map<string, () => void>();
  const session = {
    send: async (method: string) => {
      if (method === 'Browser.getWindowForTarget') return { windowId: 1 };
      browser.looks += 1;
      return { bounds: { windowState: browser.state } };
    },
  };
  const frame = {
    evaluate: async (_fn: unknown, arg: { value: boolean }) => {
      browser.told.push(arg.value);
    },
  };
  const page = {
    context: () => ({ newCDPSession: async () => session }),
    exposeBinding: async (name: string, fn: () => void) => {
      bindings.set(name, fn);
    },
    addInitScript: async () => undefined,
    evaluate: async () => undefined,
    frames: () => [frame],
  };
  const windowChanged = () => bindings.get('__zorvaneWindowChanged')?.();
  return { page: page as unknown as Page, browser, windowChanged };
}

describe('the window watch for sound in the background', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Each look is a call through the browser driver that leaves garbage in the host's heap until
  // a full collection, and quiet play is most of an hour of play: a few looks a minute at most.
  const quietLooksPerMinute = 6;

  it('looks seldom while nothing happens to the window', async () => {
    const { page, browser } = fakePage();
    const stop = await watchWindowForAudio(page);
    await vi.advanceTimersByTimeAsync(60_000);
    stop();
    expect(browser.looks).toBeGreaterThan(0);
    expect(browser.looks).toBeLessThanOrEqual(quietLooksPerMinute);
  });

  it('looks often for a moment after the page saw its window change, then seldom again', async () => {
    const { page, browser, windowChanged } = fakePage();
    const stop = await watchWindowForAudio(page);
    windowChanged();
    await vi.advanceTimersByTimeAsync(3000);
    const around = browser.looks;
    expect(around).toBeGreaterThanOrEqual(10);
    await vi.advanceTimersByTimeAsync(60_000);
    stop();
    expect(browser.looks - around).toBeLessThanOrEqual(quietLooksPerMinute + 1);
  });

  it('tells the frames at every look while minimised, and once when it is back', async () => {
    const { page, browser, windowChanged } = fakePage();
    const stop = await watchWindowForAudio(page);
    browser.state = 'minimized';
    windowChanged();
    await vi.advanceTimersByTimeAsync(2000);
    expect(browser.told.length).toBeGreaterThanOrEqual(5);
    expect(browser.told.every((value) => value)).toBe(true);
    browser.state = 'normal';
    browser.told.length = 0;
    await vi.advanceTimersByTimeAsync(30_000);
    stop();
    expect(browser.told).toEqual([false]);
  });
});
