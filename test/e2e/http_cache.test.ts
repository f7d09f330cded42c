import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundleGame } from '../../scripts/bundle';
import {
  configuredProject,
  logLines,
  startApp,
  withAppTestHooks,
  writePreferences,
} from './support/app';

// A publisher who lets the web view cache the game's files: later starts take them from the
// browser's cache, and an update's files still reach the page on the first start after it.

let dir: string;
let project: string;
let game: string;
let bundle: string;

withAppTestHooks('http-cache', async (fileDir) => {
  dir = fileDir;
  project = await configuredProject(dir, { cacheGameFiles: true });
  game = join(dir, 'game');
  bundle = join(dir, 'bundle');
  mkdirSync(game);
  writeFileSync(join(game, 'index.html'), '<!doctype html><script src="data.js"></script>');
});

/** The game's data.js, of the same size in every version: only its bytes tell them apart. */
function releaseVersion(version: string): void {
  writeFileSync(join(game, 'data.js'), `window.gameVersion = '${version}';`);
  bundleGame(game, bundle);
}

/** One start: the version the page ran, and whether data.js came from the browser's cache. */
async function playOnce(dataDir: string): Promise<{ version: string; fromCache: boolean }> {
  const app = startApp({ dataDir, bundleDir: bundle, projectRoot: project });
  await app.waitForLine(logLines.injecting);
  const version = await app.game<string>('window.gameVersion');
  // A file taken from the cache crossed no network: its transfer size is 0.
  const transferred = await app.game<number>(
    "performance.getEntriesByName(location.origin + '/data.js')[0].transferSize",
  );
  expect(await app.stop()).toBe(0);
  return { version, fromCache: transferred === 0 };
}

describe('game files in the web view cache', () => {
  it("are taken from it on a later start, and an update's changed file reaches the page on the first start after it", async () => {
    const dataDir = join(dir, 'data');
    // Rated already: no start stops at the rating dialog.
    await writePreferences(dataDir, { pref_rating_has_rated: { bool: true } });
    releaseVersion('one');
    expect(await playOnce(dataDir)).toEqual({ version: 'one', fromCache: false });
    expect(await playOnce(dataDir)).toEqual({ version: 'one', fromCache: true });

    releaseVersion('two');
    expect(await playOnce(dataDir)).toEqual({ version: 'two', fromCache: false });
    expect(await playOnce(dataDir)).toEqual({ version: 'two', fromCache: true });
  });
});
