import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { portTakenMessage, portTakenNotice } from '../../src/game_screen';
import {
  closedPort,
  gamePort,
  holdPort,
  logLines,
  makeBundle,
  protocolPage,
  type RunningApp,
  screensDir,
  startApp,
  withAppTestHooks,
} from './support/app';
import { smallDiskProblem } from '../unit/small_disk';

let dir: string;

withAppTestHooks('errors', async (fileDir) => {
  dir = fileDir;
  await mkdir(screensDir, { recursive: true });
});

/** The error screen in words; its technical line names no folder of the app's. */
async function errorScreen(app: RunningApp, title: string): Promise<string> {
  const reading = await app.waitForScreen((r) => r.text.includes(title));
  expect(reading.webViews).toBe(0);
  expect(reading.text).toContain('Try again');
  expect(reading.text).not.toContain('Exception:');
  expect(reading.text).not.toContain(dir);
  return reading.text;
}

describe('failures the game screen shows or logs', () => {
  it('port 18181 held by another program: says so, and Try again starts the game once it is free', async () => {
    const release = await holdPort(gamePort);
    let released = false;
    try {
      const app = startApp({ dataDir: join(dir, 'port-held') });
      await app.waitForLine(`❌ Offline Mode Error: Exception: ${portTakenMessage(gamePort)}`);
      const text = await errorScreen(app, 'The game could not start');
      expect(text).toContain(
        'Another program is using the connection the game needs (port 18181).',
      );
      expect(text).toContain('Close the other program, then try again.');
      await app.until(() => app.stderr.includes(`zorvane: ${portTakenNotice(gamePort)}`));
      expect(app.count(logLines.loading)).toBe(0);
      await app.phoneScreenshots('error-port-taken');
      await release();
      released = true;
      await app.control({ cmd: 'tap', text: 'Try again' });
      await app.waitForLine(logLines.injecting);
      expect((await app.screen()).webViews).toBe(1);
      expect(await app.stop()).toBe(0);
    } finally {
      if (!released) await release();
    }
  });

  it.runIf(smallDiskProblem() === undefined)(
    'a disk too small for the game: the sizes and how much to free, and Try again once freed',
    async () => {
      const bundle = await makeBundle(
        join(dir, 'big-bundle'),
        { 'index.html': protocolPage(), 'data/level.bin': new Uint8Array(3_000_000).fill(7) },
        { sums: true },
      );
      const app = startApp({
        dataDir: join(dir, 'small-disk'),
        bundleDir: bundle,
        smallDocumentsBytes: 1_000_000,
      });
      const text = await errorScreen(app, 'Not enough space');
      expect(text).toMatch(/The game needs 3\.\d\sMB of storage and only 1\.\d\sMB is free\./);
      expect(text).toMatch(/Free up at least 2\.\d\sMB, then try again\./);
      await app.phoneScreenshots('error-no-space');
      app.growDisk(16_000_000);
      await app.control({ cmd: 'tap', text: 'Try again' });
      await app.waitForLine(logLines.injecting);
      expect(await app.stop()).toBe(0);
    },
  );

  it('a copy that fails: says the game could not be set up, and Try again once the cause is gone', async () => {
    const dataDir = join(dir, 'copy-fails');
    // Where the game's folder goes, a file stands.
    await mkdir(join(dataDir, 'documents'), { recursive: true });
    await writeFile(join(dataDir, 'documents', 'zorvane'), 'not a folder');
    const app = startApp({ dataDir });
    const text = await errorScreen(app, 'The game could not be set up');
    expect(text).toContain('Its files could not be copied to this device.');
    await app.phoneScreenshots('error-copy-failed');
    await rm(join(dataDir, 'documents', 'zorvane'));
    await app.control({ cmd: 'tap', text: 'Try again' });
    await app.waitForLine(logLines.injecting);
    expect(await app.stop()).toBe(0);
  });

  it('a complete copy that lost its entry page is repaired, only what is missing, and starts', async () => {
    const dataDir = join(dir, 'lost-entry');
    let app = startApp({ dataDir });
    await app.waitForLine(logLines.injecting);
    expect(await app.stop()).toBe(0);
    const gameDir = join(dataDir, 'documents', 'zorvane');
    // The game's own files; the markers are written anew by every complete copy.
    const kept = (await readdir(gameDir, { recursive: true })).filter(
      (name) => name !== 'index.html' && !name.startsWith('.') && name.includes('.'),
    );
    expect(kept.length).toBeGreaterThan(0);
    const before = await Promise.all(
      kept.map(async (name) => (await stat(join(gameDir, name))).ino),
    );
    await rm(join(gameDir, 'index.html'));

    app = startApp({ dataDir });
    await app.waitForLine(logLines.injecting);
    expect(app.count(logLines.copying)).toBe(1);
    expect(await app.game('document.title')).not.toBe('');
    // Nothing else was copied again: the other files are the very same ones.
    const after = await Promise.all(
      kept.map(async (name) => (await stat(join(gameDir, name))).ino),
    );
    expect(after).toEqual(before);
    expect(await app.stop()).toBe(0);
  });

  it('a resource from an unreachable address logs one "WebView Error: " line, a 404 none', async () => {
    const unreachable = `http://127.0.0.1:${await closedPort()}/ghost.png`;
    const bundle = await makeBundle(join(dir, 'bundle'), {
      'index.html': protocolPage(
        `<img src="${unreachable}" alt=""><img src="missing-on-disk.png" alt=""><script src="also-missing.js"></script>`,
      ),
    });
    const app = startApp({ dataDir: join(dir, 'resources'), bundleDir: bundle });
    await app.waitForLine(logLines.injecting);
    // Both images have settled before the load event that led to the injection; one more round
    // trip through the page lets any late report arrive.
    await app.waitForGame<string[]>('injections()', (list) => list.length === 1);
    const errors = app.stdout.filter((line) => line.startsWith('WebView Error: '));
    expect(errors).toEqual([`WebView Error: net::ERR_CONNECTION_REFUSED ${unreachable}`]);
    expect(app.stdout.some((line) => line.includes('missing-on-disk'))).toBe(false);
  });
});
