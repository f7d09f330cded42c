/** Finding the browser and telling whether there is a display; no browser driver loaded. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export const chromiumMissingMessage =
  'Chromium was not found: install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH.';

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
