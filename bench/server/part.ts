import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { type CpuPlan } from '../lib/cpus';
import { progress } from '../lib/progress';
import { readMemory, resetPeak } from '../lib/proc';
import { median } from '../lib/stats';
import {
  formatNumber,
  goalColumns,
  markdownTable,
  ratio,
  type Cell,
  type Column,
} from '../lib/table';
import { Wrk, type WrkResult } from '../lib/wrk';
import { LatencyProbe, type ProbeResult } from './probe';
import { makeSite, type Site } from './site';
import { serverKinds, type RunningServer, type ServerKind } from './servers';

export interface ServerOptions {
  workDir: string;
  runs: number;
  /** Further rounds of the goal loads alone, for LocalServer and sirv only. */
  goalRuns: number;
  seconds: number;
  /**
   * Seconds of each round of the loads whose p99 is a goal (c=64 of the 1 KB and 8 KB files, by
   * wrk and by the one-thread client): in 1 s a p99 mostly times the connections opening.
   */
  latencySeconds: number;
  /** Times each server streams the 200 MB file for its memory figures. */
  memoryRuns: number;
  warmupSeconds: number;
  only?: readonly string[];
  /** Where the servers run and where wrk and curl run; the caller has pinned itself to `load`. */
  cpus?: CpuPlan;
}

type Target = 'oneKb' | 'eightKb' | 'mix' | 'twoMb';
const targets: { key: Target; label: string }[] = [
  { key: 'oneKb', label: '1 KB file' },
  { key: 'eightKb', label: '8 KB file' },
  { key: 'mix', label: 'small-file mix' },
  { key: 'twoMb', label: '2 MB files' },
];
const targetLabel = (key: Target): string => targets.find((t) => t.key === key)?.label ?? key;

/** One measured load: a target at a number of connections, kept alive or closed after each answer. */
interface LoadCell {
  key: string;
  target: Target;
  connections: number;
  close: boolean;
}

function cell(target: Target, connections: number, close = false): LoadCell {
  return { key: `${target}${close ? 'Close' : ''}@${connections}`, target, connections, close };
}

// c=1 is one request at a time (the floor of latency), 6 what a web view opens, 64 a crowd.
const cells: LoadCell[] = [
  cell('oneKb', 1),
  cell('oneKb', 6),
  cell('oneKb', 64),
  cell('eightKb', 1),
  cell('eightKb', 6),
  cell('eightKb', 64),
  cell('eightKb', 1, true),
  cell('eightKb', 6, true),
  cell('mix', 6),
  cell('mix', 64),
  cell('twoMb', 6),
  cell('twoMb', 64),
];

interface LoadFigures {
  runs: WrkResult[];
  requestsPerSecond: number;
  megabytesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
}

/** The one-thread client's timings of a load (see probe.ts), medians over the rounds. */
interface ProbeFigures {
  runs: ProbeResult[];
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
}

// The loads of the goals against sirv.
const goalCells = (['oneKb', 'eightKb'] as const).flatMap((t) => [1, 6, 64].map((c) => cell(t, c)));

/**
 * The order in which the servers take a load in a round: one further along each round, with
 * LocalServer and sirv always next to each other (in turns first), so that the two runs whose
 * ratio makes a goal are a second apart rather than several.
 */
function turnOrder<C extends { kind: { key: string } }>(servers: readonly C[], round: number): C[] {
  const pair = servers.filter((c) => probedServers.includes(c.kind.key));
  if (round % 2 === 1) pair.reverse();
  const units: C[][] = [pair, ...servers.filter((c) => !pair.includes(c)).map((c) => [c])];
  const start = round % units.length;
  return [...units.slice(start), ...units.slice(0, start)].flat();
}

// The loads whose p99 the one-thread client times too, and the servers it times them on.
const probedCells = [cell('oneKb', 64), cell('eightKb', 64)];
const probedServers = ['local', 'sirv'];

/** The loads whose p99 is a goal run rounds of their own length. */
function secondsOf(load: LoadCell, options: ServerOptions): number {
  return probedCells.some((p) => p.key === load.key) ? options.latencySeconds : options.seconds;
}

interface MemoryFigures {
  idleMb: number;
  peakMb: number;
  /** The highest growth of the full-speed streams; `deltaRunsMb` has each. */
  deltaMb: number;
  deltaRunsMb: number[];
  streamMBps: number;
  /** The second half of the same file asked for as a byte range (206). */
  rangeMBps: number;
  slowPeakMb: number;
  slowDeltaMb: number;
  samples: number;
}

export interface ServerFigures {
  key: string;
  label: string;
  error?: string;
  memory?: MemoryFigures;
  load: Partial<Record<string, LoadFigures>>;
  probe?: Partial<Record<string, ProbeFigures>>;
  /** Lines the server logged beyond its start-up (LocalServer logs failed sends), and a few of them. */
  logLines?: number;
  logSample?: string[];
}

function curl(args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('curl', ['-s', '--noproxy', '*', ...args], (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });
}

function rssKb(pids: readonly number[]): number {
  return pids.reduce((sum, pid) => sum + readMemory(pid).rssKb, 0);
}

/** Peak resident size while curl pulls the 200 MB file, against the idle size just before. */
async function streamOnce(
  server: RunningServer,
  site: Site,
  limitRate: string | undefined,
  rangeFrom?: number,
): Promise<{ idleKb: number; peakKb: number; mbps: number; samples: number }> {
  const pids = server.pids();
  await sleep(300);
  const idleKb = rssKb(pids);
  for (const pid of pids) resetPeak(pid);
  let sampledPeak = idleKb;
  let samples = 0;
  const sampler = setInterval(() => {
    sampledPeak = Math.max(sampledPeak, rssKb(pids));
    samples++;
  }, 5);
  const url = `http://127.0.0.1:${server.port}${site.hugePath}`;
  const rate = limitRate === undefined ? [] : ['--limit-rate', limitRate];
  const range = rangeFrom === undefined ? [] : ['-r', `${rangeFrom}-`];
  const out = await curl([
    ...rate,
    ...range,
    '-o',
    '/dev/null',
    '-w',
    '%{http_code} %{size_download} %{speed_download}',
    url,
  ]);
  clearInterval(sampler);
  const [code, size, speed] = out.trim().split(' ').map(Number);
  const wanted =
    rangeFrom === undefined
      ? { code: 200, size: site.hugeBytes }
      : { code: 206, size: site.hugeBytes - rangeFrom };
  if (code !== wanted.code || size !== wanted.size) {
    // A server without ranges answers a range with the whole file: no range figure for it.
    if (rangeFrom !== undefined && code === 200) {
      return { idleKb, peakKb: idleKb, mbps: Number.NaN, samples };
    }
    throw new Error(`streaming the 200 MB file gave HTTP ${code} with ${size} bytes`);
  }
  // The kernel's high-water mark catches peaks between samples; it is per process, so add them up.
  const hwmKb = pids.reduce((sum, pid) => sum + readMemory(pid).hwmKb, 0);
  return {
    idleKb,
    peakKb: Math.max(sampledPeak, hwmKb),
    mbps: (speed ?? Number.NaN) / 1e6,
    samples,
  };
}

async function measureMemory(
  server: RunningServer,
  site: Site,
  runs: number,
): Promise<MemoryFigures> {
  // A few requests first, so "idle" means a server that has served, not one that never ran a handler.
  for (const path of ['/index.html', site.eightKbPath, ...site.smallPaths.slice(0, 20)]) {
    await curl(['-o', '/dev/null', `http://127.0.0.1:${server.port}${path}`]);
  }
  // The growth is a goal: several streams, the worst counts.
  const streams = [];
  for (let run = 0; run < Math.max(1, runs); run++) {
    streams.push(await streamOnce(server, site, undefined));
  }
  const growthOf = (s: { idleKb: number; peakKb: number }): number => s.peakKb - s.idleKb;
  const fast = streams.reduce((worst, s) => (growthOf(s) > growthOf(worst) ? s : worst));
  const slow = await streamOnce(server, site, '100M');
  // A seek: the second half of the file as a range, as a media element asks for it.
  const ranged = await streamOnce(server, site, undefined, Math.floor(site.hugeBytes / 2));
  return {
    rangeMBps: ranged.mbps,
    idleMb: fast.idleKb / 1024,
    peakMb: fast.peakKb / 1024,
    deltaMb: growthOf(fast) / 1024,
    deltaRunsMb: streams.map((s) => growthOf(s) / 1024),
    streamMBps: median(streams.map((s) => s.mbps)),
    slowPeakMb: slow.peakKb / 1024,
    slowDeltaMb: (slow.peakKb - slow.idleKb) / 1024,
    samples: fast.samples,
  };
}

const firstLine = (error: unknown): string =>
  error instanceof Error ? (error.message.split('\n')[0] ?? error.message) : String(error);

interface Contender {
  kind: ServerKind;
  figures: ServerFigures;
  server?: RunningServer;
  startupLength: number;
  runs: Map<string, WrkResult[]>;
  probeRuns: Map<string, ProbeResult[]>;
}

function summarise(runs: readonly WrkResult[]): LoadFigures {
  return {
    runs: [...runs],
    requestsPerSecond: median(runs.map((r) => r.requestsPerSecond)),
    megabytesPerSecond: median(runs.map((r) => r.megabytesPerSecond)),
    p50Ms: median(runs.map((r) => r.p50Ms)),
    p99Ms: median(runs.map((r) => r.p99Ms)),
    errors: runs.reduce((sum, r) => sum + r.errors, 0),
  };
}

/**
 * All servers run side by side; each round measures every load on every server, the servers
 * taking turns load by load (starting one further along each round), so a busy moment of the
 * machine falls on all of them rather than on whichever happened to be measured then.
 */
export async function runServerPart(
  options: ServerOptions,
): Promise<{ table: string; figures: ServerFigures[] }> {
  progress('server: generating the site (first run only)');
  const site = makeSite(options.workDir);
  const wrk = new Wrk(join(options.workDir, 'wrk'));
  const lists: Record<Target, { path: string } | { pathList: string }> = {
    oneKb: { path: site.oneKbPath },
    eightKb: { path: site.eightKbPath },
    mix: { pathList: wrk.pathList('mix', site.smallPaths) },
    twoMb: { pathList: wrk.pathList('two-mb', site.twoMbPaths) },
  };
  const kinds = serverKinds(options.workDir, options.cpus?.servers.length).filter(
    (kind) => !options.only || options.only.includes(kind.key),
  );
  const contenders: Contender[] = kinds.map((kind) => ({
    kind,
    figures: { key: kind.key, label: kind.label, load: {} },
    startupLength: 0,
    runs: new Map(),
    probeRuns: new Map(),
  }));
  const probe = new LatencyProbe(options.workDir);
  const live = (): Contender[] => contenders.filter((c) => c.server && !c.figures.error);
  const fail = async (c: Contender, error: unknown): Promise<void> => {
    c.figures.error = firstLine(error);
    await c.server?.stop();
  };

  try {
    for (const c of contenders) {
      progress(`server: starting ${c.kind.label} · streaming 200 MB (memory)`);
      try {
        c.server = await c.kind.start(site.dir, options.cpus?.servers);
        c.figures.memory = await measureMemory(c.server, site, options.memoryRuns);
        c.startupLength = c.server.output().length;
      } catch (error) {
        await fail(c, error);
      }
    }
    // One warm-up per server and target: the JIT and the page cache settle before any clock runs.
    for (const c of live()) {
      for (const t of targets) {
        progress(`server: warming up ${c.kind.label} · ${t.label}`);
        try {
          await wrk.run(c.server?.port ?? 0, lists[t.key], 6, options.warmupSeconds);
        } catch (error) {
          await fail(c, error);
          break;
        }
      }
    }
    const probed = (): Contender[] => live().filter((c) => probedServers.includes(c.kind.key));
    const total =
      options.runs * (cells.length * live().length + probedCells.length * probed().length) +
      options.goalRuns * goalCells.length * probed().length;
    let done = 0;
    const rounds = options.runs + options.goalRuns;
    for (let round = 0; round < rounds; round++) {
      const goalRound = round >= options.runs;
      for (const load of goalRound ? goalCells : cells) {
        const turn = turnOrder(goalRound ? probed() : live(), round);
        for (const c of turn) {
          if (!c.server || c.figures.error) continue;
          done++;
          const which = goalRound
            ? `goal round ${round - options.runs + 1}/${options.goalRuns}`
            : `round ${round + 1}/${options.runs}`;
          progress(`server: ${which} · ${describeCell(load)} · ${c.kind.label} (${done}/${total})`);
          try {
            const result = await wrk.run(
              c.server.port,
              lists[load.target],
              load.connections,
              secondsOf(load, options),
              { close: load.close },
            );
            c.runs.set(load.key, [...(c.runs.get(load.key) ?? []), result]);
          } catch (error) {
            await fail(c, error);
          }
        }
      }
      for (const load of goalRound ? [] : probedCells) {
        for (const c of turnOrder(probed(), round)) {
          const target = lists[load.target];
          if (!c.server || c.figures.error || !('path' in target)) continue;
          done++;
          progress(
            `server: round ${round + 1}/${options.runs} · ${describeCell(load)}, one-thread client · ${c.kind.label} (${done}/${total})`,
          );
          try {
            const result = await probe.run(
              c.server.port,
              target.path,
              load.connections,
              options.latencySeconds,
            );
            c.probeRuns.set(load.key, [...(c.probeRuns.get(load.key) ?? []), result]);
          } catch (error) {
            await fail(c, error);
          }
        }
      }
    }
  } finally {
    for (const c of contenders) {
      if (c.server && !c.figures.error) {
        const lines = c.server.output().slice(c.startupLength).split('\n').filter(Boolean);
        c.figures.logLines = lines.length;
        c.figures.logSample = [...new Set(lines)].slice(0, 3);
      }
      await c.server?.stop();
    }
  }
  for (const c of contenders) {
    for (const [key, runs] of c.runs) c.figures.load[key] = summarise(runs);
    for (const [key, runs] of c.probeRuns) {
      c.figures.probe ??= {};
      c.figures.probe[key] = {
        runs,
        requestsPerSecond: median(runs.map((r) => r.requestsPerSecond)),
        p50Ms: median(runs.map((r) => r.p50Ms)),
        p99Ms: median(runs.map((r) => r.p99Ms)),
        errors: runs.reduce((sum, r) => sum + r.errors, 0),
      };
    }
  }
  const figures = contenders.map((c) => c.figures);
  return { table: `${serverTable(figures)}\n\n${goalTable(figures)}`, figures };
}

function describeCell(load: LoadCell): string {
  return `${targetLabel(load.target)}${load.close ? ', Connection: close' : ''}, c=${load.connections}`;
}

export function serverTable(all: readonly ServerFigures[]): string {
  const ours = all.find((f) => f.key === 'local');
  const peers = all.filter((f) => f.key !== 'local');
  const columns: Column[] = [
    { title: 'metric (median)' },
    ...all.map((f) => ({ title: f.label })),
    ...peers.map((f) => ({ title: `LocalServer ÷ ${f.label}`, digits: 2 })),
  ];
  const rows: Cell[][] = [];
  const row = (title: string, pick: (f: ServerFigures) => number | undefined): void => {
    rows.push([title, ...all.map(pick), ...peers.map((p) => ratio(ours && pick(ours), pick(p)))]);
  };
  for (const load of cells) {
    const unit = load.target === 'twoMb' ? 'MB/s' : 'req/s';
    row(`${describeCell(load)}: ${unit}`, (f) => {
      const l = f.load[load.key];
      return load.target === 'twoMb' ? l?.megabytesPerSecond : l?.requestsPerSecond;
    });
  }
  for (const load of cells) {
    const mine = ours?.load[load.key];
    rows.push([
      `${describeCell(load)}: p50 / p99 ms`,
      ...all.map((f) => {
        const l = f.load[load.key];
        return l ? `${l.p50Ms.toFixed(2)} / ${l.p99Ms.toFixed(2)}` : undefined;
      }),
      ...peers.map((p) => {
        const theirs = p.load[load.key];
        return mine && theirs
          ? `${ratio(mine.p50Ms, theirs.p50Ms)} / ${ratio(mine.p99Ms, theirs.p99Ms)}`
          : 'n/a';
      }),
    ]);
  }
  for (const load of probedCells) {
    const mine = ours?.probe?.[load.key];
    rows.push([
      `${describeCell(load)}, one-thread client: p50 / p99 ms`,
      ...all.map((f) => {
        const l = f.probe?.[load.key];
        return l ? `${l.p50Ms.toFixed(2)} / ${l.p99Ms.toFixed(2)}` : undefined;
      }),
      ...peers.map((p) => {
        const theirs = p.probe?.[load.key];
        return mine && theirs
          ? `${ratio(mine.p50Ms, theirs.p50Ms)} / ${ratio(mine.p99Ms, theirs.p99Ms)}`
          : 'n/a';
      }),
    ]);
  }
  row('RSS idle MB', (f) => f.memory?.idleMb);
  row('RSS peak streaming 200 MB, MB', (f) => f.memory?.peakMb);
  row('RSS growth streaming 200 MB, MB', (f) => f.memory?.deltaMb);
  row('RSS growth, client at 100 MB/s, MB', (f) => f.memory?.slowDeltaMb);
  row('200 MB stream MB/s (curl)', (f) => f.memory?.streamMBps);
  row('its second half as a range (206), MB/s (curl)', (f) =>
    Number.isFinite(f.memory?.rangeMBps) ? f.memory?.rangeMBps : undefined,
  );
  let text = markdownTable(columns, rows);
  const notes = all.flatMap((f) => {
    const out: string[] = [];
    if (f.error) out.push(`- ${f.label}: not measured (or not to the end): ${f.error}`);
    const errors = Object.values(f.load).reduce((sum, l) => sum + (l?.errors ?? 0), 0);
    if (errors > 0)
      out.push(
        `- ${f.label}: ${errors} failed requests (socket errors, time-outs or non-2xx) over all runs`,
      );
    if ((f.logLines ?? 0) > 0) {
      const sample = (f.logSample ?? []).map((l) => `\`${l.slice(0, 120)}\``).join(', ');
      out.push(`- ${f.label}: logged ${f.logLines} lines under load, such as ${sample}`);
    }
    return out;
  });
  if (notes.length > 0) text += `\n\n${notes.join('\n')}`;
  return text;
}

/**
 * Round by round, ours ÷ theirs for one load: the two were measured moments apart in the same
 * round, so a busy spell of the machine shifts both and leaves the ratio; the median of these
 * ratios keeps the verdict from turning on one unlucky run.
 */
export function pairedRatios<R>(
  mine: { runs: readonly R[] } | undefined,
  theirs: { runs: readonly R[] } | undefined,
  pick: (run: R) => number,
): number[] {
  if (!mine || !theirs) return [];
  const rounds = Math.min(mine.runs.length, theirs.runs.length);
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const a = mine.runs[i];
    const b = theirs.runs[i];
    if (a && b && pick(b) > 0) ratios.push(pick(a) / pick(b));
  }
  return ratios;
}

/** What a goal reads of a load's figures or of one round's: the one-thread client has no MB/s. */
interface Measured {
  requestsPerSecond: number;
  p99Ms: number;
  megabytesPerSecond?: number;
}

/**
 * The goals of this run: the small files against sirv, the 2 MB files against nginx with one
 * worker (one process, as LocalServer is), each the median of the rounds' paired ratios; and
 * the memory a 200 MB stream takes, the worst of its streams.
 */
export function goalTable(all: readonly ServerFigures[]): string {
  const ours = all.find((f) => f.key === 'local');
  const sirv = all.find((f) => f.key === 'sirv');
  if (!ours) return '_Goals: not measured (run local with sirv)._';
  const rows: Cell[][] = [];
  const show = (v: number | undefined): string =>
    v === undefined || !Number.isFinite(v) ? 'n/a' : formatNumber(v);
  const verdict = (value: number, wanted: { atLeast: number } | { atMost: number }): string =>
    !Number.isFinite(value)
      ? 'n/a'
      : ('atLeast' in wanted ? value >= wanted.atLeast : value <= wanted.atMost)
        ? 'met'
        : 'not met';
  const spreadOf = (values: readonly number[], unit: string): string =>
    values.length === 0
      ? 'n/a'
      : `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}${unit}`;
  const goal = (
    title: string,
    peer: ServerFigures | undefined,
    key: string,
    pick: (l: Measured) => number,
    wanted: { atLeast: number } | { atMost: number },
    from: 'wrk' | 'probe' = 'wrk',
  ): void => {
    if (!peer) {
      rows.push([title, 'n/a', 'n/a', 'n/a', '0', 'n/a', bound(wanted, 'x'), 'n/a']);
      return;
    }
    const mineLoad = from === 'wrk' ? ours.load[key] : ours.probe?.[key];
    const theirsLoad = from === 'wrk' ? peer.load[key] : peer.probe?.[key];
    const mine = mineLoad && pick(mineLoad);
    const theirs = theirsLoad && pick(theirsLoad);
    const ratios = pairedRatios<Measured>(mineLoad, theirsLoad, pick);
    const value = median(ratios);
    const shown = Number.isFinite(value) ? `${value.toFixed(2)}x` : 'n/a';
    rows.push([
      `${title} (÷ ${peer.label})`,
      show(mine),
      show(theirs),
      shown,
      String(ratios.length),
      spreadOf(ratios, 'x'),
      bound(wanted, 'x'),
      verdict(value, wanted),
    ]);
  };
  const requestRate = (l: { requestsPerSecond: number }): number => l.requestsPerSecond;
  const p99 = (l: { p99Ms: number }): number => l.p99Ms;
  for (const target of ['oneKb', 'eightKb'] as const) {
    for (const c of [1, 6, 64]) {
      goal(`${targetLabel(target)} req/s, c=${c}`, sirv, cell(target, c).key, requestRate, {
        atLeast: 1.3,
      });
    }
  }
  for (const target of ['oneKb', 'eightKb'] as const) {
    goal(`${targetLabel(target)} p99 ms, c=64 (wrk)`, sirv, cell(target, 64).key, p99, {
      atMost: 1,
    });
  }
  for (const target of ['oneKb', 'eightKb'] as const) {
    goal(
      `${targetLabel(target)} p99 ms, c=64 (one-thread client)`,
      sirv,
      cell(target, 64).key,
      p99,
      { atMost: 1 },
      'probe',
    );
  }
  // "2 MB files MB/s, c=6 ≥ 0.50x nginx" is retired (bench/README.md says why); its row stays.
  const growth = ours.memory?.deltaRunsMb ?? [];
  const growthWanted = { atMost: 30 };
  rows.push([
    'RSS growth streaming 200 MB, MB (the worst stream)',
    show(ours.memory?.deltaMb),
    'n/a',
    show(ours.memory?.deltaMb),
    String(growth.length),
    spreadOf(growth, ' MB'),
    bound(growthWanted, ' MB'),
    verdict(ours.memory?.deltaMb ?? Number.NaN, growthWanted),
  ]);
  return markdownTable(
    [
      { title: 'goal (this run)' },
      { title: 'LocalServer (median)' },
      { title: 'theirs (median)' },
      { title: 'figure (median of rounds)' },
      ...goalColumns,
    ],
    rows,
  );
}

function bound(wanted: { atLeast: number } | { atMost: number }, unit: string): string {
  return 'atLeast' in wanted
    ? `≥ ${wanted.atLeast.toFixed(2)}${unit}`
    : `≤ ${wanted.atMost.toFixed(2)}${unit}`;
}
