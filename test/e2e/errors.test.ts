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
  startApp,
  withAppTestHooks,
} from './support/app';

let dir: string;

withAppTestHooks('errors', (fileDir) => {
  dir = fileDir;
});

describe('failures the game screen shows or logs', () => {
  it('port 18181 held by another listener: the error view says so, and the app keeps running', async () => {
    const release = await holdPort(gamePort);
    try {
      const app = startApp({ dataDir: join(dir, 'port-held') });
      await app.waitForLine(`❌ Offline Mode Error: Exception: ${portTakenMessage(gamePort)}`);
      const reading = await app.waitForScreen((r) => r.text.includes('Offline mode failed'));
      expect(reading.text.trim()).toBe(
        `Offline mode failed:\nException: ${portTakenMessage(gamePort)}`,
      );
      expect(reading.text).toContain('Port 18181 is taken: another program already uses');
      await app.until(() => app.stderr.includes(`zorvane: ${portTakenNotice(gamePort)}`));
      // The error view replaces the web view.
      expect(reading.webViews).toBe(0);
      expect(app.count(logLines.loading)).toBe(0);
      expect(await app.stop()).toBe(0);
    } finally {
      await release();
    }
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
