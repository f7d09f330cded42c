/*
 * Runs `previewFiles` over the real Node file system, each test on its own temporary game folder.
 * Reads through the game directory's path must reach that folder, except that markers are answered
 * from memory and filtered names look absent. Writes must leave the folder as it was.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { gameRules } from '../../../scripts/game_filter';
import { removeTempDirs, tempDir, writeTree } from '../../../test/unit/hosting_support';
import { createNodeFileSystem } from '../platform/files';
import { previewFiles } from './files';

afterEach(() => removeTempDirs());

function preview() {
  const folder = tempDir('preview-game-');
  writeTree(folder, {
    'index.html': 'page',
    'js/game.js': 'code',
    '.env': 'secret',
    'src/level.ts': 'source',
    '.bundleignore': 'src/\n',
  });
  // Only a path: `zorvane` is not created here, so `directoryExists` can be true for it only
  // through the mapping.
  const gameDir = join(tempDir('preview-data-'), 'documents', 'zorvane');
  const { files, assets } = previewFiles(createNodeFileSystem(), gameDir, folder, () =>
    gameRules(folder),
  );
  return { folder, gameDir, files, assets };
}

describe("the preview's files", () => {
  it('are the game folder, as a finished copy of a bundle the cache would keep', async () => {
    const { gameDir, files, assets } = preview();
    expect(await files.directoryExists(gameDir)).toBe(true);
    expect(await files.readText(`${gameDir}/.cached`)).toBe('ok');
    // `loadString` throws for every key but `assetFingerprintKey`, so this also pins that key's
    // text.
    expect(await files.readText(`${gameDir}/.fingerprint`)).toBe(
      await assets.loadString('AssetFingerprint.txt'),
    );
    expect(await files.readText(`${gameDir}/js/game.js`)).toBe('code');
    // Of the five files written, the filter drops three; the markers are missing because sizes
    // come from the real folder.
    expect([...(await files.fileSizesBelow(gameDir)).keys()].sort()).toEqual([
      'index.html',
      'js/game.js',
    ]);
  });

  it.each(['.env', 'src/level.ts', '.bundleignore'])(
    'never show %s, which a bundle leaves out',
    async (name) => {
      const { gameDir, files } = preview();
      expect(await files.fileExists(`${gameDir}/${name}`)).toBe(false);
      expect(await files.openFile(`${gameDir}/${name}`)).toBeUndefined();
    },
  );

  it('never write into the game folder', async () => {
    const { folder, gameDir, files } = preview();
    const before = readdirSync(folder).sort();
    // `refuseWrite` throws before the inner file system is called, so nothing is deleted first.
    await expect(files.deleteRecursive(gameDir)).rejects.toThrow(
      /never writes into the game folder/,
    );
    await expect(files.writeText(`${gameDir}/js/game.js`, 'x')).rejects.toThrow(/never writes/);
    await expect(files.rename(`${gameDir}/index.html`, `${gameDir}/b.html`)).rejects.toThrow(
      /never writes/,
    );
    // The cache marking its copy is let be, and changes nothing.
    await files.writeText(`${gameDir}/.cached`, 'ok');
    // This compares top-level names only, where a written `.cached` would show; the next check
    // covers content.
    expect(readdirSync(folder).sort()).toEqual(before);
    expect(await files.readText(`${gameDir}/js/game.js`)).toBe('code');
  });
});
