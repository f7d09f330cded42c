import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { logLines, makeBundle, protocolPage, startApp, withAppTestHooks } from './support/app';
import { toneWav } from './support/wav';

let dir: string;

withAppTestHooks('media', (fileDir) => {
  dir = fileDir;
});

// Long enough (24 MB) that the middle lies far beyond what Chromium reads ahead of the start,
// however late a busy renderer tells its loader to stop after the metadata.
const toneSeconds = 3000;

// The names as a game lists them; the browser escapes them on the wire.
const page = protocolPage(`
<audio id="tone" preload="metadata" src="sfx/Long Theme.wav"></audio>
<script>
  window.media = { text: null, seekedAt: null, seekable: null, error: null };
  const tone = document.getElementById('tone');
  tone.addEventListener('seeked', () => {
    media.seekedAt = tone.currentTime;
    media.seekable = [tone.seekable.start(0), tone.seekable.end(tone.seekable.length - 1)];
    media.buffered = [];
    for (let i = 0; i < tone.buffered.length; i++) {
      media.buffered.push([tone.buffered.start(i), tone.buffered.end(i)]);
    }
  });
  tone.addEventListener('error', () => (media.error = tone.error && tone.error.code));
  fetch('data/ünï.txt').then((r) => r.text()).then((text) => (media.text = text));
  for (let i = 0; i < 2; i++) fetch('js/game_manager.js', { cache: 'no-store' });
</script>`);

describe('media and names in the page', () => {
  it('an <audio> element seeks where asked; names with a space and "ü" load', async () => {
    const bundle = await makeBundle(join(dir, 'bundle'), {
      'index.html': page,
      'sfx/Long Theme.wav': toneWav(toneSeconds),
      'data/ünï.txt': 'letters beyond ASCII',
    });
    const app = startApp({ dataDir: join(dir, 'data'), bundleDir: bundle });
    // The element may drop its first download once it has the metadata, which the server logs
    // as a failed send: that line does not end the wait.
    await app.until(() => app.count(logLines.injecting) === 1);

    expect(await app.waitForGame<string | null>('media.text', (text) => text !== null)).toBe(
      'letters beyond ASCII',
    );
    await app.waitForGame<number>('tone.readyState', (state) => state >= 1);
    expect(await app.game<number>('tone.duration')).toBeCloseTo(toneSeconds, 1);

    await app.game('tone.currentTime = 2800.5');
    const landed = await app.waitForGame<number | null>('media.seekedAt', (at) => at !== null);
    expect(landed).toBeCloseTo(2800.5, 2);
    expect(await app.game<number | null>('media.error')).toBeNull();
    // Seekable over the whole file, not [0, 0] as for an answer without ranges.
    const [start, end] = await app.game<[number, number]>('media.seekable');
    expect(start).toBe(0);
    expect(end).toBeCloseTo(toneSeconds, 1);
    // Fetched from where it was asked, by a range: the middle of the file was never loaded.
    const buffered = await app.game<[number, number][]>('media.buffered');
    expect(buffered.some(([from, to]) => from <= 1500 && to >= 1500)).toBe(false);

    // The publisher hears of a missing file once, on standard error, not in the log lines.
    await app.until(() => app.stderr.includes('zorvane: not found: /js/game_manager.js'));
    expect(app.stderr.filter((line) => line.includes('not found:'))).toEqual([
      'zorvane: not found: /js/game_manager.js',
    ]);
    expect(app.stdout.some((line) => line.includes('game_manager'))).toBe(false);
    const dropped =
      '❌ LocalServer error: Exception: The connection closed before the body was sent.';
    expect(app.stdout.filter((line) => line.startsWith('❌ ') && line !== dropped)).toEqual([]);
  });
});
