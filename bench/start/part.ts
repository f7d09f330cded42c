import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { progress } from '../lib/progress';
import { median } from '../lib/stats';
import { goalColumns, markdownTable, ratio, roundCells, type Cell } from '../lib/table';
import { findChromium } from '../../hosts/desktop/browser/chromium_path';

export interface StartOptions {
  workDir: string;
  runs: number;
}

const root = new URL('../..', import.meta.url).pathname;
const floorScript = join(root, 'bench/start/floor.cjs');
const gamePort = 18181;

/** The phases the host marks; each figure is the time since process start (they overlap). */
const phases = [
  ['browserLaunched', 'browser launched'],
  ['cacheReady', 'cache ready (boot page, cache check or copy)'],
  ['serverStarted', 'server started'],
  ['screenShown', 'screen shown'],
  ['loadCommitted', 'game load committed'],
  ['firstPageFinished', 'first page finished'],
] as const;

export interface StartRun {
  /** ms since the app's process started, by phase. */
  phases: Record<string, number>;
  /** From spawning `npm start` to the first page finished, as the clock outside sees it. */
  wallMs: number;
  copied: boolean;
}

export interface StartFigures {
  pending?: string;
  /** Spawn → page load of the bare playwright-core script on its warm profile, by round. */
  floor: number[];
  cold: StartRun[];
  warm: StartRun[];
  /** A fresh clone's first `npm start`, its packages installed, on the warm data directory. */
  checkout: StartRun[];
  /** The same on a machine where the app never ran: no user cache folder, no data folder. */
  newcomer: StartRun[];
  median: {
    floor: number;
    cold: Record<string, number>;
    warm: Record<string, number>;
    checkout: Record<string, number>;
    newcomer: Record<string, number>;
  };
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/** The app's port is fixed; wait for whoever else holds it (a test run, say). */
async function waitForGamePort(): Promise<void> {
  for (let i = 0; i < 240; i++) {
    if (await portFree(gamePort)) return;
    if (i % 10 === 0) progress(`start: waiting for 127.0.0.1:${gamePort} to be free`);
    await sleep(500);
  }
  throw new Error(`127.0.0.1:${gamePort} stays taken; the start cannot be measured`);
}

/** The Chromium the app itself would launch, so that the floor and the app start the same one. */
function chromiumPath(): string {
  const found = findChromium();
  if (found === undefined) throw new Error('no Chromium to measure the floor with');
  return found;
}

async function floorOnce(profileDir: string): Promise<number> {
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, [floorScript, chromiumPath(), profileDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const line = out.split('\n').find((l) => l.startsWith('{"loadedAtEpochMs"'));
  if (code !== 0 || line === undefined) throw new Error(`the floor script failed:\n${out}`);
  await profileReleased(profileDir);
  return (JSON.parse(line) as { loadedAtEpochMs: number }).loadedAtEpochMs - spawnedAt;
}

/**
 * A fresh checkout of the committed code, as a newcomer's `git clone` gives it, with the packages
 * installed (hard links to the project's own node_modules: the same files `npm ci` would write)
 * and nothing built or generated yet.
 */
function freshCheckout(into: string): string {
  const checkout = join(into, 'checkout');
  execFileSync('git', ['clone', '--quiet', '--no-hardlinks', root, checkout], { stdio: 'ignore' });
  execFileSync('cp', ['-al', join(root, 'node_modules'), join(checkout, 'node_modules')]);
  return checkout;
}

/**
 * Where the start runs: its checkout, and the user folders as the app finds them (a data folder
 * named, or the user's own cache and data folders, `XDG_CACHE_HOME` and `XDG_DATA_HOME`, given).
 */
interface StartPlace {
  cwd?: string;
  env?: Record<string, string>;
}

/** `npm start` as a user types it, headless, until its first page has finished. */
async function startOnce(
  dataDir: string | undefined,
  timingsFile: string,
  { cwd = root, env = {} }: StartPlace = {},
): Promise<StartRun> {
  await waitForGamePort();
  rmSync(timingsFile, { force: true });
  const spawnedAt = Date.now();
  const dataArgs = dataDir === undefined ? [] : ['--data-dir', dataDir];
  const child = spawn('npm', ['start', '--', '--headless', ...dataArgs], {
    cwd,
    env: { ...process.env, ...env, ZORVANE_TIMINGS: timingsFile },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  const tail = (): string => out.split('\n').slice(-15).join('\n');
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const deadline = Date.now() + 60_000;
    while (!existsSync(timingsFile) || readFileSync(timingsFile, 'utf8').trim() === '') {
      if (child.exitCode !== null)
        throw new Error(`the app exited before its page finished:\n${tail()}`);
      if (Date.now() > deadline) throw new Error(`no page finished within 60 s:\n${tail()}`);
      await sleep(20);
    }
    await sleep(50);
    const timings = JSON.parse(readFileSync(timingsFile, 'utf8')) as {
      processStartEpochMs: number;
      phases: Record<string, number>;
    };
    const marks = timings.phases;
    return {
      phases: Object.fromEntries(phases.map(([key]) => [key, marks[key] ?? Number.NaN])),
      wallMs: timings.processStartEpochMs + (marks.firstPageFinished ?? Number.NaN) - spawnedAt,
      copied: out.includes('Copying assets to storage'),
    };
  } finally {
    // As a Ctrl-C in a terminal does, to the whole group: npm, the app and its Chromium (npm
    // does not hand a SIGTERM of its own on to the app).
    signalGroup(child.pid, 'SIGINT');
    const stopped = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
    if (!stopped) signalGroup(child.pid, 'SIGKILL');
    await exited;
    if (dataDir !== undefined) await profileReleased(join(dataDir, 'browser'));
  }
}

/** A group that has already ended is not an error. */
function signalGroup(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** Chromium may outlive its parent by a moment; a second one on the same profile would wait. */
async function profileReleased(profileDir: string): Promise<void> {
  const lock = join(profileDir, 'SingletonLock');
  for (let i = 0; i < 200; i++) {
    try {
      lstatSync(lock);
    } catch {
      return;
    }
    await sleep(50);
  }
}

/**
 * Every fourth opening asks for a rating and waits for an answer; a user who has rated is never
 * asked, so warm starts are marked so to measure the road to the game alone.
 */
function skipRatingPrompt(dataDir: string): void {
  const file = join(dataDir, 'preferences.json');
  const stored = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as object) : {};
  writeFileSync(
    file,
    `${JSON.stringify({ ...stored, pref_rating_has_rated: { bool: true } }, null, 2)}\n`,
  );
}

function medians(runs: readonly StartRun[]): Record<string, number> {
  const result: Record<string, number> = Object.fromEntries(
    phases.map(([k]) => [k, median(runs.map((r) => r.phases[k] ?? Number.NaN))]),
  );
  result.wall = median(runs.map((r) => r.wallMs));
  return result;
}

export async function runStartPart(
  options: StartOptions,
): Promise<{ table: string; figures: StartFigures }> {
  const base = join(options.workDir, 'start');
  rmSync(base, { recursive: true, force: true });
  mkdirSync(base, { recursive: true });
  const floor: number[] = [];
  const cold: StartRun[] = [];
  const warm: StartRun[] = [];
  const checkout: StartRun[] = [];
  const newcomer: StartRun[] = [];
  const warmDir = mkdtempSync(join(base, 'warm-'));
  // The floor's profile is made once and then reused, as the app's is on a warm start.
  const floorProfile = join(mkdtempSync(join(base, 'floor-')), 'profile');
  // Once before measuring: installs, builds and the bundle manifest are then as a second
  // `npm start` finds them, and both profiles exist.
  progress('start: preparing (first npm start, warm data dir, floor profile, a first checkout)');
  await startOnce(join(warmDir, 'data'), join(warmDir, 'timings.json'));
  await floorOnce(floorProfile);
  // And one checkout's first start: the user's cache folder then holds what a checkout of these
  // sources leaves there, as on a machine where one was started before.
  const earlier = mkdtempSync(join(base, 'checkout-'));
  skipRatingPrompt(join(warmDir, 'data'));
  await startOnce(join(warmDir, 'data'), join(earlier, 'timings.json'), {
    cwd: freshCheckout(earlier),
  });
  rmSync(earlier, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
  // Round by round, so that a busy moment of the machine falls on all three alike.
  for (let i = 0; i < options.runs; i++) {
    progress(`start: round ${i + 1}/${options.runs}: floor, cold, warm, checkout, newcomer`);
    floor.push(await floorOnce(floorProfile));
    const dir = mkdtempSync(join(base, 'cold-'));
    cold.push(await startOnce(join(dir, 'data'), join(dir, 'timings.json')));
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
    skipRatingPrompt(join(warmDir, 'data'));
    warm.push(await startOnce(join(warmDir, 'data'), join(warmDir, 'timings.json')));
    // The checkout's own first start, apart from a cold data folder: the data stays warm.
    const clone = mkdtempSync(join(base, 'checkout-'));
    const cwd = freshCheckout(clone);
    skipRatingPrompt(join(warmDir, 'data'));
    checkout.push(await startOnce(join(warmDir, 'data'), join(clone, 'timings.json'), { cwd }));
    rmSync(clone, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
    // And on a machine where the app never ran: the user's cache and data folders empty, as the
    // app finds them (the default data folder, no --data-dir).
    const fresh = mkdtempSync(join(base, 'newcomer-'));
    const user = { XDG_CACHE_HOME: join(fresh, 'cache'), XDG_DATA_HOME: join(fresh, 'data') };
    newcomer.push(
      await startOnce(undefined, join(fresh, 'timings.json'), {
        cwd: freshCheckout(fresh),
        env: user,
      }),
    );
    await profileReleased(join(user.XDG_DATA_HOME, 'zorvane', 'browser'));
    rmSync(fresh, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
  }
  rmSync(base, { recursive: true, force: true });
  const figures: StartFigures = {
    floor,
    cold,
    warm,
    checkout,
    newcomer,
    median: {
      floor: median(floor),
      cold: medians(cold),
      warm: medians(warm),
      checkout: medians(checkout),
      newcomer: medians(newcomer),
    },
  };
  return { table: startTable(figures), figures };
}

export function startTable(f: StartFigures): string {
  const floor = f.median.floor;
  const rows: Cell[][] = [
    [
      "floor: bare Node, `require('playwright-core')`, warm profile, spawn → loopback page load",
      floor,
      floor,
      '1.00x',
      '1.00x',
    ],
    [
      '`npm start`: spawn → first page finished',
      f.median.cold.wall,
      f.median.warm.wall,
      ratio(f.median.cold.wall, floor),
      ratio(f.median.warm.wall, floor),
    ],
    [
      'first start of a checkout (fresh clone, packages installed, warm data dir): spawn → first page finished',
      f.median.checkout.wall,
      f.median.checkout.wall,
      ratio(f.median.checkout.wall, floor),
      ratio(f.median.checkout.wall, floor),
    ],
    [
      'first start of a checkout on a machine where the app never ran (fresh clone, packages installed, empty user cache and data folders): spawn → first page finished',
      f.median.newcomer.wall,
      f.median.newcomer.wall,
      ratio(f.median.newcomer.wall, floor),
      ratio(f.median.newcomer.wall, floor),
    ],
    ...phases.map(([key, label]): Cell[] => [
      `app process start → ${label}`,
      f.median.cold[key],
      f.median.warm[key],
      '',
      '',
    ]),
  ];
  const copiedCold = f.cold.filter((r) => r.copied).length;
  const copiedWarm = f.warm.filter((r) => r.copied).length;
  return (
    markdownTable(
      [
        { title: 'median ms' },
        { title: 'cold', digits: 0 },
        { title: 'warm', digits: 0 },
        { title: 'cold ÷ floor' },
        { title: 'warm ÷ floor' },
      ],
      rows,
    ) +
    `\n\n${startGoalTable(f)}\n\n` +
    `Cold: an empty data directory (the asset copy ran in ${copiedCold}/${f.cold.length}); ` +
    `warm: one data directory reused (copy ran in ${copiedWarm}/${f.warm.length}). ` +
    'Floor, cold and warm interleaved round by round; each figure is the median of its rounds.'
  );
}

/** The start goals: `npm start` to its first finished page, as a multiple of the floor. */
export const startGoals = { warm: 1.3, cold: 1.5, checkout: 1.5 } as const;

/** Each round's own ratio: the floor and the start ran moments apart, under the same load. */
export function roundRatios(runs: readonly StartRun[], floor: readonly number[]): number[] {
  return runs
    .map((run, i) => run.wallMs / (floor[i] ?? Number.NaN))
    .filter((value) => Number.isFinite(value));
}

const goalLabels = {
  warm: 'warm `npm start` ÷ floor',
  cold: 'cold `npm start` ÷ floor',
  checkout: 'first start of a checkout ÷ floor',
  newcomer: 'first start of a checkout on a machine where the app never ran ÷ floor',
} as const;

export function startGoalTable(f: StartFigures): string {
  const rows = (['warm', 'cold', 'checkout', 'newcomer'] as const).map((kind): Cell[] => {
    // The median of the rounds' own ratios, as the server's goals are judged.
    const ratios = roundRatios(f[kind], f.floor);
    const value = ratios.length > 0 ? median(ratios) : Number.NaN;
    // A newcomer's first start is a figure: it pays for what every later start keeps.
    const goal = kind === 'newcomer' ? undefined : startGoals[kind];
    const verdict =
      goal === undefined
        ? 'figure'
        : !Number.isFinite(value)
          ? 'n/a'
          : value <= goal
            ? 'met'
            : 'not met';
    return [
      goalLabels[kind],
      Number.isFinite(value) ? `${value.toFixed(2)}x` : 'n/a',
      ...roundCells(ratios, 'x'),
      goal === undefined ? 'no goal' : `≤ ${goal.toFixed(2)}x`,
      verdict,
    ];
  });
  return markdownTable(
    [{ title: 'start goal (this run)' }, { title: 'median of round ratios' }, ...goalColumns],
    rows,
  );
}
