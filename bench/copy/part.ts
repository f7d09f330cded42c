import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeManifest } from '../../scripts/bundle';
import { ensureGenerated, fillBytes, prng, writeFile } from '../lib/fixture';
import { progress } from '../lib/progress';
import { median } from '../lib/stats';
import { markdownTable, ratio, type Cell } from '../lib/table';

export interface CopyOptions {
  workDir: string;
  runs: number;
  /** Calls of the warm cache check to take the median of. */
  checks: number;
}

const fileCount = 1000;
const totalBytes = 100 * 1024 * 1024;
const assetFolder = 'assets/zorvane';

interface Bundle {
  dir: string;
  gameDir: string;
  bytes: number;
  files: number;
}

/** 1,000 files in nested folders, 100 MiB in all: mostly small, a tail of large ones. */
function makeBundle(workDir: string): Bundle {
  const dir = join(workDir, 'copy-bundle');
  const random = prng(7);
  // Sizes drawn from a long-tailed spread, then scaled to the exact total.
  const weights = Array.from({ length: fileCount - 1 }, () => Math.exp(random() * 7));
  const sum = weights.reduce((a, b) => a + b, 0);
  const indexBytes = 2048;
  const sizes = weights.map((w) => Math.max(1, Math.floor(((totalBytes - indexBytes) * w) / sum)));
  sizes[0] = (sizes[0] ?? 0) + totalBytes - indexBytes - sizes.reduce((a, b) => a + b, 0);
  const folders = [
    'js',
    'css',
    'img',
    'img/sprites',
    'audio/sfx',
    'audio/music',
    'data/levels',
    'fonts',
  ];
  const names = sizes.map((_, i) => {
    const folder = folders[i % folders.length] ?? 'misc';
    return `${assetFolder}/${folder}/${String(i % 7).padStart(2, '0')}/asset${i}.bin`;
  });
  ensureGenerated(dir, `copy v1 ${fileCount} ${totalBytes}`, () => {
    writeFile(join(dir, assetFolder, 'index.html'), fillBytes(indexBytes, random));
    names.forEach((name, i) => writeFile(join(dir, name), fillBytes(sizes[i] ?? 1, random)));
    writeManifest(dir);
  });
  return { dir, gameDir: join(dir, assetFolder), bytes: totalBytes, files: fileCount };
}

function sh(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile(command, args, (error, _out, stderr) =>
      error ? reject(new Error(`${command} failed: ${stderr || error.message}`)) : resolve(),
    ),
  );
}

async function timed(work: () => Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

export interface CopyFigures {
  files: number;
  bytes: number;
  seconds: Record<string, number[]>;
  medianSeconds: Record<string, number>;
  megabytesPerSecond: Record<string, number>;
  cacheCheckMicros: { median: number; p99: number; calls: number };
  error?: string;
}

const methods = [
  { key: 'copyAssetsFolder', label: 'copyAssetsFolder' },
  { key: 'cp', label: 'cp -r + sync' },
  { key: 'rsync', label: 'rsync -a --fsync' },
] as const;

export async function runCopyPart(
  options: CopyOptions,
): Promise<{ table: string; figures: CopyFigures }> {
  progress('copy: generating the bundle (first run only)');
  const bundle = makeBundle(options.workDir);
  const targets = join(options.workDir, 'copy-targets');
  rmSync(targets, { recursive: true, force: true });

  // The app's own code on the desktop host's facilities, in this process.
  const { installPlatform } = await import('../../src/platform/index');
  const { createBundleAssets } = await import('../../hosts/desktop/platform/assets');
  const { createNodeFileSystem } = await import('../../hosts/desktop/platform/files');
  const { createNodeEventLoop } = await import('../../hosts/desktop/platform/event_loop');
  const cache = await import('../../src/copy_assets');
  installPlatform({
    assets: createBundleAssets(bundle.dir),
    files: createNodeFileSystem(),
    eventLoop: createNodeEventLoop(),
  });

  const run: Record<(typeof methods)[number]['key'], (target: string) => Promise<void>> = {
    copyAssetsFolder: (target) => cache.copyAssetsFolder(assetFolder, target),
    cp: async (target) => {
      await sh('cp', ['-r', bundle.gameDir, target]);
      await sh('sync', []);
    },
    rsync: (target) => sh('rsync', ['-a', '--fsync', `${bundle.gameDir}/`, `${target}/`]),
  };

  const seconds: Record<string, number[]> = Object.fromEntries(methods.map((m) => [m.key, []]));
  // Rounds interleave the methods, so a slow moment of the disk does not land on one of them.
  for (let round = 0; round < options.runs; round++) {
    for (const method of methods) {
      progress(`copy: ${method.label} · run ${round + 1}/${options.runs}`);
      const target = join(targets, `${method.key}-${round}`);
      // Earlier writes must be on disk before the clock starts, or this run pays for them.
      await sh('sync', []);
      seconds[method.key]?.push(await timed(() => run[method.key](target)));
      if (round < options.runs - 1 || method.key !== 'copyAssetsFolder') {
        rmSync(target, { recursive: true, force: true });
      }
    }
  }

  progress(`copy: warm cache check × ${options.checks}`);
  const validDir = join(targets, `copyAssetsFolder-${options.runs - 1}`);
  if (!(await cache.isGameCacheValid(validDir)))
    throw new Error('the copied directory is not valid');
  const micros: number[] = [];
  for (let i = 0; i < options.checks + 200; i++) {
    const start = process.hrtime.bigint();
    await cache.isGameCacheValid(validDir);
    const took = Number(process.hrtime.bigint() - start) / 1000;
    if (i >= 200) micros.push(took);
  }
  rmSync(targets, { recursive: true, force: true });
  micros.sort((a, b) => a - b);

  const medianSeconds = Object.fromEntries(Object.entries(seconds).map(([k, v]) => [k, median(v)]));
  const figures: CopyFigures = {
    files: bundle.files,
    bytes: bundle.bytes,
    seconds,
    medianSeconds,
    megabytesPerSecond: Object.fromEntries(
      Object.entries(medianSeconds).map(([k, s]) => [k, bundle.bytes / 1e6 / s]),
    ),
    cacheCheckMicros: {
      median: median(micros),
      p99: micros[Math.floor(micros.length * 0.99)] ?? Number.NaN,
      calls: micros.length,
    },
  };
  return { table: copyTable(figures), figures };
}

export function copyTable(f: CopyFigures): string {
  const ours = 'copyAssetsFolder';
  const peers = methods.filter((m) => m.key !== ours);
  const rows: Cell[][] = [
    [
      `seconds (${f.files} files, ${Math.round(f.bytes / 2 ** 20)} MiB)`,
      ...methods.map((m) => f.medianSeconds[m.key]),
      ...peers.map((p) => ratio(f.medianSeconds[ours], f.medianSeconds[p.key])),
    ],
    [
      'MB/s',
      ...methods.map((m) => f.megabytesPerSecond[m.key]),
      ...peers.map((p) => ratio(f.megabytesPerSecond[ours], f.megabytesPerSecond[p.key])),
    ],
    [
      'warm cache check µs (isGameCacheValid), p99 in brackets',
      `${f.cacheCheckMicros.median.toFixed(1)} (${f.cacheCheckMicros.p99.toFixed(1)})`,
      '—',
      '—',
      '—',
      '—',
    ],
  ];
  return markdownTable(
    [
      { title: 'metric (median)' },
      ...methods.map((m) => ({ title: m.label, digits: undefined })),
      ...peers.map((p) => ({ title: `copyAssetsFolder ÷ ${p.label}` })),
    ],
    rows,
  );
}
