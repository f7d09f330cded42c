import { statSync, utimesSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';
import { join } from 'node:path';
import { ensureGenerated, fillBytes, prng, writeFile } from '../lib/fixture';

/** A generated game: one entry page and the resources it loads, by kind. */
export interface Game {
  dir: string;
  entryPath: string;
  resources: number;
  bytes: number;
  kinds: { ext: string; count: number; bytes: number }[];
}

const MiB = 1024 * 1024;

/**
 * Shaped like an HTML5 game's build: a few large scripts and a wasm engine, many sprites, level
 * data, sounds. 300 resources, 40 MiB.
 */
const plan = [
  { ext: 'wasm', folder: 'engine', count: 2, bytes: 8 * MiB },
  { ext: 'js', folder: 'js', count: 24, bytes: 6 * MiB },
  { ext: 'png', folder: 'img', count: 170, bytes: 16 * MiB },
  { ext: 'json', folder: 'data', count: 60, bytes: 2 * MiB },
  { ext: 'ogg', folder: 'audio', count: 44, bytes: 8 * MiB },
] as const;

/** Sizes with a long tail (a few big, many small) that add up to `total` exactly. */
function spread(count: number, total: number, random: () => number): number[] {
  const weights = Array.from({ length: count }, () => Math.exp(random() * 5));
  const sum = weights.reduce((a, b) => a + b, 0);
  const sizes = weights.map((w) => Math.max(64, Math.floor((total * w) / sum)));
  sizes[0] = (sizes[0] ?? 0) + total - sizes.reduce((a, b) => a + b, 0);
  return sizes;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A real PNG of noise (stored, not compressed) of about `size` bytes, so the browser decodes it. */
function png(size: number, random: () => number): Buffer {
  const width = 64;
  const rowBytes = 1 + width * 4;
  const height = Math.max(1, Math.round(size / rowBytes));
  const raw = fillBytes(rowBytes * height, random);
  for (let y = 0; y < height; y++) raw[y * rowBytes] = 0; // filter type: none
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 0 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Text that is safe inside a comment or a JSON string: base64 has neither `*` nor `"`. */
function filler(size: number, random: () => number): string {
  return fillBytes(Math.ceil((size * 3) / 4), random)
    .toString('base64')
    .slice(0, Math.max(0, size));
}

function resource(ext: string, index: number, size: number, random: () => number): Buffer {
  switch (ext) {
    case 'png':
      return png(size, random);
    case 'js': {
      const code = `window.__scripts = (window.__scripts || 0) + 1;\n/*`;
      return Buffer.from(`${code}${filler(size - code.length - 3, random)}*/\n`);
    }
    case 'json': {
      const head = `{"id":${index},"data":"`;
      return Buffer.from(`${head}${filler(size - head.length - 2, random)}"}`);
    }
    default:
      return fillBytes(size, random);
  }
}

/**
 * Scripts and images are elements of the page; the data, the engine and the sounds are preloaded,
 * so the page's `load` waits for every one of the 300 answers, as a game's loading screen does.
 */
function entryPage(paths: { ext: string; path: string }[]): string {
  const lines = [
    '<!doctype html>',
    '<html><head><meta charset="utf-8"><title>bench game</title>',
    // No favicon request: it would 404 on every server and race the page's `load`.
    '<link rel="icon" href="data:,">',
    // The browser keeps 250 resource timings unless told otherwise.
    '<script>performance.setResourceTimingBufferSize(2000);</script>',
  ];
  for (const { ext, path } of paths) {
    if (ext === 'js') lines.push(`<script src="${path}" defer></script>`);
    else if (ext !== 'png')
      lines.push(`<link rel="preload" href="${path}" as="fetch" crossorigin>`);
  }
  lines.push('<style>img { width: 16px; height: 16px; }</style></head><body>');
  for (const { ext, path } of paths) {
    if (ext === 'png') lines.push(`<img src="${path}" alt="">`);
  }
  lines.push('</body></html>', '');
  return lines.join('\n');
}

export function makeGame(workDir: string): Game {
  const dir = join(workDir, 'page-game');
  const random = prng(300);
  const files = plan.flatMap(({ ext, folder, count, bytes }) =>
    spread(count, bytes, random).map((size, i) => ({
      ext,
      path: `/${folder}/${String(i % 10).padStart(2, '0')}/${ext}${i}.${ext}`,
      size,
    })),
  );
  const recipe = `page game v2 ${plan.map((p) => `${p.ext}:${p.count}:${p.bytes}`).join(' ')}`;
  ensureGenerated(dir, recipe, () => {
    files.forEach(({ ext, path, size }, i) =>
      writeFile(join(dir, path), resource(ext, i, size, random)),
    );
    writeFile(join(dir, 'index.html'), Buffer.from(entryPage(files)));
  });
  // Dated a day back, like a game copied at yesterday's first start: a server that sends
  // Last-Modified then lets the browser reuse its cached answers for a while (a tenth of that age),
  // the same on every run rather than depending on when the files were generated.
  const dayAgo = new Date(Date.now() - 24 * 3600 * 1000);
  for (const f of [...files, { path: '/index.html' }])
    utimesSync(join(dir, f.path), dayAgo, dayAgo);
  return {
    dir,
    entryPath: '/index.html',
    resources: files.length,
    bytes: files.reduce((sum, f) => sum + statSync(join(dir, f.path)).size, 0),
    kinds: plan.map(({ ext, count }) => ({
      ext,
      count,
      bytes: files
        .filter((f) => f.ext === ext)
        .reduce((sum, f) => sum + statSync(join(dir, f.path)).size, 0),
    })),
  };
}
