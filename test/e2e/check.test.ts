/*
 * Runs the check's command line as a child process over game folders and compares what comes out:
 * the exit status, the text on standard output and standard error, and the HTML report with its
 * two pictures. Most cases write a game into a temporary folder, await runCheck, and only then
 * read the report from the output folder. The status is 0 when no error was found, 1 for errors in
 * the game or a port in use, and 2 for arguments the check refuses. Served games use the fixed
 * port 18181, so the runs have to follow one another.
 */
import { spawn } from 'node:child_process';
import { readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { removeTempDirs, tempDir, writeTree } from '../unit/hosting_support';
import { gamePort, holdPort } from './support/app';
import { emscriptenOutputs } from './support/emscripten';
import { webBuildsGame } from './support/web_builds';

// `npm run check` over real games, through the real desktop host in headless Chromium.

const projectRoot = join(import.meta.dirname, '..', '..');

// Runs after a failed test as well, so the tests do no cleanup of their own folders.
afterEach(removeTempDirs);

/** Runs the check of `gameDir` (undefined: the game the configuration names). */
function runCheck(
  gameDir: string | undefined,
  outDir: string,
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  // The CLI is started with the Node binary that runs the tests, without npm in between, so the
  // status and the output are the CLI's own. When the timeout strikes, Node kills the child and
  // the status is null, which fails a comparison with 0 or 1.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(projectRoot, 'hosts/desktop/check/cli.ts'),
      ...(gameDir === undefined ? [] : [gameDir]),
      '--out',
      outDir,
      '--seconds',
      '1',
    ],
    // A check that hangs must not outlive its test and hold the port.
    { cwd: projectRoot, stdio: ['ignore', 'pipe', 'pipe'], timeout: 45_000 },
  );
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // 'close' comes after both pipes have ended, while 'exit' may come with output still unread; the
  // strings are therefore complete when the promise resolves.
  return new Promise((resolve) =>
    child.on('close', (status) => resolve({ status, stdout, stderr })),
  );
}

/** The width and height a PNG's header gives. */
function pngSize(file: string): [number, number] {
  // A PNG starts with an 8-byte signature whose bytes 1 to 3 spell its name. The first chunk
  // follows: 4 bytes of length and 4 of type, so its data starts at 8 + 4 + 4 = 16 with the width,
  // and the height comes 4 bytes later, both big-endian.
  const bytes = readFileSync(file);
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Holds for failing and passing reports alike: lastIndexOf gives -1 where there is no error or
 * warning section, and -1 still lies before the pictures. A report without the portrait picture
 * fails, since no index is below -1.
 */
function expectScreenshots(outDir: string, report: string): void {
  expect(pngSize(join(outDir, 'portrait.png'))).toEqual([412, 915]);
  expect(pngSize(join(outDir, 'landscape.png'))).toEqual([915, 412]);
  // The verdict and every error and warning come before the pictures; what passed, after.
  const pictures = report.indexOf('<img src="portrait.png"');
  expect(report.indexOf('<p class="summary')).toBeLessThan(pictures);
  // The last section is the one that counts here: if it stands before the pictures, so do the
  // others of its class.
  expect(report.lastIndexOf('<section class="error"')).toBeLessThan(pictures);
  expect(report.lastIndexOf('<section class="warning"')).toBeLessThan(pictures);
  // This also demands at least one passed section, because -1 could not be greater than the
  // picture's index.
  expect(report.indexOf('<section class="ok"')).toBeGreaterThan(pictures);
  expect(report).toContain('<img src="landscape.png"');
}

/** The report's text, once it is seen to hold each of the findings. */
function expectInReport(outDir: string, findings: readonly string[]): string {
  const report = readFileSync(join(outDir, 'report.html'), 'utf8');
  for (const finding of findings) expect(report).toContain(finding);
  return report;
}

describe('npm run check', () => {
  it('reports a 404, another origin, a case mismatch, a console error and bad media, and exits 1', async () => {
    // Each part of the page provokes one finding. The page swallows its own media failures with
    // empty catches, so those findings cannot come from unhandled rejections. The two bad sounds
    // take different routes, an Audio element and decodeAudioData, and are reported as "audio" and
    // "sound". Hero.png holds SVG text, which does not matter: the page asks for hero.png only.
    const gameDir = tempDir();
    writeTree(gameDir, {
      'index.html': `<!doctype html><meta charset="utf-8"><body><h1>Fixture</h1>
        <img src="img/hero.png"><img src="img/missing.png"><img src="img/broken.png">
        <script src="https://cdn.example.com/lib.js"></script>
        <script>
          console.error('the level file is malformed');
          window.loadSaveAndStart = () => {};
          setTimeout(() => notAFunction(), 50);
          new Audio('sfx/beep.mp3').play().catch(() => {});
          fetch('sfx/hit.mp3')
            .then((response) => response.arrayBuffer())
            .then((bytes) => new AudioContext().decodeAudioData(bytes))
            .catch(() => {});
        </script></body>`,
      'img/Hero.png': readFileSync(join(projectRoot, 'bundle/assets/zorvane/img/emblem.svg')),
      'img/broken.png': 'not an image',
      'sfx/beep.mp3': 'not a sound',
      'sfx/hit.mp3': 'not a sound',
      '.env': 'SECRET=1',
    });
    const outDir = join(tempDir(), 'report');
    const result = await runCheck(gameDir, outDir);
    expect(result.status).toBe(1);
    // Standard output carries the report's path and nothing else, so any progress text that strays
    // there fails this line.
    expect(result.stdout).toBe(join(outDir, 'report.html') + '\n');
    // Entries that break off, such as "(net::" and "(at ", leave out the part that can vary, for
    // example which network error the browser gives.
    const report = expectInReport(outDir, [
      '<li>img/missing.png</li>',
      '<li>https://cdn.example.com/lib.js (net::',
      '<li>img/hero.png (the file is img/Hero.png: the letter case differs)</li>',
      '<li>the level file is malformed (http://127.0.0.1:18181/index.html)</li>',
      '<li>ReferenceError: notAFunction is not defined (at ',
      '<li>image img/broken.png: could not be decoded</li>',
      '<li>audio sfx/beep.mp3: ',
      '<li>sound sfx/hit.mp3: ',
      '<li>defined window.loadSaveAndStart: yes</li>',
    ]);
    // The file left out of the bundle is not asked for, and the 404 is not told twice.
    expect(report).not.toContain('.env');
    expect(report).not.toContain('image img/missing.png');
    expect(report).toMatch(/<p class="summary error">Not ready for the phone: \d+ errors/);
    expectScreenshots(outDir, report);
    // Progress, and each error with its items, on standard error.
    expect(result.stderr).toContain('check: the game is running; watching it for 1 s');
    // The wrongly cased file is listed as missing too, ahead of the one that does not exist at
    // all; ".*" leaves room for the note behind its name.
    expect(result.stderr).toMatch(
      /check: error: Missing files \(404\)\n {2}img\/hero\.png .*\n {2}img\/missing\.png\n/,
    );
    // The verdict first.
    expect(result.stderr).toMatch(/\ncheck: Not ready for the phone: \d+ errors.*\ncheck: error: /);
  });

  it('names what a threaded build, a precompressed file and a read of window.top need', async () => {
    const gameDir = tempDir();
    const game = webBuildsGame(emscriptenOutputs());
    // The page is changed as text below, hence the String(). Its new copy is written as
    // index.html, after the spread, so it takes precedence over an index.html among the builds.
    const threadsPage = String(game['threads.html']);
    writeTree(gameDir, {
      ...game,
      // The threaded build, which fails while crossOriginIsolated is off (as it is here), and a
      // site lock that catches the refusal of window.top and would turn the game away.
      'index.html': threadsPage.replace(
        '</body>',
        `<script>
          try { window.top.location.hostname; } catch {}
          fetch('plain.wasm.br').then((response) => response.arrayBuffer()).catch(() => {});
        </script></body>`,
      ),
    });
    const outDir = join(tempDir(), 'report');
    const result = await runCheck(gameDir, outDir);
    expect(result.status).toBe(1);
    // The report is HTML, so quotes in a finding are expected as &quot;. The refused read of
    // window.top must be listed although the page catches the exception.
    expectInReport(outDir, [
      '<li>the page used a shared WebAssembly.Memory, which needs cross-origin isolation</li>',
      '<li>set &quot;crossOriginIsolated&quot;: true in app.config.json (a threaded build needs it for SharedArrayBuffer)</li>',
      '<p>1 .br/.gz file fetched, each answered with its Content-Encoding, so the browser decoded it.</p>',
      'Blocked a frame with origin &quot;http://127.0.0.1:18181&quot; from accessing a cross-origin frame.</li>',
    ]);
    expect(result.stderr).toContain('check: error: Threads\n');
  });

  it('passes the configured game (here the demo) when named none, and exits 0', async () => {
    const outDir = join(tempDir(), 'report');
    const result = await runCheck(undefined, outDir);
    // Standard error is compared ahead of the status, so a run that goes wrong shows its own
    // messages in the failure, not merely a 1 in place of 0.
    expect(result.stderr).toContain(
      `check: bundling ${join(projectRoot, 'bundle/assets/zorvane')}\n`,
    );
    expect(result.stderr).toMatch(/check: Ready for the phone: no errors/);
    expect(result.status).toBe(0);
    const report = readFileSync(join(outDir, 'report.html'), 'utf8');
    expect(report).toContain('<li>defined window.loadSaveAndStart: yes</li>');
    expect(report).toContain('<p class="summary ok">Ready for the phone: no errors');
    expectScreenshots(outDir, report);
  });

  it("tells a page that defines no start function from the host's stand-in", async () => {
    const gameDir = tempDir();
    writeTree(gameDir, {
      'index.html': '<!doctype html><title>no bridge</title><p>plain page</p>',
    });
    const outDir = join(tempDir(), 'report');
    const result = await runCheck(gameDir, outDir);
    // A page without the start function still passes: its absence is told in the report but does
    // not count as an error.
    expect(result.status).toBe(0);
    const report = readFileSync(join(outDir, 'report.html'), 'utf8');
    expect(report).toContain('<li>defined window.loadSaveAndStart: no (');
    expect(report).toContain('Every file the page asked for was there.');
  });

  it('says at once that the port is in use, as when the app runs', async () => {
    // The port has to be taken before the check starts. The finally block gives it back even when
    // an expectation fails; otherwise the later runs would find it in use.
    const release = await holdPort(gamePort);
    try {
      const gameDir = tempDir();
      writeTree(gameDir, { 'index.html': 'x' });
      const result = await runCheck(gameDir, join(tempDir(), 'report'));
      expect(result.status).toBe(1);
      expect(result.stderr).toMatch(
        /check: 127\.0\.0\.1:18181 is in use, by the app itself most likely: .* Stop the app/,
      );
    } finally {
      await release();
    }
  });

  // Each row holds the arguments, the exit code and the first line on standard error. The title
  // uses only the first two.
  it.each([
    [['game', '--seconds', 'soon'], 2, 'check: --seconds takes a number from 0 to 600.'],
    [['one', 'two'], 2, 'check: name one game folder: npm run check -- GAME_DIR'],
    [
      ['bundle/assets/zorvane', '--out', 'bundle/assets/zorvane/report'],
      2,
      `check: --out bundle/assets/zorvane/report lies inside the game folder ${join(projectRoot, 'bundle/assets/zorvane')}; nothing is written there. Name a folder outside it.`,
    ],
  ])('refuses %j with exit code %i', async (args, code, line) => {
    // runCheck is no use here, as it adds its own --out and --seconds. npm sets INIT_CWD to the
    // folder it was called from, so it is pinned to the project root: the relative game folder in
    // the last row must resolve there wherever the tests were started.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(projectRoot, 'hosts/desktop/check/cli.ts'), ...args],
      {
        cwd: projectRoot,
        env: { ...process.env, INIT_CWD: projectRoot },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const status = await new Promise((resolve) => child.on('close', resolve));
    expect(status).toBe(code);
    // Only the first line is compared; whatever follows it is left open.
    expect(stderr.split('\n')[0]).toBe(line);
  });

  it('names a link out of the game folder and exits 1 without a stack trace', async () => {
    const gameDir = tempDir();
    writeTree(gameDir, { 'index.html': 'x' });
    // The link's target is absolute and lies outside the temporary folder, which is what the check
    // must refuse. The arguments themselves are fine, so the status is 1 and not 2.
    symlinkSync('/etc/hostname', join(gameDir, 'host'));
    const result = await runCheck(gameDir, join(tempDir(), 'report'));
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(
      'check: host is a link to /etc/hostname, outside the game folder. Copy what it leads to into the folder, or list it in .bundleignore.\n',
    );
    // Matches the indented "at ..." lines of a JavaScript stack trace.
    expect(result.stderr).not.toMatch(/\n\s+at /);
  });
});
