import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir, writeTree } from '../test/unit/hosting_support';
import { bundleIsStale, generatedFiles, sourceRecordOf } from './bundle_freshness.mjs';
import { assetFingerprintKey, assetManifestKey, assetSumsKey } from '../src/platform/assets';

afterEach(() => removeTempDirs());

const past = new Date(Date.now() - 60_000);
const later = new Date(Date.now() + 60_000);

interface Fresh {
  game: string;
  bundle: string;
  script: string;
}

/** A game folder, a bundle made from it after its files last changed, a bundle script older still. */
function freshBundle(): Fresh {
  const root = tempDir('freshness-');
  const game = join(root, 'game');
  writeTree(game, {
    'index.html': 'x',
    'js/a.js': 'y',
    'node_modules/pkg/index.js': 'z',
    '.git/HEAD': 'ref',
  });
  for (const path of [
    'index.html',
    'js/a.js',
    'js',
    'node_modules/pkg/index.js',
    'node_modules/pkg',
    'node_modules',
    '.git/HEAD',
    '.git',
    '',
  ]) {
    utimesSync(join(game, path), past, past);
  }
  const bundle = join(root, 'build', 'bundle');
  mkdirSync(bundle, { recursive: true });
  for (const name of generatedFiles) writeFileSync(join(bundle, name), '{}');
  writeFileSync(sourceRecordOf(bundle), JSON.stringify({ game }));
  const script = join(root, 'bundle.ts');
  writeFileSync(script, '');
  utimesSync(script, past, past);
  return { game, bundle, script };
}

describe('whether the app bundle must be made again', () => {
  it.each<[string, (fresh: Fresh) => void, boolean]>([
    ['nothing changed', () => {}, false],
    [
      'a manifest older than the game',
      ({ bundle }) =>
        utimesSync(
          join(bundle, 'AssetManifest.json'),
          new Date(Date.now() - 120_000),
          new Date(Date.now() - 120_000),
        ),
      true,
    ],
    [
      'a file of the game changed',
      ({ game }) => utimesSync(join(game, 'js/a.js'), later, later),
      true,
    ],
    ['a file added', ({ game }) => writeFileSync(join(game, 'js/b.js'), ''), true],
    ['a folder added', ({ game }) => mkdirSync(join(game, 'img')), true],
    ['the script that makes it changed', ({ script }) => utimesSync(script, later, later), true],
    [
      'a package of node_modules changed (never bundled)',
      ({ game }) => utimesSync(join(game, 'node_modules/pkg/index.js'), later, later),
      false,
    ],
    [
      'a commit (.git is never bundled)',
      ({ game }) => writeFileSync(join(game, '.git/HEAD'), 'x'),
      false,
    ],
    [
      'made from another game folder',
      ({ bundle }) => writeFileSync(sourceRecordOf(bundle), JSON.stringify({ game: '/elsewhere' })),
      true,
    ],
    ['no record of its game folder', ({ bundle }) => rmSync(sourceRecordOf(bundle)), true],
    ['the game folder is gone', ({ game }) => rmSync(game, { recursive: true }), true],
  ])('%s', (_, change, stale) => {
    const fresh = freshBundle();
    change(fresh);
    expect(bundleIsStale(fresh.bundle, fresh.game, [fresh.script])).toBe(stale);
  });

  it.each(generatedFiles)('a bundle without %s is stale', (name) => {
    const { bundle, game, script } = freshBundle();
    rmSync(join(bundle, name));
    expect(bundleIsStale(bundle, game, [script])).toBe(true);
  });
});

it('knows the generated files by the names the app reads them by', () => {
  expect(generatedFiles).toEqual([assetManifestKey, assetSumsKey, assetFingerprintKey]);
});
