/*
 * Calls the clock in a tight loop, where many calls share a millisecond, and checks order and
 * range.
 */
import { describe, expect, it } from 'vitest';
import { createSystemClock } from './clock';

describe('system clock', () => {
  it('gives strictly increasing microseconds that follow the wall clock', () => {
    const clock = createSystemClock();
    const before = Date.now() * 1000;
    let last = clock.nowMicros();
    for (let i = 0; i < 10_000; i += 1) {
      const next = clock.nowMicros();
      expect(next).toBeGreaterThan(last);
      last = next;
    }
    expect(Number.isSafeInteger(last)).toBe(true);
    expect(last).toBeGreaterThanOrEqual(before);
    // One second of slack, since ties push the counter ahead of the wall clock.
    expect(last).toBeLessThan((Date.now() + 1000) * 1000);
  });
});
