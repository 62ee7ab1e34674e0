// The system clock. `nowMicros` feeds idempotency keys, so within one page it never gives the
// same value twice, even for two calls in the same millisecond or after the clock is set back.
import type { Clock } from './ports';

export function createSystemClock() {
  let lastMicros = 0;
  return {
    now(): Date {
      return new Date();
    },
    nowMicros(): number {
      // The wall clock gives the epoch; performance.now() only the sub-millisecond part (its
      // own origin drifts from the wall clock while a phone sleeps).
      const subMs = typeof performance !== 'undefined' ? Math.floor((performance.now() % 1) * 1000) : 0;
      const candidate = Date.now() * 1000 + subMs;
      lastMicros = candidate > lastMicros ? candidate : lastMicros + 1;
      return lastMicros;
    },
    setTimeout(callback: () => void, ms: number): unknown {
      return globalThis.setTimeout(callback, ms);
    },
    clearTimeout(handle: unknown): void {
      globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
    },
  } satisfies Clock;
}
