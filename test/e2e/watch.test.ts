import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { writeTree } from '../unit/hosting_support';
import {
  gameUrl,
  logLines,
  protocolPage,
  startApp,
  withAppTestHooks,
  type RunningApp,
} from './support/app';

// The preview (`--watch`): the game folder served as it is, and a page that reloads, its save
// handed over again, when a file in the folder changes. Real Chromium, real files.

let dir: string;

withAppTestHooks('watch', (fileDir) => {
  dir = fileDir;
});

const reloadLines = (a: RunningApp) =>
  a.stderr.filter((line) => line.includes('reloading the game'));

function storedSave(dataDir: string): string | undefined {
  try {
    const values = JSON.parse(readFileSync(join(dataDir, 'preferences.json'), 'utf8')) as {
      pref_game_save_data_v1?: { string?: string };
    };
    return values.pref_game_save_data_v1?.string;
  } catch {
    return undefined;
  }
}

describe('npm run dev: the preview of the game folder', () => {
  it('serves the folder as it is, and reloads with the save when a file changes', async () => {
    const game = join(dir, 'kiwi');
    writeTree(game, {
      'index.html': protocolPage('<script src="js/game.js"></script>'),
      'js/game.js': 'window.build = 1;',
      '.env': 'API_KEY=do-not-serve',
      'node_modules/engine/index.js': 'engine',
    });
    const before = readdirSync(game).sort();
    const dataDir = join(dir, 'data');
    const a = startApp({ dataDir, args: ['--watch', '--game', game] });
    await a.waitForLine(logLines.injecting);
    expect(await a.waitForGame<string[]>('injections()', (list) => list.length === 1)).toEqual([
      '',
    ]);
    // Served from the folder itself, through the same filter as a bundle.
    const origin = new URL(gameUrl).origin;
    expect(await (await fetch(`${origin}/js/game.js`)).text()).toBe('window.build = 1;');
    for (const path of ['.env', 'node_modules/engine/index.js']) {
      expect((await fetch(`${origin}/${path}`)).status, path).toBe(404);
    }

    await a.game(`post(${JSON.stringify(JSON.stringify({ type: 'save_sync', data: 'level 3' }))})`);
    await a.until(() => storedSave(dataDir) === 'level 3');

    // A package changing is nothing the game serves; the game's own script is.
    writeFileSync(join(game, 'node_modules/engine/index.js'), 'engine 2');
    const changedAt = Date.now();
    writeFileSync(join(game, 'js/game.js'), 'window.build = 2;');
    const reloaded = await a.waitForGame<string[]>('injections()', (list) => list.length === 2);
    const tookMillis = Date.now() - changedAt;
    expect(reloaded).toEqual(['', 'level 3']);
    expect(await a.game<number>('window.build')).toBe(2);
    expect(reloadLines(a)).toEqual(['zorvane: js/game.js changed; reloading the game']);
    // For the report, not a bound: about the time the page takes to load.
    process.stderr.write(`watch: reloaded ${tookMillis} ms after the change\n`);

    writeFileSync(
      join(game, 'index.html'),
      protocolPage('<script src="js/game.js"></script><p>v2</p>'),
    );
    expect(await a.waitForGame<string[]>('injections()', (list) => list.length === 3)).toEqual([
      '',
      'level 3',
      'level 3',
    ]);
    expect(reloadLines(a)).toHaveLength(2);

    // A folder made while the preview runs is watched too.
    mkdirSync(join(game, 'img'));
    await a.until(() => reloadLines(a).length === 3);
    await a.waitForGame<string[]>('injections()', (list) => list.length === 4);
    writeFileSync(join(game, 'img', 'hero.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    await a.until(() => reloadLines(a).length === 4);
    expect(reloadLines(a)[3]).toBe('zorvane: img/hero.svg changed; reloading the game');
    await a.waitForGame<string[]>('injections()', (list) => list.length === 5);
    rmSync(join(game, 'img'), { recursive: true });
    expect(await a.stop()).toBe(0);

    // Nothing was copied, and nothing written into the game folder.
    expect(existsSync(join(dataDir, 'documents', 'zorvane'))).toBe(false);
    expect(readdirSync(game).sort()).toEqual(before);
  });

  it.each([
    [['--watch'], /--watch needs the game folder: --game DIR/],
    [['--watch', '--game', '/no/such/game'], /The game folder \/no\/such\/game does not exist\./],
    [['--game', '/tmp'], /--game is the folder of the --watch preview: add --watch\./],
  ])('refuses %j with one line', async (args, line) => {
    const a = startApp({ dataDir: join(dir, 'refused'), args });
    expect(await a.exited).toBe(2);
    expect(a.stderr.join('\n')).toMatch(line);
  });
});
