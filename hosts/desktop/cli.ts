/**
 * The desktop command line: `npm start -- [--bundle DIR] [--data-dir DIR] [--headless]
 * [--fullscreen] [--screenshot FILE] [--help]` (see --help, and browser/run.ts for what it does).
 *
 * Loaded in three steps so that Chromium starts as early as it can: the options and checks
 * (no browser driver, no React), then the browser driver and the launch, then the app, which
 * loads and runs while the browser is starting.
 */
import { PhaseTimings } from './browser/timings';

const timings = new PhaseTimings();

// Loading the app takes a moment; a Ctrl-C or SIGTERM meanwhile still ends with a clean stop.
let earlySignal: NodeJS.Signals | undefined;
const onEarlySignal = (signal: NodeJS.Signals) => {
  earlySignal ??= signal;
};
process.on('SIGINT', onEarlySignal);
process.on('SIGTERM', onEarlySignal);

const fatal = (error: unknown) => {
  process.stderr.write(`zorvane: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
};

try {
  const { prepareRun } = await import('./browser/prepare');
  const prepared = prepareRun(process.argv.slice(2));
  if (typeof prepared === 'number') process.exit(prepared);
  if (!prepared.headless) {
    // A browser that cannot open its display says only that its target closed.
    const { unreachableDisplayLine } = await import('./browser/display');
    const noDisplay = await unreachableDisplayLine();
    if (noDisplay !== undefined) {
      process.stderr.write(`${noDisplay}\n`);
      process.exit(1);
    }
  }

  const { launchBrowser } = await import('./browser/chromium');
  const launching = launchBrowser({
    executablePath: prepared.executablePath,
    profileDir: prepared.profileDir,
    headless: prepared.headless,
    window: prepared.window,
  });
  // Its failure is reported by runCli, which may only be waiting for it later.
  launching.catch(() => undefined);

  const { runCli } = await import('./browser/run');
  runCli(prepared, launching, {
    timings,
    earlySignal: () => earlySignal,
    dropEarlyHandlers() {
      process.off('SIGINT', onEarlySignal);
      process.off('SIGTERM', onEarlySignal);
    },
  }).then((code) => process.exit(code), fatal);
} catch (error) {
  fatal(error);
}
