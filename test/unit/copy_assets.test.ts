import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBundleAssets } from '../../hosts/desktop/platform/assets';
import { createNodeFileSystem } from '../../hosts/desktop/platform/files';
import {
  _versionFile,
  clearGameCache,
  copyAssetsFolder,
  hasValidIndexHtml,
  isGameCacheValid,
  markGameCached,
} from '../../src/copy_assets';
import {
  installPlatform,
  resetPlatform,
  type AssetBundle,
  type FileSystem,
} from '../../src/platform';
import { removeTempDirs, tempDir, writeTree } from './hosting_support';

const folder = 'assets/zorvane';
let bundleDir: string;
let gameDir: string;
/** Calls on the bundle, the files and the event loop, in the order they happened. */
let calls: string[];
/** What the copy noted for the publisher. */
let notices: string[];

function useBundle(
  manifest: string | Record<string, unknown>,
  files: Record<string, string | Uint8Array>,
): void {
  writeTree(bundleDir, files);
  writeTree(bundleDir, {
    'AssetManifest.json': typeof manifest === 'string' ? manifest : JSON.stringify(manifest),
  });
}

/** A manifest listing the names in this order, each with the usual value. */
function manifestOf(names: string[]): Record<string, string[]> {
  return Object.fromEntries(names.map((name) => [name, [name]]));
}

beforeEach(() => {
  const root = tempDir();
  bundleDir = join(root, 'bundle');
  gameDir = join(root, 'documents', 'zorvane');
  mkdirSync(bundleDir);
  calls = [];
  notices = [];
  const assets = createBundleAssets(bundleDir);
  const files = createNodeFileSystem();
  const recordingAssets: AssetBundle = {
    loadString: (key) => assets.loadString(key),
    load: (key) => assets.load(key),
    copyToFileFlushed: (key, path) => {
      calls.push(`copy ${key} to ${relative(gameDir, path)}`);
      return assets.copyToFileFlushed(key, path);
    },
  };
  const recordingFiles: FileSystem = {
    ...files,
    writeText: (path, text) => {
      calls.push('text ' + relative(gameDir, path));
      return files.writeText(path, text);
    },
  };
  resetPlatform();
  installPlatform({
    console: {
      print: () => undefined,
      debugPrint: () => undefined,
      notice: (t) => notices.push(t),
    },
    assets: recordingAssets,
    files: recordingFiles,
    eventLoop: {
      zeroDelay: () => {
        calls.push('turn');
        return new Promise((resolve) => setTimeout(resolve, 0));
      },
    },
  });
});

afterEach(() => {
  resetPlatform();
  removeTempDirs();
});

/** Every file under the game directory, relative and sorted. */
function filesOnDisk(dir = gameDir): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(dir, name)).isFile())
    .sort();
}

describe('copyAssetsFolder', () => {
  it('copies the selected names in manifest order, and only those', async () => {
    const names = [
      'assets/zorvane/js/game.js',
      'assets/zorvane/index.html',
      'assets/zorvane/img/.DS_Store',
      'assets/zorvane/img/photo.DS_Store',
      'assets/zorvane/img/.DS_Store.bak',
      'assets/zorvane/__MACOSX/._index.html',
      'assets/zorvane/img/__MACOSX_thumb.png',
      'assets/zorvaneextra/x.js',
      'assets/zorvane.txt',
      'assets/Zorvane/upper.js',
      'other/assets/zorvane/y.js',
      'assets/zorvane/a/b/c/deep.css',
    ];
    useBundle(
      manifestOf(names),
      Object.fromEntries(names.map((name) => [name, 'bytes of ' + name])),
    );

    await copyAssetsFolder(folder, gameDir);

    const selected = [
      'assets/zorvane/js/game.js',
      'assets/zorvane/index.html',
      'assets/zorvane/img/.DS_Store.bak',
      'assets/zorvane/a/b/c/deep.css',
    ];
    expect(calls.filter((call) => call.startsWith('copy '))).toEqual(
      selected.map((name) => `copy ${name} to ${name.slice(folder.length + 1)}`),
    );
    expect(filesOnDisk()).toEqual(
      [
        '.cached',
        '.version',
        'a/b/c/deep.css',
        'img/.DS_Store.bak',
        'index.html',
        'js/game.js',
      ].sort(),
    );
    expect(readFileSync(join(gameDir, 'js/game.js'), 'utf8')).toBe(
      'bytes of assets/zorvane/js/game.js',
    );
  });

  it('copies each file, one after another, and the two markers last', async () => {
    const names = ['index.html', 'a.js', 'b/c.png'].map((name) => `${folder}/${name}`);
    useBundle(manifestOf(names), Object.fromEntries(names.map((name) => [name, name])));
    await copyAssetsFolder(folder, gameDir);
    expect(calls).toEqual([
      'copy assets/zorvane/index.html to index.html',
      'copy assets/zorvane/a.js to a.js',
      'copy assets/zorvane/b/c.png to b/c.png',
      'text .cached',
      'text .version',
    ]);
    expect(readFileSync(join(gameDir, '.cached'), 'utf8')).toBe('ok');
    expect(readFileSync(join(gameDir, '.version'), 'utf8')).toBe('1');
  });

  it('copies bytes exactly', async () => {
    const image = randomBytes(300_000);
    useBundle(manifestOf([`${folder}/index.html`, `${folder}/img/hero.png`]), {
      [`${folder}/index.html`]: '<html>',
      [`${folder}/img/hero.png`]: image,
    });
    await copyAssetsFolder(folder, gameDir);
    expect(readFileSync(join(gameDir, 'img/hero.png')).equals(image)).toBe(true);
  });

  it('passes over a name that fails, notes it, and leaves the copy unmarked for the next start', async () => {
    const entry = `${folder}/index.html`;
    const after = `${folder}/after.js`;
    useBundle(manifestOf([entry, `${folder}/gone.png`, after]), { [entry]: 'entry', [after]: 'a' });
    await copyAssetsFolder(folder, gameDir);
    // The game can start from what was copied, but the cache is not valid.
    expect(filesOnDisk()).toEqual(['after.js', 'index.html']);
    expect(await isGameCacheValid(gameDir)).toBe(false);
    expect(notices).toEqual([
      expect.stringMatching(/^could not copy: assets\/zorvane\/gone\.png \(.*ENOENT/),
    ]);

    // The next start (clear, then copy) with the file back in the bundle makes a valid copy.
    writeTree(bundleDir, { [`${folder}/gone.png`]: 'back' });
    await clearGameCache(gameDir);
    await copyAssetsFolder(folder, gameDir);
    expect(filesOnDisk()).toEqual(['.cached', '.version', 'after.js', 'gone.png', 'index.html']);
    expect(await isGameCacheValid(gameDir)).toBe(true);
    expect(notices).toHaveLength(1);
  });

  it('reports its progress before the first name and after every name, failed ones too', async () => {
    const names = ['index.html', 'gone.js', 'b.js'].map((name) => `${folder}/${name}`);
    useBundle(manifestOf([...names, 'assets/other/x.js']), {
      [names[0] ?? '']: 'entry',
      [names[2] ?? '']: 'b',
    });
    const seen: string[] = [];
    await copyAssetsFolder(folder, gameDir, ({ done, total }) => seen.push(`${done}/${total}`));
    expect(seen).toEqual(['0/3', '1/3', '2/3', '3/3']);
  });

  it('refuses a name that would climb out of the target directory, and marks the copy', async () => {
    const entry = `${folder}/index.html`;
    useBundle(manifestOf([entry, `${folder}/../escaped.txt`]), {
      [entry]: 'entry',
      'assets/escaped.txt': 'out',
    });
    await copyAssetsFolder(folder, gameDir);
    expect(existsSync(join(gameDir, '..', 'escaped.txt'))).toBe(false);
    expect(filesOnDisk()).toEqual(['.cached', '.version', 'index.html']);
    expect(notices).toEqual([
      'not copied, the path leaves its folder: assets/zorvane/../escaped.txt',
    ]);
  });

  it.each([
    [10, [2], ['turn after name 9']],
    [8, [], ['turn after name 8']],
    [7, [], []],
    [17, [], ['turn after name 8', 'turn after name 16']],
    [12, [0, 1, 2, 3], ['turn after name 12']],
  ])(
    '%i names, failing %j: gives the event loop a turn by every eighth success',
    async (count, failing, expected) => {
      // The entry page is the last name, so that the copy succeeds; it never fails here.
      const names = Array.from({ length: count }, (_, i) =>
        i === count - 1 ? `${folder}/index.html` : `${folder}/f${i + 1}.txt`,
      );
      const present = names.filter((_, i) => !failing.includes(i));
      useBundle(manifestOf(names), Object.fromEntries(present.map((name) => [name, name])));
      await copyAssetsFolder(folder, gameDir);
      // What the loop needs: never more than eight files copied in a row without a turn, and a
      // turn in a copy of eight or more; not where exactly each one falls.
      const copiedBetweenTurns = [0];
      for (const call of calls) {
        const copied = call.startsWith('copy ') && present.includes(call.split(' ')[1] ?? '');
        if (copied) copiedBetweenTurns.push((copiedBetweenTurns.pop() ?? 0) + 1);
        if (call === 'turn') copiedBetweenTurns.push(0);
      }
      expect(Math.max(...copiedBetweenTurns)).toBeLessThanOrEqual(8);
      expect(copiedBetweenTurns.length > 1).toBe(expected.length > 0);
    },
  );

  it('with no selected name: creates, marks, then deletes the directory and fails', async () => {
    useBundle(manifestOf(['assets/other/index.html']), { 'assets/other/index.html': 'x' });
    await expect(copyAssetsFolder(folder, gameDir)).rejects.toThrow(
      new Error('index.html not found after asset copy'),
    );
    expect(existsSync(gameDir)).toBe(false);
  });

  it('fails the same way when the entry page itself cannot be loaded', async () => {
    useBundle(manifestOf([`${folder}/index.html`, `${folder}/a.js`]), { [`${folder}/a.js`]: 'a' });
    await expect(copyAssetsFolder(folder, gameDir)).rejects.toThrow(
      'index.html not found after asset copy',
    );
    expect(existsSync(gameDir)).toBe(false);
  });

  it('overwrites the selected files of a full directory and leaves the others', async () => {
    writeTree(gameDir, { 'index.html': 'old entry', 'keep.txt': 'mine' });
    useBundle(manifestOf([`${folder}/index.html`]), { [`${folder}/index.html`]: 'new entry' });
    await copyAssetsFolder(folder, gameDir);
    expect(readFileSync(join(gameDir, 'index.html'), 'utf8')).toBe('new entry');
    expect(readFileSync(join(gameDir, 'keep.txt'), 'utf8')).toBe('mine');
  });

  it.each([
    ['not JSON', '{"assets/zorvane/index.html": '],
    ['an array', '["assets/zorvane/index.html"]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a string', '"assets/zorvane/index.html"'],
  ])('a manifest that is %s fails before anything is created', async (_name, text) => {
    useBundle(text, { [`${folder}/index.html`]: 'entry' });
    const parserMessage = (() => {
      try {
        JSON.parse(text);
        return undefined;
      } catch (error) {
        return (error as Error).message;
      }
    })();
    const failure = copyAssetsFolder(folder, gameDir);
    if (parserMessage === undefined) await expect(failure).rejects.toThrow(/JSON object/);
    else await expect(failure).rejects.toThrow(parserMessage);
    expect(existsSync(gameDir)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('a missing manifest fails before anything is created', async () => {
    await expect(copyAssetsFolder(folder, gameDir)).rejects.toThrow(/ENOENT.*AssetManifest\.json/);
    expect(existsSync(gameDir)).toBe(false);
  });
});

describe('isGameCacheValid', () => {
  it.each([
    ['"ok" and "1"', { '.cached': 'ok', '.version': '1' }, true],
    ['an empty .cached and "1"', { '.cached': '', '.version': '1' }, true],
    ['any .cached content and "1"', { '.cached': 'whatever', '.version': '1' }, true],
    ['.version "2"', { '.cached': 'ok', '.version': '2' }, false],
    ['.version not a number', { '.cached': 'ok', '.version': 'one' }, false],
    ['.version "1.0"', { '.cached': 'ok', '.version': '1.0' }, false],
    ['an empty .version', { '.cached': 'ok', '.version': '' }, false],
    ['.cached missing', { '.version': '1' }, false],
    ['.version missing', { '.cached': 'ok' }, false],
    ['no markers', { 'index.html': 'x' }, false],
  ])('%s -> %s', async (_name, files, valid) => {
    writeTree(gameDir, files);
    expect(await isGameCacheValid(gameDir)).toBe(valid);
  });

  it('a missing directory is not valid', async () => {
    expect(await isGameCacheValid(gameDir)).toBe(false);
  });

  it('a marker that is a directory does not count', async () => {
    writeTree(gameDir, { '.version': '1' });
    mkdirSync(join(gameDir, '.cached'));
    expect(await isGameCacheValid(gameDir)).toBe(false);
  });

  it('stays valid when a game file, even the entry page, is lost', async () => {
    writeTree(gameDir, { 'index.html': 'x' });
    await markGameCached(gameDir);
    rmSync(join(gameDir, 'index.html'));
    expect(await isGameCacheValid(gameDir)).toBe(true);
  });

  it('reads .version through _versionFile', async () => {
    expect(await _versionFile(gameDir)).toBe(gameDir + '/.version');
  });
});

describe('the bundle fingerprint', () => {
  it('a copy keeps the fingerprint of its bundle; a rebuilt bundle makes it invalid', async () => {
    useBundle(manifestOf([`${folder}/index.html`]), {
      [`${folder}/index.html`]: 'entry',
      'AssetFingerprint.txt': 'sha256-first\n',
    });
    await copyAssetsFolder(folder, gameDir);
    expect(readFileSync(join(gameDir, '.fingerprint'), 'utf8')).toBe('sha256-first');
    expect(readFileSync(join(gameDir, '.cached'), 'utf8')).toBe('ok');
    expect(readFileSync(join(gameDir, '.version'), 'utf8')).toBe('1');
    expect(await isGameCacheValid(gameDir)).toBe(true);

    writeTree(bundleDir, { 'AssetFingerprint.txt': 'sha256-second\n' });
    expect(await isGameCacheValid(gameDir)).toBe(false);
  });

  it.each([
    ['the same as the bundle', true, 'sha256-a', 'sha256-a'],
    ['another than the bundle', false, 'sha256-b', 'sha256-a'],
    ['missing, the bundle has one', false, undefined, 'sha256-a'],
    ['present, the bundle has none', false, 'sha256-a', undefined],
    ['missing, the bundle has none', true, undefined, undefined],
  ])('a fingerprint on disk %s: valid %s', async (_name, valid, onDisk, inBundle) => {
    writeTree(gameDir, { '.cached': 'ok', '.version': '1' });
    if (onDisk !== undefined) writeTree(gameDir, { '.fingerprint': onDisk });
    if (inBundle !== undefined) writeTree(bundleDir, { 'AssetFingerprint.txt': inBundle });
    expect(await isGameCacheValid(gameDir)).toBe(valid);
  });
});

describe('clearGameCache and hasValidIndexHtml', () => {
  it('clearGameCache deletes the directory with everything in it', async () => {
    writeTree(gameDir, { 'index.html': 'x', 'a/b/c.txt': 'y', '.cached': 'ok' });
    await clearGameCache(gameDir);
    expect(existsSync(gameDir)).toBe(false);
    expect(existsSync(join(gameDir, '..'))).toBe(true);
  });

  it('clearGameCache on a missing directory does nothing', async () => {
    await expect(clearGameCache(gameDir)).resolves.toBeUndefined();
    expect(existsSync(gameDir)).toBe(false);
  });

  it('hasValidIndexHtml wants a file, whatever it holds', async () => {
    expect(await hasValidIndexHtml(gameDir)).toBe(false);
    mkdirSync(join(gameDir, 'index.html'), { recursive: true });
    expect(await hasValidIndexHtml(gameDir)).toBe(false);
    rmSync(join(gameDir, 'index.html'), { recursive: true });
    writeTree(gameDir, { 'index.html': '' });
    expect(await hasValidIndexHtml(gameDir)).toBe(true);
  });
});
