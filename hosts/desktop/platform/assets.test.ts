import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir, writeTree } from '../../../test/unit/hosting_support';
import { createBundleAssets } from './assets';

let root: string;

beforeEach(() => {
  root = tempDir();
  writeTree(root, {
    'bundle/AssetManifest.json': '{"assets/zorvane/index.html":["assets/zorvane/index.html"]}',
    'bundle/assets/zorvane/index.html': '<html>',
    'bundle/assets/zorvane/img/a.png': new Uint8Array([0, 255, 7]),
    'outside.txt': 'not an asset',
  });
});
afterEach(removeTempDirs);

describe('bundle assets over a folder', () => {
  it('reads text and bytes at the manifest paths, relative to the folder', async () => {
    const assets = createBundleAssets(join(root, 'bundle'));
    expect(JSON.parse(await assets.loadString('AssetManifest.json'))).toEqual({
      'assets/zorvane/index.html': ['assets/zorvane/index.html'],
    });
    expect(await assets.loadString('assets/zorvane/index.html')).toBe('<html>');
  });

  it('a relative folder is taken from the working directory at creation', async () => {
    const assets = createBundleAssets(join(root, 'bundle', '..', 'bundle'));
    expect(await assets.loadString('assets/zorvane/index.html')).toBe('<html>');
  });

  it('fails for an asset that is not there', async () => {
    const assets = createBundleAssets(join(root, 'bundle'));
    await expect(assets.loadString('assets/zorvane/missing.png')).rejects.toThrow(/ENOENT/);
    await expect(
      assets.copyToFileFlushed('assets/zorvane/missing.png', join(root, 'out.png')),
    ).rejects.toThrow(/ENOENT/);
  });

  it('copies an asset over a file, byte for byte, truncating what was longer', async () => {
    const assets = createBundleAssets(join(root, 'bundle'));
    const big = randomBytes(3 * 1024 * 1024 + 5);
    writeTree(root, { 'bundle/assets/zorvane/big.bin': big, 'out/big.bin': 'x'.repeat(4e6) });
    await assets.copyToFileFlushed('assets/zorvane/big.bin', join(root, 'out/big.bin'));
    expect(readFileSync(join(root, 'out/big.bin')).equals(big)).toBe(true);
    await assets.copyToFileFlushed('assets/zorvane/img/a.png', join(root, 'out/big.bin'));
    expect([...readFileSync(join(root, 'out/big.bin'))]).toEqual([0, 255, 7]);
  });

  it.each([
    '../outside.txt',
    'assets/../../outside.txt',
    '/etc/passwd',
    '',
    '.',
    'assets/./../../outside.txt',
    'assets//../../outside.txt',
    'assets/zorvane/index.html\0',
  ])('refuses the key %j, which leaves the folder', async (key) => {
    const assets = createBundleAssets(join(root, 'bundle'));
    await expect(assets.loadString(key)).rejects.toThrow(/not a path inside the bundle/);
    await expect(assets.copyToFileFlushed(key, join(root, 'out'))).rejects.toThrow(
      /not a path inside the bundle/,
    );
    await expect(assets.copyToFileUnflushed?.(key, join(root, 'out'))).rejects.toThrow(
      /not a path inside the bundle/,
    );
    expect(existsSync(join(root, 'out'))).toBe(false);
  });

  it('takes a key with dots that stays inside', async () => {
    const assets = createBundleAssets(join(root, 'bundle'));
    expect(await assets.loadString('assets/img/../zorvane/index.html')).toBe('<html>');
    writeTree(root, { 'bundle/assets/..zorvane/.a../..b': 'dots in names' });
    await assets.copyToFileUnflushed?.('assets/..zorvane/.a../..b', join(root, 'out'));
    expect(readFileSync(join(root, 'out'), 'utf8')).toBe('dots in names');
  });

  it('an unflushed copy that fails leaves nothing at its path', async () => {
    const assets = createBundleAssets(join(root, 'bundle'));
    writeTree(root, { 'out/a.png': 'older' });
    await expect(
      assets.copyToFileUnflushed?.('assets/zorvane/missing.png', join(root, 'out/a.png')),
    ).rejects.toThrow(/ENOENT/);
    await expect(
      assets.copyToFileUnflushed?.('assets/zorvane/img/a.png', join(root, 'no/such/dir/a.png')),
    ).rejects.toThrow(/ENOENT/);
    expect(existsSync(join(root, 'out/a.png'))).toBe(false);
  });
});
