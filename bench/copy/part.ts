import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeManifest } from '../../scripts/bundle';
import { ensureGenerated, fillBytes, prng, writeFile, writeLargeFile } from '../lib/fixture';
import { progress } from '../lib/progress';
import { median } from '../lib/stats';
import { goalColumns, markdownTable, ratio, roundCells, type Cell } from '../lib/table';
import { bundleChild } from '../server/servers';

export interface CopyOptions {
  workDir: string;
  /** Rounds for the 1,000-file, 100 MiB bundle. */
  runs: number;
  /** Rounds for each of the scaling bundles (which take longer). */
  scalingRuns: number;
  /** Calls of the warm cache check to take the median of. */
  checks: number;
}

const assetFolder = 'assets/zorvane';
const MiB = 1024 * 1024;

interface Bundle {
  key: string;
  label: string;
  dir: string;
  gameDir: string;
  bytes: number;
  files: number;
}

function bundleAt(workDir: string, key: string, label: string, files: number, bytes: number) {
  const dir = join(workDir, `copy-${key}`);
  return { key, label, dir, gameDir: join(dir, assetFolder), bytes, files };
}

const folders = ['js', 'css', 'img', 'img/sprites', 'audio/sfx', 'audio/music', 'data/levels'];
const nameOf = (i: number): string =>
  `${assetFolder}/${folders[i % folders.length] ?? 'misc'}/${String(i % 7).padStart(2, '0')}/asset${i}.bin`;

/** 1,000 files in nested folders, 100 MiB in all: mostly small, a tail of large ones. */
function mixedBundle(workDir: string): Bundle {
  const fileCount = 1000;
  const totalBytes = 100 * MiB;
  // The folder keeps its old name, so it is not generated afresh.
  const bundle = bundleAt(workDir, 'bundle', '1,000 files, 100 MiB', fileCount, totalBytes);
  const random = prng(7);
  // Sizes drawn from a long-tailed spread, then scaled to the exact total.
  const weights = Array.from({ length: fileCount - 1 }, () => Math.exp(random() * 7));
  const sum = weights.reduce((a, b) => a + b, 0);
  const indexBytes = 2048;
  const sizes = weights.map((w) => Math.max(1, Math.floor(((totalBytes - indexBytes) * w) / sum)));
  sizes[0] = (sizes[0] ?? 0) + totalBytes - indexBytes - sizes.reduce((a, b) => a + b, 0);
  const mixedFolders = [...folders.slice(0, 6), 'data/levels', 'fonts'];
  const names = sizes.map((_, i) => {
    const folder = mixedFolders[i % mixedFolders.length] ?? 'misc';
    return `${assetFolder}/${folder}/${String(i % 7).padStart(2, '0')}/asset${i}.bin`;
  });
  ensureGenerated(bundle.dir, `copy v1 ${fileCount} ${totalBytes}`, () => {
    writeFile(join(bundle.dir, assetFolder, 'index.html'), fillBytes(indexBytes, random));
    names.forEach((name, i) => writeFile(join(bundle.dir, name), fillBytes(sizes[i] ?? 1, random)));
    writeManifest(bundle.dir);
  });
  return bundle;
}

/** `count` small files of 0.5-8 KiB, the many little sprites and data files of a game. */
function smallBundle(workDir: string, count: number): Bundle {
  const random = prng(count);
  const sizes = Array.from({ length: count - 1 }, () => 512 + Math.floor(random() * 7.5 * 1024));
  const bytes = 2048 + sizes.reduce((a, b) => a + b, 0);
  const label = `${count.toLocaleString('en-US')} small files, ${(bytes / MiB).toFixed(0)} MiB`;
  const bundle = bundleAt(workDir, `small-${count}`, label, count, bytes);
  ensureGenerated(bundle.dir, `copy small v1 ${count}`, () => {
    writeFile(join(bundle.dir, assetFolder, 'index.html'), fillBytes(2048, random));
    sizes.forEach((size, i) => writeFile(join(bundle.dir, nameOf(i)), fillBytes(size, random)));
    writeManifest(bundle.dir);
  });
  return bundle;
}

/**
 * A whole game as players get it: 5,000 files, 200 MB in the nested folders of `nameOf`, sizes
 * from a long-tailed spread (a few bytes to a few hundred KB).
 */
function gameBundle(workDir: string): Bundle {
  const count = 5000;
  const totalBytes = 200e6;
  const random = prng(5000);
  const weights = Array.from({ length: count - 1 }, () => Math.exp(random() * 9));
  const sum = weights.reduce((a, b) => a + b, 0);
  const sizes = weights.map((w) => Math.max(1, Math.floor(((totalBytes - 2048) * w) / sum)));
  const bytes = 2048 + sizes.reduce((a, b) => a + b, 0);
  const bundle = bundleAt(workDir, 'game', '5,000 files, 200 MB', count, bytes);
  ensureGenerated(bundle.dir, `copy game v1 ${count} ${totalBytes}`, () => {
    writeFile(join(bundle.dir, assetFolder, 'index.html'), fillBytes(2048, random));
    sizes.forEach((size, i) => writeFile(join(bundle.dir, nameOf(i)), fillBytes(size, random)));
    writeManifest(bundle.dir);
  });
  return bundle;
}

/** 100 files of 10 MiB: videos and sound banks. */
function largeBundle(workDir: string): Bundle {
  const count = 100;
  const size = 10 * MiB;
  const bundle = bundleAt(workDir, 'large', '100 × 10 MiB', count + 1, count * size + 2048);
  const random = prng(100);
  ensureGenerated(bundle.dir, `copy large v1 ${count} ${size}`, () => {
    writeFile(join(bundle.dir, assetFolder, 'index.html'), fillBytes(2048, random));
    for (let i = 0; i < count; i++) writeLargeFile(join(bundle.dir, nameOf(i)), size, random);
    writeManifest(bundle.dir);
  });
  return bundle;
}

function sh(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(command, args, { maxBuffer: 1 << 20 }, (error, out, stderr) =>
      error ? reject(new Error(`${command} failed: ${stderr || error.message}`)) : resolve(out),
    ),
  );
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

/** GNU time reports the peak resident size of what it ran; Debian's `time` package has it. */
const gnuTime = existsSync('/usr/bin/time') ? '/usr/bin/time' : undefined;

/** Runs a command, with its peak resident size (KiB) when GNU time is there. */
async function peakOf(
  command: string,
  args: readonly string[],
  scratch: string,
): Promise<number | undefined> {
  if (gnuTime === undefined) {
    await sh(command, args);
    return undefined;
  }
  const file = join(scratch, 'time.out');
  await sh(gnuTime, ['-f', '%M', '-o', file, command, ...args]);
  const kb = Number(readFileSync(file, 'utf8').trim().split('\n').pop());
  return Number.isFinite(kb) ? kb : undefined;
}

interface Run {
  seconds: number;
  peakKb?: number;
  /** copyAssetsFolder only: peak less the process's resident size before the copy. */
  growthKb?: number;
}

export interface BundleFigures {
  key: string;
  label: string;
  files: number;
  bytes: number;
  runs: Record<string, Run[]>;
  medianSeconds: Record<string, number>;
  megabytesPerSecond: Record<string, number>;
  peakMb: Record<string, number | undefined>;
  /** The app's copies only: the highest peak less the resident size before the copy. */
  growthMb: Record<string, number | undefined>;
}

export interface CopyFigures {
  bundles: BundleFigures[];
  cacheCheckMicros: { median: number; p99: number; calls: number };
}

const methods = [
  { key: 'copyAssetsFolder', label: 'copyAssetsFolder' },
  // The app's copy with one file in flight, as it was before: what several in flight gain, and
  // what they cost in memory, in the same run.
  { key: 'oneAtATime', label: 'copyAssetsFolder, one at a time' },
  // The app's copy with a flush for each file, as the desktop had before (and Android has).
  { key: 'flushEach', label: 'copyAssetsFolder, a flush per file' },
  { key: 'cp', label: 'cp -r + sync' },
  { key: 'rsync', label: 'rsync -a --fsync' },
] as const;
type Method = (typeof methods)[number]['key'];

async function copyBundle(
  bundle: Bundle,
  rounds: number,
  child: string,
  targets: string,
  keepLast: boolean,
): Promise<BundleFigures> {
  const ours = async (target: string, mode?: string): Promise<Run> => {
    const out = await sh(process.execPath, [
      child,
      bundle.dir,
      assetFolder,
      target,
      ...(mode === undefined ? [] : [mode]),
    ]);
    const line = JSON.parse(out.trim().split('\n').pop() ?? '{}') as {
      seconds: number;
      rssBeforeKb: number;
      peakKb: number;
    };
    return {
      seconds: line.seconds,
      peakKb: line.peakKb,
      growthKb: line.peakKb - line.rssBeforeKb,
    };
  };
  const run: Record<Method, (target: string) => Promise<Run>> = {
    copyAssetsFolder: (target) => ours(target),
    oneAtATime: (target) => ours(target, 'one-at-a-time'),
    flushEach: (target) => ours(target, 'flush-each'),
    cp: async (target) => {
      let peakKb: number | undefined;
      const seconds = await timed(async () => {
        peakKb = await peakOf('cp', ['-r', bundle.gameDir, target], targets);
        await sh('sync', []);
      });
      return { seconds, peakKb };
    },
    rsync: async (target) => {
      let peakKb: number | undefined;
      const seconds = await timed(async () => {
        peakKb = await peakOf(
          'rsync',
          ['-a', '--fsync', `${bundle.gameDir}/`, `${target}/`],
          targets,
        );
      });
      return { seconds, peakKb };
    },
  };
  const runs: Record<string, Run[]> = Object.fromEntries(methods.map((m) => [m.key, []]));
  // Rounds interleave the methods, so a slow moment of the disk does not land on one of them.
  for (let round = 0; round < rounds; round++) {
    for (const method of methods) {
      progress(`copy: ${bundle.label} · ${method.label} · run ${round + 1}/${rounds}`);
      const target = join(targets, `${bundle.key}-${method.key}-${round}`);
      // Earlier writes must be on disk before the clock starts, or this run pays for them.
      await sh('sync', []);
      runs[method.key]?.push(await run[method.key](target));
      const keep = keepLast && round === rounds - 1 && method.key === 'copyAssetsFolder';
      if (!keep) rmSync(target, { recursive: true, force: true });
    }
  }
  const pick = (key: string, field: keyof Run): number[] =>
    (runs[key] ?? []).flatMap((r) => (r[field] === undefined ? [] : [r[field]]));
  const medianSeconds = Object.fromEntries(
    methods.map((m) => [m.key, median(pick(m.key, 'seconds'))]),
  );
  const peaks = (key: string): number | undefined => {
    const values = pick(key, 'peakKb');
    return values.length === 0 ? undefined : Math.max(...values) / 1024;
  };
  const growth = (key: string): number | undefined => {
    const values = pick(key, 'growthKb');
    return values.length === 0 ? undefined : Math.max(...values) / 1024;
  };
  return {
    key: bundle.key,
    label: bundle.label,
    files: bundle.files,
    bytes: bundle.bytes,
    runs,
    medianSeconds,
    megabytesPerSecond: Object.fromEntries(
      methods.map((m) => [m.key, bundle.bytes / 1e6 / (medianSeconds[m.key] ?? Number.NaN)]),
    ),
    peakMb: Object.fromEntries(methods.map((m) => [m.key, peaks(m.key)])),
    growthMb: Object.fromEntries(methods.map((m) => [m.key, growth(m.key)])),
  };
}

export async function runCopyPart(
  options: CopyOptions,
): Promise<{ table: string; figures: CopyFigures }> {
  progress('copy: generating the bundles (first run only)');
  const mixed = mixedBundle(options.workDir);
  const scaling = [
    smallBundle(options.workDir, 1000),
    smallBundle(options.workDir, 10_000),
    gameBundle(options.workDir),
    largeBundle(options.workDir),
  ];
  const child = await bundleChild(
    options.workDir,
    'child_copy.ts',
    new URL('.', import.meta.url).pathname,
  );
  rmSync(join(options.workDir, 'copy-targets'), { recursive: true, force: true });
  const targets = mkdtempSync(join(options.workDir, 'copy-targets-'));
  try {
    const bundles = [await copyBundle(mixed, options.runs, child, targets, true)];
    for (const bundle of scaling) {
      bundles.push(await copyBundle(bundle, options.scalingRuns, child, targets, false));
    }

    // The app's own check on the desktop facilities, in this process, on the last copy it made.
    progress(`copy: warm cache check × ${options.checks}`);
    const { installPlatform } = await import('../../src/platform/index');
    const { createNodeFileSystem } = await import('../../hosts/desktop/platform/files');
    const { createBundleAssets } = await import('../../hosts/desktop/platform/assets');
    const cache = await import('../../src/copy_assets');
    // The check compares the copy's fingerprint with the bundle's, as a start does.
    installPlatform({ files: createNodeFileSystem(), assets: createBundleAssets(mixed.dir) });
    const validDir = join(targets, `${mixed.key}-copyAssetsFolder-${options.runs - 1}`);
    if (!(await cache.isGameCacheValid(validDir)))
      throw new Error('the copied directory is not valid');
    const micros: number[] = [];
    for (let i = 0; i < options.checks + 200; i++) {
      const start = process.hrtime.bigint();
      await cache.isGameCacheValid(validDir);
      const took = Number(process.hrtime.bigint() - start) / 1000;
      if (i >= 200) micros.push(took);
    }
    micros.sort((a, b) => a - b);
    const figures: CopyFigures = {
      bundles,
      cacheCheckMicros: {
        median: median(micros),
        p99: micros[Math.floor(micros.length * 0.99)] ?? Number.NaN,
        calls: micros.length,
      },
    };
    return { table: copyTable(figures), figures };
  } finally {
    rmSync(targets, { recursive: true, force: true });
  }
}

export function copyTable(f: CopyFigures): string {
  const ours = 'copyAssetsFolder';
  const peers = methods.filter((m) => m.key !== ours);
  const rows: Cell[][] = [];
  for (const b of f.bundles) {
    const row = (title: string, values: Record<string, number | undefined>): void => {
      rows.push([
        `${b.label}: ${title}`,
        ...methods.map((m) => values[m.key]),
        ...peers.map((p) => ratio(values[ours], values[p.key])),
      ]);
    };
    row('seconds', b.medianSeconds);
    row('MB/s', b.megabytesPerSecond);
    row('peak RSS MB', b.peakMb);
    row('RSS growth of the copying process MB', b.growthMb);
  }
  rows.push([
    'warm cache check µs (isGameCacheValid), p99 in brackets',
    `${f.cacheCheckMicros.median.toFixed(1)} (${f.cacheCheckMicros.p99.toFixed(1)})`,
    ...Array.from({ length: methods.length - 1 + peers.length }, () => '—'),
  ]);
  return (
    markdownTable(
      [
        { title: 'metric (median; peak: highest run)' },
        ...methods.map((m) => ({ title: m.label })),
        ...peers.map((p) => ({ title: `copyAssetsFolder ÷ ${p.label}` })),
      ],
      rows,
    ) +
    '\n\n' +
    goalTable(f)
  );
}

/** The one-at-a-time copy's figures of the earlier run (08:14 UTC 2026-12-31), which these keep. */
const earlier = {
  largeSeconds: 2.57,
  largeToRsync: 0.79,
  growthMb: { bundle: 10.5, 'small-1000': 10.1, 'small-10000': 20.1, large: 5.5 } as Record<
    string,
    number
  >,
};

/**
 * The first copy's goals, each with its rounds and their spread. The 200 MB game's is the copy
 * alone: from the screen to the game a start adds the server's start and the page's load (tens
 * of milliseconds, see `start`). "No slower" and "memory flat" are measured against the same
 * code with one file in flight, in this run, and against the earlier run's figures.
 */
function goalTable(f: CopyFigures): string {
  const find = (key: string) => f.bundles.find((b) => b.key === key);
  const field = (key: string, method: Method, pick: (run: Run) => number | undefined): number[] =>
    (find(key)?.runs[method] ?? []).map((r) => pick(r) ?? Number.NaN);
  const seconds = (key: string, method: Method): number[] => field(key, method, (r) => r.seconds);
  // Round by round: the methods copied the same bundle moments apart.
  const paired = (key: string, peer: Method, ours: Method = 'copyAssetsFolder'): number[] => {
    const theirs = seconds(key, peer);
    return seconds(key, ours).flatMap((s, i) => (theirs[i] === undefined ? [] : [s / theirs[i]]));
  };
  const growths = f.bundles.flatMap((b) =>
    field(b.key, 'copyAssetsFolder', (r) => r.growthKb).map((kb) => kb / 1024),
  );
  // Flat: no bundle's copy grows the process more with several files in flight than with one.
  const growthRatios = f.bundles.map(
    (b) => (b.growthMb.copyAssetsFolder ?? Number.NaN) / (b.growthMb.oneAtATime ?? Number.NaN),
  );
  const worst = f.bundles.reduce<BundleFigures | undefined>(
    (w, b) => ((b.growthMb.copyAssetsFolder ?? -1) > (w?.growthMb.copyAssetsFolder ?? -1) ? b : w),
    undefined,
  );
  const goals: { title: string; rounds: number[]; figure: number; unit: string; atMost: number }[] =
    [
      // The machine's own pace: the bytes copied by the kernel, then one flush of everything.
      ...(['small-10000', 'game'] as const).map((key) => ({
        title: `${find(key)?.label ?? key}: copyAssetsFolder ÷ cp -r + sync (a flush per file: ${median(paired(key, 'cp', 'flushEach')).toFixed(2)}x)`,
        rounds: paired(key, 'cp'),
        figure: median(paired(key, 'cp')),
        unit: 'x',
        atMost: 1.3,
      })),
      {
        title: '5,000 files, 200 MB: copyAssetsFolder seconds (the game ready after the screen)',
        rounds: seconds('game', 'copyAssetsFolder'),
        figure: median(seconds('game', 'copyAssetsFolder')),
        unit: ' s',
        atMost: 2.5,
      },
      {
        title: '100 × 10 MiB: copyAssetsFolder ÷ one at a time (this run)',
        rounds: paired('large', 'oneAtATime'),
        figure: median(paired('large', 'oneAtATime')),
        unit: 'x',
        atMost: 1,
      },
      {
        title: `100 × 10 MiB: copyAssetsFolder ÷ rsync -a --fsync (one at a time before: ${earlier.largeToRsync.toFixed(2)}x, ${earlier.largeSeconds} s)`,
        rounds: paired('large', 'rsync'),
        figure: median(paired('large', 'rsync')),
        unit: 'x',
        atMost: earlier.largeToRsync,
      },
      {
        title:
          'RSS growth, several files in flight ÷ one at a time, highest of all bundles (each: highest round ÷ highest round)',
        rounds: growthRatios,
        figure: Math.max(...growthRatios),
        unit: 'x',
        atMost: 1.2,
      },
      {
        title: `copyAssetsFolder RSS growth MB, highest of all bundles (${worst?.label ?? 'n/a'}; one at a time before: ${earlier.growthMb[worst?.key ?? ''] ?? 'n/a'} MB)`,
        rounds: growths,
        figure: Math.max(...growths),
        unit: ' MB',
        atMost: 25,
      },
    ];
  return markdownTable(
    [
      { title: 'goal (this run)' },
      { title: 'figure (median of rounds; memory: highest)', digits: 2 },
      ...goalColumns,
    ],
    goals.map((g) => [
      g.title,
      g.figure,
      ...roundCells(g.rounds, g.unit),
      `≤ ${g.atMost.toFixed(2)}${g.unit}`,
      Number.isFinite(g.figure) ? (g.figure <= g.atMost ? 'met' : 'not met') : 'n/a',
    ]),
  );
}
