/**
 * Runs a bundle through the real desktop host, headless, with a fresh data directory, and
 * records what the game's page does: its requests and how they ended, console errors, uncaught
 * exceptions, media that failed to decode, whether it used the bridge; then screenshots at a
 * phone's portrait and landscape sizes.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import type { ConsoleMessage, Frame, Page, Request } from 'playwright-core';
import { gameOrigin, saveDataKey } from '../../../src/game_screen';
import { standInMark } from '../../../src/start_handover';
import { launchBrowser } from '../browser/chromium';
import { prepareRun } from '../browser/prepare';
import { runCli } from '../browser/run';
import { waitForScreenFrames } from '../screen';
import type { MediaFailure, Observations, SeenRequest } from './findings';
import type { BuildObservations } from './build_findings';
import {
  isPrecompressedUrl,
  precompressedAnswer,
  threadsBinding,
  threadsWatchScript,
  watchCrossOriginAccess,
} from './build_watch';
import { mediaBinding, mediaWatchScript } from './media_watch';

/** A phone's screen in CSS pixels (a common 6.3" Android size), upright and on its side. */
export const phoneSizes = [
  { name: 'portrait', width: 412, height: 915 },
  { name: 'landscape', width: 915, height: 412 },
] as const;

export interface ObserveOptions {
  bundleDir: string;
  dataDir: string;
  seconds: number;
  /** Where the screenshots go: `${name}.png` in this folder. */
  reportDir: string;
  progress: (line: string) => void;
}

export class ObserveError extends Error {}

/** Frames below the screen page: the game's document and whatever frames it made. */
function isGameFrame(frame: Frame | undefined, page: Page): boolean {
  return frame !== undefined && frame !== page.mainFrame();
}

function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    return undefined; // a service worker's request
  }
}

const delay = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

/** Refuses at once when the game's port is taken (the app running, most often). */
async function ensurePortFree(): Promise<void> {
  const { hostname, port } = new URL(gameOrigin);
  const server = createServer();
  const failure = await new Promise<NodeJS.ErrnoException | undefined>((resolve) => {
    server.once('error', resolve);
    server.listen(Number(port), hostname, () => resolve(undefined));
  });
  if (failure === undefined) {
    await new Promise((resolve) => server.close(resolve));
    return;
  }
  throw new ObserveError(
    failure.code === 'EADDRINUSE'
      ? `${hostname}:${port} is in use, by the app itself most likely: the check plays the game there as the app does. Stop the app (or what holds the port), then run the check again.`
      : `${hostname}:${port} cannot be bound: ${failure.message}`,
  );
}

export async function observeGame(
  options: ObserveOptions,
): Promise<Observations & { build: BuildObservations }> {
  await ensurePortFree();
  const prepared = prepareRun([
    '--bundle',
    options.bundleDir,
    '--data-dir',
    options.dataDir,
    '--headless',
  ]);
  if (typeof prepared === 'number') throw new ObserveError('the host could not be started.');

  const requests = new Map<Request, SeenRequest>();
  const consoleErrors: string[] = [];
  const exceptions: string[] = [];
  const media: MediaFailure[] = [];
  const build: BuildObservations = { precompressed: [], threads: [], crossOriginAccess: [] };

  const browser = await launchBrowser({
    executablePath: prepared.executablePath,
    profileDir: prepared.profileDir,
    headless: true,
  });
  const { context, page } = browser;
  await context.exposeBinding(
    mediaBinding,
    (source, kind: unknown, url: unknown, detail: unknown) => {
      if (!isGameFrame(source.frame, page)) return;
      media.push({ kind: String(kind), url: String(url), detail: String(detail) });
    },
  );
  await context.addInitScript({ content: mediaWatchScript });
  await context.exposeBinding(threadsBinding, (source, what: unknown) => {
    if (isGameFrame(source.frame, page) && !build.threads.includes(String(what))) {
      build.threads.push(String(what));
    }
  });
  await context.addInitScript({ content: threadsWatchScript });
  await watchCrossOriginAccess(page, build.crossOriginAccess, async (frame) => {
    // The game's document runs again, watched. Its requests, messages and media are counted
    // from the second run on (told in order after its commit); what either run reached for
    // is kept, each thing once.
    const committed = new Promise<void>((resolve) => {
      const onNavigated = (navigated: Frame) => {
        if (navigated !== frame) return;
        page.off('framenavigated', onNavigated);
        resolve();
      };
      page.on('framenavigated', onNavigated);
    });
    await frame.evaluate(() => location.reload()).catch(() => undefined);
    await committed;
    requests.clear();
    for (const list of [consoleErrors, exceptions, media, build.precompressed]) list.length = 0;
  });
  page.on('request', (request) => {
    if (isGameFrame(frameOf(request), page)) requests.set(request, { url: request.url() });
  });
  page.on('response', (response) => {
    const seen = requests.get(response.request());
    if (seen !== undefined) seen.status = response.status();
    if (seen !== undefined && isPrecompressedUrl(seen.url)) {
      build.precompressed.push(precompressedAnswer(response));
    }
  });
  page.on('requestfailed', (request) => {
    const seen = requests.get(request);
    if (seen !== undefined) seen.failure = request.failure()?.errorText ?? 'failed';
  });
  const screenOrigin = () => new URL(page.mainFrame().url()).origin;
  page.on('console', (message: ConsoleMessage) => {
    if (message.type() !== 'error') return;
    const where = message.location().url;
    // The network's own complaints are reported with the requests.
    if (message.text().startsWith('Failed to load resource')) return;
    if (where !== '' && where.startsWith(screenOrigin())) return;
    consoleErrors.push(message.text() + (where === '' ? '' : ` (${where})`));
  });
  page.on('pageerror', (error) => {
    // The message and where it was thrown: one line for the report.
    const where = /^\s+at (.+)$/m.exec(error.stack ?? '')?.[1];
    exceptions.push(
      `${error.name}: ${error.message}` + (where === undefined ? '' : ` (at ${where})`),
    );
  });

  options.progress('check: starting the desktop host (headless Chromium, a fresh data folder)');
  const running = runCli(prepared, Promise.resolve(browser), { out: process.stderr });
  let stopped = false;
  void running.then(() => (stopped = true));

  const frame = await waitForGameFrame(page, () => stopped);
  options.progress(`check: the game is running; watching it for ${options.seconds} s`);
  await delay(options.seconds * 1000);

  for (const size of phoneSizes) {
    options.progress(`check: screenshot at ${size.width}×${size.height} (${size.name})`);
    await page.setViewportSize({ width: size.width, height: size.height });
    await delay(700);
    await waitForScreenFrames(page);
    await page.screenshot({ path: join(options.reportDir, `${size.name}.png`) });
  }

  // The host stands in for the function until the page defines its own: that is not the page's.
  const definedLoadSave = await frame
    .evaluate((mark) => {
      const start = (window as { loadSaveAndStart?: unknown }).loadSaveAndStart;
      return (
        typeof start === 'function' && (start as unknown as Record<string, unknown>)[mark] !== true
      );
    }, standInMark)
    .catch(() => false);
  await page.close();
  await running;
  return {
    requests: [...requests.values()],
    consoleErrors,
    exceptions,
    media,
    definedLoadSave,
    postedSave: storedSave(options.dataDir),
    build,
  };
}

/** The game's frame once its page has loaded from the game's server. */
async function waitForGameFrame(page: Page, stopped: () => boolean): Promise<Frame> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (stopped()) throw new ObserveError('the host stopped before the game loaded.');
    const frame = page.frames().find((candidate) => candidate.url().startsWith(gameOrigin + '/'));
    if (frame !== undefined) {
      await frame.waitForLoadState('load').catch(() => undefined);
      return frame;
    }
    if (Date.now() > deadline) throw new ObserveError('the game did not load within 60 s.');
    await delay(100);
  }
}

function storedSave(dataDir: string): boolean {
  try {
    const stored = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    return stored[saveDataKey] !== undefined;
  } catch {
    return false;
  }
}
