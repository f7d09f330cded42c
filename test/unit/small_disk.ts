import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

// A real small file system for tests of a full disk: a tmpfs mounted in a private mount
// namespace (`unshare -m`, as root), which only the child process run there can see.

// The child loads TypeScript through tsx, resolved from the project's root.
const projectRoot = fileURLToPath(new URL('../..', import.meta.url));

function mountCommand(sizeBytes: number): string {
  return `mount -t tmpfs -o size=${sizeBytes} zorvane-small-disk "$1"`;
}

/** Why no small disk can be made here (not root, no unshare, no tmpfs); undefined when one can. */
export function smallDiskProblem(): string | undefined {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-small-disk-'));
  try {
    const probe = spawnSync('unshare', ['-m', 'sh', '-c', mountCommand(64 * 1024), 'sh', dir], {
      encoding: 'utf8',
    });
    if (probe.error !== undefined) return `no unshare: ${probe.error.message}`;
    if (probe.status !== 0) return `no tmpfs in a private mount namespace: ${probe.stderr.trim()}`;
    return undefined;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface SmallDiskRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs the TypeScript `script` in a child process that sees a fresh tmpfs of `sizeBytes` at the
 * directory passed as its first argument; the rest of `args` follow it.
 */
export function runOnSmallDisk(
  sizeBytes: number,
  script: string,
  args: string[] = [],
): SmallDiskRun {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-small-disk-'));
  try {
    const run = spawnSync(
      'unshare',
      [
        '-m',
        'sh',
        '-c',
        `${mountCommand(sizeBytes)} && shift && exec "$@"`,
        'sh',
        dir,
        process.execPath,
        '--import',
        'tsx',
        script,
        dir,
        ...args,
      ],
      { cwd: projectRoot, encoding: 'utf8', timeout: 60_000 },
    );
    return { status: run.status, stdout: run.stdout, stderr: run.stderr };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
