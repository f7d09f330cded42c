// Serving files over loopback HTTP with the Android host's own modules (its HTTP layer on the
// installed react-native-tcp-socket, whose native side stands in on real Node sockets, and its
// file system over a stand-in of the file module on real files), beside the desktop host's
// server, in one run:
//
//   tsx bench/android/serve.ts [--jitless | --jit] [--runs N]
//
// Without a flag the Android server runs both with the JIT and under `node --jitless` (closer to
// Hermes, which has none); the desktop server always runs as the desktop does, with the JIT.
// The Android modules get the npm buffer package, as on the phone (see npm_buffer.ts).
// Each server is a child process of its own; the client is this process, the same for all.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { nodeNativeFs } from '../../hosts/android/__tests__/support/node_fs';
import { loadTcpSocketLibrary } from '../../hosts/android/__tests__/support/tcp_socket';
import { base64ToBytes, createAndroidFileSystem } from '../../hosts/android/platform/files';
import { createTcpHttp } from '../../hosts/android/platform/http';
import { tcpSocketModule } from '../../hosts/android/platform/tcp_socket';
import { createNodeFileSystem } from '../../hosts/desktop/platform/files';
import { createNodeHttp } from '../../hosts/desktop/platform/http';
import { LocalServer } from '../../src/local_server';
import { installPlatform, type Platform } from '../../src/platform';
import { median } from '../lib/stats';
import { markdownTable } from '../lib/table';
import { readMemory, resetPeak } from '../lib/proc';
import { runAsScript, runnersFor, silentConsole, type JitMode, type Runner } from './common';

const thisFile = fileURLToPath(import.meta.url);
const projectRoot = resolve(thisFile, '..', '..', '..');
const mebibyte = 1024 * 1024;

/** What is served: one big file, fetched whole a few times, and a small one, many times. */
export const serveScenarios = {
  big: { label: '20 MiB file', name: 'big.bin', bytes: 20 * mebibyte, requests: 10 },
  small: { label: '8 KiB file', name: 'small.js', bytes: 8 * 1024, requests: 400 },
} as const;
export type ServeScenario = keyof typeof serveScenarios;
export type ServeRunner = Runner;

/** The goals for the 20 MiB file. */
export const serveGoals = { ratioToDesktop: 0.5, jitlessMBps: 50 } as const;

export interface ServeRun {
  /** Bytes of the bodies per second of the requests' total time, in MB/s. */
  mbPerSecond: number;
  requestsPerSecond: number;
  /** Highest resident memory of the server while serving, above its memory before, in MiB. */
  peakGrowthMiB: number;
  /** The server's CPU time (user and system) over the requests' wall time: 1 is one core busy. */
  serverCpuShare: number;
}

export interface ServeFigure {
  runner: ServeRunner;
  scenario: ServeScenario;
  runs: ServeRun[];
  mbPerSecond: number;
  requestsPerSecond: number;
  peakGrowthMiB: number;
  serverCpuShare: number;
}

export interface AndroidServeResult {
  figures: ServeFigure[];
  goals: { goal: string; value: number; target: number; met: boolean }[];
  table: string;
}

/** Measures each runner `runs` times, interleaved, and tabulates the medians. */
export async function runAndroidServeBench(options: {
  workDir: string;
  runs: number;
  modes?: readonly JitMode[];
}): Promise<AndroidServeResult> {
  const runners = runnersFor(options.modes);
  const site = makeSite(join(options.workDir, 'android-serve'));
  const scenarios = Object.keys(serveScenarios) as ServeScenario[];

  const runsOf = new Map<string, ServeRun[]>();
  for (let round = 0; round < options.runs; round++) {
    for (const runner of runners) {
      for (const scenario of scenarios) {
        const run = await measure(runner, site, scenario);
        const key = `${runner} ${scenario}`;
        runsOf.set(key, [...(runsOf.get(key) ?? []), run]);
      }
    }
  }

  const figures: ServeFigure[] = [];
  for (const scenario of scenarios) {
    for (const runner of runners) {
      const runs = runsOf.get(`${runner} ${scenario}`) ?? [];
      figures.push({
        runner,
        scenario,
        runs,
        mbPerSecond: median(runs.map((run) => run.mbPerSecond)),
        requestsPerSecond: median(runs.map((run) => run.requestsPerSecond)),
        peakGrowthMiB: Math.max(...runs.map((run) => run.peakGrowthMiB)),
        serverCpuShare: median(runs.map((run) => run.serverCpuShare)),
      });
    }
  }
  const goals = goalsOf(figures);
  return { figures, goals, table: tabulate(figures, goals) };
}

function figureOf(figures: readonly ServeFigure[], runner: ServeRunner, scenario: ServeScenario) {
  return figures.find((f) => f.runner === runner && f.scenario === scenario);
}

function goalsOf(figures: readonly ServeFigure[]): AndroidServeResult['goals'] {
  const desktop = figureOf(figures, 'desktop', 'big')?.mbPerSecond ?? Number.NaN;
  const goals: AndroidServeResult['goals'] = [];
  const jit = figureOf(figures, 'android', 'big');
  if (jit !== undefined) {
    const value = jit.mbPerSecond / desktop;
    goals.push({
      goal: `android MB/s ÷ desktop MB/s, 20 MiB (goal ≥ ${serveGoals.ratioToDesktop})`,
      value,
      target: serveGoals.ratioToDesktop,
      met: value >= serveGoals.ratioToDesktop,
    });
  }
  const jitless = figureOf(figures, 'android-jitless', 'big');
  if (jitless !== undefined) {
    goals.push({
      goal: `android-jitless MB/s, 20 MiB (goal ≥ ${serveGoals.jitlessMBps})`,
      value: jitless.mbPerSecond,
      target: serveGoals.jitlessMBps,
      met: jitless.mbPerSecond >= serveGoals.jitlessMBps,
    });
  }
  return goals;
}

function tabulate(figures: readonly ServeFigure[], goals: AndroidServeResult['goals']): string {
  const rows = markdownTable(
    [
      { title: 'served' },
      { title: 'MB/s' },
      { title: 'requests/s' },
      { title: '× desktop MB/s', digits: 2 },
      { title: 'peak memory growth MiB', digits: 1 },
      { title: 'server CPU share', digits: 2 },
    ],
    figures.map((f) => [
      `${f.runner}, ${serveScenarios[f.scenario].label}`,
      f.mbPerSecond,
      f.requestsPerSecond,
      f.mbPerSecond / (figureOf(figures, 'desktop', f.scenario)?.mbPerSecond ?? Number.NaN),
      f.peakGrowthMiB,
      f.serverCpuShare,
    ]),
  );
  const verdicts = markdownTable(
    [{ title: 'goal' }, { title: 'measured', digits: 2 }, { title: 'verdict' }],
    goals.map((g) => [g.goal, g.value, g.met ? 'met' : 'missed']),
  );
  return `${rows}\n\n${verdicts}`;
}

/** The served folder, made once: random bytes, so nothing compresses them. */
function makeSite(dir: string): string {
  mkdirSync(dir, { recursive: true });
  for (const { name, bytes } of Object.values(serveScenarios)) {
    const file = join(dir, name);
    if (!existsSync(file) || statSync(file).size !== bytes) writeFileSync(file, randomBytes(bytes));
  }
  return dir;
}

/** Starts the runner's server in a child, fetches the scenario's file from it, stops it. */
async function measure(
  runner: ServeRunner,
  site: string,
  scenario: ServeScenario,
): Promise<ServeRun> {
  const flags = [
    ...(runner === 'android-jitless' ? ['--jitless'] : []),
    '--import',
    'tsx',
    ...(runner === 'desktop'
      ? []
      : ['--import', join(projectRoot, 'bench', 'android', 'npm_buffer.ts')]),
  ];
  const child = spawn(process.execPath, [...flags, thisFile, '--child', runner, site], {
    cwd: projectRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const firstLine = async (): Promise<Record<string, number>> => {
    const next = await lines.next();
    if (next.done === true) throw new Error(`the ${runner} server ended without answering`);
    return JSON.parse(next.value) as Record<string, number>;
  };
  try {
    const { port } = await firstLine();
    const { name, bytes, requests } = serveScenarios[scenario];
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    child.stdin.write('memory\n');
    await firstLine();
    // One request off the clock opens the connection and warms both sides.
    await fetchWhole(agent, port ?? 0, name, bytes);
    child.stdin.write('cpu\n');
    await firstLine();
    const started = performance.now();
    for (let i = 0; i < requests; i++) await fetchWhole(agent, port ?? 0, name, bytes);
    const seconds = (performance.now() - started) / 1000;
    agent.destroy();
    child.stdin.end();
    const { peakGrowthMiB, cpuSeconds } = await firstLine();
    return {
      mbPerSecond: (requests * bytes) / 1e6 / seconds,
      requestsPerSecond: requests / seconds,
      peakGrowthMiB: peakGrowthMiB ?? Number.NaN,
      serverCpuShare: (cpuSeconds ?? Number.NaN) / seconds,
    };
  } finally {
    await stopped(child);
  }
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill(), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
  });
}

function fetchWhole(agent: http.Agent, port: number, name: string, bytes: number): Promise<void> {
  return new Promise((done, fail) => {
    const request = http.get({ host: '127.0.0.1', port, path: `/${name}`, agent }, (response) => {
      let received = 0;
      response.on('data', (chunk: Buffer) => (received += chunk.length));
      response.on('end', () => {
        if (response.statusCode !== 200 || received !== bytes) {
          fail(new Error(`/${name}: ${response.statusCode} with ${received} of ${bytes} bytes`));
        } else done();
      });
      response.on('error', fail);
    });
    request.on('error', fail);
  });
}

function platformFor(runner: ServeRunner, site: string): Partial<Platform> {
  if (runner === 'desktop') {
    return { files: createNodeFileSystem(), http: createNodeHttp(), console: silentConsole };
  }
  // The phone's buffer is the npm package: its base64 and copies are JS, as on Hermes.
  const decoded = base64ToBytes('AAAA') as unknown as {
    constructor: { TYPED_ARRAY_SUPPORT?: unknown };
  };
  if (decoded.constructor.TYPED_ARRAY_SUPPORT !== true) {
    throw new Error(
      "The Android modules got Node's Buffer: run them with bench/android/npm_buffer.ts.",
    );
  }
  const sockets = loadTcpSocketLibrary(projectRoot);
  return {
    files: createAndroidFileSystem(nodeNativeFs(site)),
    http: createTcpHttp(tcpSocketModule(sockets.library)),
    console: silentConsole,
  };
}

/**
 * Serves the folder. The line "memory" from its standard input starts the count of memory, the
 * line "cpu" that of CPU time; when that input ends it tells both.
 */
async function child(runner: ServeRunner, site: string): Promise<void> {
  installPlatform(platformFor(runner, site));
  const server = new LocalServer(0);
  await server.start(site);
  process.stdout.write(`${JSON.stringify({ port: server.runningPort })}\n`);
  let before = 0;
  let cpuBefore = process.cpuUsage();
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    if (line === 'memory') {
      // The kernel's high-water mark, reset now, catches a peak between two samples too.
      resetPeak(process.pid);
      before = readMemory(process.pid).rssKb;
    } else cpuBefore = process.cpuUsage();
    process.stdout.write('{}\n');
  });
  await new Promise<void>((done) => input.once('close', () => done()));
  const cpu = process.cpuUsage(cpuBefore);
  const peakGrowthMiB = (readMemory(process.pid).hwmKb - before) / 1024;
  const cpuSeconds = (cpu.user + cpu.system) / 1e6;
  process.stdout.write(`${JSON.stringify({ peakGrowthMiB, cpuSeconds })}\n`);
  await server.stop();
  process.exit(0);
}

await runAsScript(thisFile, {
  async child(args) {
    const [runner, site] = args;
    await child(runner as ServeRunner, site ?? '');
  },
  whole: runAndroidServeBench,
});
