/**
 * What the command line settles before anything starts: the options, the browser binary, the
 * bundle and the profile. Loads no browser driver and no React, so that a wrong option or a
 * second instance is answered at once.
 */
import { bundleProblem, gameFolderProblem } from './bundle_check';
import { chromiumMissingLine, findChromium, hasDisplay } from './chromium_path';
import { dataDirProblem } from './data_dir_check';
import { helpText, parseCliArgs, UsageError, type CliOptions } from './options';
import {
  browserProfileDir,
  lockTakenOverLine,
  profileHolder,
  profileInUseLine,
} from './profile_lock';
import { resourceLimitLine } from './resource_limits';
import { readWindowBounds, windowStateFile, type WindowBounds } from './window_state';

export interface PreparedRun {
  options: CliOptions;
  executablePath: string;
  profileDir: string;
  /** Asked for, or no display to draw on. */
  headless: boolean;
  /** The window's first place and state; undefined when headless. */
  window: { bounds: WindowBounds | undefined; fullscreen: boolean } | undefined;
}

const say = (line: string) => {
  process.stderr.write(`${line}\n`);
};

/** The run to start, or the exit code to stop with (its message already written). */
export function prepareRun(argv: readonly string[]): PreparedRun | number {
  let options: CliOptions;
  try {
    options = parseCliArgs(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    say(`zorvane: ${error.message}`);
    say('Run with --help to list the options.');
    return 2;
  }
  if (options.help) {
    process.stdout.write(helpText());
    return 0;
  }
  const badDataDir = dataDirProblem(options.dataDir);
  if (badDataDir !== undefined) {
    say(`zorvane: ${badDataDir}`);
    return 2;
  }
  const executablePath = findChromium();
  if (executablePath === undefined) {
    say(chromiumMissingLine());
    return 1;
  }
  // A browser that cannot start under the process's limits says only that its target closed.
  const tooLow = resourceLimitLine();
  if (tooLow !== undefined) {
    say(tooLow);
    return 1;
  }
  const badBundle =
    options.watch === undefined
      ? bundleProblem(options.bundleDir)
      : gameFolderProblem(options.watch.gameDir);
  if (badBundle !== undefined) {
    say(`zorvane: ${badBundle}`);
    return 2;
  }
  const profileDir = browserProfileDir(options.dataDir);
  // Before the app counts an opening or touches the preferences another instance is using.
  const holder = profileHolder(profileDir, {
    onTakeOver: (lock) => say(lockTakenOverLine(options.dataDir, lock)),
  });
  if (holder !== undefined) {
    say(profileInUseLine(options.dataDir, holder));
    return 1;
  }
  const headless = options.headless || !hasDisplay();
  if (!options.headless && headless) {
    say(
      'zorvane: no display (DISPLAY or WAYLAND_DISPLAY is not set): the app runs without a window.',
    );
  }
  // A window.json that is damaged or makes no sense is passed over: the window opens as new.
  const window = headless
    ? undefined
    : {
        bounds: readWindowBounds(windowStateFile(options.dataDir)),
        fullscreen: options.fullscreen,
      };
  return { options, executablePath, profileDir, headless, window };
}
