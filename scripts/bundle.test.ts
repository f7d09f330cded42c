/*
 * Checks how a game folder becomes a bundle: what is copied, left out or refused, and what the
 * manifest and fingerprint written beside the assets say. Most tests call bundleGame or
 * writeManifest directly on temporary folders and read the result from disk; the last group runs
 * the script in a child process to check exit codes and messages. Some tests also install a
 * platform over the finished bundle and copy it through the app's own asset code, so that both
 * sides are held to the same layout. Refusals are checked twice over, by their message and by the
 * untouched disk.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBundleAssets } from '../hosts/desktop/platform/assets';
import { createNodeEventLoop } from '../hosts/desktop/platform/event_loop';
import { createNodeFileSystem } from '../hosts/desktop/platform/files';
import { copyAssetsFolder, isGameCacheValid } from '../src/copy_assets';
import { installPlatform, resetPlatform } from '../src/platform';
import { removeTempDirs, tempDir, writeTree } from '../test/unit/hosting_support';
import { bundleGame, tidyAfterCrash, writeManifest } from './bundle';

afterEach(() => {
  // The installed platform is shared module state; left in place, it would point the next test at
  // a bundle folder that has been removed.
  resetPlatform();
  removeTempDirs();
});

/**
 * JSON.parse keeps the order of such path keys, so Object.keys of the result also shows the order
 * in which the manifest was written.
 */
function readManifest(bundleDir: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(bundleDir, 'AssetManifest.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

function runScript(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  return runScriptIn({}, ...args);
}

function runScriptIn(
  options: { env?: NodeJS.ProcessEnv },
  ...args: string[]
): { status: number | null; stdout: string; stderr: string } {
  // The script's path is absolute, so it does not depend on the working folder. An env option
  // replaces the whole environment, so a caller has to spread process.env into it; without one,
  // the child inherits.
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'bundle.ts'), ...args],
    { encoding: 'utf8', ...options },
  );
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * The sizes matter: 49 + 8 + 3 + 3 bytes make the 63 B that the command's test expects in its
 * output. Changing a text here changes that number.
 */
const game = {
  'index.html': '<!doctype html><script src="js/game.js"></script>',
  'js/game.js': 'start();',
  'img/hero.png': 'png',
  'sfx/hit.wav': 'wav',
};

describe('writeManifest', () => {
  it('lists every file under assets/, relative to the bundle, sorted by code point', () => {
    const bundle = tempDir();
    writeTree(bundle, {
      'assets/zorvane/index.html': '',
      'assets/zorvane/b.js': '',
      'assets/zorvane/B.js': '',
      'assets/zorvane/_x.js': '',
      'assets/zorvane/img/.DS_Store': '',
      'assets/zorvane/sub/deep/x.png': '',
      'assets/zorvane/\uff61.txt': '',
      'assets/zorvane/\u{1f600}.txt': '',
      'assets/other/z.txt': '',
      'not-an-asset.txt': '',
    });
    // Code point order puts B (0x42) before _ (0x5F) before b (0x62), which a sort that ignores
    // case or follows a locale would not. The .DS_Store is listed because writeManifest takes
    // whatever lies under assets/; leaving litter out is up to bundleGame.
    const expected = [
      'assets/other/z.txt',
      'assets/zorvane/B.js',
      'assets/zorvane/_x.js',
      'assets/zorvane/b.js',
      'assets/zorvane/img/.DS_Store',
      'assets/zorvane/index.html',
      'assets/zorvane/sub/deep/x.png',
      // U+FF61 before U+1F600, although its first UTF-16 unit is the larger one.
      'assets/zorvane/\uff61.txt',
      'assets/zorvane/\u{1f600}.txt',
    ];
    // The returned list and the keys on disk must agree, in contents and in order.
    expect(writeManifest(bundle)).toEqual(expected);
    const manifest = readManifest(bundle);
    expect(Object.keys(manifest)).toEqual(expected);
    expect(manifest['assets/zorvane/index.html']).toEqual(['assets/zorvane/index.html']);
  });

  it('replaces a stale manifest, and writes an empty one for a bundle without assets', () => {
    const bundle = tempDir();
    writeTree(bundle, { 'AssetManifest.json': '{"assets/zorvane/gone.png":[]}' });
    // The listed file does not exist, so its entry goes: the manifest is made from the folder and
    // never merged with the earlier one. The manifest itself lies outside assets/ and is not
    // listed.
    expect(writeManifest(bundle)).toEqual([]);
    expect(readManifest(bundle)).toEqual({});
    writeTree(bundle, { 'assets/zorvane/index.html': 'x' });
    writeManifest(bundle);
    expect(Object.keys(readManifest(bundle))).toEqual(['assets/zorvane/index.html']);
  });

  it('follows links to files and folders, once each', () => {
    const bundle = tempDir();
    const elsewhere = tempDir();
    writeTree(elsewhere, { 'shared/a.png': 'a' });
    writeTree(bundle, { 'assets/zorvane/index.html': 'x' });
    symlinkSync(join(elsewhere, 'shared'), join(bundle, 'assets/zorvane/shared'));
    // This link leads back to a folder above itself. Followed without a check, it would list
    // loop/zorvane/loop and so on without end; the expected list has no path through it at all.
    symlinkSync(join(bundle, 'assets'), join(bundle, 'assets/zorvane/loop'));
    expect(writeManifest(bundle)).toEqual([
      'assets/zorvane/index.html',
      'assets/zorvane/shared/a.png',
    ]);
  });
});

describe('the bundle fingerprint', () => {
  const fingerprint = (bundle: string) =>
    readFileSync(join(bundle, 'AssetFingerprint.txt'), 'utf8');
  const base = { 'assets/zorvane/index.html': '<html>', 'assets/zorvane/a.js': 'a();' };

  it('is written beside the manifest, and the same for the same contents', () => {
    const one = tempDir();
    const two = tempDir();
    writeTree(one, base);
    writeTree(two, base);
    writeManifest(one);
    writeManifest(two);
    expect(fingerprint(one)).toMatch(/^sha256-[0-9a-f]{64}\n$/);
    expect(fingerprint(two)).toBe(fingerprint(one));
    // By now the folder also holds the manifest and the fingerprint of the first call. The same
    // result shows that these files do not feed into the hash.
    writeManifest(one);
    expect(fingerprint(one)).toBe(fingerprint(two));
  });

  // Rows hold the files to write and the paths to remove. In the last one, a.js followed by
  // index.html reads a();<html> both before and after, so a hash over the joined contents alone
  // would not notice; the file boundaries have to count too.
  it.each([
    ['a byte of a file changes', { 'assets/zorvane/a.js': 'b();' }, []],
    ['a file is added', { 'assets/zorvane/b.js': '' }, []],
    ['a file is removed', {}, ['assets/zorvane/a.js']],
    ['a file is renamed', { 'assets/zorvane/A.js': 'a();' }, ['assets/zorvane/a.js']],
    // The same bytes split differently between two files.
    [
      'bytes move between files',
      { 'assets/zorvane/a.js': 'a();<html>', 'assets/zorvane/index.html': '' },
      [],
    ],
  ])('changes when %s', (_name, changes: Record<string, string>, removed: string[]) => {
    const bundle = tempDir();
    writeTree(bundle, base);
    writeManifest(bundle);
    const before = fingerprint(bundle);
    // Writes over the tree already there: files not named in the row stay, so an empty set of
    // changes leaves only the removal to take effect.
    writeTree(bundle, changes);
    for (const path of removed) rmSync(join(bundle, path));
    writeManifest(bundle);
    expect(fingerprint(bundle)).not.toBe(before);
  });

  it('a rebuilt game makes the copy of the earlier build invalid', async () => {
    const gameDir = tempDir();
    const out = tempDir();
    writeTree(gameDir, game);
    bundleGame(gameDir, out);
    // Installed once for the whole test. The later builds replace the bundle in the same folder,
    // and the validity checks then read the new one through this platform.
    installPlatform({
      assets: createBundleAssets(out),
      files: createNodeFileSystem(),
      eventLoop: createNodeEventLoop(),
    });
    const documents = join(tempDir(), 'zorvane');
    await copyAssetsFolder('assets/zorvane', documents);
    expect(await isGameCacheValid(documents)).toBe(true);
    // Bundling unchanged contents again must not cost the copy its validity, or the app would copy
    // the whole game after every rebuild.
    bundleGame(gameDir, out);
    expect(await isGameCacheValid(documents)).toBe(true);
    writeTree(gameDir, { 'js/game.js': 'start(2);' });
    bundleGame(gameDir, out);
    expect(await isGameCacheValid(documents)).toBe(false);
  });
});

describe('bundleGame', () => {
  it('makes a bundle that the asset cache copies whole', async () => {
    const gameDir = tempDir();
    writeTree(gameDir, game);
    // The parent folder "new" does not exist either; bundleGame has to create the whole path.
    const out = join(tempDir(), 'new', 'bundle');
    // Counts encoded bytes, not characters, as the files on disk do. With plain ASCII texts both
    // are 63 here.
    const bytes = Object.values(game).reduce((sum, text) => sum + Buffer.byteLength(text), 0);
    expect(bundleGame(gameDir, out)).toEqual({ copied: 4, bytes, assets: 4, leftOut: [] });
    expect(Object.keys(readManifest(out))).toEqual([
      'assets/zorvane/img/hero.png',
      'assets/zorvane/index.html',
      'assets/zorvane/js/game.js',
      'assets/zorvane/sfx/hit.wav',
    ]);

    installPlatform({
      assets: createBundleAssets(out),
      files: createNodeFileSystem(),
      eventLoop: createNodeEventLoop(),
    });
    const documents = join(tempDir(), 'zorvane');
    await copyAssetsFolder('assets/zorvane', documents);
    expect(await isGameCacheValid(documents)).toBe(true);
    expect(readFileSync(join(documents, 'js/game.js'), 'utf8')).toBe('start();');
  });

  it('a second run leaves no file of the earlier game behind', () => {
    const out = tempDir();
    const first = tempDir();
    // One file more than the second game has. It must vanish from the disk as well as from the
    // manifest, since the bundle is replaced and not added to.
    writeTree(first, { ...game, 'old.js': 'old' });
    bundleGame(first, out);
    const second = tempDir();
    writeTree(second, { 'index.html': 'new' });
    bundleGame(second, out);
    expect(Object.keys(readManifest(out))).toEqual(['assets/zorvane/index.html']);
    expect(existsSync(join(out, 'assets/zorvane/old.js'))).toBe(false);
  });

  it.each([
    ['a folder without index.html', { 'game.html': 'x' }, /has no index\.html at its top/],
    [
      'an entry page only in a subfolder',
      { 'www/index.html': 'x' },
      /has no index\.html at its top/,
    ],
  ])('refuses %s', (_name, files, message) => {
    const gameDir = tempDir();
    writeTree(gameDir, files);
    const out = join(tempDir(), 'out');
    expect(() => bundleGame(gameDir, out)).toThrow(message);
    // The entry page is checked before anything is written, so a refused game does not even create
    // the output folder.
    expect(existsSync(out)).toBe(false);
  });

  it('refuses a missing game folder', () => {
    expect(() => bundleGame(join(tempDir(), 'nothing'), tempDir())).toThrow(/is not a folder/);
  });

  // The output path is a function of the game folder, which exists only once the test runs.
  it.each([
    ['inside the game folder', (gameDir: string) => join(gameDir, 'dist')],
    ['the game folder itself', (gameDir: string) => gameDir],
  ])('refuses an output folder %s', (_name, outFor) => {
    const gameDir = tempDir();
    writeTree(gameDir, game);
    expect(() => bundleGame(gameDir, outFor(gameDir))).toThrow(/must not lie inside the game/);
    // Two places to look, one for each row: dist would be the output itself, and assets is what a
    // bundle written straight into the game folder would add.
    expect(existsSync(join(gameDir, 'dist'))).toBe(false);
    expect(existsSync(join(gameDir, 'assets'))).toBe(false);
  });

  it('refuses a game folder inside the folder it would be copied to', () => {
    const out = tempDir();
    // The game lies where its own copy would go. Replacing the bundle would delete the source
    // while it is being read, so the source is read again at the end to show that it survived.
    const gameDir = join(out, 'assets/zorvane/src');
    writeTree(gameDir, game);
    expect(() => bundleGame(gameDir, out)).toThrow(/must not lie inside/);
    expect(readFileSync(join(gameDir, 'js/game.js'), 'utf8')).toBe('start();');
  });
});

describe('what a bundle takes from the game folder', () => {
  it('leaves out version control, .env files, litter and what .bundleignore lists', () => {
    const gameDir = tempDir();
    writeTree(gameDir, {
      ...game,
      '.git/config': '[core]',
      '.gitignore': 'node_modules',
      '.env': 'API_KEY=secret',
      '.env.production': 'API_KEY=secret',
      '.DS_Store': 'x',
      'img/Thumbs.db': 'x',
      '.vscode/settings.json': '{}',
      'js/game.js.swp': 'x',
      'art/hero.psd': 'x',
      'src/game.ts': 'x',
      'node_modules/phaser/dist/phaser.js': 'x',
      'js/vendor/node_modules/howler/howler.js': 'x',
      '.bundleignore': '# sources and art stay home\nsrc/\n*.psd\n',
    });
    // A link to something left out is left out with it.
    symlinkSync('.env', join(gameDir, 'config.txt'));
    const out = join(tempDir(), 'out');
    const { leftOut } = bundleGame(gameDir, out);
    expect(Object.keys(readManifest(out))).toEqual([
      'assets/zorvane/img/hero.png',
      'assets/zorvane/index.html',
      'assets/zorvane/js/game.js',
      'assets/zorvane/sfx/hit.wav',
    ]);
    // Both sides are sorted, so the order of the report is not fixed by this test. A folder left
    // out as a whole appears once, with a slash at its end and without its contents: .git/ and not
    // .git/config. The folder art/ is missing from the list because only the file in it matched a
    // pattern.
    expect([...leftOut].sort()).toEqual(
      [
        '.DS_Store',
        '.bundleignore',
        '.env',
        '.env.production',
        '.git/',
        '.gitignore',
        '.vscode/',
        'art/hero.psd',
        'config.txt',
        'img/Thumbs.db',
        'js/game.js.swp',
        'js/vendor/node_modules/',
        'node_modules/',
        'src/',
      ].sort(),
    );
  });

  it('leaves out a link that .bundleignore lists before following it, wherever it leads', () => {
    const gameDir = tempDir();
    writeTree(gameDir, { ...game, '.bundleignore': 'host.txt\nshared/\ngone.js\n' });
    // Each of these three links would stop the bundling if it were followed: one leads to a file
    // outside, one to a folder outside and one to nothing. Being listed has to win over those
    // checks.
    symlinkSync('/etc/hostname', join(gameDir, 'host.txt'));
    symlinkSync(tempDir(), join(gameDir, 'shared'));
    symlinkSync('missing.js', join(gameDir, 'gone.js'));
    const out = join(tempDir(), 'out');
    const { leftOut } = bundleGame(gameDir, out);
    // The pattern shared/ matches the link too, but it is reported without a slash, since it is
    // left out as a link and not entered as a folder.
    expect([...leftOut].sort()).toEqual(['.bundleignore', 'gone.js', 'host.txt', 'shared']);
    expect(Object.keys(readManifest(out))).toHaveLength(4);
  });

  it('follows a link that stays inside the game folder', () => {
    const gameDir = tempDir();
    writeTree(gameDir, game);
    // One relative and one absolute target, both inside the game folder. The bundle must offer the
    // contents under the link's own name, so hero.png can be read under pictures/ as well.
    symlinkSync('img', join(gameDir, 'pictures'));
    symlinkSync(join(gameDir, 'js/game.js'), join(gameDir, 'main.js'));
    const out = join(tempDir(), 'out');
    bundleGame(gameDir, out);
    expect(readFileSync(join(out, 'assets/zorvane/main.js'), 'utf8')).toBe('start();');
    expect(readFileSync(join(out, 'assets/zorvane/pictures/hero.png'), 'utf8')).toBe('png');
  });

  // Rows hold the link's path, a function giving its target, and the message. The target is a
  // function because one row has to make a temporary folder, which must happen inside the test for
  // afterEach to remove it.
  it.each([
    [
      'a link to nothing',
      'js/gone.js',
      () => 'missing.js',
      /js\/gone\.js is a broken link: missing\.js/,
    ],
    [
      'a link to a file outside',
      'host.txt',
      () => '/etc/hostname',
      /host\.txt is a link to \/etc\/hostname, outside/,
    ],
    [
      'a link to a folder outside',
      'shared',
      () => {
        const elsewhere = tempDir();
        writeTree(elsewhere, { 'secret.txt': 'x' });
        return elsewhere;
      },
      /shared is a link to .*, outside the game folder/,
    ],
    [
      'a link back to a folder that holds it',
      'img/up',
      () => '..',
      /img\/up is a link to \.\., a folder that holds it/,
    ],
    [
      'a link to the game folder itself',
      'all',
      () => '.',
      /all is a link to \., a folder that holds it/,
    ],
  ])('refuses %s, naming it, and writes nothing', (_name, link, target, message) => {
    const gameDir = tempDir();
    writeTree(gameDir, game);
    mkdirSync(dirname(join(gameDir, link)), { recursive: true });
    // The target is stored as written and resolved from the link's own folder: ".." in img/up
    // means the game folder, which holds img and therefore the link.
    symlinkSync(target(), join(gameDir, link));
    const parent = tempDir();
    expect(() => bundleGame(gameDir, join(parent, 'out'))).toThrow(message);
    // The parent was empty before, so this rules out both the output folder and any working folder
    // left beside it.
    expect(readdirSync(parent)).toEqual([]);
  });
});

describe('a game the hosts could not play', () => {
  // Outside Windows a backslash is an ordinary character in a name, so the first row makes a
  // single file and no img folder. In the second row the message names the folder, which is met
  // before the file in it.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a backslash in a file name',
      { 'img\\hero.png': 'png' },
      /img\\hero\.png has a backslash in its name/,
    ],
    [
      'a backslash in a folder name',
      { 'sfx\\old/hit.wav': 'wav' },
      /sfx\\old has a backslash in its name/,
    ],
    [
      'an entry page that .bundleignore leaves out',
      { '.bundleignore': '*.html\n' },
      /has no entry page left to bundle: index\.html is left out/,
    ],
  ])('refuses %s, naming it, and writes nothing', (_name, files, message) => {
    const gameDir = tempDir();
    // The row's files are added to a complete game, so only they can be the cause of the refusal.
    writeTree(gameDir, { ...game, ...files });
    const parent = tempDir();
    expect(() => bundleGame(gameDir, join(parent, 'out'))).toThrow(message);
    expect(readdirSync(parent)).toEqual([]);
  });
});

describe('where a bundle may be written', () => {
  // An existing output is replaced as a whole, which would delete files that no bundle run had
  // made. So a folder that is not empty has to prove itself an earlier bundle: it needs a
  // manifest, and that manifest has to list the assets found there.
  it.each([
    [
      'a folder of other files',
      { 'notes.txt': 'mine' },
      /is not an earlier bundle \(it holds notes\.txt\)/,
    ],
    [
      'a bundle with a file its manifest does not list',
      {
        'AssetManifest.json': '{"assets/zorvane/index.html":["assets/zorvane/index.html"]}',
        'assets/zorvane/index.html': 'x',
        'assets/zorvane/mine.txt': 'mine',
      },
      /its manifest does not list assets\/zorvane\/mine\.txt/,
    ],
    [
      'a folder of assets without a manifest',
      { 'assets/a.png': 'x' },
      /it has no AssetManifest\.json/,
    ],
  ])('refuses %s and leaves it as it was', (_name, files, message) => {
    const gameDir = tempDir();
    writeTree(gameDir, game);
    // A parent of its own: the temp dir is shared with other runs building beside their output.
    const parent = tempDir();
    const out = join(parent, 'out');
    writeTree(out, files);
    expect(() => bundleGame(gameDir, out)).toThrow(message);
    for (const [path, text] of Object.entries(files)) {
      expect(readFileSync(join(out, path), 'utf8')).toBe(text);
    }
    expect(readdirSync(parent)).toEqual(['out']);
  });

  it('tidies what a killed run left beside the output, and only that', () => {
    const parent = tempDir();
    const out = join(parent, 'out');
    // spawnSync returns only after the process has ended, so this is the number of a process that
    // is no longer running, as a killed run would leave in its folder names.
    const gone = spawnSync('true').pid;
    writeTree(parent, {
      [`.out.building-${gone}-0123abcd/assets/zorvane/index.html`]: 'half',
      [`.out.earlier-${gone}-89abcdef/bundle/AssetManifest.json`]: '{}',
      // Another run still at work, and folders that are not this script's.
      [`.out.building-${process.pid}-00000000/x`]: '',
      [`.other.building-${gone}-11111111/x`]: '',
      [`.out.building-${gone}-keep/x`]: '',
    });
    // Only names with this output's name, an ended process and eight hex digits are acted on. The
    // half-built folder goes, and the bundle set aside moves back because out is missing. The
    // other three stay: a live process, another output's name, and "keep" in place of the digits.
    tidyAfterCrash(out);
    expect(readdirSync(parent).sort()).toEqual(
      [
        `.out.building-${process.pid}-00000000`,
        `.other.building-${gone}-11111111`,
        `.out.building-${gone}-keep`,
        'out',
      ].sort(),
    );
    // The earlier bundle, moved aside when the run was killed, is back in its place.
    expect(readFileSync(join(out, 'AssetManifest.json'), 'utf8')).toBe('{}');
  });

  it.each(['bundle', 'bundle/assets/other'])(
    "refuses %s, the project's folder of the tracked demo",
    (inProject) => {
      const gameDir = tempDir();
      writeTree(gameDir, game);
      // The path is the real project's folder, not a temporary copy, so the refusal must come
      // before any write or the tracked demo would be damaged.
      expect(() => bundleGame(gameDir, join(import.meta.dirname, '..', inProject))).toThrow(
        /lies in the project's bundle\/ folder, which holds the demo game and is never written to/,
      );
    },
  );
});

describe('the bundle command', () => {
  it('bundles a game and says what it wrote', () => {
    const gameDir = tempDir();
    writeTree(gameDir, game);
    const out = join(tempDir(), 'b');
    const result = runScript(gameDir, out);
    expect(result.status).toBe(0);
    // The 63 B is the sum of the four texts in game, and the end of the pattern makes sure that
    // nothing follows the report of what was left out.
    expect(result.stdout).toMatch(
      /copied 4 files \(63 B\) .* with 4 assets .*; left out nothing\n$/,
    );
    expect(existsSync(join(out, 'assets/zorvane/index.html'))).toBe(true);
  });

  it('takes relative paths from the folder npm was run in', () => {
    const here = tempDir();
    writeTree(join(here, 'game'), game);
    // Run in the project's folder, as npm does, with INIT_CWD naming where it was typed.
    const result = runScriptIn({ env: { ...process.env, INIT_CWD: here } }, 'game', 'out');
    expect(result.stderr).toBe('');
    expect(readFileSync(join(here, 'out/assets/zorvane/js/game.js'), 'utf8')).toBe('start();');
  });

  it('says what it left out, and shows progress on standard error for thousands of files', () => {
    const gameDir = tempDir();
    const files: Record<string, string> = { 'index.html': 'x', '.env': 'secret' };
    // Makes 2100 files of 2 bytes; with the 1 byte of index.html that is 2101 files and 4201
    // bytes, shown as 4.2 kB. The .env file is left out and counts towards neither number.
    for (let i = 0; i < 2100; i++) files[`tiles/${i}.txt`] = 'ab';
    writeTree(gameDir, files);
    const result = runScript(gameDir, join(tempDir(), 'b'));
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/copied 2101 files \(4\.2 kB\) .*; left out 1 \(\.env\)\n$/);
    // Progress appears at each full thousand and not at the end, so 2101 files give two lines. It
    // goes to standard error, which keeps standard output to the one line of the result.
    expect(result.stderr).toBe(
      'bundle: copied 1000 of 2101 files\nbundle: copied 2000 of 2101 files\n',
    );
  });

  it('reports a link out of the game folder in one line, without a stack trace', () => {
    const gameDir = tempDir();
    writeTree(gameDir, game);
    symlinkSync('/etc/hostname', join(gameDir, 'host'));
    const result = runScript(gameDir, join(tempDir(), 'b'));
    expect(result.status).toBe(1);
    // Compares the whole of standard error, so a stack trace or any second line would fail the
    // test.
    expect(result.stderr).toBe(
      'bundle: host is a link to /etc/hostname, outside the game folder. Copy what it leads to into the folder, or list it in .bundleignore.\n',
    );
  });

  it('a disk that fills up halfway leaves the earlier bundle whole', () => {
    // A 1 MB tmpfs of its own (a private mount namespace): the earlier bundle fits, the new game
    // does not.
    const gameDir = tempDir();
    // The two large files come to 1,200,000 bytes, more than the 1,048,576 of the disk, while
    // either alone would fit. So the copy begins well and runs out of space on the way.
    writeTree(gameDir, {
      ...game,
      'big/a.bin': new Uint8Array(600_000),
      'big/b.bin': new Uint8Array(600_000),
    });
    const small = tempDir();
    writeTree(small, game);
    const disk = tempDir();
    const out = join(disk, 'out');
    // Builds a shell command line without quoting, so the temporary paths must not contain spaces.
    const bundle = (from: string) =>
      `${process.execPath} --import tsx ${join(import.meta.dirname, 'bundle.ts')} ${from} ${out}`;
    // The shell runs with -e and stops at the first failure; the echo after || lets the script go
    // on past the one bundling that is meant to fail, and prints its exit code. The -A of ls also
    // shows names that begin with a dot, so a half-built folder beside the output would appear in
    // the list.
    const script = [
      `mount -t tmpfs -o size=1m tmpfs ${disk}`,
      `${bundle(small)} >/dev/null`,
      `sha256sum ${out}/AssetFingerprint.txt > ${disk}/before`,
      `${bundle(gameDir)} || echo "status $?"`,
      `ls -A ${disk}`,
      `find ${out} -type f | sort`,
      `sha256sum -c --quiet ${disk}/before && echo "fingerprint unchanged"`,
    ].join('\n');
    // The mount exists only inside this namespace and is gone when the shell ends, so the script
    // itself has to print all that is checked. Making the namespace and mounting in it needs the
    // matching system rights.
    const result = spawnSync('unshare', ['-m', 'sh', '-e', '-c', script], { encoding: 'utf8' });
    // Anchored at both ends: the first, successful run must have written nothing to standard
    // error, and the failed one exactly this line.
    expect(result.stderr).toMatch(
      /^bundle: could not .*: no space left on device; the earlier bundle, if any, is unchanged\.\n$/,
    );
    // The list is exact: the earlier bundle's files, the checksum file made by the script, and no
    // trace of the new game. The empty last item comes from the final line break.
    expect(result.stdout.split('\n')).toEqual([
      'status 1',
      'before',
      'out',
      `${out}/AssetFingerprint.txt`,
      `${out}/AssetManifest.json`,
      `${out}/AssetSums.json`,
      `${out}/assets/zorvane/img/hero.png`,
      `${out}/assets/zorvane/index.html`,
      `${out}/assets/zorvane/js/game.js`,
      `${out}/assets/zorvane/sfx/hit.wav`,
      'fingerprint unchanged',
      '',
    ]);
  });

  it('refuses a folder without index.html with exit code 1 and a clear message', () => {
    const gameDir = tempDir();
    writeTree(gameDir, { 'main.html': 'x' });
    const result = runScript(gameDir, join(tempDir(), 'b'));
    expect(result.status).toBe(1);
    // The error that bundleGame throws has to reach the user as a message with the command's
    // prefix and the folder's path, together with exit code 1.
    expect(result.stderr).toContain(`bundle: ${gameDir} has no index.html at its top`);
  });
});
