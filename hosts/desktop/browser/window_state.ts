/**
 * The window between starts: its size and place are kept in DATA_DIR/window.json and given
 * to the next launch (window_keeper.ts follows and writes them). Headless runs have no window
 * and keep nothing. Free of packages: it is read before the browser is launched.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface WindowBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const windowStateFile = (dataDir: string) => join(resolve(dataDir), 'window.json');

/** Smaller than this is taken for a damaged file rather than a window anyone made. */
const minimumSide = 120;
const maximumSide = 16_384;

/** The bounds kept by an earlier start, or undefined when there are none that make sense. */
export function readWindowBounds(file: string): WindowBounds | undefined {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { left, top, width, height } = value as Record<string, unknown>;
  const whole = (n: unknown): n is number => Number.isSafeInteger(n);
  if (!whole(left) || !whole(top) || !whole(width) || !whole(height)) return undefined;
  const side = (n: number) => n >= minimumSide && n <= maximumSide;
  if (
    !side(width) ||
    !side(height) ||
    Math.abs(left) > maximumSide ||
    Math.abs(top) > maximumSide
  ) {
    return undefined;
  }
  return { left, top, width, height };
}

/** Chromium's flags for the window's first size and place. */
export function windowArgs(
  bounds: WindowBounds | undefined,
  fallback: { width: number; height: number },
  fullscreen: boolean,
): string[] {
  const size = bounds ?? fallback;
  const args = [`--window-size=${size.width},${size.height}`];
  if (bounds !== undefined) args.push(`--window-position=${bounds.left},${bounds.top}`);
  if (fullscreen) args.push('--start-fullscreen');
  return args;
}
