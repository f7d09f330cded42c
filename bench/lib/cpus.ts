import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** "0-3,8,10-11" → [0, 1, 2, 3, 8, 10, 11]. */
export function parseCpuList(text: string): number[] {
  const cpus: number[] = [];
  for (const part of text.trim().split(',')) {
    if (part === '') continue;
    const [from = Number.NaN, to = from] = part.split('-').map(Number);
    if (!Number.isInteger(from) || !Number.isInteger(to) || to < from)
      throw new Error(`not a CPU list: ${text}`);
    for (let cpu = from; cpu <= to; cpu++) cpus.push(cpu);
  }
  return cpus;
}

/** [0, 1, 2, 3, 8] → "0-3,8", as taskset takes it. */
export function formatCpuList(cpus: readonly number[]): string {
  const sorted = [...cpus].sort((a, b) => a - b);
  const ranges: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === (sorted[j] ?? 0) + 1) j++;
    ranges.push(i === j ? `${sorted[i]}` : `${sorted[i]}-${sorted[j]}`);
    i = j + 1;
  }
  return ranges.join(',');
}

/** The CPUs this process may run on (Linux); undefined elsewhere. */
function allowedCpus(): number[] | undefined {
  try {
    const status = readFileSync('/proc/self/status', 'utf8');
    const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1];
    return list === undefined ? undefined : parseCpuList(list);
  } catch {
    return undefined;
  }
}

function hasTaskset(): boolean {
  try {
    execFileSync('taskset', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Servers on one set of CPUs and whatever loads them (wrk, curl, Chromium) on the other, so the
 * two never take turns on a core and a server's figure is its own.
 */
export interface CpuPlan {
  /** The process's own CPUs before pinning, to give back at the end. */
  all: number[];
  servers: number[];
  load: number[];
}

/** Half the CPUs (rounded down) for the servers, the rest for the load; none below 4 CPUs. */
export function planCpus(): CpuPlan | undefined {
  const all = allowedCpus();
  if (all === undefined || all.length < 4 || !hasTaskset()) return undefined;
  const serverCount = Math.floor(all.length / 2);
  return { all, servers: all.slice(0, serverCount), load: all.slice(serverCount) };
}

/** Moves every thread of this process to `cpus`; the children it starts from now on inherit them. */
export function pinSelf(cpus: readonly number[]): void {
  execFileSync('taskset', ['-a', '-p', '-c', formatCpuList(cpus), String(process.pid)], {
    stdio: 'ignore',
  });
}

/** The command line that runs `command` on `cpus` only (taskset replaces itself, so the pid stays). */
export function onCpus(
  cpus: readonly number[] | undefined,
  command: string,
  args: readonly string[],
): [string, string[]] {
  return cpus === undefined
    ? [command, [...args]]
    : ['taskset', ['-c', formatCpuList(cpus), command, ...args]];
}

export function describePlan(plan: CpuPlan | undefined): string {
  return plan === undefined
    ? 'servers and load share all CPUs (taskset missing or under 4 CPUs)'
    : `servers on CPUs ${formatCpuList(plan.servers)}, load generators on ${formatCpuList(plan.load)}`;
}
