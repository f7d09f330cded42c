import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

/** A loopback port that was free a moment ago (the kernel picked it for port 0). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export function waitForPort(port: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = (): void => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) reject(new Error(`nothing listens on 127.0.0.1:${port}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

export interface Spawned {
  child: ChildProcess;
  /** Everything the child wrote, for error messages. */
  output(): string;
  stop(): Promise<void>;
}

/**
 * Starts a child and resolves once its stdout matches `ready.line`, or once `ready.port` accepts
 * connections; fails if the child exits first.
 */
export function startChild(
  command: string,
  args: readonly string[],
  ready: { line: RegExp } | { port: number },
  options: { cwd?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<Spawned & { match: RegExpMatchArray | undefined }> {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const keep = (chunk: Buffer): void => {
    // Keep the start-up lines; servers may log a lot later, and the pipe must keep draining.
    if (text.length < 64_000) text += chunk.toString('utf8');
  };
  child.stderr?.on('data', keep);
  child.stdout?.on('data', keep);
  const spawned: Spawned = { child, output: () => text, stop: () => stopChild(child) };
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | undefined, match?: RegExpMatchArray): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        void stopChild(child);
        reject(error);
      } else resolve({ ...spawned, match });
    };
    const timer = setTimeout(
      () => finish(new Error(`${command} did not get ready in time:\n${text}`)),
      options.timeoutMs ?? 20_000,
    );
    child.once('exit', (code, signal) =>
      finish(new Error(`${command} exited (${signal ?? code}) before it was ready:\n${text}`)),
    );
    child.once('error', (error) => finish(error));
    if ('line' in ready) {
      let buffer = '';
      const onData = (chunk: Buffer): void => {
        buffer += chunk.toString('utf8');
        const match = buffer.match(ready.line);
        if (match) {
          child.stdout?.off('data', onData);
          finish(undefined, match);
        }
      };
      child.stdout?.on('data', onData);
    } else {
      waitForPort(ready.port, options.timeoutMs ?? 20_000).then(
        () => finish(undefined),
        (error: Error) => finish(error),
      );
    }
  });
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timeout = sleep(3000).then(() => 'timeout' as const);
  if ((await Promise.race([exited, timeout])) === 'timeout') {
    child.kill('SIGKILL');
    await exited;
  }
}

export interface Memory {
  /** Resident set now, KiB. */
  rssKb: number;
  /** Peak resident set since start or the last reset, KiB. */
  hwmKb: number;
}

export function readMemory(pid: number): Memory {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string): number => {
    const match = status.match(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm'));
    return match ? Number(match[1]) : Number.NaN;
  };
  return { rssKb: field('VmRSS'), hwmKb: field('VmHWM') };
}

/** Resets the peak (VmHWM) to the present resident size; Linux 4.0 and later. */
export function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** The child pids of a process (nginx workers), from /proc. */
export function childPids(pid: number): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return text === '' ? [] : text.split(/\s+/).map(Number);
  } catch {
    return [];
  }
}
