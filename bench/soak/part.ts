// The bundled game played by synthetic input for a while (an hour, or minutes in the quick mode),
// headless, with the memory of the app's Node process and of its Chromium sampled as it goes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { controlReplyPrefix } from '../../hosts/desktop/browser/control';
import { progress } from '../lib/progress';
import { childPids, readMemory } from '../lib/proc';
import { goalColumns, markdownTable, roundCells, type Cell } from '../lib/table';

export interface SoakOptions {
  workDir: string;
  /** How long the game is played, in minutes; the figures start after the first one. */
  minutes: number;
}

const root = new URL('../..', import.meta.url).pathname;
const sampleMillis = 10_000;

/**
 * Play from inside the game's page, so that the host sees only what a player's play causes: the
 * whole round of it, game after game, each game over with its rewarded CONTINUE (once a game)
 * and the interstitial of PLAY AGAIN, and the saves that come with them. (A player who pressed
 * only PLAY left the host idle at the first game over, some 40 s in.)
 */
const syntheticPlay = `(() => {
  const tap = () => {
    for (const id of ['btn-play', 'btn-resume', 'btn-continue', 'btn-again']) {
      const button = document.getElementById(id);
      if (button && button.offsetParent !== null) button.click();
    }
    const canvas = document.querySelector('canvas');
    if (!canvas) return;
    const box = canvas.getBoundingClientRect();
    const at = { clientX: box.left + Math.random() * box.width, clientY: box.top + Math.random() * box.height };
    for (const type of ['pointerdown', 'pointerup']) {
      canvas.dispatchEvent(new PointerEvent(type, { ...at, bubbles: true, pointerId: 1, isPrimary: true }));
    }
  };
  setInterval(tap, 120);
})()`;

export interface SoakSample {
  seconds: number;
  nodeRssMb: number;
  chromiumPrivateMb: number;
  /** The V8 heap as the app's process saw it at its latest probe line (NaN without one). */
  heapTotalMb: number;
  heapUsedMb: number;
}

/** The app's process right after one full collection at the end of play. */
export interface CollectedFigures {
  rssMb: number;
  heapUsedMb: number;
}

export interface SoakFigures {
  minutes: number;
  samples: SoakSample[];
  collected?: CollectedFigures | undefined;
  /** Games begun during the run, from the save the game kept (undefined: none read). */
  games?: number | undefined;
}

interface ProbeLine {
  rssMb: number;
  heapTotalMb: number;
  heapUsedMb: number;
  collected?: boolean;
}

function probeLines(file: string): ProbeLine[] {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as ProbeLine);
}

/** The figures after the probe's full collection, asked for with SIGUSR2. */
async function collectedFigures(
  app: ChildProcess,
  file: string,
): Promise<CollectedFigures | undefined> {
  app.kill('SIGUSR2');
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const line = probeLines(file).find((l) => l.collected === true);
    if (line !== undefined) return { rssMb: line.rssMb, heapUsedMb: line.heapUsedMb };
    await sleep(200);
  }
  return undefined;
}

/** How many games the player began: the `runs` of the save that the game handed the host. */
function gamesPlayed(dataDir: string): number | undefined {
  try {
    const store = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as Record<
      string,
      { string?: string } | undefined
    >;
    const save = store['pref_game_save_data_v1']?.string;
    const runs = save === undefined ? undefined : (JSON.parse(save) as { runs?: unknown }).runs;
    return typeof runs === 'number' ? runs : undefined;
  } catch {
    return undefined;
  }
}

/** Every process below `pid`, itself excluded. */
function descendants(pid: number): number[] {
  const found: number[] = [];
  const walk = (at: number): void => {
    for (const child of childPids(at)) {
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** A process's private memory (what only it holds), in MB; 0 once it is gone. */
function privateMb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (name: string): number =>
      Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    return (kb('Private_Clean') + kb('Private_Dirty')) / 1024;
  } catch {
    return 0;
  }
}

function isChromium(pid: number): boolean {
  try {
    return /chrom/i.test(readFileSync(`/proc/${pid}/comm`, 'utf8'));
  } catch {
    return false;
  }
}

export async function runSoakPart(
  options: SoakOptions,
): Promise<{ table: string; figures: SoakFigures }> {
  const dir = mkdtempSync(join(options.workDir, 'soak-'));
  const dataDir = join(dir, 'data');
  const memoryFile = join(dir, 'memory.jsonl');
  // Started as `npm start` starts it: the prebuilt JavaScript, in the start script's process.
  // Through tsx (as the e2e tests start it) the process also carries tsx's loader thread, the
  // esbuild services it pings every second and source-mapped stacks for every call into the
  // browser driver: some 40 MB more resident, none of it the app's.
  const app = spawn(
    process.execPath,
    [
      '--require',
      join(root, 'bench/soak/memory_probe.cjs'),
      join(root, 'scripts/start.mjs'),
      '--headless',
      '--data-dir',
      dataDir,
    ],
    {
      cwd: root,
      env: { ...process.env, ZORVANE_TEST_CONTROL: '1', SOAK_MEMORY_FILE: memoryFile },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const exited = new Promise<void>((resolve) => app.once('exit', () => resolve()));
  try {
    const started = new Promise<void>((resolve, reject) => {
      createInterface({ input: app.stdout }).on('line', (line) => {
        if (line.startsWith('📤 Injecting Save Data')) resolve();
      });
      void exited.then(() => reject(new Error('the app ended before the game started')));
    });
    const replies = createInterface({ input: app.stderr });
    const answered = new Promise<void>((resolve) =>
      replies.on('line', (line) => {
        if (line.startsWith(controlReplyPrefix)) resolve();
      }),
    );
    progress('soak: starting the app');
    await started;
    app.stdin.write(`${JSON.stringify({ cmd: 'game', script: syntheticPlay, id: 1 })}\n`);
    await answered;
    const samples: SoakSample[] = [];
    const begun = Date.now();
    const pid = app.pid ?? 0;
    while (Date.now() - begun < options.minutes * 60_000) {
      await sleep(sampleMillis);
      const chromium = descendants(pid).filter(isChromium);
      const heap = probeLines(memoryFile).at(-1);
      const sample = {
        seconds: (Date.now() - begun) / 1000,
        nodeRssMb: readMemory(pid).rssKb / 1024,
        chromiumPrivateMb: chromium.reduce((sum, child) => sum + privateMb(child), 0),
        heapTotalMb: heap?.heapTotalMb ?? Number.NaN,
        heapUsedMb: heap?.heapUsedMb ?? Number.NaN,
      };
      samples.push(sample);
      progress(
        `soak: ${Math.round(sample.seconds)} of ${options.minutes * 60} s · Node ${sample.nodeRssMb.toFixed(1)} MB · Chromium ${sample.chromiumPrivateMb.toFixed(0)} MB`,
      );
    }
    const figures: SoakFigures = {
      minutes: options.minutes,
      samples,
      collected: await collectedFigures(app, memoryFile),
      games: gamesPlayed(dataDir),
    };
    return { table: soakTable(figures), figures };
  } finally {
    app.kill('SIGTERM');
    await Promise.race([exited, sleep(15_000).then(() => app.kill('SIGKILL'))]);
    rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 200 });
  }
}

/** Node may grow this much after the first minute; Chromium's private memory this share. */
const nodeGrowthMb = 10;
const chromiumGrowthShare = 0.1;

/** The least-squares slope of `value` over the samples' minutes, per minute. */
function slopePerMinute(samples: readonly SoakSample[], value: (s: SoakSample) => number): number {
  if (samples.length < 2) return Number.NaN;
  const xs = samples.map((s) => s.seconds / 60);
  const ys = samples.map(value);
  const meanX = xs.reduce((a, b) => a + b, 0) / xs.length;
  const meanY = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  xs.forEach((x, i) => {
    num += (x - meanX) * ((ys[i] ?? meanY) - meanY);
    den += (x - meanX) ** 2;
  });
  return den === 0 ? Number.NaN : num / den;
}

/** The hour the goal speaks of, in minutes after the first one. */
const hourAfterFirstMinute = 59;

export function soakTable(f: SoakFigures): string {
  const after = f.samples.filter((s) => s.seconds >= 60);
  const first = after[0];
  const last = after.at(-1);
  const growth = (pick: (s: SoakSample) => number): number[] =>
    first === undefined ? [] : after.map((s) => pick(s) - pick(first));
  const node = growth((s) => s.nodeRssMb);
  const chromium = growth((s) => s.chromiumPrivateMb);
  const worst = (values: readonly number[]): number =>
    values.length === 0 ? Number.NaN : Math.max(...values);
  const chromiumShare = worst(chromium) / (first?.chromiumPrivateMb ?? Number.NaN);
  // Minutes of play cannot show an hour's growth: a quick run is judged by its pace, kept up
  // for the hour (a collection that would stop the growth later does not count for it).
  const nodePace = slopePerMinute(after, (s) => s.nodeRssMb);
  const quick = f.minutes - 1 < hourAfterFirstMinute;
  const nodeHour = quick ? Math.max(worst(node), nodePace * hourAfterFirstMinute) : worst(node);
  const verdict = (value: number, bound: number): string =>
    Number.isFinite(value) ? (value <= bound ? 'met' : 'not met') : 'n/a';
  const figures = markdownTable(
    [
      { title: 'played' },
      { title: 'after 1 min' },
      { title: 'at the end' },
      { title: 'highest above the first minute' },
      { title: 'pace after the first minute, MB/min' },
    ],
    [
      ['Node RSS, MB', first?.nodeRssMb, last?.nodeRssMb, worst(node), nodePace],
      ...heapRows(after),
      [
        'Chromium private memory (all its processes), MB',
        first?.chromiumPrivateMb,
        last?.chromiumPrivateMb,
        worst(chromium),
        slopePerMinute(after, (s) => s.chromiumPrivateMb),
      ],
    ],
  );
  const goals = markdownTable(
    [{ title: 'soak goal (this run)' }, { title: 'figure' }, ...goalColumns],
    [
      [
        quick
          ? `Node RSS growth in the hour after the first minute, at the pace of ${f.minutes} min of play (MB)`
          : `Node RSS growth after the first minute, ${f.minutes} min of play (MB)`,
        nodeHour.toFixed(2),
        ...roundCells(node, ' MB'),
        `≤ ${nodeGrowthMb.toFixed(2)} MB`,
        verdict(nodeHour, nodeGrowthMb),
      ],
      [
        `Chromium private memory growth after the first minute ÷ its size then, ${f.minutes} min of play`,
        `${chromiumShare.toFixed(2)}x`,
        ...roundCells(
          first === undefined ? [] : chromium.map((g) => g / first.chromiumPrivateMb),
          'x',
        ),
        `≤ ${chromiumGrowthShare.toFixed(2)}x`,
        verdict(chromiumShare, chromiumGrowthShare),
      ],
    ],
  );
  const games = f.games === undefined ? 'the save was not read' : `${f.games} games begun`;
  return (
    `${figures}\n\n${goals}\n\n` +
    `The bundled game, headless, started as \`npm start\` starts it and played by taps from inside its page every 120 ms for ${f.minutes} min (${games}); ` +
    `memory sampled every ${sampleMillis / 1000} s (the rounds are the samples after the first minute); ` +
    `the V8 heap as the app's process saw it at most ${probeSeconds} s before each sample. ` +
    `${collectedLine(f.collected, first)} ` +
    (quick
      ? `A run of minutes is judged by its Node pace (the least-squares line through its samples after the first minute) kept up for ${hourAfterFirstMinute} minutes, or by the most it grew where that is more: growth that would level off later does not count for it; \`--soak-minutes 60\` measures the hour itself.`
      : 'The hour is judged on what it measured.')
  );
}

/** How often the probe in the app's process writes a line (memory_probe.cjs). */
const probeSeconds = 5;

/** The V8 heap's share of the RSS, and the rest, as the figures table's rows. */
function heapRows(after: readonly SoakSample[]): Cell[][] {
  const first = after[0];
  const last = after.at(-1);
  const row = (title: string, pick: (s: SoakSample) => number): Cell[] => {
    const values = after.map(pick);
    const start = first === undefined ? Number.NaN : pick(first);
    return [
      title,
      start,
      last === undefined ? Number.NaN : pick(last),
      Math.max(...values.map((v) => v - start)),
      slopePerMinute(after, pick),
    ];
  };
  return [
    row('of it the V8 heap, committed (heapTotal), MB', (s) => s.heapTotalMb),
    row('of that in use: live, or garbage not yet collected (heapUsed), MB', (s) => s.heapUsedMb),
    row(
      'RSS less heapTotal: outside the V8 heap, less committed heap not yet touched, MB',
      (s) => s.nodeRssMb - s.heapTotalMb,
    ),
  ];
}

/** What one full collection at the end left: the growth that was garbage and the rest. */
function collectedLine(c: CollectedFigures | undefined, first: SoakSample | undefined): string {
  if (c === undefined || first === undefined) return 'No full collection was made at the end.';
  const above = (value: number, then: number) => {
    const d = value - then;
    return `${Math.abs(d).toFixed(2)} MB ${d >= 0 ? 'above' : 'below'} the first minute`;
  };
  return (
    `After one full collection at the end (the probe's; the app never asks for one): Node RSS ${c.rssMb.toFixed(1)} MB (${above(c.rssMb, first.nodeRssMb)}), ` +
    `V8 heap in use ${c.heapUsedMb.toFixed(1)} MB (${above(c.heapUsedMb, first.heapUsedMb)}).`
  );
}
