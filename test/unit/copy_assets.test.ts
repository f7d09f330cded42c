/*
 * Tests the copy of a game's assets from a bundle directory to a game directory, and the marker
 * files that say the copy is complete, on real files under a temporary root. Before each test a
 * platform is installed that passes asset and file calls on to the desktop host and logs some of
 * them in `calls`, so a test can check the order of steps as well as the result on disk. The main
 * copy tests run once for each host shape. The later blocks run the copy in a child process, on a
 * tiny disk, until a kill or under strace, and judge it by its output, its files or its system
 * calls.
 */
import { createHash, randomBytes } from 'node:crypto';
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createBundleAssets } from '../../hosts/desktop/platform/assets';
import { createNodeFileSystem } from '../../hosts/desktop/platform/files';
import { bundleGame } from '../../scripts/bundle';
import {
  _versionFile,
  clearGameCache,
  copiesInFlight,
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

/**
 * The prefix of the manifest names that get copied. It has no trailing slash, so a name below it
 * is cut at `folder.length + 1`: 'assets/zorvane/js/game.js' becomes 'js/game.js'.
 */
const folder = 'assets/zorvane';
/**
 * Both directories are set anew before each test and lie under one temporary root, so a test can
 * put further directories beside the bundle with `join(bundleDir, '..', ...)`.
 */
let bundleDir: string;
let gameDir: string;
/**
 * Calls on the bundle, the files and the event loop, in the order they happened: "copy" when a
 * file's copy starts, "copied" when it has landed.
 */
let calls: string[];
/** The most copies that were in flight at once. */
let mostInFlight: number;
/** What the copy noted for the publisher. */
let notices: string[];
/**
 * How the host puts files on storage: a flush for each file (as on Android), or a batch of files
 * written aside and flushed at once (as on the desktop).
 */
const hostShapes = ['a flush per batch', 'a flush per file'] as const;
/**
 * The setup before each test reads this to decide which optional host methods exist. Blocks
 * outside the parametrized one run with this default.
 */
let hostShape: (typeof hostShapes)[number] = 'a flush per batch';
/** Names whose copy fails before any byte is written, as a copy cut short leaves them. */
let cutShort: Set<string>;

/**
 * Fills the bundle for a test. A manifest given as a string is written as it stands, so broken
 * JSON can be tried; an object is serialized. A name that is in the manifest but not in `files`
 * has no source, which is how the tests make a single copy fail with ENOENT.
 */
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
  // Keys such as these paths keep their insertion order in an object and in its JSON, so the
  // array's order becomes the manifest's order, on which the order tests depend.
  return Object.fromEntries(names.map((name) => [name, [name]]));
}

beforeEach(() => {
  const root = tempDir();
  bundleDir = join(root, 'bundle');
  gameDir = join(root, 'documents', 'zorvane');
  // Only the bundle is created. The game directory and its parent do not exist yet, so a test can
  // tell whether a failing copy created anything.
  mkdirSync(bundleDir);
  calls = [];
  notices = [];
  cutShort = new Set();
  mostInFlight = 0;
  let inFlight = 0;
  const assets = createBundleAssets(bundleDir);
  const files = createNodeFileSystem();
  // Wraps one file's copy with the log and the in-flight count. The start is logged before the
  // `cutShort` check, so a copy cut short shows up as "copy" but has no "copied" after it. It also
  // throws before the count goes up, so there is nothing to undo.
  const copying = async (call: string, key: string, copy: () => Promise<void>): Promise<void> => {
    calls.push(call);
    if (cutShort.has(key)) throw new Error(`cut short: ${key}`);
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    // The count must fall on failure too; otherwise each failed copy would count as running for
    // the rest of the test and push `mostInFlight` above the real figure.
    try {
      await copy();
    } finally {
      inFlight -= 1;
    }
  };
  const recordingAssets: AssetBundle = {
    // Reading a text asset is not logged. That lets the tests of bad manifests expect an empty
    // `calls` although the manifest was read.
    loadString: (key) => assets.loadString(key),
    copyToFileFlushed: (key, path, partial) =>
      copying(`copy ${key} to ${relative(gameDir, path)}`, key, async () => {
        await assets.copyToFileFlushed(key, path, partial);
        // Reached only when the copy resolved, so "copied" means that the file landed, not just
        // that the attempt ended.
        calls.push(`copied ${key}`);
      }),
  };
  // Starts from a shallow copy of the desktop's file methods, so replacing or deleting one here
  // leaves `files` itself intact for the calls made through it. Methods that are not replaced work
  // without a log entry.
  const recordingFiles: FileSystem = {
    ...files,
    writeText: (path, text) => {
      calls.push('text ' + relative(gameDir, path));
      return files.writeText(path, text);
    },
    // Logged just like `writeText`, so the tests do not depend on which of the two writes a marker
    // or the record. If the host lacks the method, the optional call gives undefined and the
    // fallback rejects instead of passing as a successful write.
    writeTextParts: (path, parts) => {
      calls.push('text ' + relative(gameDir, path));
      return files.writeTextParts?.(path, parts) ?? Promise.reject(new Error('no parts'));
    },
  };
  if (hostShape === 'a flush per batch') {
    // The asset's final name is its name below the folder; the copy only knows it at the rename.
    recordingAssets.copyToFileUnflushed = (key, partial) =>
      copying(`copy ${key} to ${key.slice(folder.length + 1)}`, key, async () => {
        // No "copied" is logged here: the bytes are only at the aside name. The rename below logs
        // it once the file has its final name.
        await assets.copyToFileUnflushed?.(key, partial);
      });
    // Logs after the rename has finished, and only for files that come out of the `.partial`
    // directory. The record's own aside name, `.files.partial`, does not contain '/.partial/', so
    // moving it is not mistaken for a game file landing.
    recordingFiles.rename = async (from, to) => {
      await files.rename(from, to);
      if (from.includes('/.partial/')) calls.push(`copied ${folder}/${relative(gameDir, to)}`);
    };
  } else {
    // In this shape neither the unflushed copy nor the storage-wide flush exists, so a file can
    // only go through `copyToFileFlushed`.
    delete recordingFiles.flushToStorage;
  }
  resetPlatform();
  installPlatform({
    console: {
      print: () => undefined,
      notice: (t) => notices.push(t),
    },
    assets: recordingAssets,
    files: recordingFiles,
    eventLoop: {
      // The log entry is made when the turn is asked for; the timer then really lets the event
      // loop run before the copy goes on.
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

/** What the bundle step records for these files: size and SHA-256 of each. */
function sumsOf(files: Record<string, string>): Record<string, [number, string]> {
  // The size is counted in UTF-8 bytes, not in characters, because it is compared with the size of
  // a file on disk. 'entry' gives 5 and the hex digest of those five bytes.
  return Object.fromEntries(
    Object.entries(files).map(([name, text]) => [
      name,
      [Buffer.byteLength(text), createHash('sha256').update(text).digest('hex')],
    ]),
  );
}

/** Every file under the game directory, relative and sorted. */
function filesOnDisk(dir = gameDir): string[] {
  // A directory that does not exist counts as empty, so callers need no check of their own. The
  // default argument is evaluated at each call and so gives the current test's directory.
  if (!existsSync(dir)) return [];
  // The recursive listing names directories as well, hence the filter. Sorting makes the result
  // independent of the order the file system gives; names with a leading dot come before letters.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(join(dir, name)).isFile())
    .sort();
}

describe.each(hostShapes)('copyAssetsFolder, %s', (shape) => {
  // The shape is set in a hook and not in the body of the block: bodies run while tests are
  // collected, before any test, so the last shape would then hold for both runs. This hook runs
  // before the outer `beforeEach`, which reads the value.
  beforeAll(() => {
    hostShape = shape;
  });
  afterAll(() => {
    // Puts the default back, so the blocks further down do not inherit the per-file shape.
    hostShape = 'a flush per batch';
  });

  it('copies the selected names in manifest order, and only those', async () => {
    // Each name probes one edge of the selection. A name ending in `.DS_Store` is dropped but
    // `.DS_Store.bak` is kept; `__MACOSX` drops a name even as part of a file name; the folder
    // must match with its slash, its case and from the start, which rules out
    // 'assets/zorvaneextra', 'assets/Zorvane' and 'other/assets/zorvane'.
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
    // Every name gets a source file, even the unwanted ones, so a name absent from the result was
    // left out by the selection and not by a failed copy.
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
    // `.fingerprint` is not among the markers because this bundle has no fingerprint file to keep.
    expect(filesOnDisk()).toEqual(
      [
        '.cached',
        '.files',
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

  it('starts the copies in manifest order, several in flight, and writes the markers after every file', async () => {
    // Forty names over three subdirectories: index 4 gives 'd1/f4.js'. Neighbouring names fall in
    // different directories, so copies that run together also need different directories.
    const names = Array.from({ length: 40 }, (_, i) =>
      i === 0 ? `${folder}/index.html` : `${folder}/d${i % 3}/f${i}.js`,
    );
    useBundle(manifestOf(names), Object.fromEntries(names.map((name) => [name, name])));
    await copyAssetsFolder(folder, gameDir);
    // Only the starts are compared. With several copies running, the order in which files land may
    // differ from the manifest.
    expect(calls.filter((call) => call.startsWith('copy '))).toEqual(
      names.map((name) => `copy ${name} to ${name.slice(folder.length + 1)}`),
    );
    // The lower bound shows that copies really overlap; the upper one holds the copy to the limit
    // exported by the module under test.
    expect(mostInFlight).toBeGreaterThan(1);
    expect(mostInFlight).toBeLessThanOrEqual(copiesInFlight);
    const markers = calls.filter((call) => call.startsWith('text '));
    expect(markers).toEqual(['text .files.partial', 'text .cached', 'text .version']);
    // The record of what is copied comes first; the markers only once every file has landed.
    expect(calls.indexOf('text .files.partial')).toBe(0);
    // The last landing is looked up from the end of the log, since the last name in the manifest
    // need not be the last to land. If `.cached` came before it, an interrupted copy could pass
    // for a complete one.
    const lastCopied = calls.findLastIndex((call) => call.startsWith('copied '));
    expect(calls.indexOf('text .cached')).toBeGreaterThan(lastCopied);
    expect(readFileSync(join(gameDir, '.cached'), 'utf8')).toBe('ok');
    expect(readFileSync(join(gameDir, '.version'), 'utf8')).toBe('1');
    // Nothing is left aside.
    expect(filesOnDisk().filter((name) => name.includes('partial'))).toEqual([]);
  });

  it('copies bytes exactly', async () => {
    // Random bytes are almost certain to contain sequences that are not valid UTF-8, so a copy
    // that went through text would change them and the comparison would fail.
    const image = randomBytes(300_000);
    useBundle(manifestOf([`${folder}/index.html`, `${folder}/img/hero.png`]), {
      [`${folder}/index.html`]: '<html>',
      [`${folder}/img/hero.png`]: image,
    });
    await copyAssetsFolder(folder, gameDir);
    expect(readFileSync(join(gameDir, 'img/hero.png')).equals(image)).toBe(true);
  });

  it('passes over a name that fails, notes it, leaves the copy unmarked, and the next copy takes only what is missing', async () => {
    const entry = `${folder}/index.html`;
    const after = `${folder}/after.js`;
    const gone = `${folder}/gone.png`;
    // `gone` stands between two names that exist, so `after.js` on disk shows that the copy went
    // on past the failure. The fingerprint ties both runs to the same bundle.
    useBundle(manifestOf([entry, gone, after]), {
      [entry]: 'entry',
      [after]: 'a',
      'AssetFingerprint.txt': 'sha256-one',
    });
    // The call resolves in spite of the failed name: a failure rejects the whole copy only when it
    // leaves no entry page.
    await copyAssetsFolder(folder, gameDir);
    // The game can start from what was copied, but the cache is not valid.
    expect(filesOnDisk()).toEqual(['.files', 'after.js', 'index.html']);
    expect(await isGameCacheValid(gameDir)).toBe(false);
    expect(notices).toEqual([
      expect.stringMatching(/^could not copy: assets\/zorvane\/gone\.png \(.*ENOENT/),
    ]);

    // The next start, with the file back in the same bundle, copies that file alone.
    writeTree(bundleDir, { [gone]: 'back' });
    // Clears the log so that the next check sees only the second run. There the record `.files`
    // vouches for the two files already on disk, and the fingerprint is unchanged.
    calls = [];
    await copyAssetsFolder(folder, gameDir);
    expect(calls.filter((call) => call.startsWith('copy '))).toEqual([
      'copy assets/zorvane/gone.png to gone.png',
    ]);
    expect(filesOnDisk()).toEqual([
      '.cached',
      '.files',
      '.fingerprint',
      '.version',
      'after.js',
      'gone.png',
      'index.html',
    ]);
    expect(await isGameCacheValid(gameDir)).toBe(true);
    // Still the one notice from the first run: the second copy had nothing to complain about.
    expect(notices).toHaveLength(1);
  });

  it('a rebuilt bundle copies only the files that changed and drops those it no longer lists', async () => {
    const game = join(bundleDir, '..', 'game');
    // Each file stands for one kind of change in the rebuild below: 'grown.js' changes its size,
    // 'edited.js' goes from 'abc' to 'xyz' at the same three bytes, and 'dropped.js' disappears. A
    // comparison of sizes alone would miss the edited one.
    writeTree(game, {
      'index.html': 'entry',
      'same.js': 'same',
      'grown.js': 'small',
      'edited.js': 'abc',
      'dropped.js': 'old',
    });
    bundleGame(game, bundleDir);
    await copyAssetsFolder(folder, gameDir);
    expect(await isGameCacheValid(gameDir)).toBe(true);

    rmSync(join(game, 'dropped.js'));
    writeTree(game, { 'grown.js': 'much bigger', 'edited.js': 'xyz', 'new.js': 'new' });
    bundleGame(game, bundleDir);
    // The markers from the first copy are still there; it is the bundle's new fingerprint that
    // makes them stop counting.
    expect(await isGameCacheValid(gameDir)).toBe(false);
    calls = [];
    await copyAssetsFolder(folder, gameDir);
    // Sorted, because this check is about which files are copied, not about their order.
    // 'index.html' and 'same.js' must not appear.
    expect(calls.filter((call) => call.startsWith('copy ')).sort()).toEqual(
      ['edited.js', 'grown.js', 'new.js'].map((name) => `copy ${folder}/${name} to ${name}`),
    );
    expect(filesOnDisk().filter((name) => !name.startsWith('.'))).toEqual([
      'edited.js',
      'grown.js',
      'index.html',
      'new.js',
      'same.js',
    ]);
    expect(readFileSync(join(gameDir, 'edited.js'), 'utf8')).toBe('xyz');
    expect(await isGameCacheValid(gameDir)).toBe(true);
  });

  it.each([
    ['with sums', true],
    ['without sums', false],
  ])(
    'an update cut short before a changed file of the same size landed: the next start copies it, never keeps the old bytes (%s)',
    async (_name, withSums) => {
      const game = join(bundleDir, '..', 'game');
      // Writes only the files given and leaves the rest of the game as the previous build had it,
      // so the second call changes 'level.js' alone. The sums table is deleted after each build
      // because bundling creates it again.
      const build = (files: Record<string, string>): void => {
        writeTree(game, files);
        bundleGame(game, bundleDir);
        if (!withSums) rmSync(join(bundleDir, 'AssetSums.json'));
      };
      build({ 'index.html': 'entry', 'level.js': 'level 1', 'other.js': 'other' });
      await copyAssetsFolder(folder, gameDir);
      expect(await isGameCacheValid(gameDir)).toBe(true);

      // The update changes bytes, not the size; its first copy ends before that file lands.
      build({ 'level.js': 'level 2' });
      // The first copy of the update fails for this file before a byte is written. 'level 1' and
      // 'level 2' are both seven bytes, so neither the size nor the presence of a file can tell
      // the old level from the new one.
      cutShort.add(`${folder}/level.js`);
      await copyAssetsFolder(folder, gameDir);
      expect(await isGameCacheValid(gameDir)).toBe(false);

      // The third run sees the same bundle as the second. It must still know that 'level.js' was
      // not brought up to date, even where there are no sums to compare.
      cutShort.clear();
      await copyAssetsFolder(folder, gameDir);
      expect(await isGameCacheValid(gameDir)).toBe(true);
      // Compares with the game's source directory, not with fixed text, so each file must hold
      // what the latest build put in the bundle.
      for (const name of ['index.html', 'level.js', 'other.js']) {
        expect(readFileSync(join(gameDir, name), 'utf8')).toBe(
          readFileSync(join(game, name), 'utf8'),
        );
      }
    },
  );

  // Each case damages a finished copy in one way while the fingerprint stays the same. The last
  // column picks the damage, and the second says whether the bundle has sums, which the size case
  // needs as the expected value.
  it.each([
    ['a file of another size than its sum', true, 'sizes'],
    ['a file the record does not list', false, 'unlisted'],
    ['a record that cannot be read', false, 'record'],
  ])('%s is copied again, never trusted', async (_name, withSums, fault) => {
    const entry = `${folder}/index.html`;
    const other = `${folder}/other.js`;
    useBundle(manifestOf([entry, other]), {
      [entry]: 'entry',
      [other]: 'other',
      'AssetFingerprint.txt': 'sha256-one',
      ...(withSums
        ? { 'AssetSums.json': JSON.stringify(sumsOf({ [entry]: 'entry', [other]: 'other' })) }
        : {}),
    });
    await copyAssetsFolder(folder, gameDir);
    // 'other, cut' has ten bytes where the sum says five. The record still lists the file, so only
    // the size on disk gives it away.
    if (fault === 'sizes') writeTree(gameDir, { 'other.js': 'other, cut' });
    // The record is well formed and belongs to this bundle but lists no file, so nothing on disk
    // is vouched for.
    if (fault === 'unlisted')
      writeTree(gameDir, { '.files': JSON.stringify({ fingerprint: 'sha256-one', files: {} }) });
    // The JSON breaks off in the middle of a key, as a half-written record would.
    if (fault === 'record') writeTree(gameDir, { '.files': '{"fingerprint": "sha256-one", "fil' });
    // Without `.cached` the directory is in the state of a copy that did not finish, while the
    // game files and the record remain.
    rmSync(join(gameDir, '.cached'));
    calls = [];
    await copyAssetsFolder(folder, gameDir);
    const copied = calls.filter((call) => call.startsWith('copy ')).length;
    // With a wrong size, only 'other.js' is copied again, as 'index.html' still matches its record
    // and its sum. With an empty or unreadable record neither file is vouched for, so both are
    // copied.
    expect(copied).toBe(fault === 'sizes' ? 1 : 2);
    expect(readFileSync(join(gameDir, 'other.js'), 'utf8')).toBe('other');
  });

  it('a record written in another spelling (as an earlier version wrote it) still vouches for its files', async () => {
    const game = join(bundleDir, '..', 'game');
    writeTree(game, { 'index.html': 'entry', 'a/b.js': 'b', 'c.js': 'c' });
    bundleGame(game, bundleDir);
    await copyAssetsFolder(folder, gameDir);
    const record = readFileSync(join(gameDir, '.files'), 'utf8');
    // One line, no spaces: the JSON of the same record.
    writeTree(gameDir, { '.files': JSON.stringify(JSON.parse(record)) });
    // Makes the cache invalid without touching the game files, so that the next copy has to rely
    // on the record.
    rmSync(join(gameDir, '.cached'));
    calls = [];
    await copyAssetsFolder(folder, gameDir);
    expect(calls.filter((call) => call.startsWith('copy '))).toEqual([]);
    // The record is back in its usual spelling, byte for byte, though no file was copied.
    expect(readFileSync(join(gameDir, '.files'), 'utf8')).toBe(record);
    expect(await isGameCacheValid(gameDir)).toBe(true);
  });

  it('reports its progress before the first name and after every name, failed ones too', async () => {
    const names = ['index.html', 'gone.js', 'b.js'].map((name) => `${folder}/${name}`);
    // The name under 'assets/other' is not selected and must not count in the total, which stays
    // at 3. 'gone.js' has no source, so its step is reported for a failed copy.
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
    // The name begins with the folder's prefix, so it passes the selection, but it resolves to a
    // place beside the game directory. Its source exists in the bundle, so a plain read error
    // cannot be what keeps the file from appearing.
    useBundle(manifestOf([entry, `${folder}/../escaped.txt`]), {
      [entry]: 'entry',
      'assets/escaped.txt': 'out',
    });
    await copyAssetsFolder(folder, gameDir);
    expect(existsSync(join(gameDir, '..', 'escaped.txt'))).toBe(false);
    // The markers are written all the same: a refused name does not count as a failed one, since
    // no later copy could succeed with it.
    expect(filesOnDisk()).toEqual(['.cached', '.files', '.version', 'index.html']);
    expect(notices).toEqual([
      'not copied, the path leaves its folder: assets/zorvane/../escaped.txt',
    ]);
  });

  // Each row holds the number of names, the zero-based indices that fail, and the turns. Of the
  // last column the test only uses whether it is empty. The row of 12 with four failures has
  // exactly eight successes and still needs a turn, so failures do not count towards the eight.
  it.each([
    [10, [2], ['turn after success 8']],
    [8, [], ['turn after success 8']],
    [7, [], []],
    [17, [], ['turn after success 8', 'turn after success 16']],
    [12, [0, 1, 2, 3], ['turn after success 8']],
  ])(
    '%i names, failing %j: gives the event loop a turn by every eighth success',
    async (count, failing, expected) => {
      // The entry page is the last name, so that the copy succeeds; it never fails here.
      const names = Array.from({ length: count }, (_, i) =>
        i === count - 1 ? `${folder}/index.html` : `${folder}/f${i + 1}.txt`,
      );
      // The failing names stay in the manifest but get no source file.
      const present = names.filter((_, i) => !failing.includes(i));
      useBundle(manifestOf(names), Object.fromEntries(present.map((name) => [name, name])));
      await copyAssetsFolder(folder, gameDir);
      // What the loop needs: never more than eight files copied in a row without a turn, and a
      // turn in a copy of eight or more; not where exactly each one falls.
      const copiedBetweenTurns = [0];
      // The last element counts the files landed since the latest turn: a landing adds one to it,
      // a turn starts a new element at 0. Seventeen landings with turns after 8 and 16 give [8, 8,
      // 1].
      for (const call of calls) {
        const copied = call.startsWith('copied ');
        if (copied) copiedBetweenTurns.push((copiedBetweenTurns.pop() ?? 0) + 1);
        if (call === 'turn') copiedBetweenTurns.push(0);
      }
      expect(Math.max(...copiedBetweenTurns)).toBeLessThanOrEqual(8);
      // More than one element means that there was at least one turn. Seven files give [7], and a
      // turn there would fail the test.
      expect(copiedBetweenTurns.length > 1).toBe(expected.length > 0);
    },
  );

  it('with no selected name: fails and leaves no game directory behind', async () => {
    useBundle(manifestOf(['assets/other/index.html']), { 'assets/other/index.html': 'x' });
    // Given an Error object, `toThrow` compares the whole message; the next test passes a string,
    // which only has to occur in it.
    await expect(copyAssetsFolder(folder, gameDir)).rejects.toThrow(
      new Error('index.html not found after asset copy'),
    );
    expect(existsSync(gameDir)).toBe(false);
  });

  it('fails the same way when the entry page itself cannot be loaded', async () => {
    // 'a.js' can be copied, so by the time of the failure there may be something in the game
    // directory; it must be removed all the same.
    useBundle(manifestOf([`${folder}/index.html`, `${folder}/a.js`]), { [`${folder}/a.js`]: 'a' });
    await expect(copyAssetsFolder(folder, gameDir)).rejects.toThrow(
      'index.html not found after asset copy',
    );
    expect(existsSync(gameDir)).toBe(false);
  });

  it('overwrites the selected files of a full directory and leaves the others', async () => {
    // 'keep.txt' is neither in the manifest nor in a record of an earlier copy, so the copy has no
    // claim on it and must leave it alone.
    writeTree(gameDir, { 'index.html': 'old entry', 'keep.txt': 'mine' });
    useBundle(manifestOf([`${folder}/index.html`]), { [`${folder}/index.html`]: 'new entry' });
    await copyAssetsFolder(folder, gameDir);
    expect(readFileSync(join(gameDir, 'index.html'), 'utf8')).toBe('new entry');
    expect(readFileSync(join(gameDir, 'keep.txt'), 'utf8')).toBe('mine');
  });

  // The first text does not parse at all. The others are valid JSON but not an object of names,
  // and an array or a string could otherwise slip through as something with keys.
  it.each([
    ['not JSON', '{"assets/zorvane/index.html": '],
    ['an array', '["assets/zorvane/index.html"]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a string', '"assets/zorvane/index.html"'],
  ])('a manifest that is %s fails before anything is created', async (_name, text) => {
    useBundle(text, { [`${folder}/index.html`]: 'entry' });
    // Obtains the parser's own message by parsing the same text here, so the test does not fix
    // wording that differs between JavaScript engines. Undefined means that the text parsed, and
    // the error must then come from the check for an object.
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
    // No file was written, no copy started and no turn taken: the manifest is judged before
    // anything else happens.
    expect(calls).toEqual([]);
  });

  it('a missing manifest fails before anything is created', async () => {
    // The bundle directory exists but is empty, as this test does not call `useBundle`.
    await expect(copyAssetsFolder(folder, gameDir)).rejects.toThrow(/ENOENT.*AssetManifest\.json/);
    expect(existsSync(gameDir)).toBe(false);
  });
});

describe('isGameCacheValid', () => {
  // `.cached` counts by being there, whatever it holds, while `.version` counts by its content:
  // '1.0' is refused although it is the same number as '1'. Neither side has a fingerprint in
  // these rows, so the markers alone decide.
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
    // The name exists, so a check for mere existence would pass; the marker has to be a file.
    mkdirSync(join(gameDir, '.cached'));
    expect(await isGameCacheValid(gameDir)).toBe(false);
  });

  it('stays valid when a game file, even the entry page, is lost', async () => {
    writeTree(gameDir, { 'index.html': 'x' });
    await markGameCached(gameDir);
    // Validity rests on the markers and the fingerprint and does not look at the game files.
    // Whoever needs the entry page has to ask `hasValidIndexHtml`.
    rmSync(join(gameDir, 'index.html'));
    expect(await isGameCacheValid(gameDir)).toBe(true);
  });

  it('reads .version through _versionFile', async () => {
    expect(await _versionFile(gameDir)).toBe(gameDir + '/.version');
  });
});

describe('the bundle fingerprint', () => {
  it('a copy keeps the fingerprint of its bundle; a rebuilt bundle makes it invalid', async () => {
    // The fingerprint file ends in a newline and the copy on disk does not: it is trimmed before
    // it is stored, and the comparison must allow for that too.
    useBundle(manifestOf([`${folder}/index.html`]), {
      [`${folder}/index.html`]: 'entry',
      'AssetFingerprint.txt': 'sha256-first\n',
    });
    await copyAssetsFolder(folder, gameDir);
    expect(readFileSync(join(gameDir, '.fingerprint'), 'utf8')).toBe('sha256-first');
    expect(readFileSync(join(gameDir, '.cached'), 'utf8')).toBe('ok');
    expect(readFileSync(join(gameDir, '.version'), 'utf8')).toBe('1');
    expect(await isGameCacheValid(gameDir)).toBe(true);

    // Only the bundle changes here. The markers on disk stay as the copy left them, so the
    // fingerprint is the sole reason for the change to invalid.
    writeTree(bundleDir, { 'AssetFingerprint.txt': 'sha256-second\n' });
    expect(await isGameCacheValid(gameDir)).toBe(false);
  });

  // Valid exactly when both sides agree, and having none on either side counts as agreement. A
  // fingerprint on one side only is a mismatch in both directions.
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
    // The parent directory must survive: only the game's own directory is deleted.
    expect(existsSync(join(gameDir, '..'))).toBe(true);
  });

  it('clearGameCache on a missing directory does nothing', async () => {
    await expect(clearGameCache(gameDir)).resolves.toBeUndefined();
    expect(existsSync(gameDir)).toBe(false);
  });

  it('hasValidIndexHtml wants a file, whatever it holds', async () => {
    expect(await hasValidIndexHtml(gameDir)).toBe(false);
    // A directory under the name of the entry page must not count as the page. It is removed again
    // so that the file below can take the name; that file is empty and still counts.
    mkdirSync(join(gameDir, 'index.html'), { recursive: true });
    expect(await hasValidIndexHtml(gameDir)).toBe(false);
    rmSync(join(gameDir, 'index.html'), { recursive: true });
    writeTree(gameDir, { 'index.html': '' });
    expect(await hasValidIndexHtml(gameDir)).toBe(true);
  });
});

// A real full disk: a small tmpfs, mounted in a mount namespace of the child's own.
const canMountTmpfs =
  spawnSync('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs /mnt'], {
    stdio: 'ignore',
  }).status === 0;

/**
 * The scripts import the sources by absolute path from here, and the child processes start here so
 * that `--import tsx` can be resolved.
 */
const projectRoot = join(import.meta.dirname, '..', '..');

/**
 * A script that runs copyAssetsFolder from `bundle` into `game` on the desktop's own facilities,
 * in a process of its own, and prints how it ended; with `left`, it then copies what the copy
 * left there to `left`.
 */
function copyScript(bundle: string, game: string, left?: string): string {
  // Gives the path as a quoted and escaped string literal, ready to stand in an import statement.
  const from = (path: string): string => JSON.stringify(join(projectRoot, path));
  // The script lies beside the bundle and so goes away with the test's temporary root. The random
  // part keeps two scripts of one test apart, and the `.mts` ending makes it an ES module, which
  // its top-level `await` needs.
  const script = join(bundle, '..', `copy-${Math.random().toString(36).slice(2)}.mts`);
  // The script catches the copy's error and prints it, so the outcome is read from stdout and not
  // from the exit code. If the copy left no game directory, `cpSync` throws after that line has
  // been printed, and `left` is never created.
  writeFileSync(
    script,
    `import { createBundleAssets } from ${from('hosts/desktop/platform/assets.ts')};
import { createNodeConsole } from ${from('hosts/desktop/platform/console.ts')};
import { createNodeEventLoop } from ${from('hosts/desktop/platform/event_loop.ts')};
import { createNodeFileSystem } from ${from('hosts/desktop/platform/files.ts')};
import { copyAssetsFolder } from ${from('src/copy_assets.ts')};
import { installPlatform } from ${from('src/platform/index.ts')};
import { cpSync } from 'node:fs';
installPlatform({
  assets: createBundleAssets(${JSON.stringify(bundle)}),
  files: createNodeFileSystem(),
  console: createNodeConsole(),
  eventLoop: createNodeEventLoop(),
});
try {
  await copyAssetsFolder('assets/zorvane', ${JSON.stringify(game)});
  console.log('copied');
} catch (error) {
  console.log('failed: ' + error.message);
}
${left === undefined ? '' : `cpSync(${JSON.stringify(game)}, ${JSON.stringify(left)}, { recursive: true });`}
`,
  );
  return script;
}

/**
 * "$1" is the mount point, handed over as a shell argument so that its path needs no escaping
 * inside the command.
 */
const tmpfsOf1MiB = 'mount -t tmpfs -o size=1m tmpfs "$1"';

/**
 * Runs copyAssetsFolder on the desktop's own facilities into a disk that `mount` (a shell
 * command) mounts at "$1" = `mountPoint`: a 1 MiB tmpfs unless told.
 */
function copyOnSmallDisk(
  bundle: string,
  mountPoint: string,
  mount = tmpfsOf1MiB,
): { stdout: string; stderr: string; files: Record<string, Buffer>; markers: string[] } {
  const root = projectRoot;
  // What the copy left, seen from outside the namespace once the tmpfs is gone.
  const script = copyScript(bundle, mountPoint + '/zorvane', mountPoint + '-left');
  // A mount needs an existing directory to cover.
  mkdirSync(mountPoint);
  // `unshare -m` gives the child its own mount namespace, so the disk is not seen outside and goes
  // away with the child. In the arguments after the command, 'sh' is $0, then come the mount
  // point, the Node binary and the script as $1 to $3. The `&&` keeps the copy from running on the
  // ordinary disk when the mount fails.
  const run = spawnSync(
    'unshare',
    [
      '-m',
      'sh',
      '-c',
      `${mount} && exec "$2" --import tsx "$3"`,
      'sh',
      mountPoint,
      process.execPath,
      script,
    ],
    { cwd: root, encoding: 'utf8' },
  );
  const left = mountPoint + '-left';
  // There is nothing to read when the copy removed its game directory again or never made one;
  // that gives no files and no markers.
  const names = existsSync(left) ? filesOnDisk(left) : [];
  return {
    stdout: run.stdout,
    stderr: run.stderr,
    files: Object.fromEntries(
      names.filter((n) => !n.startsWith('.')).map((n) => [n, readFileSync(join(left, n))]),
    ),
    markers: names.filter((n) => n.startsWith('.')),
  };
}

if (!canMountTmpfs) console.warn('skipped: the full-disk copy needs unshare -m and a tmpfs mount');
describe.skipIf(!canMountTmpfs)('a first copy on a disk too small for it', () => {
  // The figures are in decimal megabytes: four parts of about 400,000 bytes make 1.6 MB, and a
  // disk of 1,048,576 bytes has 1.0 MB. The 600 small files and the entry page hold under 10 kB,
  // but at 4096 bytes a block, 601 files take 2,461,696 bytes, which is the 2.5 MB of the last
  // row.
  it.each([
    [
      'with the sizes known, before copying anything',
      'sums',
      /it needs 1\.6 MB and 1\.0 MB is free/,
    ],
    // What is free once the failed files are removed: with every copy in flight failing at
    // once, that can be the whole disk again.
    ['without them, when the disk fills', 'none', /only [01]\.\d MB is free/],
    ['with sizes that understate, when the disk fills', 'understated', /only [01]\.\d MB is free/],
    // Each takes a whole block however small it is: their bytes alone would seem to fit.
    [
      'for thousands of small files, counted in whole blocks, before copying anything',
      'small files',
      /it needs 2\.5 MB and 1\.0 MB is free/,
    ],
  ])(
    '%s: says how much it needs and has, marks nothing, leaves only whole files',
    async (_name, sums, message) => {
      const game = join(bundleDir, '..', 'game');
      const parts =
        sums === 'small files'
          ? Array.from({ length: 600 }, (_, i) => Buffer.from(`small file ${i}`))
          : Array.from({ length: 4 }, (_, i) => randomBytes(400_000 + i));
      writeTree(game, {
        'index.html': 'entry',
        ...Object.fromEntries(parts.map((bytes, i) => [`data/part${i}.bin`, bytes])),
      });
      bundleGame(game, bundleDir);
      // Without the table no sizes are known beforehand, so the shortage can only be noticed when
      // a write fails.
      if (sums === 'none') rmSync(join(bundleDir, 'AssetSums.json'));
      if (sums === 'understated') {
        const table = JSON.parse(readFileSync(join(bundleDir, 'AssetSums.json'), 'utf8')) as Record<
          string,
          [number, string]
        >;
        // `Object.values` hands out the table's own arrays, so this changes the table in place.
        // With one byte claimed for each file the check beforehand passes, and the copy meets the
        // full disk while writing.
        for (const sum of Object.values(table)) sum[0] = 1;
        writeFileSync(join(bundleDir, 'AssetSums.json'), JSON.stringify(table));
      }
      const result = copyOnSmallDisk(bundleDir, join(bundleDir, '..', 'disk'));
      expect(result.stdout.trim()).toMatch(/^failed: Not enough space to copy the game: /);
      expect(result.stdout).toMatch(message);
      expect(result.stderr).toContain('zorvane: Not enough space to copy the game: ');
      // Either marker could make a later start take the incomplete copy for a finished one. Other
      // dot files, such as the record, may remain.
      expect(result.markers.filter((name) => ['.cached', '.version'].includes(name))).toEqual([]);
      expect(result.markers.some((name) => name.startsWith('.partial'))).toBe(false);
      // Whatever reached its name is whole; the up-front check copies nothing at all.
      for (const [name, bytes] of Object.entries(result.files)) {
        expect(bytes.equals(readFileSync(join(game, name)))).toBe(true);
      }
      // In the cases refused beforehand not one file may be there. In the others at least one must
      // have landed, or the check of whole files above would have compared nothing.
      if (sums === 'sums' || sums === 'small files') expect(Object.keys(result.files)).toEqual([]);
      else expect(Object.keys(result.files).length).toBeGreaterThan(0);
    },
  );
});

// An ext4 image whose blocks are half reserved for root, mounted on a loop device in the child's
// own mount namespace: blocks that are free but that an app may not use.

/** A 3 MiB ext4 image at `path`, half of it reserved: 2.9 MB free, 1.3 MB of them for users. */
function makeReservedImage(path: string): boolean {
  // `truncate` sets the size without writing the data, `-m 50` reserves half of the blocks for
  // root, and leaving out the journal keeps it from using up so small an image.
  const script = 'truncate -s 3M "$1" && mkfs.ext4 -q -O ^has_journal -m 50 "$1"';
  return spawnSync('sh', ['-c', script, 'sh', path], { stdio: 'ignore' }).status === 0;
}

/**
 * Finds out what this machine lacks for the test, and gives undefined when everything works. Each
 * step needs the one before it: a private mount namespace, then an image, then a loop device to
 * mount it.
 */
const reservedImageProblem = ((): string | undefined => {
  if (!canMountTmpfs) return 'no private mount namespace';
  // This runs while the tests are collected, before any `beforeEach`, so it makes a directory of
  // its own and removes it in the `finally`, whichever way the probe ends.
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-ext4-'));
  try {
    const image = join(dir, 'probe.img');
    if (!makeReservedImage(image)) return 'no mkfs.ext4';
    // The mount on /mnt exists only in the child's namespace and ends with it, so nothing has to
    // be unmounted.
    const mount = ['-m', 'sh', '-c', 'mount -o loop "$1" /mnt', 'sh', image];
    const mounted = spawnSync('unshare', mount, { stdio: 'ignore' });
    return mounted.status === 0 ? undefined : 'no loop device to mount an image on';
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
})();

if (reservedImageProblem !== undefined) {
  console.warn(`skipped the reserved-blocks copy: ${reservedImageProblem}`);
}
describe.skipIf(reservedImageProblem !== undefined)(
  'a first copy on a disk whose free blocks are reserved for root',
  () => {
    it('counts only the blocks a user may have: the copy is refused before any file', () => {
      const game = join(bundleDir, '..', 'game');
      // About 1.6 MB in all, chosen to lie between the two figures: it would fit in the 2.9 MB
      // that are free but not in the 1.3 MB a user may have. A count of all free blocks would let
      // the copy begin.
      writeTree(game, {
        'index.html': 'entry',
        ...Object.fromEntries(
          Array.from({ length: 4 }, (_, i) => [`data/part${i}.bin`, randomBytes(400_000 + i)]),
        ),
      });
      bundleGame(game, bundleDir);
      const image = join(bundleDir, '..', 'disk.img');
      expect(makeReservedImage(image)).toBe(true);
      const result = copyOnSmallDisk(
        bundleDir,
        join(bundleDir, '..', 'disk'),
        `mount -o loop ${JSON.stringify(image)} "$1"`,
      );
      // The free figure may be anything from 1.0 to 1.3 MB, since the room taken by the file
      // system's own structures can vary.
      expect(result.stdout.trim()).toMatch(
        /^failed: Not enough space to copy the game: it needs 1\.6 MB and 1\.[0-3] MB is free\.$/,
      );
      expect(Object.keys(result.files)).toEqual([]);
    });
  },
);

describe('a copy killed mid-file', () => {
  it('never leaves a part of a file at its name, and the next copy takes only what is missing', async () => {
    const game = join(bundleDir, '..', 'game');
    // Files of 24 MiB take long enough to write for the loop below to catch one part-way. With the
    // entry page and 40 small files that makes 47 files, the total used further down.
    const big = Array.from({ length: 6 }, (_, i) => randomBytes(24 * 1024 * 1024 + i));
    writeTree(game, {
      'index.html': 'entry',
      ...Object.fromEntries(big.map((bytes, i) => [`big/${i}.bin`, bytes])),
      ...Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`small/${i}.txt`, `${i}`])),
    });
    bundleGame(game, bundleDir);
    const child = spawn(process.execPath, ['--import', 'tsx', copyScript(bundleDir, gameDir)], {
      cwd: projectRoot,
      stdio: 'ignore',
    });
    // The listener is attached before the kill, so the exit cannot slip by unheard.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    // Killed as soon as a big file is part-way there, under its aside name.
    const partial = join(gameDir, '.partial');
    // True once some file under the aside directory has bytes in it. The directory may not exist
    // yet, and a file may be renamed away between the listing and the `statSync`; both throw and
    // simply mean "look again".
    const inFlight = (): boolean => {
      try {
        return readdirSync(partial).some((name) => statSync(join(partial, name)).size > 0);
      } catch {
        return false;
      }
    };
    // Looks every millisecond, and stops as well when the child has ended by itself, so the test
    // cannot hang. In that case the check of the signal below fails, and a copy that was never
    // interrupted does not pass as a killed one.
    while (!inFlight() && child.exitCode === null) await new Promise((r) => setTimeout(r, 1));
    child.kill('SIGKILL');
    await exited;
    expect(child.signalCode).toBe('SIGKILL');

    const landed = filesOnDisk().filter((name) => !name.startsWith('.'));
    // At least one file must be outstanding, or there would be nothing for the second copy to
    // show.
    expect(landed.length).toBeLessThan(47);
    for (const name of landed) {
      expect(readFileSync(join(gameDir, name)).equals(readFileSync(join(game, name)))).toBe(true);
    }
    expect(await isGameCacheValid(gameDir)).toBe(false);

    // This copy runs in the test's own process, so it goes through the recording platform. The
    // child's copies left no trace in `calls`, which was empty until now.
    await copyAssetsFolder(folder, gameDir);
    const copiedAgain = calls.filter((call) => call.startsWith('copy ')).length;
    // Every file that had landed is kept and every other one is copied: with 41 landed, 6 copies.
    expect(copiedAgain).toBe(47 - landed.length);
    expect(await isGameCacheValid(gameDir)).toBe(true);
    for (const name of filesOnDisk().filter((n) => !n.startsWith('.'))) {
      expect(readFileSync(join(gameDir, name)).equals(readFileSync(join(game, name)))).toBe(true);
    }
  }, 60_000);
});

/** One system call as strace saw it: its name, its text, and the log lines where it began and ended. */
interface Syscall {
  name: string;
  text: string;
  /**
   * Zero-based line numbers in the log, used as a clock. They are equal for a call logged on one
   * line; for a split call they enclose all that happened meanwhile, so "A ended before B began"
   * can be tested even across threads.
   */
  start: number;
  end: number;
}

/** The calls of an `strace -f -yy` log, a call split across threads joined into one. */
function parseStraceLog(log: string): Syscall[] {
  const calls: Syscall[] = [];
  // Keyed by thread id: a thread waits for its system call, so it has at most one open at a time.
  const pending = new Map<string, { name: string; text: string; start: number }>();
  log.split('\n').forEach((line, at) => {
    const match = /^(\d+)\s+(.*)$/.exec(line);
    if (match === null) return;
    const [, pid = '', rest = ''] = match;
    const resumed = /^<\.\.\. (\w+) resumed>(.*)$/.exec(rest);
    if (resumed !== null) {
      const begun = pending.get(pid);
      pending.delete(pid);
      if (begun !== undefined) calls.push({ ...begun, text: begun.text + resumed[2], end: at });
      return;
    }
    // Lines that are not calls, such as signals and thread exits, do not match and are passed
    // over.
    const call = /^(\w+)\((.*)$/.exec(rest);
    if (call === null) return;
    const [, name = '', text = ''] = call;
    // A call that never resumes stays in `pending` and does not appear in the result.
    if (text.endsWith('<unfinished ...>')) pending.set(pid, { name, text, start: at });
    else calls.push({ name, text, start: at, end: at });
  });
  return calls;
}

/**
 * Runs strace on a trivial command and not just looks for it, because tracing can be forbidden
 * even where the program is installed.
 */
const hasStrace =
  process.platform === 'linux' &&
  spawnSync('strace', ['-f', '-qq', '-o', '/dev/null', 'true'], { stdio: 'ignore' }).status === 0;
if (!hasStrace) console.warn('skipped: the order of a copy on storage needs strace (Linux)');
describe.skipIf(!hasStrace)('a game file on its way to storage, as the kernel sees it', () => {
  it('is written aside, flushed, renamed onto its name, its folder flushed, and only then marked', () => {
    const game = join(bundleDir, '..', 'game');
    writeTree(game, { 'index.html': 'entry', 'img/hero.png': randomBytes(300_000) });
    bundleGame(game, bundleDir);
    const log = join(bundleDir, '..', 'strace.log');
    // `-yy` prints the path behind each file descriptor, as in `7</dir/file>`. The checks below
    // need that to tell which file a write or a flush was for.
    const run = spawnSync(
      'strace',
      [
        ...['-f', '-qq', '-yy', '-o', log],
        ...['-e', 'trace=%file,%desc,fsync,fdatasync,syncfs,sync,rename,renameat,renameat2'],
        ...[process.execPath, '--import', 'tsx', copyScript(bundleDir, gameDir)],
      ],
      { cwd: projectRoot, encoding: 'utf8' },
    );
    expect(run.stdout.trim()).toBe('copied');
    const calls = parseStraceLog(readFileSync(log, 'utf8'));
    const final = join(gameDir, 'img/hero.png');
    const writes = new Set([
      'write',
      'pwrite64',
      'writev',
      'pwritev',
      'copy_file_range',
      'sendfile',
    ]);
    // Matches on the path shown for a descriptor, in angle brackets, so a call that only names the
    // path as a quoted argument does not count as a write.
    const writesTo = (path: string) => (call: Syscall) =>
      writes.has(call.name) && call.text.includes(`<${path}>`);
    // These flush at least a whole file system and so count as a flush of any path; `fsync` and
    // `fdatasync` count only for the path of their descriptor.
    const fileSystemFlush = (call: Syscall): boolean => ['syncfs', 'sync'].includes(call.name);
    const flushOf = (path: string) => (call: Syscall) =>
      fileSystemFlush(call) ||
      (['fsync', 'fdatasync'].includes(call.name) && call.text.includes(`<${path}>`));

    // The file reaches its name by a rename of a file written aside: nothing writes the name.
    const rename = calls.find(
      (call) => call.name.startsWith('rename') && call.text.includes(`"${final}"`),
    );
    expect(rename, 'a rename onto the file name').toBeDefined();
    expect(calls.filter(writesTo(final))).toEqual([]);
    // The first quoted string in the text of a rename is its source, which is the aside name.
    const partial = /"([^"]+)"/.exec(rename?.text ?? '')?.[1] ?? '';
    expect(partial.startsWith(join(gameDir, '.partial') + '/')).toBe(true);
    // The fallback only satisfies the types: with no rename found, the expectation above has
    // already failed.
    const renamed = rename?.start ?? -1;

    const lastWrite = calls.filter(writesTo(partial)).at(-1);
    expect(lastWrite, 'the bytes written at the aside name').toBeDefined();
    // The flush has to begin after the last write has ended and be over before the rename begins.
    // An overlap proves nothing, since bytes written during a flush may miss it, and the final
    // name could then stand for bytes not yet on storage.
    const flush = calls.find(
      (call) => flushOf(partial)(call) && call.start > (lastWrite?.end ?? 0) && call.end < renamed,
    );
    expect(
      flush,
      'a flush of the aside file after its last write, before the rename',
    ).toBeDefined();

    const marked = calls.find(
      (call) => call.name === 'openat' && call.text.includes(`"${join(gameDir, '.cached')}"`),
    );
    expect(marked, 'the marker written').toBeDefined();
    // A rename changes the folder, not the file, so it lasts through a power loss only once the
    // folder is flushed. If the marker came first, it could survive while the file's name did not.
    const folderFlush = calls.find(
      (call) =>
        flushOf(join(gameDir, 'img'))(call) &&
        call.start > (rename?.end ?? 0) &&
        call.end < (marked?.start ?? 0),
    );
    expect(
      folderFlush,
      "a flush of the file's folder after the rename, before the marker",
    ).toBeDefined();
  }, 60_000);
});
