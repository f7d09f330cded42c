import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { appConfig } from '../../../src/app_config';
import { defaultDataDir } from '../platform/documents';

/** The app's bundle, which `npm start` makes from the configured game folder (scripts/app_bundle.mjs). */
export const projectBundleDir = fileURLToPath(new URL('../../../build/bundle', import.meta.url));

export interface CliOptions {
  bundleDir: string;
  /** The preview: serve this game folder as it is and reload the page when it changes. */
  watch: { gameDir: string } | undefined;
  dataDir: string;
  /** Asked for with --headless; the browser also runs headless without a display. */
  headless: boolean;
  /** Start in full screen (F11 switches back and forth). */
  fullscreen: boolean;
  screenshot: string | undefined;
  help: boolean;
}

export class UsageError extends Error {}

const optionTypes = {
  bundle: { type: 'string' },
  'data-dir': { type: 'string' },
  headless: { type: 'boolean' },
  fullscreen: { type: 'boolean' },
  screenshot: { type: 'string' },
  watch: { type: 'boolean' },
  game: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

export function helpText(): string {
  return [
    'Usage: npm start -- [options]',
    '',
    `Plays ${appConfig.displayName} in a Chromium window, offline, from a loopback server on 127.0.0.1:${appConfig.port}.`,
    '',
    'Options:',
    `  --bundle DIR        the asset bundle: a folder with AssetManifest.json and the files it lists`,
    `                      (default: ${projectBundleDir})`,
    `  --data-dir DIR      documents, preferences.json, window.json and the browser profile`,
    `                      (default: ${defaultDataDir()})`,
    '  --headless          no window (default: on when there is no display)',
    '  --fullscreen        start in full screen; F11 switches in and out of it at any time',
    '  --screenshot FILE   write a PNG of the window once the game page has finished loading',
    '  --watch             a preview: serve the game folder as it is (no copy, no bundle) and',
    '                      reload the game, its save handed over again, when a file in it changes',
    '  --game DIR          the game folder for --watch (npm start and npm run dev give the one',
    '                      app.config.json names)',
    '  -h, --help          show this text',
    '',
    'Environment:',
    '  CHROMIUM_PATH       the Chromium or Chrome binary (default: chromium, chromium-browser or',
    '                      google-chrome on PATH)',
    '  ZORVANE_TIMINGS     a file to write the start-up phase times to, as JSON',
    '',
  ].join('\n');
}

/** Parses the command line; throws UsageError with a message fit for the user. */
export function parseCliArgs(argv: readonly string[]): CliOptions {
  let values: {
    bundle?: string;
    'data-dir'?: string;
    headless?: boolean;
    fullscreen?: boolean;
    screenshot?: string;
    watch?: boolean;
    game?: string;
    help?: boolean;
  };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: optionTypes,
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  for (const name of ['bundle', 'data-dir', 'screenshot', 'game'] as const) {
    if (values[name] === '') throw new UsageError(`Option --${name} needs a non-empty value.`);
  }
  const watching = values.watch === true;
  if (watching && values.bundle !== undefined) {
    throw new UsageError('--watch serves the game folder itself: leave out --bundle.');
  }
  if (watching && values.game === undefined) {
    throw new UsageError('--watch needs the game folder: --game DIR (npm start gives it itself).');
  }
  if (!watching && values.game !== undefined) {
    throw new UsageError('--game is the folder of the --watch preview: add --watch.');
  }
  return {
    bundleDir: resolve(values.bundle ?? projectBundleDir),
    watch: watching ? { gameDir: resolve(values.game ?? '') } : undefined,
    dataDir: resolve(values['data-dir'] ?? defaultDataDir()),
    headless: values.headless ?? false,
    fullscreen: values.fullscreen ?? false,
    screenshot: values.screenshot === undefined ? undefined : resolve(values.screenshot),
    help: values.help ?? false,
  };
}
