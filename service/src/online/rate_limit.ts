// A fixed-window counter per key, in memory: enough to keep a public form from being flooded
// by one address. The windows of idle keys are forgotten as new ones start.
export class RateLimiter {
  private readonly _windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly _limit: number,
    private readonly _windowMs: number,
  ) {}

  /** Counts one use of `key` at `nowMs`; false when the key has used up its window. */
  take(key: string, nowMs: number): boolean {
    if (this._windows.size > 10_000) {
      for (const [k, w] of this._windows) if (nowMs - w.start >= this._windowMs) this._windows.delete(k);
    }
    const window = this._windows.get(key);
    if (window === undefined || nowMs - window.start >= this._windowMs) {
      this._windows.set(key, { start: nowMs, count: 1 });
      return true;
    }
    if (window.count >= this._limit) return false;
    window.count += 1;
    return true;
  }
}
