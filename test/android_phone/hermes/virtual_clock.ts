/**
 * Time inside the Hermes run. The CLI's own timers fire at once whatever their delay, so the
 * runtime's timers are kept here and the clock jumps to the next one when the JS thread has
 * nothing else to do: a 5 s timeout takes no real time and still comes after everything that
 * was due before it.
 */
interface Timer {
  at: number;
  readonly every: number | undefined;
  readonly run: () => void;
}

let now = 0;
let nextId = 1;
const timers = new Map<number, Timer>();

export function virtualNow(): number {
  return now;
}

export function startTimer(run: () => void, ms: number, repeat: boolean): number {
  const id = nextId++;
  timers.set(id, { at: now + ms, every: repeat ? Math.max(ms, 1) : undefined, run });
  return id;
}

export function stopTimer(id: number): void {
  timers.delete(id);
}

/** Moves the clock to the earliest timer and runs it; false when none is set. */
export function runNextTimer(): boolean {
  let dueId: number | undefined;
  let due: Timer | undefined;
  for (const [id, timer] of timers) {
    if (due === undefined || timer.at < due.at) {
      dueId = id;
      due = timer;
    }
  }
  if (due === undefined || dueId === undefined) return false;
  now = Math.max(now, due.at);
  if (due.every === undefined) timers.delete(dueId);
  else due.at = now + due.every;
  due.run();
  return true;
}
