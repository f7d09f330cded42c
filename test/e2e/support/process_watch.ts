import { readdirSync, readFileSync } from 'node:fs';

/**
 * Follows every process of a run on Linux: those whose environment holds a mark given to the
 * first one, and all of their descendants, which Chromium starts with an environment of its
 * own. A process is known by its id and start time (an id alone may be used again); once seen,
 * it is followed even after its parent ends and it is handed to another.
 */
export class ProcessWatch {
  /** "pid start-time" of each process seen, to whether it carries the mark. */
  private readonly known = new Map<string, boolean>();
  private readonly followed = new Set<string>();

  constructor(private readonly mark: string) {}

  /** Looks over /proc once; call it often while the run lives. */
  look(): void {
    const parents = new Map<number, number>();
    const keys = new Map<number, string>();
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      const pid = Number(name);
      const stat = statOf(pid);
      if (stat === undefined || stat.zombie) continue;
      const key = `${pid} ${stat.start}`;
      keys.set(pid, key);
      parents.set(pid, stat.parent);
      if (!this.known.has(key)) this.known.set(key, carriesMark(pid, this.mark));
      if (this.known.get(key) === true) this.followed.add(key);
    }
    // Descendants of followed processes, however deep, in as many passes as it takes.
    for (let grew = true; grew;) {
      grew = false;
      for (const [pid, parent] of parents) {
        const key = keys.get(pid) ?? '';
        const parentKey = keys.get(parent);
        if (!this.followed.has(key) && parentKey !== undefined && this.followed.has(parentKey)) {
          this.followed.add(key);
          grew = true;
        }
      }
    }
  }

  /** The followed processes still alive (a zombie has ended: only its parent has not looked). */
  alive(): number[] {
    const living: number[] = [];
    for (const key of this.followed) {
      const [pid = 0, start] = key.split(' ').map(Number);
      const stat = statOf(pid);
      if (stat !== undefined && !stat.zombie && stat.start === start) living.push(pid);
    }
    return living;
  }
}

function statOf(pid: number): { parent: number; start: number; zombie: boolean } | undefined {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return undefined;
  }
  // "PID (name) STATE PPID ...": the name may hold spaces and parentheses; fields follow the last.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return {
    zombie: fields[0] === 'Z' || fields[0] === 'X',
    parent: Number(fields[1]),
    start: Number(fields[19]),
  };
}

function carriesMark(pid: number, mark: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(mark);
  } catch {
    return false;
  }
}
