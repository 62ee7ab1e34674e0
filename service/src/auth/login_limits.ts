// Limits on password guesses, per phone and per client address: a few failures are free, then
// each further one locks the key for twice as long as the last (1 min, 2, 4… up to an hour).
// Attempts still being checked count with the failures, so a burst of concurrent guesses gets
// no more checks than a sequence would. Counts live in memory: a restart forgets them, which
// costs an attacker a restart of the service, not a way around the limit.

export interface LimitRule {
  /** failures allowed before the first lock */
  readonly free: number;
}

export interface LoginLimitRules {
  readonly phone: LimitRule;
  readonly address: LimitRule;
  /** the first lock; each further failure doubles it */
  readonly firstLockMs: number;
  readonly maxLockMs: number;
  /** failures are forgotten this long after the last one */
  readonly forgetMs: number;
}

export const defaultLoginLimitRules: LoginLimitRules = {
  phone: { free: 5 },
  // Higher: several cashiers of one shop can share an address behind its router.
  address: { free: 20 },
  firstLockMs: 60_000,
  maxLockMs: 3_600_000,
  forgetMs: 15 * 60_000,
};

interface _Counter {
  failures: number;
  pending: number;
  lastFailure: number;
  lockedUntil: number;
}

export interface LoginAttempt {
  /** The password was wrong (or the phone unknown). */
  failed(): void;
  /** The password was right: the phone's failures are forgotten. */
  succeeded(): void;
  /** The check could not be made (busy service, error): counts as nothing. */
  abandoned(): void;
}

export type LoginAdmission = { readonly admitted: true; readonly attempt: LoginAttempt } | { readonly admitted: false; readonly retryAfterSeconds: number };

const _sweepAbove = 10_000;

export class LoginLimiter {
  private readonly _counters = new Map<string, _Counter>();

  constructor(
    private readonly _now: () => number,
    private readonly _rules: LoginLimitRules = defaultLoginLimitRules,
  ) {}

  /** Lets one attempt for the phone from the address be checked, or says how long to wait. */
  admit(phone: string, address: string): LoginAdmission {
    const now = this._now();
    if (this._counters.size > _sweepAbove) this._sweep(now);
    const keys: [string, LimitRule][] = [
      [`phone:${phone}`, this._rules.phone],
      [`address:${address}`, this._rules.address],
    ];
    let waitMs = 0;
    for (const [key, rule] of keys) {
      const counter = this._counter(key, now);
      if (now < counter.lockedUntil) waitMs = Math.max(waitMs, counter.lockedUntil - now);
      else {
        // Checks under way that could all fail count as failures; once a lock has passed, one
        // check at a time.
        const allowed = counter.failures >= rule.free ? counter.failures + 1 : rule.free;
        if (counter.failures + counter.pending >= allowed) waitMs = Math.max(waitMs, 1000);
      }
    }
    if (waitMs > 0) return { admitted: false, retryAfterSeconds: Math.ceil(waitMs / 1000) };
    const counters = keys.map(([key, rule]) => [this._counter(key, now), rule] as const);
    for (const [counter] of counters) counter.pending += 1;
    let settled = false;
    const settle = (change: (counter: _Counter, rule: LimitRule, index: number) => void): void => {
      if (settled) return;
      settled = true;
      counters.forEach(([counter, rule], index) => {
        counter.pending -= 1;
        change(counter, rule, index);
      });
    };
    return {
      admitted: true,
      attempt: {
        failed: () =>
          settle((counter, rule) => {
            const at = this._now();
            counter.failures += 1;
            counter.lastFailure = at;
            const over = counter.failures - rule.free;
            if (over >= 0) counter.lockedUntil = at + Math.min(this._rules.firstLockMs * 2 ** Math.min(over, 30), this._rules.maxLockMs);
          }),
        succeeded: () =>
          settle((counter, _rule, index) => {
            // The address keeps its count: one good account must not wash an address's guesses.
            if (index === 0) {
              counter.failures = 0;
              counter.lockedUntil = 0;
            }
          }),
        abandoned: () => settle(() => {}),
      },
    };
  }

  private _counter(key: string, now: number): _Counter {
    let counter = this._counters.get(key);
    if (counter === undefined) {
      counter = { failures: 0, pending: 0, lastFailure: 0, lockedUntil: 0 };
      this._counters.set(key, counter);
    } else if (counter.failures > 0 && now >= counter.lockedUntil && now - counter.lastFailure > this._rules.forgetMs) {
      counter.failures = 0;
    }
    return counter;
  }

  private _sweep(now: number): void {
    for (const [key, counter] of this._counters) {
      if (counter.pending === 0 && now >= counter.lockedUntil && now - counter.lastFailure > this._rules.forgetMs) this._counters.delete(key);
    }
  }
}

/** "Trop de tentatives de connexion. Réessayez dans 2 minutes." */
export function tooManyAttemptsMessage(retryAfterSeconds: number): string {
  const wait =
    retryAfterSeconds < 60
      ? `${retryAfterSeconds} seconde${retryAfterSeconds > 1 ? 's' : ''}`
      : `${Math.ceil(retryAfterSeconds / 60)} minute${Math.ceil(retryAfterSeconds / 60) > 1 ? 's' : ''}`;
  return `Trop de tentatives de connexion. Réessayez dans ${wait}.`;
}
