// The first copy of the game with the Android host's own modules (its asset bundle and file
// system over stand-ins of the native modules that work on real files), beside the desktop
// host's copy, in one run:
//
//   tsx bench/android/copy.ts [--jitless | --jit] [--runs N]
//
// Without a flag the Android copy runs both with the JIT and under `node --jitless` (closer to
// Hermes, which has none); the desktop copy always runs as the desktop does, with the JIT. Each
// copy is a fresh child process, so that its memory figure is its own.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nodeFileSync } from '../../hosts/android/__tests__/support/file_sync';
import { nodeNativeFs } from '../../hosts/android/__tests__/support/node_fs';
import { createApkAssets } from '../../hosts/android/platform/assets';
import { androidEventLoop } from '../../hosts/android/platform/basics';
import { createAndroidFileSystem } from '../../hosts/android/platform/files';
import { createBundleAssets } from '../../hosts/desktop/platform/assets';
import { createNodeEventLoop } from '../../hosts/desktop/platform/event_loop';
import { createNodeFileSystem } from '../../hosts/desktop/platform/files';
import { copyAssetsFolder } from '../../src/copy_assets';
import { installPlatform, type Platform } from '../../src/platform';
import { assetSumsKey } from '../../src/platform/assets';
import { median } from '../lib/stats';
import { goalColumns, markdownTable, roundCells } from '../lib/table';
import { readMemory, resetPeak } from '../lib/proc';
import { runAsScript, runnersFor, silentConsole, type JitMode, type Runner } from './common';

const thisFile = fileURLToPath(import.meta.url);
const projectRoot = resolve(thisFile, '..', '..', '..');
const mebibyte = 1024 * 1024;
const assetFolder = 'assets/zorvane';

/** The two bundles: many files of a size a game has, and one asset larger than the rest. */
export const copyScenarios = {
  many: { label: '100 × 1 MiB', files: 100, bytes: mebibyte },
  big: { label: '1 × 64 MiB', files: 1, bytes: 64 * mebibyte },
} as const;
export type CopyScenario = keyof typeof copyScenarios;
export type CopyRunner = Runner;

export interface CopyRun {
  seconds: number;
  /** Highest resident memory during the copy above the resident memory before it, in MiB. */
  peakGrowthMiB: number;
  /**
   * Android only: native calls made on the one native modules thread (every RNFS call and the
   * app module's `availableBytes`), which the socket module's writes share, and on the app
   * module's own copy threads (its copies, renames, folders and flushes). On a phone each is a
   * round trip, and the first kind queue. `flushCalls`: the calls that put files on storage (a
   * `copyAsset` flushes its one file, a `flushToStorage` a batch); `fsyncs`: the paths fsynced.
   */
  sharedThreadCalls?: number;
  ownThreadCalls?: number;
  jsThreadCalls?: number;
  flushCalls?: number;
  fsyncs?: number;
}

export interface CopyFigure {
  runner: CopyRunner;
  scenario: CopyScenario;
  runs: CopyRun[];
  seconds: number;
  mbPerSecond: number;
  peakGrowthMiB: number;
  sharedThreadCalls?: number;
  ownThreadCalls?: number;
  jsThreadCalls?: number;
  flushCalls?: number;
  fsyncs?: number;
}

/** One goal of the Android copy, as a ratio of this run's figures. */
export interface CopyGoal {
  title: string;
  ratio: number;
  /** Each round's own ratio (memory: each round's peaks), whose lowest and highest are shown. */
  rounds: number[];
  atMost: number;
  met: boolean;
}

export interface AndroidCopyResult {
  figures: CopyFigure[];
  goals: CopyGoal[];
  table: string;
}

/**
 * What the phone's copy does differently from the desktop's, told by its native calls: one call
 * per file on the app module's own copy threads (the asset streamed aside unflushed; each folder
 * and each batch's flush once), one blocking rename per file on the JS thread (as the desktop
 * renames on its loop), one flush call per batch (of up to 1,024 files or 64 MiB) and one for
 * the names, not one per file, and on the native-modules thread, which tcp-socket's writes
 * share, a fixed few whatever the count of files. The stand-in copies with Node's copyFile as
 * the desktop does, so its time says nothing of a phone's storage: the time is a row, not a goal.
 */
// One per file, and a few per copy (the folders, the flushes).
const ownThreadCallsPerFile = 1.1;
const flushCallsPerFile = 0.05;
const sharedThreadGrowth = 1;
/** Measures each runner on each bundle `runs` times, interleaved, and tabulates the medians. */
export async function runAndroidCopyBench(options: {
  workDir: string;
  runs: number;
  modes?: readonly JitMode[];
}): Promise<AndroidCopyResult> {
  const runners = runnersFor(options.modes);
  const work = join(options.workDir, 'android-copy');
  const scenarios = Object.keys(copyScenarios) as CopyScenario[];
  const bundles = Object.fromEntries(
    scenarios.map((scenario) => [scenario, makeBundle(work, scenario)]),
  ) as Record<CopyScenario, string>;

  const runsOf = new Map<string, CopyRun[]>();
  for (let round = 0; round < options.runs; round++) {
    for (const scenario of scenarios) {
      for (const runner of runners) {
        const run = measureInChild(runner, bundles[scenario], join(work, 'out', runner));
        const key = `${runner} ${scenario}`;
        runsOf.set(key, [...(runsOf.get(key) ?? []), run]);
      }
    }
  }
  rmSync(join(work, 'out'), { recursive: true, force: true });

  const figures: CopyFigure[] = [];
  for (const scenario of scenarios) {
    for (const runner of runners) {
      const runs = runsOf.get(`${runner} ${scenario}`) ?? [];
      const seconds = median(runs.map((run) => run.seconds));
      const { files, bytes } = copyScenarios[scenario];
      figures.push({
        runner,
        scenario,
        runs,
        seconds,
        mbPerSecond: (files * bytes) / 1e6 / seconds,
        peakGrowthMiB: Math.max(...runs.map((run) => run.peakGrowthMiB)),
        sharedThreadCalls: runs[0]?.sharedThreadCalls,
        ownThreadCalls: runs[0]?.ownThreadCalls,
        jsThreadCalls: runs[0]?.jsThreadCalls,
        flushCalls: runs[0]?.flushCalls,
        fsyncs: runs[0]?.fsyncs,
      });
    }
  }
  const goals = copyGoals(figures);
  return { figures, goals, table: `${tabulate(figures)}\n\n${goalTable(goals)}` };
}

export function copyGoals(figures: readonly CopyFigure[]): CopyGoal[] {
  const find = (runner: CopyRunner, scenario: CopyScenario) =>
    figures.find((f) => f.runner === runner && f.scenario === scenario);
  const goals: CopyGoal[] = [];
  const androidRunners = (['android', 'android-jitless'] as const).filter((runner) =>
    figures.some((f) => f.runner === runner),
  );
  const calls = (runner: CopyRunner, scenario: CopyScenario, pick: (run: CopyRun) => number) =>
    (find(runner, scenario)?.runs ?? []).map(pick);
  for (const runner of androidRunners) {
    const { files, label } = copyScenarios.many;
    const perFile = calls(runner, 'many', (run) => (run.ownThreadCalls ?? Number.NaN) / files);
    goals.push({
      title: `${runner}, ${label}: native calls on the copy's own threads per file`,
      ratio: median(perFile),
      rounds: perFile,
      atMost: ownThreadCallsPerFile,
      met: median(perFile) <= ownThreadCallsPerFile,
    });
    const flushes = calls(runner, 'many', (run) => (run.flushCalls ?? Number.NaN) / files);
    goals.push({
      title: `${runner}, ${label}: flush calls per file (one per batch, and one for the names)`,
      ratio: median(flushes),
      rounds: flushes,
      atMost: flushCallsPerFile,
      met: median(flushes) <= flushCallsPerFile,
    });
    const single = calls(runner, 'big', (run) => run.sharedThreadCalls ?? Number.NaN);
    const growth = calls(runner, 'many', (run) => run.sharedThreadCalls ?? Number.NaN).flatMap(
      (count, i) => (single[i] === undefined ? [] : [count / single[i]]),
    );
    goals.push({
      title: `${runner}: native calls on the modules thread, ${label} ÷ ${copyScenarios.big.label}`,
      ratio: median(growth),
      rounds: growth,
      atMost: sharedThreadGrowth,
      met: median(growth) <= sharedThreadGrowth,
    });
  }
  return goals;
}

function goalTable(goals: readonly CopyGoal[]): string {
  return (
    markdownTable(
      [{ title: 'goal (this run)' }, { title: 'ratio', digits: 2 }, ...goalColumns],
      goals.map((goal) => [
        goal.title,
        goal.ratio,
        ...roundCells(goal.rounds, 'x'),
        `≤ ${goal.atMost.toFixed(2)}x`,
        Number.isFinite(goal.ratio) ? (goal.met ? 'met' : 'not met') : 'n/a',
      ]),
    ) +
    "\n\nWhat the time column shows: the stand-in of the app's file-sync module copies with " +
    "Node's copyFile, as the desktop does, so it is the cost of the Android host's own " +
    "JavaScript and native round trips around the same copy, not the speed of a phone's " +
    'storage; it is no goal. The goals are what a phone does differently: one native call per ' +
    "file on the module's own copy threads (the asset streamed aside unflushed), one flush " +
    'call per batch (its fsyncs issued together on those threads) and one for the names, and a ' +
    "fixed few (not one per file) on the native-modules thread that tcp-socket's writes share. " +
    'Each file is renamed onto its name by a blocking call on the JS thread (one rename(2), as ' +
    'the desktop renames on its loop). Android has no syncfs: the fsyncs stay one per file and ' +
    'folder (the fsyncs column), where the desktop flushes the whole file system at once.'
  );
}

function tabulate(figures: readonly CopyFigure[]): string {
  const desktop = (scenario: CopyScenario) =>
    figures.find((f) => f.runner === 'desktop' && f.scenario === scenario);
  return markdownTable(
    [
      { title: 'first copy' },
      { title: 'seconds', digits: 3 },
      { title: 'MB/s' },
      { title: '× desktop time', digits: 2 },
      { title: 'peak memory growth MiB', digits: 1 },
      { title: 'native calls: modules thread' },
      { title: 'native calls: own threads' },
      { title: 'blocking calls: JS thread' },
      { title: 'flush calls' },
      { title: 'fsyncs' },
    ],
    figures.map((f) => [
      `${f.runner}, ${copyScenarios[f.scenario].label}`,
      f.seconds,
      f.mbPerSecond,
      f.seconds / (desktop(f.scenario)?.seconds ?? Number.NaN),
      f.peakGrowthMiB,
      f.sharedThreadCalls ?? '—',
      f.ownThreadCalls ?? '—',
      f.jsThreadCalls ?? '—',
      f.flushCalls ?? '—',
      f.fsyncs ?? '—',
    ]),
  );
}

/** The bundle folder for a scenario, made once: random bytes, so nothing compresses them. */
function makeBundle(work: string, scenario: CopyScenario): string {
  const { files, bytes } = copyScenarios[scenario];
  const dir = join(work, scenario);
  const names = [
    'index.html',
    ...Array.from({ length: files }, (_, i) => `data/${String(i).padStart(3, '0')}.bin`),
  ];
  const manifestFile = join(dir, 'AssetManifest.json');
  const last = join(dir, assetFolder, names[names.length - 1] ?? '');
  const ready = existsSync(manifestFile) && existsSync(join(dir, assetSumsKey));
  if (ready && existsSync(last) && statSync(last).size === bytes) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, assetFolder, 'data'), { recursive: true });
  writeFileSync(join(dir, assetFolder, 'index.html'), '<!doctype html><title>bench</title>');
  for (const name of names.slice(1))
    writeFileSync(join(dir, assetFolder, name), randomBytes(bytes));
  const manifest = Object.fromEntries(names.map((name) => [`${assetFolder}/${name}`, []]));
  // The sums a bundle carries: with them the copy knows the sizes, and batches by bytes too.
  const sums = Object.fromEntries(
    names.map((name) => {
      const bytes = readFileSync(join(dir, assetFolder, name));
      return [
        `${assetFolder}/${name}`,
        [bytes.length, createHash('sha256').update(bytes).digest('hex')],
      ];
    }),
  );
  writeFileSync(join(dir, assetSumsKey), JSON.stringify(sums));
  writeFileSync(manifestFile, JSON.stringify(manifest));
  return dir;
}

function measureInChild(runner: CopyRunner, bundleDir: string, targetDir: string): CopyRun {
  rmSync(targetDir, { recursive: true, force: true });
  mkdirSync(join(targetDir, '..'), { recursive: true });
  // Earlier writes are flushed off the clock.
  spawnSync('sync');
  const flags = runner === 'android-jitless' ? ['--jitless'] : [];
  const child = spawnSync(
    process.execPath,
    [...flags, '--import', 'tsx', thisFile, '--child', runner, bundleDir, targetDir],
    { cwd: projectRoot, encoding: 'utf8' },
  );
  const line = child.stdout.trim().split('\n').pop() ?? '';
  if (child.status !== 0 || !line.startsWith('{')) {
    throw new Error(`the ${runner} copy failed (${child.status}): ${child.stderr || child.stdout}`);
  }
  return JSON.parse(line) as CopyRun;
}

/** Native calls by the thread they run on, and those that flush, counted as the copy makes them. */
const calls = { shared: 0, own: 0, js: 0, flush: 0 };

/** The object with each method call counted on the thread it runs on. */
type Thread = 'shared' | 'own' | 'js';

function counted<T extends object>(target: T, threadOf: (method: string) => Thread): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      const value: unknown = Reflect.get(object, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls[threadOf(String(key))] += 1;
        if (flushingCalls.has(String(key))) calls.flush += 1;
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

/** The app module's calls that put files on storage: one file's, or a batch's. */
const flushingCalls = new Set(['copyAsset', 'flushToStorage']);
/** Where each of the app module's calls runs: its copy threads, the JS thread, else the modules thread. */
function fileSyncThread(method: string): Thread {
  if (['copyAsset', 'copyAssetUnflushed', 'flushToStorage', 'makeDirectory'].includes(method)) {
    return 'own';
  }
  return method === 'rename' || method === 'fileSize' ? 'js' : 'shared';
}
let fileSync: ReturnType<typeof nodeFileSync> | undefined;

function platformFor(runner: CopyRunner, bundleDir: string, targetDir: string): Partial<Platform> {
  if (runner === 'desktop') {
    return {
      assets: createBundleAssets(bundleDir),
      files: createNodeFileSystem(),
      eventLoop: createNodeEventLoop(),
      console: silentConsole,
    };
  }
  // The APK's assets folder is the bundle folder, as on the phone after the build.
  const native = counted(nodeNativeFs(join(targetDir, '..'), bundleDir), () => 'shared');
  // FileSyncModule's copies, folders and flushes run on its own executor, its blocking rename on
  // the JS thread, availableBytes on the modules thread.
  fileSync = nodeFileSync(bundleDir);
  const sync = counted(fileSync, fileSyncThread);
  return {
    assets: createApkAssets(native, sync),
    files: createAndroidFileSystem(native, sync),
    eventLoop: androidEventLoop,
    console: silentConsole,
  };
}

async function child(runner: CopyRunner, bundleDir: string, targetDir: string): Promise<void> {
  installPlatform(platformFor(runner, bundleDir, targetDir));
  // The kernel's high-water mark, reset now, catches a peak between two samples too.
  resetPeak(process.pid);
  const before = readMemory(process.pid).rssKb;
  const started = performance.now();
  await copyAssetsFolder(assetFolder, targetDir);
  const seconds = (performance.now() - started) / 1000;
  const run: CopyRun = {
    seconds,
    peakGrowthMiB: (readMemory(process.pid).hwmKb - before) / 1024,
    ...(runner === 'desktop'
      ? {}
      : {
          sharedThreadCalls: calls.shared,
          ownThreadCalls: calls.own,
          jsThreadCalls: calls.js,
          flushCalls: calls.flush,
          fsyncs: fileSync?.synced.length,
        }),
  };
  process.stdout.write(`${JSON.stringify(run)}\n`);
}

await runAsScript(thisFile, {
  async child(args) {
    const [runner, bundleDir, targetDir] = args;
    await child(runner as CopyRunner, bundleDir ?? '', targetDir ?? '');
  },
  whole: runAndroidCopyBench,
});
