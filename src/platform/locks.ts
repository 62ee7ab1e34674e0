// An exclusive lock by name, so that a read-modify-write of a file is never interleaved with
// another one: across tabs through Web Locks where the browser has them, else within this page
// through a promise chain per name. The lock is not re-entrant: taking a name already held by
// the caller waits forever.

// Web Locks reserves names that start with "-"; a prefix of our own keeps every name usable.
const _prefix = 'kesto:';

const _chains = new Map<string, Promise<void>>();

// Some environments (happy-dom among them) expose `navigator.locks` as null: no Web Locks.
function _webLocks(): LockManager | null {
  const locks: LockManager | null | undefined = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  return locks !== undefined && locks !== null && typeof locks.request === 'function' ? locks : null;
}

/** Runs `fn` once no other holder of `name` runs, and gives its result (or its failure). */
export function withLock<T>(name: string, fn: () => T | PromiseLike<T>): Promise<Awaited<T>> {
  const locks = _webLocks();
  if (locks !== null) {
    // request() resolves with the callback's promise; then() flattens it for the type checker.
    return locks.request(_prefix + name, { mode: 'exclusive' }, async (): Promise<Awaited<T>> => await fn()).then((result) => result);
  }
  return _inPage(name, fn);
}

/**
 * Runs `fn` holding every lock of `names`, which every holder of several of them names in the
 * same order. When all are free they are asked for at once (one wait for the browser instead of
 * one per lock); when any is taken, those got are let go and all are waited for one after the
 * other in that order, so two holders never wait on each other.
 */
export async function withLocks<T>(names: readonly string[], fn: () => T | PromiseLike<T>): Promise<Awaited<T>> {
  const locks = _webLocks();
  if (locks === null || names.length < 2) return _inTurn(names, fn);
  const releases: (() => void)[] = [];
  const got = await Promise.all(
    names.map(
      (name) =>
        new Promise<boolean>((answer) => {
          locks
            .request(_prefix + name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
              if (lock === null) {
                answer(false);
                return undefined;
              }
              // Held until released below.
              return new Promise<void>((release) => {
                releases.push(release);
                answer(true);
              });
            })
            .catch(() => answer(false));
        }),
    ),
  );
  const releaseAll = () => releases.splice(0).forEach((release) => release());
  if (!got.every(Boolean)) {
    releaseAll();
    return _inTurn(names, fn);
  }
  try {
    return await fn();
  } finally {
    releaseAll();
  }
}

function _inTurn<T>(names: readonly string[], fn: () => T | PromiseLike<T>): Promise<Awaited<T>> {
  let step = async (): Promise<Awaited<T>> => await fn();
  for (const name of [...names].reverse()) {
    const inner = step;
    step = () => withLock(name, inner);
  }
  return step();
}

function _inPage<T>(name: string, fn: () => T | PromiseLike<T>): Promise<Awaited<T>> {
  const previous = _chains.get(name) ?? Promise.resolve();
  const run = previous.then(async (): Promise<Awaited<T>> => await fn());
  // The chain goes on whether this holder succeeds or fails.
  const tail = run.then(
    () => undefined,
    () => undefined,
  );
  _chains.set(name, tail);
  void tail.then(() => {
    if (_chains.get(name) === tail) _chains.delete(name);
  });
  return run;
}

/**
 * Whether any of the app's locks is held or waited for, in this tab or another: a file of the
 * device being written, a queue being sent. A reload now could cut that work short.
 */
export async function isAnyLockHeld(): Promise<boolean> {
  const locks = _webLocks();
  if (locks !== null && typeof locks.query === 'function') {
    const snapshot = await locks.query();
    return [...(snapshot.held ?? []), ...(snapshot.pending ?? [])].some((lock) => lock.name?.startsWith(_prefix) === true);
  }
  return _chains.size > 0;
}
