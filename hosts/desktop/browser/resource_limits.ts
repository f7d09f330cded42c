/**
 * Limits of the process that the browser cannot start or run under, named before it is tried.
 * Chromium under them says only that its target closed, or starts and never shows a page, so
 * the app would fail with no word of why or hang. Measured with Debian's Chromium: it fails to
 * launch at 136 open files and shows no page up to 148; it fails to launch at 16 GB of address
 * space and shows no page at 61 GB. The floors below leave room for a game larger than the
 * test's and for the app's own files and connections. Linux only (/proc/self/limits); elsewhere
 * nothing is checked.
 */
import { readFileSync } from 'node:fs';

/** A limit's soft (in force) and hard (its ceiling) values; undefined is unlimited. */
export interface LimitValues {
  soft: number | undefined;
  hard: number | undefined;
}

export const minOpenFiles = 256;
export const minAddressSpaceBytes = 128 * 1024 ** 3;

/** The limits /proc/self/limits lists, by name ("Max open files"). */
export function parseLimits(text: string): Map<string, LimitValues> {
  const limits = new Map<string, LimitValues>();
  const value = (field: string | undefined) =>
    field === undefined || field === 'unlimited' ? undefined : Number(field);
  for (const line of text.split('\n')) {
    // "Max open files            1024                 524288               files"
    const match = /^(Max [a-z ]+?)\s{2,}(\S+)\s+(\S+)/.exec(line);
    if (match === null) continue;
    limits.set(match[1] ?? '', { soft: value(match[2]), hard: value(match[3]) });
  }
  return limits;
}

function gib(bytes: number): string {
  return `${(bytes / 1024 ** 3).toFixed(1)} GiB`;
}

/**
 * The one line that names a limit too low for the browser, and what raises it; undefined when
 * none is (or they cannot be read). Node has raised the open-file limit to its hard one by now.
 */
export function resourceLimitLine(limitsText = readProcLimits()): string | undefined {
  if (limitsText === undefined) return undefined;
  const limits = parseLimits(limitsText);
  const files = limits.get('Max open files');
  if (files?.soft !== undefined && files.soft < minOpenFiles) {
    const hard = files.hard === undefined ? 'unlimited' : String(files.hard);
    return `zorvane: this process may have only ${files.soft} files open at once (ulimit -n; its ceiling, ulimit -Hn, is ${hard}): the browser needs at least ${minOpenFiles}. Raise it (as root: ulimit -Hn 4096 && ulimit -n 4096; for a systemd service LimitNOFILE=4096; for a login, nofile in /etc/security/limits.conf), then start again.`;
  }
  const space = limits.get('Max address space');
  if (space?.soft !== undefined && space.soft < minAddressSpaceBytes) {
    return `zorvane: this process may use only ${gib(space.soft)} of address space (ulimit -v): the browser reserves far more than it uses and needs at least ${gib(minAddressSpaceBytes)}. Lift the limit (ulimit -v unlimited; for a systemd service LimitAS=infinity), then start again.`;
  }
  return undefined;
}

function readProcLimits(): string | undefined {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return undefined;
  }
}
