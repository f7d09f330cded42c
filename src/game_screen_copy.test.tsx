/* eslint-disable no-restricted-imports -- tests drive the app with real files and the desktop renderer */
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBundleAssets } from '../hosts/desktop/platform/assets';
import { createNodeEventLoop } from '../hosts/desktop/platform/event_loop';
import { createNodeFileSystem } from '../hosts/desktop/platform/files';
import { renderForTest, type TestScreen } from '../test/support/screen';
import { GameScreen } from './game_screen';
import { zorvaneGame } from './models/game_info';
import { installPlatform, resetPlatform, type AssetBundle } from './platform';
import {
  deferred,
  FakeConsole,
  FakeDocuments,
  FakeHttp,
  FakePreferences,
  FakeWebView,
  type Deferred,
} from '../test/support/fake_platform';
import { writeBundleFolder } from '../test/support/bundle_folder';

// The loading overlay's copy line, on the real copy of a real bundle; each copied file can be
// held back to look at the screen mid-copy.

let temp: string;
let bundleDir: string;
let documentsDir: string;
let held: Map<string, Deferred<void>>;
let screen: TestScreen | undefined;

/** A bundle of `count` files as the bundler makes it, with their sizes and sums. */
function writeBundle(count: number, bytesEach = 64): Promise<void> {
  const files: Record<string, string> = {};
  for (let i = 0; i < count; i++) {
    const name = i === 0 ? 'assets/zorvane/index.html' : `assets/zorvane/f${i}.js`;
    files[name] = name.padEnd(bytesEach, '.');
  }
  const sums = Object.fromEntries(
    Object.entries(files).map(([name, text]) => [
      name,
      [Buffer.byteLength(text), createHash('sha256').update(text).digest('hex')],
    ]),
  );
  return writeBundleFolder(bundleDir, {
    ...files,
    'AssetFingerprint.txt': `sha256-${count}`,
    'AssetSums.json': JSON.stringify(sums),
  });
}

beforeEach(async () => {
  temp = await mkdtemp(join(tmpdir(), 'zorvane-copy-line-'));
  bundleDir = join(temp, 'bundle');
  documentsDir = join(temp, 'documents');
  await mkdir(documentsDir, { recursive: true });
  held = new Map();
  resetPlatform();
});

afterEach(async () => {
  screen?.unmount();
  screen = undefined;
  resetPlatform();
  await rm(temp, { recursive: true, force: true });
});

function start(): TestScreen {
  const assets = createBundleAssets(bundleDir);
  const holding: AssetBundle = {
    ...assets,
    copyToFileFlushed: async (key, path) => {
      await held.get(key)?.promise;
      return assets.copyToFileFlushed(key, path);
    },
    copyToFileUnflushed: async (key, path) => {
      await held.get(key)?.promise;
      return assets.copyToFileUnflushed?.(key, path);
    },
  };
  installPlatform({
    console: new FakeConsole(),
    webView: new FakeWebView(),
    http: new FakeHttp(),
    preferences: new FakePreferences(),
    documents: new FakeDocuments(documentsDir),
    files: createNodeFileSystem(),
    assets: holding,
    eventLoop: createNodeEventLoop(),
  });
  screen = renderForTest(<GameScreen game={zorvaneGame} />);
  return screen;
}

const hold = (key: string): Deferred<void> => {
  const gate = deferred();
  held.set(key, gate);
  return gate;
};

/** Until the overlay has gone: the game is shown, nothing else. */
const settled = (s: TestScreen, timeoutMs?: number) =>
  s.waitFor(() => expect(s.texts()).toEqual([]), timeoutMs === undefined ? {} : { timeoutMs });

const amount = /^(\d+) % · \d+\.\d MB \/ \d+\.\d MB$/;

describe('the progress of the first copy', () => {
  it('shows a bar with the percentage and megabytes while it runs, and goes when it ends', async () => {
    await writeBundle(4, 300_000);
    const third = hold('assets/zorvane/f2.js');
    const s = start();
    // Several files are in flight: the others land while the third is held.
    await s.waitFor(() => {
      const [heading, line, once] = s.texts();
      expect([heading, once]).toEqual([
        'Copying game files',
        'This happens on the first start only.',
      ]);
      expect(Number(amount.exec(line ?? '')?.[1])).toBeGreaterThan(50);
    });
    const percent = Number(amount.exec(s.texts()[1] ?? '')?.[1]);
    expect(percent).toBeLessThan(100);
    const bar = s.findAllByType('View').find((node) => node.props.role === 'progressbar');
    expect(bar?.props['aria-valuenow']).toBe(percent);
    third.resolve();
    await settled(s);
    expect(s.commits().some((frame) => JSON.stringify(frame).includes('100 % · '))).toBe(true);
  });

  it('a start without a copy never shows it', async () => {
    await writeBundle(3);
    let s = start();
    await settled(s);
    s.unmount();

    s = start();
    await settled(s);
    expect(s.commits().some((frame) => JSON.stringify(frame).includes('Copying game files'))).toBe(
      false,
    );
  });

  it('a copy of many files redraws the line once per whole percent, not once per file', async () => {
    await writeBundle(1000);
    const s = start();
    await settled(s, 20_000);
    const lines = new Set(
      s.commits().flatMap((frame) => JSON.stringify(frame).match(/\d+ % · /g) ?? []),
    );
    expect(lines.size).toBeGreaterThan(50);
    expect(lines.size).toBeLessThanOrEqual(101);
    // A thousand flushed files take seconds on a busy machine: as long as the wait above.
  }, 30_000);
});
