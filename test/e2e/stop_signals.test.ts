import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ProcessWatch } from './support/process_watch';
import { logLines, makeBundle, projectRoot, protocolPage, withAppTestHooks } from './support/app';

// A stop signal at any moment of `npm start`'s start, as a player's Ctrl-C comes: every process
// of the start (Node, the browser and all of its children) ends, and the stop is no failure.

let dir: string;
let bundle: string;
withAppTestHooks('stop-signals', async (fileDir) => {
  dir = fileDir;
  bundle = await makeBundle(join(dir, 'bundle'), { 'index.html': protocolPage() });
});

interface Start {
  stdout: string;
  stderr: string;
  exited: Promise<NodeJS.Signals | number | null>;
  pid: number;
  processes: ProcessWatch;
  /** Stops looking over the processes. */
  done: () => void;
}

let starts = 0;

/** `npm start`, or the `node scripts/start.mjs` it runs, in a process group of its own. */
function start(viaNpm = false, dataDir = join(dir, 'data')): Start {
  const mark = `ZORVANE_STOP_TEST=${process.pid}-${++starts}`;
  const [name, value] = mark.split('=');
  const args = ['--headless', '--data-dir', dataDir, '--bundle', bundle];
  const child = spawn(
    viaNpm ? 'npm' : process.execPath,
    viaNpm ? ['start', '--silent', '--', ...args] : ['scripts/start.mjs', ...args],
    {
      cwd: projectRoot,
      env: { ...process.env, [name ?? '']: value },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  const run: Start = {
    stdout: '',
    stderr: '',
    pid: child.pid ?? 0,
    processes: new ProcessWatch(mark),
    done: () => clearInterval(looking),
    exited: new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code))),
  };
  const looking = setInterval(() => run.processes.look(), 25);
  run.processes.look();
  child.stdout.on('data', (chunk: Buffer) => (run.stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (run.stderr += chunk.toString('utf8')));
  return run;
}

const waitFor = async <T>(what: () => T | undefined, millis: number): Promise<T | undefined> => {
  const until = Date.now() + millis;
  for (;;) {
    const value = what();
    if (value !== undefined || Date.now() > until) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/** What went wrong with a start told to stop, or undefined when every process ended cleanly. */
async function stopProblem(run: Start): Promise<string | undefined> {
  const code = await Promise.race([
    run.exited,
    new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 10_000)),
  ]);
  const left =
    (await waitFor(() => (run.processes.alive().length === 0 ? [] : undefined), 10_000)) ??
    run.processes.alive();
  run.done();
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  // Before the app has its handlers, Node's default for the signal ends it: as clean a stop.
  const cleanExit = code === 0 || code === 'SIGINT' || code === 'SIGTERM';
  const failureLines = `${run.stdout}\n${run.stderr}`
    .split('\n')
    .filter((line) => /^❌ |^zorvane: (could not|stopping)|Error/.test(line));
  if (cleanExit && left.length === 0 && failureLines.length === 0) return undefined;
  return `exit ${String(code)}, ${left.length} processes left, lines: ${failureLines.join(' | ')}\n${run.stdout}${run.stderr}`;
}

const signalled = [
  // A terminal's Ctrl-C reaches the whole group (npm and the app); a service manager signals
  // the process alone.
  // A first start in a new data directory copies the game and makes the browser's profile.
  { signal: 'SIGINT', group: true, viaNpm: false, firstStart: false },
  { signal: 'SIGINT', group: true, viaNpm: true, firstStart: false },
  { signal: 'SIGINT', group: true, viaNpm: false, firstStart: true },
  { signal: 'SIGINT', group: false, viaNpm: false, firstStart: false },
  { signal: 'SIGTERM', group: false, viaNpm: false, firstStart: false },
] as const;

describe('a stop signal during the start', () => {
  it('at random moments of 50 starts, ends every process of each, quietly', async () => {
    // A whole start first: the built JavaScript and the early browser's line are in place, and
    // its time to the game spans the moments to come.
    const began = Date.now();
    const whole = start();
    expect(
      await waitFor(() => (whole.stdout.includes(logLines.injecting) ? true : undefined), 60_000),
    ).toBe(true);
    const toTheGame = Date.now() - began;
    process.kill(-whole.pid, 'SIGINT');
    expect(await stopProblem(whole)).toBeUndefined();

    const problems: string[] = [];
    for (let i = 0; i < 50; i++) {
      const { signal, group, viaNpm, firstStart } = signalled[i % signalled.length] ?? signalled[0];
      const run = start(viaNpm, firstStart ? join(dir, `first-${i}`) : undefined);
      const after = Math.round(Math.random() * toTheGame * 1.2);
      await new Promise((resolve) => setTimeout(resolve, after));
      try {
        process.kill(group ? -run.pid : run.pid, signal);
      } catch {
        // ended by itself already: that is a problem stopProblem names
      }
      const problem = await stopProblem(run);
      if (problem !== undefined) {
        problems.push(
          `${signal} to ${viaNpm ? 'npm start' : 'node'} after ${after} ms: ${problem}`,
        );
      }
    }
    expect(problems).toEqual([]);
  }, 600_000);
});
