/**
 * The app's side of scripts/early_browser.mjs, which `npm start` runs first: it may have
 * spawned the browser already. Started any other way (tests, tsx), there is no such browser
 * and these do nothing.
 */

interface EarlyBrowserState {
  early: { child: { pid?: number }; adopted: boolean } | undefined;
  expected: { command: string; profileDir: string; inputs: readonly string[] } | undefined;
}

const stateKey = Symbol.for('zorvane.earlyBrowser');

function earlyState(): EarlyBrowserState | undefined {
  return (globalThis as Record<symbol, EarlyBrowserState | undefined>)[stateKey];
}

/**
 * The launch the driver is about to make: its spawn of `command` takes over the early browser
 * when that was started with the very same line. `inputs` are the files the line is made from
 * besides the options (the window's last place); the next start spawns early only while they
 * read the same.
 */
export function expectBrowserLaunch(launch: {
  command: string;
  profileDir: string;
  inputs: readonly string[];
}): void {
  const state = earlyState();
  if (state !== undefined) state.expected = launch;
}

/** The early browser's process, while the driver has not taken it over: ours, not another app's. */
export function earlyBrowserPid(): number | undefined {
  const early = earlyState()?.early;
  return early === undefined || early.adopted ? undefined : early.child.pid;
}
