import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, normalize } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir } from '../../../test/unit/hosting_support';
import { createNodeFileSystem, NodeOpenedFile } from './files';

const files = createNodeFileSystem();
let dir: string;

beforeEach(() => {
  dir = tempDir();
  writeFileSync(join(dir, 'file.txt'), 'x');
  mkdirSync(join(dir, 'sub'));
});
afterEach(removeTempDirs);

describe('node file system: existence tests', () => {
  it.each([
    ['a file', 'file.txt', true, false],
    ['a directory', 'sub', false, true],
    ['nothing', 'missing', false, false],
    ['a path through a file', 'file.txt/inner', false, false],
    ['a name too long for the file system', 'n'.repeat(300), false, false],
  ])('%s: file %s, directory %s', async (_name, relative, isFile, isDirectory) => {
    expect(await files.fileExists(join(dir, relative))).toBe(isFile);
    expect(await files.directoryExists(join(dir, relative))).toBe(isDirectory);
  });

  it('a path the system cannot take at all fails the test rather than answering', async () => {
    await expect(files.fileExists(join(dir, 'a\0b'))).rejects.toThrow();
    await expect(files.directoryExists(join(dir, 'a\0b'))).rejects.toThrow();
  });
});

describe('node file system: writing and reading', () => {
  it('createDirectory makes all parents and leaves an existing one alone', async () => {
    await files.createDirectory(join(dir, 'a/b/c'));
    await files.createDirectory(join(dir, 'a/b/c'));
    expect(existsSync(join(dir, 'a/b/c'))).toBe(true);
  });

  it('deleteRecursive removes a tree', async () => {
    await files.createDirectory(join(dir, 'a/b'));
    writeFileSync(join(dir, 'a/b/f'), 'y');
    await files.deleteRecursive(join(dir, 'a'));
    expect(existsSync(join(dir, 'a'))).toBe(false);
  });

  it('parentOf gives the directory part', () => {
    expect(files.parentOf('/data/zorvane/img/logo.png')).toBe('/data/zorvane/img');
  });

  it('writeText and readText keep UTF-8 text exactly, with no line end added', async () => {
    const path = join(dir, 'text');
    await files.writeText(path, 'ok 🔥 é');
    expect(readFileSync(path, 'utf8')).toBe('ok 🔥 é');
    expect(await files.readText(path)).toBe('ok 🔥 é');
  });

  const long = (length: number, from: string): string =>
    Array.from({ length }, (_, i) => from[i % from.length] ?? '').join('');
  it.each<[string, string[]]>([
    ['no parts', []],
    ['one short part', ['{"a":1}']],
    ['many short parts', Array.from({ length: 5000 }, (_, i) => `"n${i}":[${i},"é"],`)],
    ['a part far longer than one write', [long(200_000, 'abcdefgh')]],
    [
      // One unit before the pairs: without care, the first cut, at 64 Ki units, splits a pair.
      'pairs beyond the BMP across the cuts',
      ['x', 'y' + '😀'.repeat(3 * 32768), 'é'],
    ],
    ['short parts around a long one', ['{', long(70_000, 'ab"'), '}', '', 'z']],
  ])('writeTextParts writes %s as their text joined', async (_what, parts) => {
    const path = join(dir, 'parts.json');
    writeFileSync(path, 'something longer than some of the texts'.repeat(100));
    await files.writeTextParts?.(path, parts);
    expect(readFileSync(path, 'utf8')).toBe(parts.join(''));
  });

  it('writeTextParts into a folder that is not there fails', async () => {
    await expect(files.writeTextParts?.(join(dir, 'missing', 'f'), ['x'])).rejects.toThrow(
      /ENOENT/,
    );
  });

  it('readText of a missing file fails', async () => {
    await expect(files.readText(join(dir, 'missing'))).rejects.toThrow(/ENOENT/);
  });

  it('a range of an opened file comes in several bounded chunks', async () => {
    const bytes = randomBytes(1024 * 1024 + 5);
    writeFileSync(join(dir, 'big'), bytes);
    const file = await files.openFile(join(dir, 'big'));
    if (file === undefined) throw new Error('not opened');
    const chunks: Uint8Array[] = [];
    try {
      for await (const chunk of file.readRange(0, bytes.length)) chunks.push(chunk);
    } finally {
      file.close();
    }
    expect(chunks.length).toBeGreaterThan(1);
    expect(Math.max(...chunks.map((chunk) => chunk.length))).toBeLessThan(bytes.length);
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
  });
});

describe('node file system: opening for serving below a resolved directory', () => {
  // served/ is reached through the link "via"; inside it, links that stay and links that leave.
  let real: string;
  let served: { path: string; realPath: string };
  beforeEach(() => {
    real = join(dir, 'real');
    mkdirSync(join(real, 'a', 'b'), { recursive: true });
    writeFileSync(join(real, 'a', 'b', 'deep.txt'), 'deep');
    writeFileSync(join(real, 'top.txt'), 'top');
    writeFileSync(join(dir, 'outside.txt'), 'outside');
    symlinkSync(join(real, 'top.txt'), join(real, 'file-link.txt'));
    symlinkSync(join(real, 'a'), join(real, 'folder-link'));
    symlinkSync(dir, join(real, 'way-out'));
    symlinkSync(real, join(dir, 'via'));
    served = { path: join(dir, 'via'), realPath: realpathSync(real) };
  });

  it.each([
    ['a file at the top', '/top.txt', 'top.txt'],
    ['a file folders deep', '/a/b/deep.txt', 'a/b/deep.txt'],
    ['an empty name on the way', '/a//b/deep.txt', 'a/b/deep.txt'],
    ['a link to a file', '/file-link.txt', 'top.txt'],
    ['a file behind a folder link', '/folder-link/b/deep.txt', 'a/b/deep.txt'],
  ])('%s: its real path, with or without the directory', async (_name, relative, inReal) => {
    for (const below of [served, undefined]) {
      const file = await files.openFile(served.path + relative, below);
      try {
        expect(normalize(file?.realPath ?? '')).toBe(join(served.realPath, inReal));
      } finally {
        file?.close();
      }
    }
  });

  it('a link leading out gives its real place, which lies outside', async () => {
    const file = await files.openFile(served.path + '/way-out/outside.txt', served);
    try {
      expect(file?.realPath).toBe(join(realpathSync(dir), 'outside.txt'));
    } finally {
      file?.close();
    }
  });

  it('a folder swapped for a link leading out is seen a moment later', async () => {
    const before = await files.openFile(served.path + '/a/b/deep.txt', served);
    before?.close();
    expect(before?.realPath).toBe(join(served.realPath, 'a', 'b', 'deep.txt'));
    mkdirSync(join(dir, 'elsewhere', 'b'), { recursive: true });
    writeFileSync(join(dir, 'elsewhere', 'b', 'deep.txt'), 'elsewhere');
    renameSync(join(real, 'a'), join(real, 'old-a'));
    symlinkSync(join(dir, 'elsewhere'), join(real, 'a'));
    await new Promise((resolve) => setTimeout(resolve, 5));
    const after = await files.openFile(served.path + '/a/b/deep.txt', served);
    after?.close();
    expect(after?.realPath).toBe(join(realpathSync(dir), 'elsewhere', 'b', 'deep.txt'));
  });

  it.each([
    ['a missing folder', '/none/top.txt'],
    ['a file taken for a folder', '/top.txt/inner'],
    ['a folder', '/a'],
  ])('%s: nothing to serve', async (_name, relative) => {
    expect(await files.openFile(served.path + relative, served)).toBeUndefined();
  });
});

describe('node file system: small reads', () => {
  it('each small read keeps its own bytes while later ones are made, across slabs', async () => {
    // Sizes around the 8-byte bounds, enough of them to fill more than one slab.
    const contents = Array.from({ length: 40 }, (_, i) => randomBytes(1000 + i * 397));
    const read: Buffer[] = [];
    for (const [i, bytes] of contents.entries()) {
      const path = join(dir, `small-${i}.bin`);
      writeFileSync(path, bytes);
      const file = await files.openFile(path);
      if (!(file instanceof NodeOpenedFile)) throw new Error('not a node file');
      try {
        const small = file.readSmall(0, bytes.length);
        if (small === undefined) throw new Error('not read as a small file');
        read.push(small);
      } finally {
        file.close();
      }
    }
    read.forEach((bytes, i) => expect(bytes.equals(contents[i] ?? Buffer.alloc(0))).toBe(true));
  });
});
