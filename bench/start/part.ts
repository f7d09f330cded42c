import { spawn } from 'node:child_process';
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
import { markdownTable, ratio, type Cell } from '../lib/table';

export interface StartOptions {
  workDir: string;
  runs: number;
}

const root = new URL('../..', import.meta.url).pathname;
const cli = join(root, 'hosts/desktop/cli.ts');
const gamePort = 18181;

/** The phases the host marks, in order; each figure is the time since the previous mark. */
const phases = [
  ['browserLaunched', 'process start → browser launched (module loading, Chromium start)'],
  ['screenShown', 'browser launched → screen shown'],
  ['cacheReady', 'screen shown → cache ready (boot page, cache check or copy)'],
  ['serverStarted', 'cache ready → server started'],
  ['firstPageFinished', 'server started → first page finished (page load)'],
] as const;

interface StartRun {
  phases: Record<string, number>;
  /** From spawning the process to the first page finished, as the clock outside sees it. */
  wallMs: number;
  copied: boolean;
}

export interface StartFigures {
  pending?: string;
  cold: StartRun[];
  warm: StartRun[];
  median: { cold: Record<string, number>; warm: Record<string, number> };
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

async function startOnce(dataDir: string, timingsFile: string): Promise<StartRun> {
  await waitForGamePort();
  rmSync(timingsFile, { force: true });
  const spawnedAt = Date.now();
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', cli, '--headless', '--data-dir', dataDir],
    {
      cwd: root,
      env: { ...process.env, ZORVANE_TIMINGS: timingsFile },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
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
    const split: Record<string, number> = {};
    let previous = 0;
    for (const [key] of phases) {
      const at = marks[key];
      split[key] = at === undefined ? Number.NaN : at - previous;
      if (at !== undefined) previous = at;
    }
    split.total = marks.firstPageFinished ?? Number.NaN;
    return {
      phases: split,
      wallMs: timings.processStartEpochMs + (marks.firstPageFinished ?? Number.NaN) - spawnedAt,
      copied: out.includes('Copying assets to storage'),
    };
  } finally {
    child.kill('SIGTERM');
    const stopped = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
    // Chromium runs in the same process group; take it down too if the app did not stop.
    if (!stopped && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    await exited;
    await profileReleased(dataDir);
  }
}

/** Chromium may outlive the app by a moment; a second one on the same profile would wait for it. */
async function profileReleased(dataDir: string): Promise<void> {
  const lock = join(dataDir, 'browser', 'SingletonLock');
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
  const keys = [...phases.map(([k]) => k), 'total'];
  const result: Record<string, number> = Object.fromEntries(
    keys.map((k) => [k, median(runs.map((r) => r.phases[k] ?? Number.NaN))]),
  );
  result.wall = median(runs.map((r) => r.wallMs));
  return result;
}

export async function runStartPart(
  options: StartOptions,
): Promise<{ table: string; figures: StartFigures }> {
  if (!existsSync(cli)) {
    const figures: StartFigures = {
      pending: 'hosts/desktop/cli.ts is not there yet',
      cold: [],
      warm: [],
      median: { cold: {}, warm: {} },
    };
    return { table: `_pending: ${figures.pending}_`, figures };
  }
  const base = join(options.workDir, 'start');
  rmSync(base, { recursive: true, force: true });
  mkdirSync(base, { recursive: true });
  const cold: StartRun[] = [];
  const warm: StartRun[] = [];
  const warmDir = mkdtempSync(join(base, 'warm-'));
  for (let i = 0; i < options.runs; i++) {
    progress(`start: cold ${i + 1}/${options.runs} (empty data dir)`);
    const dir = mkdtempSync(join(base, 'cold-'));
    cold.push(await startOnce(join(dir, 'data'), join(dir, 'timings.json')));
    rmSync(dir, { recursive: true, force: true });
  }
  progress('start: preparing the warm data dir');
  await startOnce(join(warmDir, 'data'), join(warmDir, 'timings.json'));
  for (let i = 0; i < options.runs; i++) {
    progress(`start: warm ${i + 1}/${options.runs}`);
    skipRatingPrompt(join(warmDir, 'data'));
    warm.push(await startOnce(join(warmDir, 'data'), join(warmDir, 'timings.json')));
  }
  rmSync(base, { recursive: true, force: true });
  const figures: StartFigures = {
    cold,
    warm,
    median: { cold: medians(cold), warm: medians(warm) },
  };
  return { table: startTable(figures), figures };
}

export function startTable(f: StartFigures): string {
  const rows: Cell[][] = [
    ...phases,
    ['total', 'total: process start → first page finished'],
    ['wall', 'spawn → first page finished (outside clock)'],
  ].map(([key, label]) => [
    label,
    f.median.cold[key],
    f.median.warm[key],
    ratio(f.median.warm[key], f.median.cold[key]),
  ]);
  const copiedCold = f.cold.filter((r) => r.copied).length;
  const copiedWarm = f.warm.filter((r) => r.copied).length;
  return (
    markdownTable(
      [
        { title: 'phase (median ms)' },
        { title: 'cold', digits: 0 },
        { title: 'warm', digits: 0 },
        { title: 'warm ÷ cold' },
      ],
      rows,
    ) +
    `\n\nThe asset copy ran in ${copiedCold}/${f.cold.length} cold and ${copiedWarm}/${f.warm.length} warm starts.`
  );
}
