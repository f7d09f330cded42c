import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { progress } from '../lib/progress';
import { readMemory, resetPeak } from '../lib/proc';
import { median } from '../lib/stats';
import { markdownTable, ratio, type Cell, type Column } from '../lib/table';
import { Wrk, type WrkResult } from '../lib/wrk';
import { makeSite, type Site } from './site';
import { serverKinds, type RunningServer, type ServerKind } from './servers';

export interface ServerOptions {
  workDir: string;
  runs: number;
  seconds: number;
  warmupSeconds: number;
  only?: readonly string[];
}

type Workload = 'eightKb' | 'mix' | 'twoMb';
const workloads: { key: Workload; label: string }[] = [
  { key: 'eightKb', label: '8 KB file' },
  { key: 'mix', label: 'small-file mix' },
  { key: 'twoMb', label: '2 MB files' },
];
const concurrencies = [6, 64] as const;

interface LoadFigures {
  runs: WrkResult[];
  requestsPerSecond: number;
  megabytesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  errors: number;
}

interface MemoryFigures {
  idleMb: number;
  peakMb: number;
  deltaMb: number;
  streamMBps: number;
  slowPeakMb: number;
  slowDeltaMb: number;
  samples: number;
}

export interface ServerFigures {
  key: string;
  label: string;
  error?: string;
  memory?: MemoryFigures;
  load: Partial<Record<`${Workload}@${number}`, LoadFigures>>;
  /** Lines the server logged beyond its start-up (LocalServer logs failed sends). */
  logLines?: number;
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
  const out = await curl([
    ...rate,
    '-o',
    '/dev/null',
    '-w',
    '%{http_code} %{size_download} %{speed_download}',
    url,
  ]);
  clearInterval(sampler);
  const [code, size, speed] = out.trim().split(' ').map(Number);
  if (code !== 200 || size !== site.hugeBytes) {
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

async function measureMemory(server: RunningServer, site: Site): Promise<MemoryFigures> {
  // A few requests first, so "idle" means a server that has served, not one that never ran a handler.
  for (const path of ['/index.html', site.eightKbPath, ...site.smallPaths.slice(0, 20)]) {
    await curl(['-o', '/dev/null', `http://127.0.0.1:${server.port}${path}`]);
  }
  const fast = await streamOnce(server, site, undefined);
  const slow = await streamOnce(server, site, '100M');
  return {
    idleMb: fast.idleKb / 1024,
    peakMb: fast.peakKb / 1024,
    deltaMb: (fast.peakKb - fast.idleKb) / 1024,
    streamMBps: fast.mbps,
    slowPeakMb: slow.peakKb / 1024,
    slowDeltaMb: (slow.peakKb - slow.idleKb) / 1024,
    samples: fast.samples,
  };
}

async function measureServer(
  kind: ServerKind,
  site: Site,
  wrk: Wrk,
  lists: Record<Workload, { path: string } | { pathList: string }>,
  options: ServerOptions,
): Promise<ServerFigures> {
  const figures: ServerFigures = { key: kind.key, label: kind.label, load: {} };
  progress(`server: starting ${kind.label}`);
  let server: RunningServer;
  try {
    server = await kind.start(site.dir);
  } catch (error) {
    figures.error = error instanceof Error ? error.message.split('\n')[0] : String(error);
    return figures;
  }
  try {
    progress(`server: ${kind.label} · streaming 200 MB (memory)`);
    figures.memory = await measureMemory(server, site);
    const startupLength = server.output().length;
    for (const workload of workloads) {
      for (const c of concurrencies) {
        const where = `server: ${kind.label} · ${workload.label} c=${c}`;
        progress(`${where} · warm-up`);
        await wrk.run(server.port, lists[workload.key], c, options.warmupSeconds);
        const runs: WrkResult[] = [];
        for (let i = 0; i < options.runs; i++) {
          progress(`${where} · run ${i + 1}/${options.runs}`);
          runs.push(await wrk.run(server.port, lists[workload.key], c, options.seconds));
        }
        figures.load[`${workload.key}@${c}`] = {
          runs,
          requestsPerSecond: median(runs.map((r) => r.requestsPerSecond)),
          megabytesPerSecond: median(runs.map((r) => r.megabytesPerSecond)),
          p50Ms: median(runs.map((r) => r.p50Ms)),
          p99Ms: median(runs.map((r) => r.p99Ms)),
          errors: runs.reduce((sum, r) => sum + r.errors, 0),
        };
      }
    }
    figures.logLines = server.output().slice(startupLength).split('\n').filter(Boolean).length;
  } catch (error) {
    figures.error = error instanceof Error ? error.message.split('\n')[0] : String(error);
  } finally {
    await server.stop();
  }
  return figures;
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
  const load = (w: Workload, c: number) => (f: ServerFigures) => f.load[`${w}@${c}`];
  for (const c of concurrencies)
    row(`8 KB req/s, c=${c}`, (f) => load('eightKb', c)(f)?.requestsPerSecond);
  for (const c of concurrencies)
    row(`small mix req/s, c=${c}`, (f) => load('mix', c)(f)?.requestsPerSecond);
  for (const c of concurrencies)
    row(`2 MB MB/s, c=${c}`, (f) => load('twoMb', c)(f)?.megabytesPerSecond);
  for (const w of workloads) {
    for (const c of concurrencies) {
      const mine = ours && load(w.key, c)(ours);
      rows.push([
        `${w.label} p50 / p99 ms, c=${c}`,
        ...all.map((f) => {
          const l = load(w.key, c)(f);
          return l ? `${l.p50Ms.toFixed(2)} / ${l.p99Ms.toFixed(2)}` : undefined;
        }),
        ...peers.map((p) => {
          const theirs = load(w.key, c)(p);
          return mine && theirs
            ? `${ratio(mine.p50Ms, theirs.p50Ms)} / ${ratio(mine.p99Ms, theirs.p99Ms)}`
            : 'n/a';
        }),
      ]);
    }
  }
  row('RSS idle MB', (f) => f.memory?.idleMb);
  row('RSS peak streaming 200 MB, MB', (f) => f.memory?.peakMb);
  row('RSS growth streaming 200 MB, MB', (f) => f.memory?.deltaMb);
  row('RSS growth, client at 100 MB/s, MB', (f) => f.memory?.slowDeltaMb);
  row('200 MB stream MB/s (curl)', (f) => f.memory?.streamMBps);
  let text = markdownTable(columns, rows);
  const notes = all.flatMap((f) => {
    const out: string[] = [];
    if (f.error) out.push(`- ${f.label}: not measured: ${f.error}`);
    const errors = Object.values(f.load).reduce((sum, l) => sum + (l?.errors ?? 0), 0);
    if (errors > 0)
      out.push(
        `- ${f.label}: ${errors} failed requests (socket errors, time-outs or non-2xx) over all runs`,
      );
    return out;
  });
  if (notes.length > 0) text += `\n\n${notes.join('\n')}`;
  return text;
}

export async function runServerPart(
  options: ServerOptions,
): Promise<{ table: string; figures: ServerFigures[] }> {
  progress('server: generating the site (first run only)');
  const site = makeSite(options.workDir);
  const wrk = new Wrk(join(options.workDir, 'wrk'));
  const lists: Record<Workload, { path: string } | { pathList: string }> = {
    eightKb: { path: site.eightKbPath },
    mix: { pathList: wrk.pathList('mix', site.smallPaths) },
    twoMb: { pathList: wrk.pathList('two-mb', site.twoMbPaths) },
  };
  const figures: ServerFigures[] = [];
  for (const kind of serverKinds(options.workDir)) {
    if (options.only && !options.only.includes(kind.key)) continue;
    figures.push(await measureServer(kind, site, wrk, lists, options));
  }
  return { table: serverTable(figures), figures };
}
