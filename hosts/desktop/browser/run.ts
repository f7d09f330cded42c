/**
 * What the desktop command line runs once prepare.ts has settled the options: installs the
 * desktop facilities, runs the app's `main` while Chromium is still starting, and shows the
 * screen in the browser once it is there. Standard output carries only the app's own log lines;
 * the host's messages go to standard error.
 *
 * The app needs no browser for its first steps (preferences, the rating step, the boot page,
 * the cache check or copy, the server): they run while Chromium launches. Its tree is drawn
 * when the screen page has loaded, and the web view's loads wait for the page (see
 * platform/webview.ts), so the app's steps and log lines come in the same order as ever.
 */
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { gameOrigin } from '../../../src/game_screen';
import { main } from '../../../src/main';
import { zorvaneGame } from '../../../src/models/game_info';
import { installAppRunner } from '../../../src/ui/app_runner';
import { showWayBack } from './away_bar';
import { backgroundAudioScript, watchWindowForAudio } from './background_audio';
import type { Browser } from './chromium';
import { startControlChannel } from './control';
import type { PreparedRun } from './prepare';
import { profileHolder, profileInUseLine } from './profile_lock';
import { PhaseTimings } from './timings';
import { dressWindow, dressWindowEarly, readGameLook } from './window_dressing';
import { WindowKeeper } from './window_keeper';
import { windowStateFile } from './window_state';
import { installDesktopPlatform, type DesktopFacilities } from '../install';
import { changedLine, GamePreview, reloadGame } from '../preview/watch';
import { createDesktopRoot, type DesktopRoot } from '../renderer/root';
import {
  startScreen,
  startScreenServer,
  waitForScreenFrames,
  type DesktopScreen,
  type ScreenServer,
} from '../screen';

const say = (line: string) => {
  process.stderr.write(`${line}\n`);
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

interface Running {
  facilities: DesktopFacilities;
  /** The app's tree; unmounted by the screen once shown, by the stop itself before that. */
  root: DesktopRoot | undefined;
  context: BrowserContext | undefined;
  page: Page | undefined;
  screen: DesktopScreen | undefined;
  /** The screen page's server, started before the browser; closed by the screen once shown. */
  screenServer: Promise<ScreenServer> | undefined;
  stopControl: (() => void) | undefined;
  /** Stops telling the page's frames when the window is minimised. */
  stopAudioWatch: (() => void) | undefined;
  /** Keeps the window's size and place; headed runs only. */
  keeper: Promise<WindowKeeper | undefined> | undefined;
  /** The --watch preview's game folder and its watch. */
  preview: GamePreview | undefined;
}

export interface RunOptions {
  /** A stop signal that arrived while the program was still loading. */
  earlySignal?: () => NodeJS.Signals | undefined;
  /** Drops the handlers that caught such early signals. */
  dropEarlyHandlers?: () => void;
  /** The start-up phases; made at process start by the caller. */
  timings?: PhaseTimings;
  /** The app's log lines; standard output by default. */
  out?: NodeJS.WritableStream;
}

export async function runCli(
  prepared: PreparedRun,
  launching: Promise<Browser>,
  run: RunOptions = {},
): Promise<number> {
  const { options, profileDir } = prepared;
  const timings = run.timings ?? new PhaseTimings();
  const timingsFile = process.env.ZORVANE_TIMINGS;
  const writeTimings = async () => {
    if (timingsFile === undefined || timingsFile === '') return;
    await timings.write(timingsFile).catch((error: unknown) => {
      say(`zorvane: could not write the timings to ${timingsFile}: ${describe(error)}`);
    });
  };
  const preview = options.watch === undefined ? undefined : new GamePreview(options.watch.gameDir);
  const facilities = installDesktopPlatform({
    dataDir: options.dataDir,
    bundleDir: options.bundleDir,
    preview,
    out: run.out,
    httpEvents: {
      onBind: () => timings.mark('cacheReady'),
      onBound: () => timings.mark('serverStarted'),
    },
  });
  const running: Running = {
    facilities,
    root: undefined,
    context: undefined,
    page: undefined,
    screen: undefined,
    screenServer: undefined,
    stopControl: undefined,
    keeper: undefined,
    stopAudioWatch: undefined,
    preview,
  };

  let exitCode = 0;
  let resolveDone!: (code: number) => void;
  const done = new Promise<number>((resolve) => (resolveDone = resolve));
  let stopping: Promise<void> | undefined;
  const stop = (code: number, browserGone = false) => {
    if (stopping !== undefined) return stopping;
    // Every step below has its own bound; this one is for whatever nobody thought of.
    // The process ends once stopped, so the timer need not be cleared.
    setTimeout(() => {
      say(`zorvane: stopping took over ${stopDeadlineMillis / 1000} s; ending without waiting.`);
      process.exit(code === 0 ? 1 : code);
    }, stopDeadlineMillis);
    // A start that never reached the game still leaves its phases behind.
    stopping = shutdown(running, browserGone)
      .then(async () => {
        if (!timings.has('firstPageFinished')) await writeTimings();
      })
      .then(
        () => resolveDone(code),
        (error: unknown) => {
          say(`zorvane: stopping did not go cleanly: ${describe(error)}`);
          resolveDone(code === 0 ? 1 : code);
        },
      );
    return stopping;
  };
  const fail = (line: string) => {
    if (stopping !== undefined) return;
    say(line);
    exitCode = 1;
    void stop(exitCode);
  };

  let signals = 0;
  const onSignal = () => {
    signals++;
    // A second Ctrl-C while stopping: do not wait any longer.
    if (signals > 1) process.exit(130);
    void stop(0);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  run.dropEarlyHandlers?.();
  // Asked to stop before anything had started: nothing to undo.
  if (run.earlySignal?.() !== undefined) onSignal();
  process.on('unhandledRejection', (reason) => {
    say(`zorvane: unhandled rejection: ${reason instanceof Error ? reason.stack : String(reason)}`);
  });
  if (stopping !== undefined) {
    // The browser may already be starting: let it finish, then close it.
    void launching.then(
      ({ context }) => within(context.close(), closeWaitMillis * 2),
      () => undefined,
    );
    return done;
  }

  // The screen's page script and its server, and the app itself, while Chromium starts.
  const root = createDesktopRoot();
  running.root = root;
  running.screenServer = startScreenServer({ gameOrigin });
  running.screenServer.catch(() => undefined);
  installAppRunner((element) => root.render(element));
  const app = main().catch((error: unknown) =>
    fail(`zorvane: could not start: ${describe(error)}`),
  );

  // Not awaited: a stop ends the run even while a step of the start (a call to a browser that
  // is closing) never settles.
  void showScreen();
  return done;

  async function showScreen(): Promise<void> {
    try {
      const { context, page } = await launching.catch((error: unknown) => {
        // Another instance won the race for the profile after prepare.ts looked.
        const holder = profileHolder(profileDir);
        throw new LaunchError(
          holder !== undefined
            ? profileInUseLine(options.dataDir, holder)
            : `zorvane: could not start Chromium: ${firstLine(describe(error))}`,
        );
      });
      running.context = context;
      running.page = page;
      timings.mark('browserLaunched');
      // Closing the window by hand ends the app like a signal does.
      context.on('close', () => void stop(0, true));
      page.on('close', () => void stop(0));
      // A dead screen cannot be drawn again: stop rather than sit behind a frozen window.
      page.on('crash', () => {
        say('zorvane: the screen page crashed; stopping.');
        void stop(1);
      });
      if (stopping !== undefined) {
        // Stopped while the browser was starting: the stop found no browser to close.
        await within(context.close(), closeWaitMillis * 2).catch(() => undefined);
        return;
      }

      facilities.webView.onLoadCommitted(() => timings.mark('loadCommitted'));
      const game = {
        origin: gameOrigin,
        dir: join(options.dataDir, 'documents', zorvaneGame.id),
      };
      const isGameFrame = (frame: Frame) =>
        facilities.webView.allControllers.some((view) => view.ownsFrame(frame));
      dressWindowEarly(page, isGameFrame, game);
      showWayBack(page, isGameFrame, gameOrigin);
      facilities.webView.onPageFinished((_url, controller) => {
        void controller
          .currentFrame()
          .then((frame) => readGameLook(frame, game))
          .then((look) => (look === undefined ? undefined : dressWindow(page, look)))
          .catch(() => undefined); // the page moved on, or the window is closing
        if (timings.has('firstPageFinished')) return;
        timings.mark('firstPageFinished');
        // Off the road to the game: its first page is there before the watch starts.
        void watchWindowForAudio(page).then(
          (stop) => {
            if (stopping === undefined) running.stopAudioWatch = stop;
            else stop();
          },
          () => undefined, // closing already
        );
        void writeTimings();
        if (options.screenshot !== undefined) void screenshot(page, options.screenshot);
      });

      if (!prepared.headless) {
        running.keeper = WindowKeeper.attach(
          page,
          windowStateFile(options.dataDir),
          prepared.window?.bounds,
          say,
        ).catch((error: unknown) => {
          say(`zorvane: the window's size will not be kept: ${describe(error)}`);
          return undefined;
        });
      }
      // The web view's bindings, the window's and the screen's, side by side, before the screen
      // page loads.
      // The back key that no dialog or menu took walks a game frame that left the game back.
      const backToGame = () => void facilities.webView.backToGame().catch(() => undefined);
      const screen = await startScreen({
        page,
        root,
        server: running.screenServer,
        onUnhandledBack: backToGame,
        beforeLoad: Promise.all([
          facilities.webView.attachBrowserPage(page),
          page.addInitScript({ content: backgroundAudioScript }),
          running.keeper,
        ]),
      });
      running.screen = screen;
      timings.mark('screenShown');

      if (process.env.ZORVANE_TEST_CONTROL === '1') {
        running.stopControl = startControlChannel(page, facilities.webView);
      }
      // Escape pressed inside the game is the back key too, as it is on the screen page.
      facilities.webView.onBackKey(() => {
        if (!screen.root.back()) backToGame();
      });
      preview?.watch((paths) => {
        say(`zorvane: ${changedLine(paths)}; reloading the game`);
        void reloadGame(facilities.webView);
      });
      await app;
    } catch (error) {
      fail(
        error instanceof LaunchError
          ? error.message
          : `zorvane: could not start: ${describe(error)}`,
      );
    }
  }
}

/** A browser that did not start, with the one line that says why. */
class LaunchError extends Error {}

// Playwright appends its call log to the first line; the user needs only that line.
function firstLine(text: string): string {
  return text.split('\n', 1)[0]?.trim() ?? text;
}

async function screenshot(page: Page, file: string): Promise<void> {
  try {
    // The game starts drawing once its page has finished; let its entrance (a fade of a few
    // hundred milliseconds) play out, then give it two frames to show.
    await new Promise((resolve) => setTimeout(resolve, screenshotSettleMillis));
    await waitForScreenFrames(page);
    await page.screenshot({ path: file });
    say(`zorvane: wrote the screenshot ${file}`);
  } catch (error) {
    say(`zorvane: could not write the screenshot ${file}: ${describe(error)}`);
  }
}

const closeWaitMillis = 3000;
/** Longer than the bounded steps of a stop together. */
const stopDeadlineMillis = 15_000;
const screenshotSettleMillis = 800;

function within(promise: Promise<unknown>, millis: number): Promise<unknown> {
  return Promise.race([promise, new Promise((resolve) => setTimeout(resolve, millis).unref())]);
}

// In order: the app's tree (the game screen stops its server), every listener closed, pending
// preferences stored, the browser closed; then the store once more for anything the page sent
// while it was still open.
async function shutdown(running: Running, browserGone: boolean): Promise<void> {
  running.preview?.stop();
  running.stopControl?.();
  running.stopAudioWatch?.();
  const { facilities } = running;
  try {
    if (running.screen !== undefined) await running.screen.close();
    else {
      // Stopped before the screen was shown: the app's tree goes down all the same, so that it
      // stops its server and takes the browser's closing for no failure of its own.
      running.root?.unmount();
      await (await running.screenServer?.catch(() => undefined))?.close();
    }
  } catch (error) {
    say(`zorvane: closing the screen: ${describe(error)}`);
  }
  // A request still streaming to the window must not hold the stop up for long: closing the
  // browser ends it anyway.
  await within(facilities.http.closeAll(), closeWaitMillis);
  await facilities.preferences.flush();
  // Where the window is, read while it is still open.
  await (await running.keeper)?.save(!browserGone);
  if (!browserGone && running.context !== undefined) {
    await within(running.context.close(), closeWaitMillis * 2).catch(() => undefined);
  }
  await within(facilities.http.closeAll(), closeWaitMillis);
  await facilities.preferences.flush();
}
