import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { portTakenMessage } from '../../src/game_screen';
import {
  configuredProject,
  holdPort,
  makeBundle,
  startApp,
  withAppTestHooks,
  type RunningApp,
} from './support/app';
import { emscriptenOutputs } from './support/emscripten';
import { pressUntilTheGameHasIt, runBuildPage, webBuildsGame } from './support/web_builds';

// A publisher's app with a port of its own and "crossOriginIsolated": true, from a copy of the
// project generated from that configuration.

const port = 18182;
let dir: string;
let project: string;
let bundle: string;

withAppTestHooks('isolation', async (fileDir) => {
  dir = fileDir;
  project = await configuredProject(dir, { port, crossOriginIsolated: true });
  bundle = await makeBundle(join(dir, 'bundle'), webBuildsGame(emscriptenOutputs()));
});

function start(name: string): RunningApp {
  return startApp({ dataDir: join(dir, name), bundleDir: bundle, projectRoot: project });
}

describe('an app with its own port, cross-origin isolated', () => {
  it('serves its own port, and a threaded build runs its thread', async () => {
    const app = start('threads');
    await app.waitForLine(`🔥 Local server started at http://127.0.0.1:${port}`);
    await app.waitForLine(`🔗 Loading Local URL: http://127.0.0.1:${port}/index.html`);
    await app.waitForLine('📤 Injecting Save Data...');
    expect(await app.game('location.origin')).toBe(`http://127.0.0.1:${port}`);
    expect(await runBuildPage(app, 'threads.html')).toEqual({
      isolated: true,
      out: ['thread said 42'],
      err: [],
    });
    expect(await app.game('typeof SharedArrayBuffer')).toBe('function');
  });

  it('the precompressed build runs isolated too, every file of it allowed by its headers', async () => {
    const app = start('plain');
    await app.waitForLine('📤 Injecting Save Data...');
    expect(await runBuildPage(app, 'plain-br.html')).toEqual({
      isolated: true,
      out: ['level: forest of echoes'],
      err: [],
    });
  });

  it('a dialog of the game is answered isolated too, and the keyboard goes back to the game', async () => {
    const app = start('dialog');
    await app.waitForLine('📤 Injecting Save Data...');
    await pressUntilTheGameHasIt(app, 'a');
    const asked = app.game("confirm('Restart the level?')");
    await app.waitForScreen((reading) => reading.text.includes('Restart the level?'));
    await app.control({ cmd: 'tap', text: 'OK' });
    expect(await asked).toBe(true);
    await pressUntilTheGameHasIt(app, 'b');
    expect(await app.game('keys')).toEqual(['a', 'b']);
  });

  it('its own port taken: the error screen names that port', async () => {
    const release = await holdPort(port);
    try {
      const app = start('taken');
      await app.waitForLine(`❌ Offline Mode Error: Exception: ${portTakenMessage(port)}`);
      const reading = await app.waitForScreen((r) => r.text.includes('The game could not start'));
      expect(reading.text).toContain(
        `Another program is using the connection the game needs (port ${port}).`,
      );
    } finally {
      await release();
    }
  });
});
