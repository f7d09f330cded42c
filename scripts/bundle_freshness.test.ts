import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir, writeTree } from '../test/unit/hosting_support';
// @ts-expect-error: a plain ES module with no types, run by the start before any build
import { bundleIsStale, generatedFiles } from './bundle_freshness.mjs';
import { assetFingerprintKey, assetManifestKey, assetSumsKey } from '../src/platform/assets';

afterEach(() => removeTempDirs());

const past = new Date(Date.now() - 60_000);
const later = new Date(Date.now() + 60_000);

/** A bundle whose files are older than its manifest, and a bundle script older still. */
function freshBundle(): { dir: string; script: string } {
  const dir = tempDir('freshness-');
  writeTree(dir, { 'assets/zorvane/index.html': 'x', 'assets/zorvane/js/a.js': 'y' });
  for (const path of [
    'assets/zorvane/index.html',
    'assets/zorvane/js/a.js',
    'assets/zorvane/js',
    'assets/zorvane',
    'assets',
  ]) {
    utimesSync(join(dir, path), past, past);
  }
  writeFileSync(join(dir, 'AssetManifest.json'), '{}');
  writeFileSync(join(dir, 'AssetSums.json'), '{}');
  writeFileSync(join(dir, 'AssetFingerprint.txt'), 'sha256-0');
  const script = join(dir, 'bundle.ts');
  writeFileSync(script, '');
  utimesSync(script, past, past);
  return { dir, script };
}

describe('whether the bundle manifest must be written again', () => {
  it.each<[string, (dir: string, script: string) => void, boolean]>([
    ['nothing changed', () => {}, false],
    [
      'a manifest older than the game',
      (dir) =>
        utimesSync(
          join(dir, 'AssetManifest.json'),
          new Date(Date.now() - 120_000),
          new Date(Date.now() - 120_000),
        ),
      true,
    ],
    [
      'a file of the game changed',
      (dir) => utimesSync(join(dir, 'assets/zorvane/js/a.js'), later, later),
      true,
    ],
    ['a file added', (dir) => writeFileSync(join(dir, 'assets/zorvane/js/b.js'), ''), true],
    ['a folder added', (dir) => mkdirSync(join(dir, 'assets/zorvane/img')), true],
    ['the script that writes it changed', (_, script) => utimesSync(script, later, later), true],
  ])('%s', (_, change, stale) => {
    const { dir, script } = freshBundle();
    change(dir, script);
    expect(bundleIsStale(dir, script)).toBe(stale);
  });

  it.each(['AssetManifest.json', 'AssetSums.json', 'AssetFingerprint.txt'])(
    'a bundle without %s is stale',
    (name) => {
      const { dir, script } = freshBundle();
      rmSync(join(dir, name));
      expect(bundleIsStale(dir, script)).toBe(true);
    },
  );
});

it('knows the generated files by the names the app reads them by', () => {
  expect(generatedFiles).toEqual([assetManifestKey, assetSumsKey, assetFingerprintKey]);
});
