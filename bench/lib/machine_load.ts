import { readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';

/**
 * How busy the machine was while a part ran, apart from the bench itself. The load average
 * counts the bench's own servers and load generators too, so the telling figure is the CPU
 * time the whole machine spent (/proc/stat) less what this process and the children it has
 * waited for spent (/proc/self/stat): the work of everything else, in CPUs busy on average.
 */
export interface LoadMark {
  at: number;
  loadAverage1m: number;
  machineBusyTicks: number;
  ownTicks: number;
}

export interface MachineLoad {
  loadBefore: number;
  loadAfter: number;
  /** CPUs kept busy by other work on average over the part; NaN where /proc is not there. */
  otherCpus: number;
  cpuCount: number;
  quiet: boolean;
}

/** Other work of less than half a CPU on average leaves the figures as a quiet machine gives them. */
export const quietOtherCpus = 0.5;

// USER_HZ, the unit of both files' CPU times, is 100 on every Linux that Node runs on.
const ticksPerSecond = 100;

function machineBusyTicks(): number {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
    // cpu user nice system idle iowait irq softirq steal ...
    const [, user, nice, system, , , irq, softirq, steal] = line.trim().split(/\s+/).map(Number);
    return [user, nice, system, irq, softirq, steal].reduce<number>((a, b) => a + (b ?? 0), 0);
  } catch {
    return Number.NaN;
  }
}

function ownTicks(): number {
  try {
    const text = readFileSync('/proc/self/stat', 'utf8');
    // Fields after the command's closing parenthesis: 14-17 are utime, stime, cutime, cstime.
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i]), 0);
  } catch {
    return Number.NaN;
  }
}

export function markLoad(): LoadMark {
  return {
    at: performance.now(),
    loadAverage1m: loadavg()[0] ?? Number.NaN,
    machineBusyTicks: machineBusyTicks(),
    ownTicks: ownTicks(),
  };
}

/**
 * The machine's other work between two marks. Children still running at the second mark are
 * counted as other work: each part stops the servers it started before it ends.
 */
export function loadBetween(before: LoadMark, after: LoadMark): MachineLoad {
  const seconds = (after.at - before.at) / 1000;
  const otherTicks =
    after.machineBusyTicks - before.machineBusyTicks - (after.ownTicks - before.ownTicks);
  const otherCpus = Math.max(0, otherTicks / ticksPerSecond / seconds);
  return {
    loadBefore: before.loadAverage1m,
    loadAfter: after.loadAverage1m,
    otherCpus,
    cpuCount: cpus().length,
    quiet: Number.isFinite(otherCpus) && otherCpus < quietOtherCpus,
  };
}

/** One line for under a part's tables; `busyNote` says what a busy machine does to this part. */
export function describeLoad(load: MachineLoad, busyNote?: string): string {
  const other = Number.isFinite(load.otherCpus)
    ? `other work kept ${load.otherCpus.toFixed(1)} of ${load.cpuCount} CPUs busy on average`
    : 'other work not measurable here';
  const verdict = load.quiet
    ? 'a quiet machine'
    : `a busy machine: its figures compare with each other, not with a quiet run's (bench/README.md quotes those)${busyNote === undefined ? '' : `; ${busyNote}`}`;
  return `load average ${load.loadBefore.toFixed(1)} before, ${load.loadAfter.toFixed(1)} after; ${other}: ${verdict}`;
}
