/*
 * Runs the real desktop app and its command line as child processes and judges them by log lines,
 * files, screen and exit codes. The first three tests share one data dir and depend on their
 * order: the first start fills it, and the later ones must find the game already copied. Tests
 * that need other conditions take a dir of their own, often with a small protocol page as the
 * bundle instead of the full game. Runs that end by themselves, such as usage errors, go through a
 * synchronous helper; the others wait for the injection line before they stop the app.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  gamePort,
  logLines,
  makeBundle,
  projectRoot,
  protocolPage,
  readPreferences,
  startApp,
  withAppTestHooks,
  waitForFreePort,
  writePreferences,
} from './support/app';
import { colourCount, decodePng } from './support/png';

let dir: string;
withAppTestHooks('start', (fileDir) => {
  dir = fileDir;
});

/**
 * Read at call time, since `dir` is set by the hook only after the test file has been loaded.
 */
const dataDir = () => join(dir, 'data');
let bundle: Promise<string> | undefined;
/**
 * Keeps the promise rather than its result, so the bundle is written on the first call and later
 * callers await the same one.
 */
const protocolBundle = () =>
  (bundle ??= makeBundle(join(dir, 'bundle'), { 'index.html': protocolPage() }));

describe('starting the desktop app with the bundled game', () => {
  it('first start copies the game, logs the road to the game in order, stops cleanly on SIGTERM', async () => {
    const app = startApp({ dataDir: dataDir() });
    await app.waitForLine(logLines.injecting);
    expect(app.stdout.slice(0, 4)).toEqual([
      logLines.copying,
      logLines.serverStarted,
      logLines.loading,
      logLines.injecting,
    ]);
    // The game itself is running in its frame.
    const reading = await app.screen();
    expect(reading.webViews).toBe(1);
    expect(reading.title).toBe('Zorvane');
    expect(await app.stop()).toBe(0);
    // Control replies never show up here, because RunningApp takes them out of stderr before
    // storing the lines.
    expect(app.stderr.filter((line) => !line.startsWith('zorvane: wrote'))).toEqual([]);
    // Sorted because readdir promises no order; the exact list also catches any stray file left in
    // the data dir.
    expect((await readdir(dataDir())).sort()).toEqual(['browser', 'documents', 'preferences.json']);
    expect(JSON.parse(await readFile(join(dataDir(), 'preferences.json'), 'utf8'))).toEqual({
      pref_app_open_count: { int: 1 },
    });
    expect(await readFile(join(dataDir(), 'documents/zorvane/.version'), 'utf8')).toBe('1');
  });

  it('a second start with the same data dir does not copy again; SIGINT stops it cleanly', async () => {
    const app = startApp({ dataDir: dataDir() });
    await app.waitForLine(logLines.injecting);
    // Without the copying line the other three move up one place, so server start comes first.
    expect(app.stdout.slice(0, 3)).toEqual([
      logLines.serverStarted,
      logLines.loading,
      logLines.injecting,
    ]);
    expect(app.count(logLines.copying)).toBe(0);
    // `signal` notes that a signal was sent, so `stop` below adds no SIGTERM and just waits for
    // the exit code.
    app.signal('SIGINT');
    expect(await app.stop()).toBe(0);
  });

  it('the browser going away (its window closed) ends the app cleanly', async () => {
    // The third opening of the shared dir, the last one before a rating dialog would hold up the
    // game.
    const app = startApp({ dataDir: dataDir() });
    await app.waitForLine(logLines.injecting);
    const children = spawnSync('ps', ['--ppid', String(app.pid), '-o', 'pid=,args='], {
      encoding: 'utf8',
    }).stdout;
    // A line such as `4321 /usr/bin/chromium --headless` splits into the pid, the command and its
    // arguments. The empty last line has no command, hence the undefined check.
    const browser = children
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .find(([, command]) => command !== undefined && /chrom/.test(command));
    expect(browser).toBeDefined();
    process.kill(Number(browser?.[0]), 'SIGTERM');
    // Awaits `exited` and not `stop`, which would send SIGTERM and hide whether the app ends on
    // its own.
    expect(await app.exited).toBe(0);
    // The game's server has let the port go.
    await waitForFreePort(gamePort);
  });

  it('--screenshot writes a PNG of the running game', async () => {
    const shot = join(dir, 'game.png');
    // A data dir of its own: a fourth opening of the shared one would ask for a rating first.
    const app = startApp({ dataDir: join(dir, 'screenshot'), args: ['--screenshot', shot] });
    await app.waitForLine(logLines.injecting);
    // The message goes to stderr, which `waitForLine` doesn't watch, so this polls the collected
    // lines.
    await app.until(() => app.stderr.some((line) => line.includes('the screenshot')));
    expect(app.stderr).toEqual([`zorvane: wrote the screenshot ${shot}`]);
    expect(await app.stop()).toBe(0);
    const image = decodePng(await readFile(shot));
    expect([image.width, image.height]).toEqual([450, 800]);
    // Not a blank or black page: the game has drawn its title screen.
    expect(colourCount(image)).toBeGreaterThan(50);
  });
});

describe('start-up around the app', () => {
  it('a corrupt preferences file is moved aside with one line, and the app starts afresh', async () => {
    const data = join(dir, 'corrupt');
    // Creates the folder with a valid file first; the next line overwrites it with JSON cut off
    // before its closing braces.
    await writePreferences(data, {});
    await writeFile(join(data, 'preferences.json'), '{"pref_app_open_count": {"int": 3');
    const app = startApp({ dataDir: data, bundleDir: await protocolBundle() });
    await app.waitForLine(logLines.injecting);
    expect(await app.stop()).toBe(0);
    // The rest of the name isn't known beforehand, so the moved file is found by its prefix.
    const aside = (await readdir(data)).filter((name) =>
      name.startsWith('preferences.json.corrupt-'),
    );
    expect(aside).toHaveLength(1);
    expect(await readFile(join(data, aside[0] ?? ''), 'utf8')).toBe(
      '{"pref_app_open_count": {"int": 3',
    );
    expect(app.stderr).toHaveLength(1);
    expect(app.stderr[0]).toContain(join(data, aside[0] ?? ''));
    // The count is 1, not 4: nothing is salvaged from the broken text's 3.
    expect(await readPreferences(data)).toEqual({ pref_app_open_count: { int: 1 } });
  });

  it('ZORVANE_TIMINGS writes the start-up phases; the app runs while the browser starts', async () => {
    const file = join(dir, 'timings.json');
    const app = startApp({
      dataDir: join(dir, 'timed'),
      bundleDir: await protocolBundle(),
      env: { ZORVANE_TIMINGS: file },
    });
    await app.waitForLine(logLines.injecting);
    expect(await app.stop()).toBe(0);
    const { phases } = JSON.parse(await readFile(file, 'utf8')) as {
      phases: Record<string, number>;
    };
    // Sorting both sides checks which phases exist, not their order; that follows below.
    expect(Object.keys(phases).sort()).toEqual(
      [
        'processStart',
        'browserLaunched',
        'screenShown',
        'cacheReady',
        'serverStarted',
        'loadCommitted',
        'firstPageFinished',
      ].sort(),
    );
    // Two roads that meet at the game's load: the browser's and the app's own.
    const at = (phase: string) => phases[phase] ?? Number.NaN;
    // Only the order within a road is fixed: `cacheReady` may come before or after
    // `browserLaunched`, but `loadCommitted` needs both roads done.
    for (const road of [
      ['processStart', 'browserLaunched', 'screenShown', 'loadCommitted', 'firstPageFinished'],
      ['processStart', 'cacheReady', 'serverStarted', 'loadCommitted'],
    ]) {
      const times = road.map(at);
      // Compares the times with a sorted copy: 0, 300, 250 would sort to 0, 250, 300 and fail,
      // while equal neighbours pass.
      expect(times).toEqual([...times].sort((a, b) => a - b));
    }
  });
});

describe('npm start', () => {
  it('runs the app as the user types it: the road to the game on stdout, and Ctrl-C stops it', async () => {
    const data = join(dir, 'npm-start');
    // `detached` makes npm the leader of a new process group, so the negative pid used below
    // signals npm and the app but not the test runner.
    const child = spawn(
      'npm',
      ['start', '--', '--headless', '--data-dir', data, '--bundle', await protocolBundle()],
      {
        cwd: projectRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      },
    );
    // Listens right after the spawn so that an early exit isn't missed. A process ended by a
    // signal has a null code, so the signal's name is given instead.
    const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
      child.once('exit', (code, signal) => resolve(signal ?? code)),
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // The `finally` interrupts the group even when the wait fails, so that a failed test doesn't
    // leave the app holding the port.
    try {
      while (!stdout.includes(logLines.injecting)) {
        // Without this check, a start that ended early would keep the loop polling until the test
        // timed out, with its output lost.
        if (child.exitCode !== null)
          throw new Error(`npm start ended early:\n${stdout}\n${stderr}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    } finally {
      // A terminal's Ctrl-C reaches the whole group.
      process.kill(-(child.pid ?? 0), 'SIGINT');
    }
    // npm, interrupted too, ends itself by the same signal once the app has exited (a shell
    // reports that as 130); the app itself stopped cleanly: its preferences below are flushed.
    expect(await exited).toBe('SIGINT');
    // npm's own header aside, the app's lines alone.
    const lines = stdout.split('\n').filter((line) => line !== '' && !line.startsWith('> '));
    expect(lines).toEqual([
      logLines.copying,
      logLines.serverStarted,
      logLines.loading,
      logLines.injecting,
    ]);
    expect(stderr).not.toMatch(/setup:|npm ci/);
    expect(await readPreferences(data)).toEqual({ pref_app_open_count: { int: 1 } });
  });
});

describe('the command line itself', () => {
  // Blocks until the process ends, so it suits only runs that exit by themselves. Entries in `env`
  // win over the inherited ones.
  const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'hosts/desktop/cli.ts', ...args], {
      cwd: projectRoot,
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });

  it('--help lists every option with its default, on stdout, exit code 0', () => {
    const result = run(['--help']);
    expect(result.status).toBe(0);
    for (const option of [
      '--bundle DIR',
      '--data-dir DIR',
      '--headless',
      '--fullscreen',
      '--screenshot FILE',
      '--watch',
      '--game DIR',
      '--help',
    ]) {
      expect(result.stdout).toContain(option);
    }
    expect(result.stdout).toContain(join(projectRoot, 'build', 'bundle'));
  });

  it.each([
    [['--frobnicate'], /Unknown option '--frobnicate'/],
    [['--bundle'], /--bundle/],
    [['stray'], /Unexpected argument 'stray'/],
    [['--bundle', '/nonexistent/bundle'], /The bundle folder \/nonexistent\/bundle does not exist/],
  ])('%j is a usage error with a clear message, exit code 2', (args, message) => {
    const result = run(args);
    expect(result.status).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(message);
  });

  it.each([
    [
      'a manifest that is not JSON',
      { 'AssetManifest.json': '{"assets/zorvane/index.html": [' },
      /manifest (\S+AssetManifest\.json) is not JSON/,
    ],
    [
      'a manifest that is not an object',
      { 'AssetManifest.json': '["assets/zorvane/index.html"]' },
      /manifest (\S+AssetManifest\.json) is not a JSON object/,
    ],
    [
      'a manifest without the entry page',
      {
        'AssetManifest.json': '{"assets/zorvane/game.js": ["assets/zorvane/game.js"]}',
        'assets/zorvane/game.js': '',
      },
      /manifest (\S+AssetManifest\.json) does not list the entry page assets\/zorvane\/index\.html/,
    ],
    [
      'an entry page listed but not there',
      { 'AssetManifest.json': '{"assets/zorvane/index.html": ["assets/zorvane/index.html"]}' },
      /entry page (\S+index\.html) is listed in its manifest but is not there/,
    ],
  ])(
    'a bundle that cannot work (%s) is refused in one line naming the file, exit code 2',
    async (name, files, message) => {
      // The case name becomes the folder name, as in `a-manifest-that-is-not-JSON`, so no case
      // sees another's files.
      const bundle = join(dir, 'broken', name.replaceAll(' ', '-'));
      for (const [file, text] of Object.entries(files)) {
        await mkdir(dirname(join(bundle, file)), { recursive: true });
        await writeFile(join(bundle, file), text);
      }
      const data = join(dir, 'broken-data');
      const result = run(['--headless', '--bundle', bundle, '--data-dir', data]);
      expect(result.status).toBe(2);
      expect(result.stdout).toBe('');
      // One line with its newline splits into two parts, the text and an empty string; a second
      // message line would make three.
      expect(result.stderr.split('\n')).toHaveLength(2);
      // The first group of each pattern captures the path in the message, which must lie inside
      // this case's bundle.
      expect(result.stderr.match(message)?.[1]).toMatch(new RegExp(`^${bundle}/`));
      // Refused before anything started: no window, no data.
      expect(existsSync(data)).toBe(false);
    },
  );

  it('a missing Chromium gives one line saying how to install it, exit code 1', () => {
    // PATH names a folder that no test creates, so no browser is found there. Node itself still
    // starts, because `run` calls it by its full path.
    const result = run(['--headless', '--data-dir', dataDir()], {
      PATH: join(dir, 'empty-path'),
      CHROMIUM_PATH: '',
    });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(
      'Chromium was not found: install it (Debian/Ubuntu: sudo apt-get install chromium) or set CHROMIUM_PATH.\n',
    );
  });
});
