import { join } from 'node:path';
import { ensureGenerated, fillBytes, prng, writeFile, writeLargeFile } from '../lib/fixture';

export interface Site {
  dir: string;
  /** Request paths of the many small files (1-20 KB). */
  smallPaths: string[];
  /** One file of exactly 1 KiB and one of exactly 8 KiB. */
  oneKbPath: string;
  eightKbPath: string;
  /** The 2 MiB files. */
  twoMbPaths: string[];
  /** The one 200 MiB file. */
  hugePath: string;
  hugeBytes: number;
}

const smallCount = 1200;
const MiB = 1024 * 1024;
const kinds = [
  ['js', 'js'],
  ['css', 'css'],
  ['img', 'png'],
  ['img/ui', 'webp'],
  ['audio', 'ogg'],
  ['data', 'json'],
  ['fonts', 'woff2'],
  ['levels', 'dat'],
] as const;
const mediumSizes = [1 * MiB, 2 * MiB, 2 * MiB, 2 * MiB, 2 * MiB, 3 * MiB, 5 * MiB];

/** A game-like directory: many small files in subfolders, a few of 1-5 MB, one of 200 MB. */
export function makeSite(workDir: string): Site {
  const dir = join(workDir, 'site');
  const recipe = `site v2 ${smallCount} ${mediumSizes.join(',')} 200MiB`;
  const smallPaths: string[] = [];
  const random = prng(42);
  const plan: { path: string; size: number }[] = [];
  for (let i = 0; i < smallCount; i++) {
    const [folder, ext] = kinds[i % kinds.length] ?? kinds[0];
    const size = 1024 + Math.floor(random() * 19 * 1024);
    const path = `/assets/${folder}/${String(Math.floor(i / 100)).padStart(2, '0')}/f${i}.${ext}`;
    plan.push({ path, size });
    smallPaths.push(path);
  }
  const twoMbPaths = mediumSizes.flatMap((size, i) =>
    size === 2 * MiB ? [`/media/clip${i}.mp4`] : [],
  );
  const hugeBytes = 200 * MiB;
  ensureGenerated(dir, recipe, () => {
    writeFile(join(dir, 'index.html'), Buffer.from('<!doctype html><title>bench</title>\n'));
    writeFile(join(dir, 'assets/1k.js'), fillBytes(1024, random));
    writeFile(join(dir, 'assets/8k.js'), fillBytes(8 * 1024, random));
    for (const { path, size } of plan) writeFile(join(dir, path), fillBytes(size, random));
    mediumSizes.forEach((size, i) => {
      const ext = size === 2 * MiB ? 'mp4' : 'bin';
      writeLargeFile(join(dir, `media/clip${i}.${ext}`), size, random);
    });
    writeLargeFile(join(dir, 'media/huge.bin'), hugeBytes, random);
  });
  return {
    dir,
    smallPaths,
    oneKbPath: '/assets/1k.js',
    eightKbPath: '/assets/8k.js',
    twoMbPaths,
    hugePath: '/media/huge.bin',
    hugeBytes,
  };
}
