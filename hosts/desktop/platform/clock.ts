import type { Clock } from '../../../src/platform/clock';

const hrMicros = (): number => Number(process.hrtime.bigint() / 1000n);

/**
 * Wall-clock time in whole microseconds. Date.now() alone has only milliseconds, so the
 * microseconds come from the monotonic clock, anchored to the wall clock and re-anchored whenever
 * the wall clock moves away (the system time was changed).
 */
export class SystemClock implements Clock {
  private offset: number;

  constructor(
    private readonly wallMillis: () => number = Date.now,
    private readonly monotonicMicros: () => number = hrMicros,
  ) {
    this.offset = this.wallMillis() * 1000 - this.monotonicMicros();
  }

  nowMicros(): number {
    const wall = this.wallMillis() * 1000;
    const mono = this.monotonicMicros();
    let now = mono + this.offset;
    if (now < wall) {
      // Behind the wall clock's own millisecond: move forward only, so time never runs back.
      this.offset += wall - now;
      now = wall;
    } else if (now >= wall + 2000) {
      // The system time was set back.
      this.offset = wall - mono;
      now = wall;
    }
    return Math.trunc(now);
  }
}
