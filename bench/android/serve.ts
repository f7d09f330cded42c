// Serving files over loopback HTTP with the phone's own code: the release bundle, exactly as
// `npm run android:bundle` wrote it (the Babel output that Hermes runs), booted on the stand-in
// phone of test/android_phone/ (real sockets and files under its native modules), beside the
// desktop host's server, both driven by wrk, in one run:
//
//   tsx bench/android/serve.ts [--jitless | --jit] [--runs N]
//
// Without a flag the phone runs both with the JIT and under `node --jitless` (closer to Hermes,
// which has none; the stand-ins of the native side run jitless too, where a phone's Java would
// not); the desktop server always runs as the desktop does, with the JIT. Each server is a child
// process of its own. The phone's app binds 127.0.0.1:18181, as on a phone: run it where that
// port is free (`unshare -n` gives a loopback of its own). It also loads the game's page once in
// Chromium against the phone's server and counts the connections that opened.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { createNodeFileSystem } from '../../hosts/desktop/platform/files';
import { createNodeHttp } from '../../hosts/desktop/platform/http';
import { LocalServer } from '../../src/local_server';
import { installPlatform } from '../../src/platform';
import { onCpus, type CpuPlan } from '../lib/cpus';
import { readMemory, resetPeak } from '../lib/proc';
import { median } from '../lib/stats';
import { goalColumns, markdownTable } from '../lib/table';
import { Wrk } from '../lib/wrk';
import { runAsScript, runnersFor, silentConsole, type JitMode, type Runner } from './common';

const thisFile = fileURLToPath(import.meta.url);
const projectRoot = resolve(thisFile, '..', '..', '..');
const bundleFile = join(projectRoot, 'build', 'android', 'index.android.bundle');
const mebibyte = 1024 * 1024;
/** Where the phone's server listens: the app's own port. */
const phonePort = 18181;

/** What is served, each by wrk with its connections for its seconds. */
export const serveScenarios = {
  big: { label: '20 MiB file', name: 'big.bin', bytes: 20 * mebibyte, connections: 2 },
  small: { label: '8 KiB file', name: 'small.js', bytes: 8 * 1024, connections: 4 },
} as const;
export type ServeScenario = keyof typeof serveScenarios;
export type ServeRunner = Runner;

const roundSeconds = 2;

/**
 * Ratios to the desktop's figure in the same run. The jitless runner is no goal: `node --jitless`
 * is not a phone's interpreter (Hermes's bytecode is measured by its own part); its rows stay.
 */
export const serveGoals = [
  { runner: 'android', scenario: 'small', measure: 'requests/s', target: 0.5 },
  { runner: 'android', scenario: 'big', measure: 'MB/s', target: 0.5 },
] as const;

export interface ServeRun {
  mbPerSecond: number;
  requestsPerSecond: number;
  /** Highest resident memory of the server while serving, above its memory before, in MiB. */
  peakGrowthMiB: number;
  /** The server's CPU time (user and system) over the round's wall time: 1 is one core busy. */
  serverCpuShare: number;
  /**
   * The phone only: the stand-ins' native-modules thread's work (RNFS reads, tcp-socket's base64
   * decoding of writes) over the round's wall time. It runs on the server's one thread here,
   * where a phone runs it on a thread of its own beside the JavaScript.
   */
  nativeThreadShare: number;
  /** Connections the server accepted during the round (wrk keeps its connections open). */
  connections: number;
}

export interface ServeFigure {
  runner: ServeRunner;
  scenario: ServeScenario;
  runs: ServeRun[];
  mbPerSecond: number;
  requestsPerSecond: number;
  peakGrowthMiB: number;
  serverCpuShare: number;
  nativeThreadShare: number;
}

export interface PageLoadConnections {
  /** Resources the page fetched, its own document included. */
  resources: number;
  /** Connections the phone's server accepted for the first load, and for a reload after it. */
  firstLoad: number;
  reload: number;
}

export interface AndroidServeResult {
  figures: ServeFigure[];
  pageLoad: PageLoadConnections | undefined;
  goals: {
    goal: string;
    value: number;
    rounds: number;
    spread: string;
    target: number;
    met: boolean;
  }[];
  table: string;
}

/** Measures each runner `runs` times, interleaved, and tabulates the medians. */
export async function runAndroidServeBench(options: {
  workDir: string;
  runs: number;
  modes?: readonly JitMode[];
  /** The servers run on `servers`; the caller has pinned itself (and so wrk) to `load`. */
  cpus?: CpuPlan;
}): Promise<AndroidServeResult> {
  if (!existsSync(bundleFile)) {
    throw new Error(`${bundleFile} is missing: run npm run android:bundle first.`);
  }
  const runners = runnersFor(options.modes);
  const place = makePlace(join(options.workDir, 'android-serve'));
  const scenarios = Object.keys(serveScenarios) as ServeScenario[];
  const wrk = new Wrk(join(options.workDir, 'android-serve', 'wrk'));

  const runsOf = new Map<string, ServeRun[]>();
  for (let round = 0; round < options.runs; round++) {
    for (const runner of runners) {
      for (const scenario of scenarios) {
        const run = await measure(runner, place, scenario, wrk, options.cpus?.servers);
        const key = `${runner} ${scenario}`;
        runsOf.set(key, [...(runsOf.get(key) ?? []), run]);
      }
    }
  }
  const pageLoad = runners.includes('android')
    ? await countPageLoad(place, options.cpus?.servers)
    : undefined;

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
        nativeThreadShare: median(runs.map((run) => run.nativeThreadShare)),
      });
    }
  }
  const goals = goalsOf(figures);
  return { figures, pageLoad, goals, table: tabulate(figures, goals, pageLoad, options.runs) };
}

function figureOf(figures: readonly ServeFigure[], runner: ServeRunner, scenario: ServeScenario) {
  return figures.find((f) => f.runner === runner && f.scenario === scenario);
}

function goalsOf(figures: readonly ServeFigure[]): AndroidServeResult['goals'] {
  const goals: AndroidServeResult['goals'] = [];
  for (const goal of serveGoals) {
    const phone = figureOf(figures, goal.runner, goal.scenario);
    const desktop = figureOf(figures, 'desktop', goal.scenario);
    if (phone === undefined || desktop === undefined) continue;
    const of = (run: ServeRun): number =>
      goal.measure === 'MB/s' ? run.mbPerSecond : run.requestsPerSecond;
    // Paired round by round: within a round the desktop and the phone served moments apart.
    const ratios = phone.runs.flatMap((run, i) => {
      const theirs = desktop.runs[i];
      return theirs === undefined ? [] : [of(run) / of(theirs)];
    });
    const value = median(ratios);
    goals.push({
      goal: `${goal.runner} ${goal.measure} ÷ desktop's, ${serveScenarios[goal.scenario].label}`,
      value,
      rounds: ratios.length,
      spread: `${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)}x`,
      target: goal.target,
      met: value >= goal.target,
    });
  }
  return goals;
}

function tabulate(
  figures: readonly ServeFigure[],
  goals: AndroidServeResult['goals'],
  pageLoad: PageLoadConnections | undefined,
  runs: number,
): string {
  const rows = markdownTable(
    [
      { title: 'served' },
      { title: 'MB/s' },
      { title: 'requests/s' },
      { title: '× desktop', digits: 2 },
      { title: 'peak memory growth MiB', digits: 1 },
      { title: 'server CPU share', digits: 2 },
      { title: 'of it the native-modules thread', digits: 2 },
    ],
    figures.map((f) => {
      const desktop = figureOf(figures, 'desktop', f.scenario);
      const ratio =
        f.scenario === 'big'
          ? f.mbPerSecond / (desktop?.mbPerSecond ?? Number.NaN)
          : f.requestsPerSecond / (desktop?.requestsPerSecond ?? Number.NaN);
      return [
        `${f.runner}, ${serveScenarios[f.scenario].label}, wrk -c${serveScenarios[f.scenario].connections}`,
        f.mbPerSecond,
        f.requestsPerSecond,
        ratio,
        f.peakGrowthMiB,
        f.serverCpuShare,
        f.runner === 'desktop' ? '—' : f.nativeThreadShare,
      ];
    }),
  );
  const verdicts = markdownTable(
    [
      { title: 'goal (this run)' },
      { title: 'ratio (median of rounds)', digits: 2 },
      ...goalColumns,
    ],
    goals.map((g) => [
      g.goal,
      g.value,
      String(g.rounds),
      g.spread,
      `≥ ${g.target.toFixed(2)}x`,
      g.met ? 'met' : 'not met',
    ]),
  );
  const connections =
    pageLoad === undefined
      ? ''
      : `\n\nThe game's page in Chromium against the phone's server: ${pageLoad.resources} ` +
        `resources over ${pageLoad.firstLoad} connections on the first load ` +
        `(${(pageLoad.firstLoad / pageLoad.resources).toFixed(2)} per resource), ` +
        `${pageLoad.reload} new ones for a reload.`;
  return `${rows}\n\nAndroid = the release bundle on the stand-in phone; ${runs} rounds of ${roundSeconds} s, the runners taking turns within each. The stand-ins' native side runs in the server's process, on its one thread: the native-modules thread's share (tcp-socket's calls, RNFS where it is used) is work a phone does on a thread of its own beside the JavaScript, and so are the file reads and socket writes of tcp-socket's per-client threads, which send the files; they are in the CPU share too.\n\n${verdicts}${connections}`;
}

interface Place {
  /** The desktop's served folder. */
  site: string;
  /** The stand-in phone's APK assets (the game's bundle with the served files added). */
  apk: string;
  /** The phone's private storage, kept between runs so the copy is made once. */
  phoneData: string;
}

/** The served files, made once: random bytes, so nothing compresses them. */
function makePlace(dir: string): Place {
  const site = join(dir, 'site');
  mkdirSync(site, { recursive: true });
  for (const { name, bytes } of Object.values(serveScenarios)) {
    const file = join(site, name);
    if (!existsSync(file) || statSync(file).size !== bytes) writeFileSync(file, randomBytes(bytes));
  }
  const apk = join(dir, 'apk');
  cpSync(join(projectRoot, 'build', 'bundle'), apk, { recursive: true });
  const manifestFile = join(apk, 'AssetManifest.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, string[]>;
  for (const { name } of Object.values(serveScenarios)) {
    const asset = `assets/zorvane/${name}`;
    cpSync(join(site, name), join(apk, asset));
    manifest[asset] = [asset];
  }
  writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  // A fingerprint of its own, so the phone copies this bundle once and keeps it.
  const fingerprint = readFileSync(join(apk, 'AssetFingerprint.txt'), 'utf8').trim();
  writeFileSync(join(apk, 'AssetFingerprint.txt'), `${fingerprint}-bench-serve\n`);
  return { site, apk, phoneData: join(dir, 'phone-data') };
}

interface ServerChild {
  port: number;
  /** Sends a command line and gives the figures line it answers. */
  ask(command: string): Promise<Record<string, number>>;
  stop(): Promise<void>;
}

async function startChild(
  runner: ServeRunner,
  place: Place,
  cpus: readonly number[] | undefined,
): Promise<ServerChild> {
  // BENCH_CPU_PROFILE_DIR: each server writes a CPU profile there (Node's --cpu-prof).
  const profileDir = process.env.BENCH_CPU_PROFILE_DIR;
  const profiling = profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
  const flags = [...(runner === 'android-jitless' ? ['--jitless'] : []), ...profiling];
  flags.push('--import', 'tsx');
  const [command, args] = onCpus(cpus, process.execPath, [
    ...flags,
    thisFile,
    '--child',
    runner,
    place.site,
  ]);
  const child = spawn(command, args, {
    cwd: projectRoot,
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ZORVANE_BENCH_PLACE: JSON.stringify(place) },
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const nextLine = async (): Promise<Record<string, number>> => {
    const next = await lines.next();
    if (next.done === true) throw new Error(`the ${runner} server ended without answering`);
    return JSON.parse(next.value) as Record<string, number>;
  };
  try {
    const { port } = await nextLine();
    return {
      port: port ?? 0,
      ask(command) {
        child.stdin.write(`${command}\n`);
        return nextLine();
      },
      async stop() {
        child.stdin.end();
        await stopped(child);
      },
    };
  } catch (error) {
    child.kill();
    throw error;
  }
}

/** Starts the runner's server in a child, drives the scenario with wrk, stops it. */
async function measure(
  runner: ServeRunner,
  place: Place,
  scenario: ServeScenario,
  wrk: Wrk,
  cpus: readonly number[] | undefined,
): Promise<ServeRun> {
  const server = await startChild(runner, place, cpus);
  try {
    const { name, connections } = serveScenarios[scenario];
    // The phone's game folder holds the files at its top, as the desktop's site does.
    const path = `/${name}`;
    // A round off the clock warms both sides up.
    await wrk.run(server.port, { path }, connections, 1);
    await server.ask('start');
    const result = await wrk.run(server.port, { path }, connections, roundSeconds);
    const {
      peakGrowthMiB,
      cpuSeconds,
      nativeSeconds,
      connections: accepted,
    } = await server.ask('stop');
    if (result.errors > 0) throw new Error(`${runner}: ${result.errors} errors serving /${name}`);
    return {
      mbPerSecond: result.megabytesPerSecond,
      requestsPerSecond: result.requestsPerSecond,
      peakGrowthMiB: peakGrowthMiB ?? Number.NaN,
      serverCpuShare: (cpuSeconds ?? Number.NaN) / result.seconds,
      nativeThreadShare: (nativeSeconds ?? Number.NaN) / result.seconds,
      connections: accepted ?? Number.NaN,
    };
  } finally {
    await server.stop();
  }
}

/** The game's page in Chromium, as the web view loads it: connections per load and reload. */
async function countPageLoad(
  place: Place,
  cpus: readonly number[] | undefined,
): Promise<PageLoadConnections | undefined> {
  // Loaded here, not by the measured children: under --jitless it would reach for WebAssembly.
  const { chromium } = await import('playwright-core');
  const { chromiumArgs, findChromium } = await import('../../hosts/desktop/browser/chromium');
  const executablePath = findChromium();
  if (executablePath === undefined) return undefined;
  const server = await startChild('android', place, cpus);
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: chromiumArgs({ runningAsRoot: process.getuid?.() === 0, headless: true }),
  });
  try {
    const page = await browser.newPage();
    const url = `http://127.0.0.1:${server.port}/index.html`;
    await server.ask('start');
    await page.goto(url, { waitUntil: 'networkidle' });
    const resources = await page.evaluate(
      () => performance.getEntriesByType('resource').length + 1,
    );
    const first = await server.ask('stop');
    await server.ask('start');
    await page.reload({ waitUntil: 'networkidle' });
    const again = await server.ask('stop');
    return {
      resources,
      firstLoad: first.connections ?? Number.NaN,
      reload: again.connections ?? Number.NaN,
    };
  } finally {
    await browser.close();
    await server.stop();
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

/** What a child serves with, and how many connections its server has accepted so far. */
interface Serving {
  port: number;
  accepted(): number;
  /** Milliseconds of native-modules thread work so far (the phone only). */
  nativeBusyMs(): number;
  stop(): Promise<void>;
}

async function serveOnDesktop(site: string): Promise<Serving> {
  installPlatform({
    files: createNodeFileSystem(),
    http: createNodeHttp(),
    console: silentConsole,
  });
  const server = new LocalServer(0);
  await server.start(site);
  return {
    port: server.runningPort ?? 0,
    // The desktop's count is not needed here: wrk's connections stay open.
    accepted: () => Number.NaN,
    nativeBusyMs: () => Number.NaN,
    stop: () => server.stop(),
  };
}

/** What this bench uses of test/android_phone/phone.ts. */
interface StandInPhone {
  start(): void;
  until(what: string, probe: () => boolean, timeoutMs: number): Promise<unknown>;
  logLines(): string[];
  readonly sockets: { readonly accepted: number };
  readonly runtime: { readonly nativeBusyMs: number };
  stop(): Promise<void>;
}

type PhoneClass = new (options: {
  bundle: string;
  dataRoot: string;
  assets: string;
  reactNative: string;
}) => StandInPhone;

/** The release bundle on the stand-in phone, up to its server's start line. */
async function serveOnPhone(place: Place): Promise<Serving> {
  mkdirSync(place.phoneData, { recursive: true });
  // Every start a first opening: the fourth would wait for an answer to the rating prompt.
  rmSync(join(place.phoneData, 'shared_prefs.json'), { force: true });
  // Loaded by its path: the stand-ins are type-checked with the Android project, not this one.
  const phoneModule = join(projectRoot, 'test', 'android_phone', 'phone.ts');
  const { Phone } = (await import(phoneModule)) as { Phone: PhoneClass };
  const phone = new Phone({
    bundle: bundleFile,
    dataRoot: place.phoneData,
    assets: place.apk,
    reactNative: join(projectRoot, 'package.json'),
  });
  phone.start();
  await phone.until(
    "the phone's server",
    () => phone.logLines().some((line) => line.startsWith('🔥 Local server started')),
    120_000,
  );
  return {
    port: phonePort,
    accepted: () => phone.sockets.accepted,
    nativeBusyMs: () => phone.runtime.nativeBusyMs,
    stop: () => phone.stop(),
  };
}

/**
 * Serves until its standard input ends. The line "start" begins a count of memory, CPU time and
 * accepted connections; "stop" answers the figures since.
 */
async function child(runner: ServeRunner, site: string): Promise<void> {
  const place = JSON.parse(process.env.ZORVANE_BENCH_PLACE ?? '{}') as Place;
  const serving = runner === 'desktop' ? await serveOnDesktop(site) : await serveOnPhone(place);
  process.stdout.write(`${JSON.stringify({ port: serving.port })}\n`);
  let before = 0;
  let cpuBefore = process.cpuUsage();
  let acceptedBefore = 0;
  let nativeBefore = 0;
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    if (line === 'start') {
      // The kernel's high-water mark, reset now, catches a peak between two samples too.
      resetPeak(process.pid);
      before = readMemory(process.pid).rssKb;
      cpuBefore = process.cpuUsage();
      acceptedBefore = serving.accepted();
      nativeBefore = serving.nativeBusyMs();
      process.stdout.write('{}\n');
      return;
    }
    const cpu = process.cpuUsage(cpuBefore);
    process.stdout.write(
      `${JSON.stringify({
        peakGrowthMiB: (readMemory(process.pid).hwmKb - before) / 1024,
        cpuSeconds: (cpu.user + cpu.system) / 1e6,
        nativeSeconds: (serving.nativeBusyMs() - nativeBefore) / 1000,
        connections: serving.accepted() - acceptedBefore,
      })}\n`,
    );
  });
  await new Promise<void>((done) => input.once('close', () => done()));
  await serving.stop();
  process.exit(0);
}

await runAsScript(thisFile, {
  async child(args) {
    const [runner, site] = args;
    await child(runner as ServeRunner, site ?? '');
  },
  whole: runAndroidServeBench,
});
