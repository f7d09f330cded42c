import {
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  openSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

/** A small deterministic generator, so every run serves and copies the same bytes. */
export function prng(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    // xorshift32
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
}

/** Bytes that look like data rather than zeros; cheap to make in bulk. */
export function fillBytes(size: number, random: () => number): Buffer {
  const blockSize = Math.min(64 * 1024, (size + 3) & ~3);
  const block = Buffer.allocUnsafe(blockSize);
  for (let i = 0; i < blockSize; i += 4) block.writeUInt32LE((random() * 0x1_0000_0000) >>> 0, i);
  const bytes = Buffer.allocUnsafe(size);
  for (let offset = 0; offset < size; offset += blockSize) {
    block.copy(bytes, offset, 0, Math.min(blockSize, size - offset));
    // Vary each block a little so no two blocks are identical.
    if (offset + 4 <= size) bytes.writeUInt32LE((random() * 0x1_0000_0000) >>> 0, offset);
  }
  return bytes;
}

export function writeFile(path: string, bytes: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
}

/** Writes a large file in pieces, never holding it whole. */
export function writeLargeFile(path: string, size: number, random: () => number): void {
  mkdirSync(dirname(path), { recursive: true });
  const piece = fillBytes(4 << 20, random);
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < size;) {
      const length = Math.min(piece.length, size - written);
      piece.writeUInt32LE(written >>> 0, 0);
      writeSync(fd, piece, 0, length);
      written += length;
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * Runs `make` only when the directory lacks the stamp of this exact recipe;
 * generating 300 MB on every run would cost more than some of the measurements.
 */
export function ensureGenerated(dir: string, recipe: string, make: () => void): void {
  const stamp = join(dir, '.bench-recipe');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === recipe) return;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  make();
  writeFileSync(stamp, recipe);
}
