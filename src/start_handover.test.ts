/* eslint-disable no-restricted-imports -- the script runs in a page realm of its own (node:vm) */
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHandoverScript, startMissingMessage } from './start_handover';

const origin = 'http://127.0.0.1:18181';
const channel = 'HostChannel';

/** A page realm with the script run first, as a web view runs it; `load` fires its load event. */
function page(at = origin) {
  const posted: string[] = [];
  const loadListeners: (() => void)[] = [];
  const realm = vm.createContext({ setTimeout, setInterval, clearInterval });
  const window = vm.runInContext('this', realm) as Record<string, unknown>;
  Object.assign(window, {
    window,
    location: { origin: at },
    addEventListener: (type: string, listener: () => void) => {
      if (type === 'load') loadListeners.push(listener);
    },
    [channel]: { postMessage: (text: string) => posted.push(text) },
  });
  window.parent = window;
  vm.runInContext(startHandoverScript(origin, channel), realm);
  return {
    posted,
    run: (code: string) => vm.runInContext(code, realm) as unknown,
    load: () => loadListeners.forEach((listener) => listener()),
  };
}

// The host's own call at page-finished, exactly as the bridge writes it.
const hostCall = "window.loadSaveAndStart('level 2');";
const recorder = 'window.got = []; window.start = (save) => window.got.push(save);';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the save handover for a start function defined late', () => {
  it.each([
    ['defined before the page finished', `${recorder} window.loadSaveAndStart = start;`, ''],
    ['assigned 2 s after', recorder, 'window.loadSaveAndStart = start;'],
    ['declared by a later script', recorder, 'var loadSaveAndStart = start;'],
    [
      'defined with defineProperty',
      recorder,
      "Object.defineProperty(window, 'loadSaveAndStart', { value: start, configurable: true });",
    ],
  ])('%s: the page gets the save once', async (_name, before, later) => {
    const p = page();
    p.run(before);
    p.load();
    p.run(hostCall);
    await vi.advanceTimersByTimeAsync(2000);
    p.run(later);
    await vi.advanceTimersByTimeAsync(40_000);
    // Defining it again does not start the game again.
    p.run('window.loadSaveAndStart = start;');
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.run('window.got')).toEqual(['level 2']);
    expect(p.posted).toEqual([]);
  });

  it('a page that never defines it says so once, 30 s after its load', async () => {
    const p = page();
    p.load();
    p.run(hostCall);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(p.posted).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(p.posted).toEqual([startMissingMessage]);
  });

  it('a page of another origin is left as it is', () => {
    const p = page('https://ads.example');
    expect(p.run("Object.getOwnPropertyDescriptor(window, 'loadSaveAndStart')")).toBe(undefined);
  });
});
