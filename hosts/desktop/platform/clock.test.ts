import { describe, expect, it } from 'vitest';
import { SystemClock } from './clock';

/** A wall clock in milliseconds and a monotonic clock in microseconds that the test moves. */
function clocks(startWallMicros: number) {
  const t = { wall: startWallMicros, mono: 5_000_000 };
  const clock = new SystemClock(
    () => Math.floor(t.wall / 1000),
    () => t.mono,
  );
  const advance = (micros: number) => {
    t.wall += micros;
    t.mono += micros;
  };
  return { t, clock, advance };
}

describe('system clock', () => {
  it('gives microseconds within the wall clock millisecond, never running back', () => {
    const { clock, advance, t } = clocks(1_700_000_000_000_456);
    let last = clock.nowMicros();
    for (let i = 0; i < 3000; i++) {
      advance(137);
      const now = clock.nowMicros();
      expect(now).toBeGreaterThanOrEqual(last);
      expect(Math.floor(now / 1000)).toBe(Math.floor(t.wall / 1000));
      last = now;
    }
  });

  it.each([
    ['set forward a day', 86_400_000_000],
    ['set back a day', -86_400_000_000],
  ])('follows the system time when it is %s', (_name, jump) => {
    const { clock, advance, t } = clocks(1_700_000_000_000_000);
    advance(10);
    t.wall += jump;
    const now = clock.nowMicros();
    expect(Math.abs(now - t.wall)).toBeLessThan(1000);
    advance(250);
    expect(Math.abs(clock.nowMicros() - t.wall)).toBeLessThan(1000);
  });

  it('reads the real clocks by default', () => {
    const now = new SystemClock().nowMicros();
    expect(Number.isInteger(now)).toBe(true);
    expect(Math.abs(now / 1000 - Date.now())).toBeLessThan(60_000);
  });
});
