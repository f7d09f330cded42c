import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
/**
 * Runs the whole desktop app as a child process, the way `npm start` does, headless, with the
 * test control channel on: the app's log lines come from its stdout, the screen is read and
 * tapped through JSON lines on its stdin (answers on its stderr).
 */
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdirSync, symlinkSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { controlReplyPrefix, type ScreenReading } from '../../../hosts/desktop/browser/control';
import { generate } from '../../../scripts/config/generate';
import { writeBundleFolder } from '../../support/bundle_folder';
import { describeAccessibilityTree, type AXNode } from './accessibility';
import { writeSampleProject } from '../../config_sample';

export const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));
const cliPath = join(projectRoot, 'hosts/desktop/cli.ts');

export const gamePort = 18181;
export const gameUrl = `http://127.0.0.1:${gamePort}/index.html`;

export const logLines = {
  copying: '📦 Copying assets to storage...',
  serverStarted: `🔥 Local server started at http://127.0.0.1:${gamePort}`,
  loading: `🔗 Loading Local URL: ${gameUrl}`,
  injecting: '📤 Injecting Save Data...',
} as const;

type Waiter = {
  test: (line: string) => boolean;
  resolve: (line: string) => void;
  /** Gives up at the first failure line ("❌ ...") of the app, which would hold the wait forever. */
  fail?: (line: string) => void;
};

export interface AppOptions {
  /** Left out: the app's own default (give XDG_DATA_HOME in `env`, then). */
  dataDir: string | undefined;
  bundleDir?: string;
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Leave out --headless (a window on env.DISPLAY); headless by default. */
  headed?: boolean;
  /** Another copy of the project to run (one generated from another configuration). */
  projectRoot?: string;
  /**
   * A small disk for the game's files: a tmpfs of this many bytes at DATA_DIR/documents, in a
   * mount namespace of the app's own (as root); growDisk makes it larger.
   */
  smallDocumentsBytes?: number;
}

export class RunningApp {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly waiters = new Set<Waiter>();
  private readonly replies = new Map<number, (reply: ControlReply) => void>();
  private nextId = 1;

  constructor(options: AppOptions) {
    const root = options.projectRoot ?? projectRoot;
    const cli = root === projectRoot ? cliPath : join(root, 'hosts/desktop/cli.ts');
    const args = ['--import', 'tsx', cli];
    if (options.dataDir !== undefined) args.push('--data-dir', options.dataDir);
    if (options.headed !== true) args.push('--headless');
    if (options.bundleDir !== undefined) args.push('--bundle', options.bundleDir);
    args.push(...(options.args ?? []));
    const small = options.smallDocumentsBytes;
    if (small !== undefined && options.dataDir === undefined) {
      throw new Error('A small documents disk needs a dataDir to mount it in.');
    }
    const documentsDir = join(options.dataDir ?? '', 'documents');
    const [command, commandArgs] =
      small === undefined
        ? [process.execPath, args]
        : [
            'unshare',
            [
              '-m',
              'sh',
              '-c',
              `mkdir -p "$1" && mount -t tmpfs -o size=${small} zorvane-small-disk "$1" && shift && exec "$@"`,
              'sh',
              documentsDir,
              process.execPath,
              ...args,
            ],
          ];
    this.documentsDir = documentsDir;
    this.child = spawn(command, commandArgs, {
      cwd: root,
      env: { ...process.env, ZORVANE_TEST_CONTROL: '1', ...options.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.exited = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      this.stdout.push(line);
      for (const waiter of [...this.waiters]) {
        if (waiter.test(line)) {
          this.waiters.delete(waiter);
          waiter.resolve(line);
        } else if (waiter.fail !== undefined && line.startsWith('❌ ')) {
          this.waiters.delete(waiter);
          waiter.fail(line);
        }
      }
    });
    createInterface({ input: this.child.stderr }).on('line', (line) => {
      if (line.startsWith(controlReplyPrefix)) {
        const reply = JSON.parse(line.slice(controlReplyPrefix.length)) as ControlReply;
        const id = typeof reply.id === 'number' ? reply.id : -1;
        this.replies.get(id)?.(reply);
        this.replies.delete(id);
        return;
      }
      this.stderr.push(line);
    });
  }

  /**
   * Resolves with the first stdout line (already seen or still to come) that passes the test.
   * Unless it waits for a failure line itself, a failure line of the app ends the wait.
   */
  waitForLine(test: string | ((line: string) => boolean), after = 0): Promise<string> {
    const pass = typeof test === 'string' ? (line: string) => line === test : test;
    const watchFailures = typeof test !== 'string' || !test.startsWith('❌ ');
    const seen = this.stdout.slice(after).find(pass);
    if (seen !== undefined) return Promise.resolve(seen);
    const output = () => `\nstdout:\n${this.stdout.join('\n')}\nstderr:\n${this.stderr.join('\n')}`;
    return new Promise((resolve, reject) => {
      this.waiters.add({
        test: pass,
        resolve,
        fail: watchFailures
          ? (line) =>
              reject(new Error(`The app failed while a line was awaited: ${line}${output()}`))
          : undefined,
      });
      void this.exited.then((code) =>
        reject(new Error(`The app exited (${code}) before logging the line.${output()}`)),
      );
    });
  }

  /** Waits until `count` stdout lines equal `line`. */
  async waitForCount(line: string, count: number): Promise<void> {
    for (;;) {
      if (this.stdout.filter((l) => l === line).length >= count) return;
      await this.waitForLine(line, this.stdout.length);
    }
  }

  /** Polls until the test passes (for conditions on what has been logged so far). */
  async until(test: () => boolean): Promise<void> {
    while (!test()) {
      if (this.child.exitCode !== null) throw new Error(`The app exited (${this.child.exitCode}).`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  count(line: string): number {
    return this.stdout.filter((l) => l === line).length;
  }

  async control<T = unknown>(command: Record<string, unknown>): Promise<T> {
    const id = this.nextId++;
    const reply = new Promise<ControlReply>((resolve, reject) => {
      this.replies.set(id, resolve);
      void this.exited.then((code) =>
        reject(new Error(`The app exited (${code}) before answering.`)),
      );
    });
    this.child.stdin.write(`${JSON.stringify({ ...command, id })}\n`);
    const answer = await reply;
    if (!answer.ok) throw new Error(`${String(command.cmd)} failed: ${answer.error}`);
    return answer.result as T;
  }

  screen(): Promise<ScreenReading> {
    return this.control<ScreenReading>({ cmd: 'screen' });
  }

  /** What a screen reader is given of the screen: see describeAccessibilityTree. */
  async accessibility(): Promise<string[]> {
    const { nodes } = await this.control<{ nodes: AXNode[] }>({ cmd: 'accessibility' });
    return describeAccessibilityTree(nodes);
  }

  /** Screenshots at a phone's size upright and turned: build/e2e-screens/NAME-412x915.png, ... */
  async phoneScreenshots(name: string): Promise<void> {
    for (const [width, height] of [
      [412, 915],
      [915, 412],
    ] as const) {
      await this.control({ cmd: 'viewport', width, height });
      await this.control({
        cmd: 'screenshot',
        path: join(screensDir, `${name}-${width}x${height}.png`),
      });
    }
  }

  /** Evaluates a script in the game frame. */
  game<T = unknown>(script: string): Promise<T> {
    return this.control<T>({ cmd: 'game', script });
  }

  /** Polls the screen until the test passes; gives the last reading. */
  async waitForScreen(test: (reading: ScreenReading) => boolean): Promise<ScreenReading> {
    for (;;) {
      const reading = await this.screen();
      if (test(reading)) return reading;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * Waits until the loading overlay is gone: the game may be injected before the screen has
   * taken the overlay away, and a tap at a point lands on whatever covers it.
   */
  async waitForGameUncovered(): Promise<void> {
    await this.waitForScreen(
      (reading) => reading.webViews === 1 && !reading.text.includes('Loading Game...'),
    );
  }

  /**
   * Waits until a tap at (`x`, `y`), a point where the game has nothing, reaches the game's
   * page. Right after the game frame is shown, Chromium may not route a click into it yet (the
   * frame has a renderer of its own, and its hit-test data comes a moment later), and a tap
   * that tests a control would be lost.
   */
  async waitForGameTakingTaps(x: number, y: number): Promise<void> {
    await this.game(
      "window.__tapsSeen = 0; addEventListener('pointerdown', () => { window.__tapsSeen += 1; }, true)",
    );
    for (;;) {
      await this.control({ cmd: 'tap', x, y });
      const seen = await this.waitForGameFor<number>('window.__tapsSeen', (n) => n > 0, 500);
      if (seen !== undefined) return;
    }
  }

  /** Polls a game-frame script until its value passes the test, for `ms` at most. */
  async waitForGameFor<T>(
    script: string,
    test: (value: T) => boolean,
    ms: number,
  ): Promise<T | undefined> {
    const until = Date.now() + ms;
    while (Date.now() < until) {
      try {
        const value = await this.game<T>(script);
        if (test(value)) return value;
      } catch {
        // the frame may be between documents
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return undefined;
  }

  /** Polls a game-frame script until its value passes the test. */
  async waitForGame<T>(script: string, test: (value: T) => boolean): Promise<T> {
    for (;;) {
      try {
        const value = await this.game<T>(script);
        if (test(value)) return value;
      } catch {
        // the frame may be between documents
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private readonly documentsDir: string;

  /** Makes the small disk of smallDocumentsBytes this large, as a player freeing space would. */
  growDisk(bytes: number): void {
    const pid = this.child.pid;
    if (pid === undefined) throw new Error('The app has no process.');
    execFileSync('nsenter', [
      `--target=${pid}`,
      '--mount',
      'mount',
      '-o',
      `remount,size=${bytes}`,
      this.documentsDir,
    ]);
  }

  private signalled = false;

  get pid(): number | undefined {
    return this.child.pid;
  }

  signal(name: NodeJS.Signals): void {
    this.signalled = true;
    this.child.kill(name);
  }

  /** SIGTERM (unless a signal was sent already), then the exit code. */
  async stop(): Promise<number | null> {
    if (!this.signalled && this.child.exitCode === null) this.signal('SIGTERM');
    return this.exited;
  }
}

interface ControlReply {
  id?: unknown;
  ok: boolean;
  result?: unknown;
  error?: string;
}

const started = new Set<RunningApp>();

export function startApp(options: AppOptions): RunningApp {
  const app = new RunningApp(options);
  started.add(app);
  void app.exited.then(() => started.delete(app));
  return app;
}

/** Stops every app a test left running (a failed or timed-out test), so none outlives the file. */
export async function stopAllApps(): Promise<void> {
  await Promise.all(
    [...started].map(async (app) => {
      const timer = setTimeout(() => app.signal('SIGKILL'), 15_000);
      await app.stop();
      clearTimeout(timer);
    }),
  );
}

/**
 * The hooks every end-to-end file shares: a temp dir of its own (handed to `setUp` once), port
 * 18181 free before each test, and every app a test started stopped after it.
 */
export function withAppTestHooks(
  prefix: string,
  setUp: (dir: string) => Promise<void> | void,
): void {
  let dir: string | undefined;
  beforeAll(async () => {
    dir = await tempDir(prefix);
    await setUp(dir);
  });
  afterAll(async () => {
    await stopAllApps();
    if (dir !== undefined) await removeDir(dir);
  });
  beforeEach(async () => {
    await waitForFreePort(gamePort);
  });
  afterEach(async () => {
    await stopAllApps();
  });
}

export async function tempDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), `zorvane-e2e-${prefix}-`));
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** What the desktop app needs to run from its sources (the host uses the game filter of scripts/). */
export const desktopSources = ['package.json', 'tsconfig.json', 'src', 'scripts', 'hosts/desktop'];

/**
 * `paths` of the project (the desktop app's sources by default; nothing generated) in `target`,
 * sharing the project's installed packages.
 */
export function copyProject(target: string, paths: readonly string[] = desktopSources): string {
  for (const path of paths) {
    mkdirSync(dirname(join(target, path)), { recursive: true });
    cpSync(join(projectRoot, path), join(target, path), {
      recursive: true,
      filter: (source) => !source.includes('/src/generated'),
    });
  }
  symlinkSync(join(projectRoot, 'node_modules'), join(target, 'node_modules'));
  return target;
}

/** A copy of the project whose generated files come from `config` (and the sample's icon). */
export async function configuredProject(dir: string, config: object): Promise<string> {
  const project = copyProject(join(dir, 'project'));
  await generate(await writeSampleProject(join(dir, 'config'), config), project);
  return project;
}

/**
 * A bundle folder: AssetManifest.json listing each file, the files under assets/zorvane/; with
 * `sums`, also the sizes and sums and the fingerprint that the bundler writes beside them.
 */
export async function makeBundle(
  dir: string,
  files: Record<string, string | Uint8Array>,
  options: { sums?: boolean } = {},
): Promise<string> {
  const named = Object.entries(files).map(([name, content]) => [`assets/zorvane/${name}`, content]);
  await writeBundleFolder(dir, Object.fromEntries(named) as Record<string, string | Uint8Array>);
  if (options.sums === true) {
    const sums = Object.fromEntries(
      named.map(([name, content]) => [
        name,
        [Buffer.byteLength(content as string | Uint8Array), sha256(content as string | Uint8Array)],
      ]),
    );
    await writeFile(join(dir, 'AssetSums.json'), JSON.stringify(sums));
    await writeFile(join(dir, 'AssetFingerprint.txt'), `sha256-${sha256(JSON.stringify(sums))}`);
  }
  return dir;
}

function sha256(content: string | Uint8Array): string {
  return createHash('sha256').update(content).digest('hex');
}

/**
 * A game page that speaks the page protocol and keeps what it received in sessionStorage, so
 * that it survives reloads: injections (each save text handed to loadSaveAndStart) and answers.
 */
export function protocolPage(extraBody = ''): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>protocol test page</title></head>
<body style="background:#123;color:#fff">
<p id="status">waiting</p>
${extraBody}
<script>
  const read = (k) => JSON.parse(sessionStorage.getItem(k) || '[]');
  const push = (k, v) => sessionStorage.setItem(k, JSON.stringify([...read(k), v]));
  window.injections = () => read('injections');
  window.answers = () => read('answers');
  window.post = (text) => FlutterWebViewChannel.postMessage(text);
  window.loadSaveAndStart = (save) => {
    push('injections', save);
    document.getElementById('status').textContent = 'started';
  };
  window.onAdClosed = () => push('answers', 'closed');
  window.onAdRewarded = () => push('answers', 'rewarded');
</script>
</body></html>`;
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Binds 127.0.0.1:port as another program would; resolves with its close function. */
export async function holdPort(port: number): Promise<() => Promise<void>> {
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return () => new Promise<void>((resolve) => server.close(() => resolve()));
}

/** Waits until the port can be bound: the app of the previous test has let it go. */
export async function waitForFreePort(port: number): Promise<void> {
  for (;;) {
    try {
      const release = await holdPort(port);
      await release();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/**
 * A stand-in for xdg-open, first on the PATH it gives: it notes each URL it is asked to open in
 * `opened.txt` beside itself and succeeds, so that the app's external launches can be checked.
 */
export async function fakeOpener(
  dir: string,
): Promise<{ env: NodeJS.ProcessEnv; opened: () => Promise<string[]> }> {
  const bin = join(dir, 'bin');
  await mkdir(bin, { recursive: true });
  const log = join(bin, 'opened.txt');
  await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, {
    mode: 0o755,
  });
  return {
    env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    async opened() {
      try {
        return (await readFile(log, 'utf8')).split('\n').filter((line) => line !== '');
      } catch {
        return [];
      }
    },
  };
}

/** Writes a preferences file in the store's own format before the app starts. */
export async function writePreferences(
  dataDir: string,
  values: Record<string, { int: number } | { string: string } | { bool: boolean }>,
): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(dataDir, 'preferences.json'), JSON.stringify(values));
}

export async function readPreferences(dataDir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dataDir, 'preferences.json'), 'utf8')) as Record<
    string,
    unknown
  >;
}

/** Screenshots the e2e tests take to be looked at: build/e2e-screens/. */
export const screensDir = join(projectRoot, 'build', 'e2e-screens');
