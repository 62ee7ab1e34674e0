/*
 * Checks that withLock runs the holders of one name in turn, and that withLocks takes several
 * names together without keeping some while it waits for others. The first group uses whatever
 * locks the test environment offers. The second puts a fake lock manager on navigator, whose
 * request log shows which way withLocks went: "try" entries for the attempt at once, "wait"
 * entries for the one-by-one fallback. Tests hold a lock with a promise they resolve by hand, and
 * use tick, a short timer, to let pending promise callbacks run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withLock, withLocks } from './locks';

const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 1));

describe('withLock', () => {
  it('never interleaves two holders of the same name, even when one fails', async () => {
    let value = 0;
    const log: string[] = [];
    // Reading before the tick and writing after it makes a lost update visible: if the three ran
    // together, each would read 0 and value would end at 1 instead of 3. "b" throws only after its
    // write, so "c" still reads 2 and gives 3.
    const readModifyWrite = (label: string, fail: boolean) =>
      withLock('bruvan_terminal.json', async () => {
        log.push(`${label}:start`);
        const read = value;
        await tick();
        value = read + 1;
        log.push(`${label}:end`);
        if (fail) throw new Error(label);
        return value;
      });
    const results = await Promise.allSettled([readModifyWrite('a', false), readModifyWrite('b', true), readModifyWrite('c', false)]);
    expect(value).toBe(3);
    expect(log).toEqual(['a:start', 'a:end', 'b:start', 'b:end', 'c:start', 'c:end']);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(results[2]).toEqual({ status: 'fulfilled', value: 3 });
  });

  it('does not hold back a different name', async () => {
    let release: () => void = () => undefined;
    const held = withLock('a', () => new Promise<void>((resolve) => (release = resolve)));
    await expect(withLock('b', () => 'libre')).resolves.toBe('libre');
    release();
    await held;
  });
});

// Web Locks as the browser grants them: exclusive, in the order asked, `ifAvailable` answered
// with no lock when the name is held. Every request is logged.
class FakeLockManager {
  readonly asked: string[] = [];
  private readonly _held = new Set<string>();
  private readonly _waiting = new Map<string, (() => void)[]>();

  async request(name: string, options: LockOptions, callback: (lock: Lock | null) => unknown): Promise<unknown> {
    this.asked.push(options.ifAvailable === true ? `try ${name}` : `wait ${name}`);
    if (this._held.has(name)) {
      if (options.ifAvailable === true) return callback(null);
      await new Promise<void>((granted) => this._waiting.set(name, [...(this._waiting.get(name) ?? []), granted]));
    }
    this._held.add(name);
    try {
      return await callback({ name, mode: 'exclusive' });
    } finally {
      // A waiter gets the name straight from the holder: it stays in _held during the hand-over,
      // so an ifAvailable request arriving in between is still answered with null.
      const next = this._waiting.get(name)?.shift();
      if (next === undefined) this._held.delete(name);
      else next();
    }
  }

  held(): string[] {
    return [...this._held].map((name) => name.replace(/^kesto:/, '')).sort();
  }
}

describe('withLocks over Web Locks', () => {
  afterEach(() => vi.unstubAllGlobals());

  const fake = (): FakeLockManager => {
    const locks = new FakeLockManager();
    vi.stubGlobal('navigator', { locks });
    return locks;
  };

  it('asks for every lock at once when all are free, holds them all while the step runs, then lets them go', async () => {
    const locks = fake();
    const seen = await withLocks(['a', 'b', 'c'], async () => {
      await tick();
      return locks.held();
    });
    expect(seen).toEqual(['a', 'b', 'c']);
    expect(locks.asked).toEqual(['try kesto:a', 'try kesto:b', 'try kesto:c']);
    expect(locks.held()).toEqual([]);
  });

  it('with one lock taken, lets the others go and waits for all in order: the step runs only once the holder is done', async () => {
    const locks = fake();
    const log: string[] = [];
    let release: () => void = () => undefined;
    // "holder done" is logged inside the callback, while "b" is still held, so its place in the
    // log shows that the step started after it.
    const holder = withLock('b', () => new Promise<void>((resolve) => (release = resolve)).then(() => log.push('holder done')));
    await tick();
    const step = withLocks(['a', 'b', 'c'], () => {
      log.push(`step holds ${locks.held().join(' ')}`);
      return 'fait';
    });
    await tick();
    // What it got at first is not kept while it waits: another holder of "c" goes on.
    await expect(withLock('c', () => 'libre')).resolves.toBe('libre');
    expect(log).toEqual([]);
    release();
    await expect(step).resolves.toBe('fait');
    await holder;
    expect(log).toEqual(['holder done', 'step holds a b c']);
    // The log ends with wait a, wait b, wait c, wait c. The first "c" is the "libre" call; the
    // step's own, asked once "b" is handed over, is the last entry, which the slice leaves out.
    expect(locks.asked.slice(-4, -1)).toEqual(['wait kesto:a', 'wait kesto:b', 'wait kesto:c']);
    expect(locks.held()).toEqual([]);
  });

  it('lets every lock go when the step fails', async () => {
    const locks = fake();
    await expect(withLocks(['a', 'b'], () => Promise.reject(new Error('échec')))).rejects.toThrow('échec');
    expect(locks.held()).toEqual([]);
  });
});
