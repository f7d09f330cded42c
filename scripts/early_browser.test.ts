/*
 * Checks when a browser process spawned ahead of time is handed to the launch that follows, and
 * when it is refused, replaced or ended. The process id is the evidence: startEarly returns it,
 * earlyBrowserPid tells which one still waits, and the profile's SingletonLock link names the
 * process that got the profile. launchBrowser is never given the record file, so a startEarly call
 * has to come first even when it starts nothing: the launch after it writes the line there, and a
 * later startEarly call can start from it.
 */
import { spawn } from 'node:child_process';
import { lstatSync, readFileSync, readlinkSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { removeTempDirs, tempDir } from '../test/unit/hosting_support';
import { findChromium, launchBrowser } from '../hosts/desktop/browser/chromium';
import { earlyBrowserPid } from '../hosts/desktop/browser/early_browser';
import { browserProfileDir, profileHolder } from '../hosts/desktop/browser/profile_lock';
// @ts-expect-error: a plain ES module with no types, run by the start before anything is loaded
import { recordKey, startBrowserEarly } from './early_browser.mjs';

/**
 * The module is imported without types, so these casts are written by hand and must follow its
 * signatures.
 */
const startEarly = startBrowserEarly as (options: {
  argv: string[];
  recordFile: string;
}) => number | undefined;
const keyOf = recordKey as (argv: string[]) => { key: string; dataDir: string | undefined };

// A stub of ZORVANE_EARLY_BROWSER left in place would also keep the later cases, and the child
// processes they spawn, from starting a browser.
afterEach(() => {
  vi.unstubAllEnvs();
  removeTempDirs();
});

describe('the record key', () => {
  // Each row gives the arguments, the key and the directory found. Only the value that counts
  // becomes the placeholder: with a and then b, "a" stays in the key and "b" is replaced.
  it.each([
    [['--headless'], '["--headless"]', undefined],
    [['--data-dir', 'x', '--headless'], '["--data-dir","{dataDir}","--headless"]', 'x'],
    [['--data-dir=x'], '["--data-dir={dataDir}"]', 'x'],
    // The option parser takes the last one.
    [['--data-dir', 'a', '--data-dir', 'b'], '["--data-dir","a","--data-dir","{dataDir}"]', 'b'],
  ])('%j', (argv, key, dataDir) => {
    const found = keyOf(argv);
    expect(found.key).toBe(key);
    // A relative directory comes back resolved against the working directory, so x is expected as
    // <cwd>/x.
    expect(found.dataDir).toBe(dataDir === undefined ? undefined : join(process.cwd(), dataDir));
  });

  it('puts a new data directory in the place of the recorded one', () => {
    expect(keyOf(['--data-dir', '/a/one']).key).toBe(keyOf(['--data-dir', '/b/two']).key);
  });
});

const executablePath = findChromium() ?? '';

/**
 * The state letter follows the command name in parentheses, so "41 (chrome) Z 1" counts as dead. A
 * process already reaped has no stat file, and the failed read gives false.
 */
function alive(pid: number): boolean {
  try {
    // A zombie is dead: only its parent has not looked yet.
    return !/\) Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * Tests the condition before sleeping, so one that already holds costs nothing; otherwise 200
 * rounds of 25 ms give it about five seconds before the test fails by name.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await sleep(25);
  }
  throw new Error(`waited in vain for ${what}`);
}

/** A record file and a data dir of their own, and the command line of a headless start. */
function headlessStart(): { recordFile: string; dataDir: string; argv: string[] } {
  const recordFile = join(tempDir('early-'), 'early-browser.json');
  const dataDir = join(tempDir('early-'), 'data');
  return { recordFile, dataDir, argv: ['--headless', '--data-dir', dataDir] };
}

/**
 * The lock is a symbolic link whose target is no real file; a check that followed the link would
 * report it missing.
 */
const exists = (path: string) => lstatSync(path, { throwIfNoEntry: false }) !== undefined;
/**
 * Takes what follows the last hyphen, so a host name may hold hyphens itself: my-host-42 gives 42.
 */
const lockPid = (profileDir: string) =>
  Number(readlinkSync(join(profileDir, 'SingletonLock')).split('-').pop());

/** One start's launch, as cli.ts makes it, closed again once its page has shown something. */
async function launchAndClose(dataDir: string): Promise<number> {
  const profileDir = browserProfileDir(dataDir);
  const { context, page } = await launchBrowser({
    executablePath,
    profileDir,
    headless: true,
  });
  try {
    await page.goto('data:text/html,<p>up</p>');
    expect(await page.textContent('p')).toBe('up');
    // Read while the browser still runs, since the cleanup below waits until the lock is gone.
    return lockPid(profileDir);
  } finally {
    await context.close();
    // A lock still present after close() would make the next start on this directory see a locked
    // profile and start nothing.
    await until(() => !exists(join(profileDir, 'SingletonLock')), 'the profile to be released');
  }
}

describe.skipIf(executablePath === '')('a browser started early', () => {
  it('is the one the driver gets on the next start, in any data directory', async () => {
    const recordFile = join(tempDir('early-'), 'early-browser.json');
    const first = join(tempDir('early-'), 'data');
    // Nothing is recorded yet, so there is no line to start from.
    expect(startEarly({ argv: ['--headless', '--data-dir', first], recordFile })).toBeUndefined();
    await launchAndClose(first);
    expect(readFileSync(recordFile, 'utf8')).toContain('{dataDir}');

    const second = join(tempDir('early-'), 'data');
    // This directory was never launched before; the line recorded for the first one fits because
    // both give the same key.
    const pid = startEarly({ argv: ['--headless', '--data-dir', second], recordFile });
    expect(pid).toBeTypeOf('number');
    expect(earlyBrowserPid()).toBe(pid);
    // The lock it takes is its own start's, not another instance's.
    const profileDir = browserProfileDir(second);
    // Without this wait the next check could pass merely because no lock exists yet.
    await until(() => exists(join(profileDir, 'SingletonLock')), 'the early browser to lock');
    expect(profileHolder(profileDir)).toBeUndefined();
    expect(await launchAndClose(second)).toBe(pid);
    expect(earlyBrowserPid()).toBeUndefined();
  });

  it('is killed and replaced when the driver asks for another line', async () => {
    const { recordFile, dataDir, argv } = headlessStart();
    startEarly({ argv, recordFile });
    await launchAndClose(dataDir);
    // As if the driver or the options had changed since the line was recorded.
    const [record] = JSON.parse(readFileSync(recordFile, 'utf8')) as { args: string[] }[];
    // The key stays the same, so the record is still found and a browser starts from it, but its
    // arguments no longer match what the driver asks for.
    record?.args.unshift('--lang=en-GB');
    writeFileSync(recordFile, JSON.stringify([record]));

    const pid = startEarly({ argv, recordFile }) ?? 0;
    expect(pid).toBeGreaterThan(0);
    const driversOwn = await launchAndClose(dataDir);
    expect(driversOwn).not.toBe(pid);
    await until(() => !alive(pid), 'the early browser to end');
    // And the line the driver did use is the one kept for the next start.
    expect(readFileSync(recordFile, 'utf8')).not.toContain('--lang=en-GB');
  });

  it('that ended before the driver asked is not handed over: the driver starts a browser of its own', async () => {
    const { recordFile, dataDir, argv } = headlessStart();
    startEarly({ argv, recordFile });
    await launchAndClose(dataDir);
    const pid = startEarly({ argv, recordFile }) ?? 0;
    // Has to precede the kill: a pid of 0 would signal the test's own process group. The negative
    // pid below addresses the browser's whole group.
    expect(pid).toBeGreaterThan(0);
    // A browser that crashed, or that something else ended, and that this process has reaped.
    process.kill(-pid, 'SIGKILL');
    // Waits for the /proc entry itself to vanish, because alive() would already be satisfied by a
    // zombie.
    await until(() => !exists(`/proc/${pid}`), 'the early browser to be gone');
    const driversOwn = await launchAndClose(dataDir);
    expect(driversOwn).not.toBe(pid);
  });

  it.each([
    [
      'on a profile that is locked',
      (dataDir: string) =>
        symlinkSync('elsewhere-1', join(browserProfileDir(dataDir), 'SingletonLock')),
    ],
    [
      'from a line another version of the driver recorded',
      (_dataDir: string, recordFile: string) => {
        // Marks every record, so no line from the current driver remains to start from.
        const records = JSON.parse(readFileSync(recordFile, 'utf8')) as { driver?: string }[];
        for (const record of records) record.driver = '0.0.1';
        writeFileSync(recordFile, JSON.stringify(records));
      },
    ],
    ['with ZORVANE_EARLY_BROWSER=0', () => vi.stubEnv('ZORVANE_EARLY_BROWSER', '0')],
  ])('is not started %s', async (_, arrange) => {
    const { recordFile, dataDir, argv } = headlessStart();
    startEarly({ argv, recordFile });
    await launchAndClose(dataDir);
    // The control: these same arguments do start a browser, so the undefined further down is due
    // to arrange alone.
    expect(startEarly({ argv, recordFile })).toBeTypeOf('number');
    // Takes over and closes that browser, which also frees the lock's path for the symlink one row
    // creates.
    await launchAndClose(dataDir);
    arrange(dataDir, recordFile);
    const pid = startEarly({ argv, recordFile });
    // One started all the same must not outlive the test.
    if (pid !== undefined) process.kill(-pid, 'SIGKILL');
    expect(pid).toBeUndefined();
    expect(earlyBrowserPid()).toBeUndefined();
  });

  // Columns: the title, what the child runs after the early start, the signal sent to it, and the
  // exit code and signal expected.
  it.each([
    ['ends on its own', 'process.exit(2);', undefined, 2, null],
    ['is stopped by a signal', 'setInterval(() => {}, 1000);', 'SIGTERM', null, 'SIGTERM'],
  ] as const)(
    'does not outlive a start that %s before the driver took it over',
    async (_, then, signal, code, endedBy) => {
      const { recordFile, dataDir, argv } = headlessStart();
      startEarly({ argv, recordFile });
      await launchAndClose(dataDir);
      // An absolute URL, since code given with -e has no file of its own to resolve a relative
      // import from.
      const module = new URL('./early_browser.mjs', import.meta.url).href;
      const script = `import { startBrowserEarly } from ${JSON.stringify(module)};
        console.log(startBrowserEarly({ argv: ${JSON.stringify(argv)}, recordFile: ${JSON.stringify(recordFile)} }));
        ${then}`;
      const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
      // Listens before waiting for output: the child that exits by itself may be gone by the time
      // its pid is read.
      const ended = new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
        child.once('exit', (exitCode, exitSignal) => resolve([exitCode, exitSignal])),
      );
      // The newline shows that the whole pid has arrived, not just its first digits.
      await until(() => out.includes('\n'), 'the early browser to be spawned');
      const pid = Number(out.trim());
      expect(pid).toBeGreaterThan(0);
      if (signal !== undefined) child.kill(signal);
      // Ending the browser must not change how the start itself ends: a signal has to show as a
      // signal, not as an exit code.
      expect(await ended).toEqual([code, endedBy]);
      await until(() => !alive(pid), 'the early browser to end');
    },
  );
});
