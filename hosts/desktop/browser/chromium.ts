import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { appConfig } from '../../../src/app_config';
import { dirname } from 'node:path';
import { expectBrowserLaunch } from './early_browser';
import { windowArgs, windowStateFile, type WindowBounds } from './window_state';

/** A window of phone proportions (or turned, for a game configured for landscape); the game fills it. */
export const windowSize = appConfig.desktop.firstWindowSize;

export { chromiumMissingLine, findChromium, hasDisplay } from './chromium_path';

export interface BrowserOptions {
  executablePath: string;
  /** The profile directory (DATA_DIR/browser). */
  profileDir: string;
  headless: boolean;
  /** Where the window was last time, and whether it starts in full screen; headed only. */
  window?: WindowPlacement;
}

export interface WindowPlacement {
  bounds: WindowBounds | undefined;
  fullscreen: boolean;
}

export function chromiumArgs(options: {
  runningAsRoot: boolean;
  headless: boolean;
  window?: WindowPlacement;
}): string[] {
  const args = [
    // A closed network: nothing but the app's own loopback traffic.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // The game may start sounds and media without a tap.
    '--autoplay-policy=no-user-gesture-required',
    ...(options.headless
      ? [`--window-size=${windowSize.width},${windowSize.height}`]
      : windowArgs(options.window?.bounds, windowSize, options.window?.fullscreen ?? false)),
  ];
  // Chromium refuses to start as root with its sandbox on. With --no-sandbox it shows a warning
  // bar over the top of the page at start; Playwright's --enable-automation (dropped below)
  // would hide it, but also brings a bar of its own. --test-type skips only those start-up bars
  // and turns off no further protection.
  if (options.runningAsRoot) args.push('--no-sandbox', '--test-type');
  // An app window: no tabs or address bar. F12 (or Ctrl+Shift+I) still opens DevTools on the
  // screen and the game frame: debugging of web contents.
  // Its first page is titled with the app's name: an untitled one shows its address as the title.
  // The window's class is the application id, as a launcher's StartupWMClass or a task bar
  // matches it (X11 WM_CLASS, Wayland app id), not Chromium's.
  if (!options.headless) {
    args.push(`--class=${appConfig.desktop.windowClass}`);
    args.push(`--app=${firstPageUrl(appConfig.displayName)}`);
  }
  return args;
}

/** The window's page until the screen page is there: black, with the app's name as its title. */
export function firstPageUrl(title: string): string {
  const escaped = title.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const html = `<title>${escaped}</title><style>html{background:#000}</style>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

export interface Browser {
  context: BrowserContext;
  page: Page;
}

/**
 * Playwright's own defaults that an app must not have: the automation bar, a popup blocker
 * turned off (the game could open windows without a tap), and the background throttling
 * switches that keep a minimised or hidden window "visible" to its pages.
 */
export const droppedDefaultArgs = [
  '--enable-automation',
  '--disable-popup-blocking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
] as const;

export function launchOptions(
  options: BrowserOptions,
  runningAsRoot = process.getuid?.() === 0,
): NonNullable<Parameters<typeof chromium.launchPersistentContext>[1]> {
  return {
    executablePath: options.executablePath,
    headless: options.headless,
    // Headed, the window's own size (the user may resize it); headless has no window manager
    // to size a window, so the page gets the phone-shaped viewport directly.
    viewport: options.headless ? { ...windowSize } : null,
    args: chromiumArgs({ runningAsRoot, headless: options.headless, window: options.window }),
    // Playwright turns the sandbox off unless asked; only root has to do without it.
    chromiumSandbox: !runningAsRoot,
    ignoreDefaultArgs: [...droppedDefaultArgs],
    // Leave SIGINT and SIGTERM to the app, which closes the browser itself.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

export async function launchBrowser(options: BrowserOptions): Promise<Browser> {
  // A browser that `npm start` spawned before the driver was loaded is taken over here, when
  // it was started with this very line. A headed window's line holds its last place.
  expectBrowserLaunch({
    command: options.executablePath,
    profileDir: options.profileDir,
    inputs: options.headless ? [] : [windowStateFile(dirname(options.profileDir))],
  });
  const context = await chromium.launchPersistentContext(
    options.profileDir,
    launchOptions(options),
  );
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}
