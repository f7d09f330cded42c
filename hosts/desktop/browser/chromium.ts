import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export const chromiumMissingMessage =
  'Chromium was not found: install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH.';

/** A window of phone proportions; the game fills it. */
export const windowSize = { width: 450, height: 800 } as const;

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * CHROMIUM_PATH when set (and then only it: a wrong path is not silently replaced by another
 * browser), else the first of chromium, chromium-browser, google-chrome on PATH.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const explicit = env.CHROMIUM_PATH;
  if (explicit !== undefined && explicit !== '') {
    return isExecutable(explicit) ? explicit : undefined;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of chromiumNames) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export function chromiumMissingLine(env: NodeJS.ProcessEnv = process.env): string {
  const explicit = env.CHROMIUM_PATH;
  if (explicit !== undefined && explicit !== '') {
    return `Chromium was not found at CHROMIUM_PATH=${explicit}: point it at a Chromium or Chrome binary, or install Chromium (Debian/Ubuntu: sudo apt-get install chromium).`;
  }
  return chromiumMissingMessage;
}

/** No display to draw on: run headless. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === 'darwin' || process.platform === 'win32') return true;
  return Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
}

export interface BrowserOptions {
  executablePath: string;
  /** The profile directory (DATA_DIR/browser). */
  profileDir: string;
  headless: boolean;
}

export function chromiumArgs(options: { runningAsRoot: boolean; headless: boolean }): string[] {
  const args = [
    // A closed network: nothing but the app's own loopback traffic.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // The game may start sounds and media without a tap.
    '--autoplay-policy=no-user-gesture-required',
    `--window-size=${windowSize.width},${windowSize.height}`,
  ];
  // Chromium refuses to start its sandbox as root.
  if (options.runningAsRoot) args.push('--no-sandbox');
  // An app window: no tabs or address bar. F12 (or Ctrl+Shift+I) still opens DevTools on the
  // screen and the game frame: debugging of web contents.
  if (!options.headless) args.push('--app=data:text/html,');
  return args;
}

export interface Browser {
  context: BrowserContext;
  page: Page;
}

export async function launchBrowser(options: BrowserOptions): Promise<Browser> {
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    // Headed, the window's own size (the user may resize it); headless has no window manager
    // to size a window, so the page gets the phone-shaped viewport directly.
    viewport: options.headless ? { ...windowSize } : null,
    args: chromiumArgs({ runningAsRoot: process.getuid?.() === 0, headless: options.headless }),
    // Playwright would otherwise add flags that hide a headed window's controls.
    ignoreDefaultArgs: ['--enable-automation'],
    // Leave SIGINT and SIGTERM to the app, which closes the browser itself.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  return { context, page };
}
