import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, open, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleGame } from '../../scripts/bundle';
import {
  logLines,
  makeBundle,
  protocolPage,
  readPreferences,
  screensDir,
  startApp,
  withAppTestHooks,
  type RunningApp,
} from './support/app';

// The asset cache through the whole app: what the first start copies, what a later start
// copies again, and what the loading overlay says meanwhile.

let dir: string;
withAppTestHooks('cache', (fileDir) => {
  dir = fileDir;
});

/** Starts the app and waits until the page has had its first injection. */
async function start(dataDir: string, bundleDir: string): Promise<RunningApp> {
  const app = startApp({ dataDir, bundleDir });
  await app.waitForLine(logLines.injecting);
  await app.waitForGame<string[]>('injections()', (list) => list.length === 1);
  return app;
}

/** Status and body of a file the page fetches from the game's server. */
const fetchInGame = (app: RunningApp, path: string) =>
  app.game<string>(
    `fetch(${JSON.stringify(path)}).then(async (r) => r.status + ' ' + (await r.text()))`,
  );

describe('the asset cache, end to end', () => {
  it('a copy that missed a file is retried at the next start, which then serves it', async () => {
    const bundle = join(dir, 'missing-file-bundle');
    const dataDir = join(dir, 'missing-file-data');
    await makeBundle(bundle, { 'index.html': protocolPage(), 'level.json': '{"level":1}' });
    // The manifest lists a file that is not there: the copy cannot take it.
    const manifest = JSON.parse(
      await readFile(join(bundle, 'AssetManifest.json'), 'utf8'),
    ) as Record<string, string[]>;
    manifest['assets/zorvane/sfx/theme.txt'] = ['assets/zorvane/sfx/theme.txt'];
    await writeFile(join(bundle, 'AssetManifest.json'), JSON.stringify(manifest));

    let app = await start(dataDir, bundle);
    // The game starts from what was copied; the missing file is a 404 this time.
    expect(app.count(logLines.copying)).toBe(1);
    expect(await fetchInGame(app, '/level.json')).toBe('200 {"level":1}');
    expect(await fetchInGame(app, '/sfx/theme.txt')).toMatch(/^404 /);
    expect(await app.stop()).toBe(0);
    expect(app.stderr).toContainEqual(
      expect.stringMatching(
        /^zorvane: could not copy: assets\/zorvane\/sfx\/theme\.txt \(.*ENOENT/,
      ),
    );
    expect(app.stdout.some((line) => line.includes('could not copy'))).toBe(false);
    expect(existsSync(join(dataDir, 'documents/zorvane/.cached'))).toBe(false);

    // The file is back in the bundle: the next start copies again and serves it.
    await mkdir(join(bundle, 'assets/zorvane/sfx'), { recursive: true });
    await writeFile(join(bundle, 'assets/zorvane/sfx/theme.txt'), 'la la la');
    app = await start(dataDir, bundle);
    expect(app.count(logLines.copying)).toBe(1);
    expect(await fetchInGame(app, '/sfx/theme.txt')).toBe('200 la la la');
    expect(app.stderr.filter((line) => line.includes('could not copy'))).toEqual([]);
    expect(await app.stop()).toBe(0);

    // Complete now: the start after that copies nothing.
    app = await start(dataDir, bundle);
    expect(app.count(logLines.copying)).toBe(0);
  });

  it('a rebuilt bundle reaches the player at the next start, and the save is kept', async () => {
    const game = join(dir, 'rebuilt-game');
    const bundle = join(dir, 'rebuilt-bundle');
    const dataDir = join(dir, 'rebuilt-data');
    const build = async (label: string) => {
      await mkdir(game, { recursive: true });
      await writeFile(join(game, 'index.html'), protocolPage(`<p id="build">${label}</p>`));
      bundleGame(game, bundle);
    };
    const shownBuild = (app: RunningApp) =>
      app.game<string>("document.getElementById('build').textContent");

    await build('build one');
    let app = await start(dataDir, bundle);
    expect(await shownBuild(app)).toBe('build one');
    await app.game(
      `post(${JSON.stringify(JSON.stringify({ type: 'save_sync', data: 'level 9' }))})`,
    );
    expect(await app.stop()).toBe(0);
    expect((await readPreferences(dataDir)).pref_game_save_data_v1).toEqual({ string: 'level 9' });

    // The same contents bundled again: nothing to copy.
    await build('build one');
    app = await start(dataDir, bundle);
    expect(app.count(logLines.copying)).toBe(0);
    expect(await app.stop()).toBe(0);

    await build('build two');
    app = await start(dataDir, bundle);
    expect(app.count(logLines.copying)).toBe(1);
    expect(await shownBuild(app)).toBe('build two');
    expect(await app.game<string[]>('injections()')).toEqual(['level 9']);
  });

  it('the loading overlay says how far the first copy is, and says nothing once it is done', async () => {
    const fileCount = 1000;
    const files: Record<string, string> = { 'index.html': protocolPage() };
    for (let i = 0; i < fileCount; i++) files[`data/chunk-${i}.txt`] = `chunk ${i} `.repeat(50);
    const bundle = await makeBundle(join(dir, 'big-bundle'), files);
    // One file is a named pipe: its copy cannot end before the test has looked at the screen
    // and let it go, however fast the rest of the copy is.
    const held = join(bundle, 'assets/zorvane/data/chunk-0.txt');
    await rm(held);
    execFileSync('mkfifo', [held]);
    const app = startApp({ dataDir: join(dir, 'big-data'), bundleDir: bundle });
    const progress = /Copying game files\n(\d+) %\nThis happens on the first start only\./;
    const seen: number[] = [];
    for (;;) {
      const reading = await app.screen();
      const match = progress.exec(reading.text);
      if (match !== null) {
        if (seen.length === 0) {
          await mkdir(screensDir, { recursive: true });
          await app.control({ cmd: 'screenshot', path: join(screensDir, 'copy-progress.png') });
          await app.phoneScreenshots('copy-progress');
          // Opening the pipe for writing lets the copy's open go on; closing it ends the file.
          await (await open(held, 'w')).close();
        }
        seen.push(Number(match[1]));
      }
      const overlay = reading.text.includes('Loading Game...') || match !== null;
      if (reading.webViews === 1 && !overlay) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // Read during the copy, rising, short of the end.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(seen[0]).toBeLessThan(100);
    await app.waitForLine(logLines.injecting);
    expect((await app.screen()).text).not.toMatch(progress);
  });
});
