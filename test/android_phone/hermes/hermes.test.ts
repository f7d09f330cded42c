/**
 * The release bundle, exactly as `npm run android:bundle` wrote it, in Hermes rather than V8:
 * as the APK's bytecode (hermesc -O) in the Hermes 1.0 VM when that VM is there, and as source
 * in hermes-engine-cli 0.12's VM. The stand-ins run inside the VM with it (no sockets, no files
 * there: the server is driven through tcp-socket's events, the files are in memory), and the
 * checkpoints come out as printed lines.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  cliEngine,
  hermesOneEngine,
  preludeData,
  runInHermes,
  type HermesEngine,
  type HermesRun,
} from './hermes_run';

const repoRoot = join(import.meta.dirname, '..', '..', '..');
const bundleFile = join(repoRoot, 'build', 'android', 'index.android.bundle');
const gameDir = join(repoRoot, 'build', 'bundle', 'assets', 'zorvane');
const save = 'level 3, it\'s "done"';
const range = { path: 'index.html', header: 'bytes=10-99' };

const one = hermesOneEngine();
if ('absent' in one) console.log(`Hermes: ${one.absent}.`);
const engines: HermesEngine[] = 'absent' in one ? [cliEngine] : [one, cliEngine];

beforeAll(() => {
  execFileSync('npm', ['run', '-s', 'android:bundle', '--', '--if-changed'], {
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}, 300_000);

function checkpointOf(run: HermesRun, name: string): Record<string, unknown> {
  const line = run.lines.find((entry) => entry.checkpoint === name);
  const end = run.lines.find((entry) => entry.end !== undefined);
  if (line === undefined) {
    throw new Error(
      `No "${name}" checkpoint.\nEngine: ${run.engineErrors.join('\n')}\nEnd: ${JSON.stringify(end, null, 2)}`,
    );
  }
  return line;
}

const body = (line: Record<string, unknown>): Buffer => Buffer.from(String(line.body), 'base64');

describe.each(engines)('the release bundle in $name', (engine) => {
  let work: string;
  let run: HermesRun;
  const checkpoint = (name: string): Record<string, unknown> => checkpointOf(run, name);

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'zorvane-hermes-'));
    run = await runInHermes({
      bundle: bundleFile,
      script: join(work, 'phone.js'),
      data: preludeData({ page: 'index.html', range, save, failFirstFlushes: true }),
      engine,
    });
  }, 300_000);

  afterAll(() => rmSync(work, { recursive: true, force: true }));

  test('compiles and runs to its end with no error', () => {
    expect(run.engineErrors).toEqual([]);
    const end = run.lines.find((entry) => entry.end !== undefined);
    expect(end, JSON.stringify(run.lines.at(-1))).toMatchObject({ end: 'done', problems: [] });
    expect(run.exitCode).toBe(0);
  });

  test('registers, shows the boot page, then copies the game with its markers', () => {
    checkpoint('registered');
    checkpoint('boot page');
    const copy = checkpoint('copy');
    expect(copy.markers).toEqual({
      cached: 'ok',
      version: '1',
      fingerprint: readFileSync(
        join(repoRoot, 'build', 'bundle', 'AssetFingerprint.txt'),
        'utf8',
      ).trim(),
    });
    // Each file whole at its name, its bytes on storage before it got it; one flush for the
    // batch and one for the names, both before any marker (the second start's: the first one
    // failed); only the copy's record got its name unflushed, once at each start.
    const files = copy.files as { name: string; whole: boolean; flushedFirst: boolean }[];
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((file) => !file.whole || !file.flushedFirst)).toEqual([]);
    expect(copy.flushes).toBe(3);
    expect(copy.landedUnflushed).toEqual(['.files', '.files']);
    expect(copy.markerAtAFlush).toBe(false);
  });

  test("a failed flush fails the first start's copy, with no file at its name", () => {
    const failed = checkpoint('flush failure');
    expect(failed).toMatchObject({
      flushes: 1,
      atTheirNames: 0,
      notWhole: [],
      partials: false,
      cached: false,
    });
    expect(failed.texts).toContain('The game could not be set up');
    expect(failed.logs).toContainEqual(
      expect.stringMatching(
        /^zorvane: could not copy: assets\/zorvane\/index\.html \(Could not flush /,
      ),
    );
  });

  test('serves the page byte for byte, and a range of it', () => {
    const page = checkpoint('page');
    const html = readFileSync(join(gameDir, 'index.html'));
    expect(page.status).toBe(200);
    expect((page.headers as Record<string, string>)['content-type']).toMatch(/^text\/html/);
    expect(body(page).equals(html)).toBe(true);

    const part = checkpoint('range');
    expect(part.status).toBe(206);
    expect((part.headers as Record<string, string>)['content-range']).toBe(
      `bytes 10-99/${html.length}`,
    );
    expect(body(part).equals(html.subarray(10, 100))).toBe(true);
  });

  test("stores the page's save_sync", () => {
    expect(checkpoint('save_sync').stored).toBe(`s:${save}`);
  });
});
