// Work queued on the device leaves as soon as the service can take it, not only at the next
// sign-in: when the browser says the network is back, when the app comes back to the front, and
// on a timer while anything waits, 5 s at first and doubling up to 5 min so that a long outage
// costs a request every few minutes at most. Every one of them goes through the queue's one
// sync, so two reasons at once never send an entry twice. A schedule runs from the sign-in to
// the sign-out; each queue (offline sales, visit orders) has its own.
import type { AppScope, FetchedProvider } from './providers';
import type { SyncResult } from './replay_queue';
import type { Clock } from '../platform/ports';

/** The first wait of the timer, then doubled after each sync that leaves entries waiting. */
export const firstRetryMs = 5_000;
/** The longest wait of the timer. */
export const lastRetryMs = 300_000;

/** What wakes the sync besides its timer. */
export interface WakeSignals {
  /** Calls `wake` whenever the network comes back or the app returns to the front; gives the way to stop. */
  listen(wake: () => void): () => void;
}

/** The browser's signals: `online` on the window, `visibilitychange` to visible on the document. */
export const browserWakeSignals: WakeSignals = {
  listen(wake) {
    if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
    const onVisibility = (): void => {
      if (document.visibilityState === 'visible') wake();
    };
    window.addEventListener('online', wake);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('online', wake);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  },
};

/** The queue a schedule drives. */
export interface ScheduledQueue {
  /** Syncs the queue (its one single-flight sync) and lets the screens that show it fetch anew. */
  sync(scope: AppScope): Promise<SyncResult>;
  /** How many entries wait, read from the queue itself. */
  pendingCount(scope: AppScope): Promise<number>;
  /** The count the screens watch, fetched anew whenever the queue changes. */
  readonly pendingProvider: FetchedProvider<number>;
}

const _ignore = (): void => undefined;

/** The sync schedule of one queue for the signed-in session. */
export class SyncSchedule {
  private _running = false;
  private _stops: (() => void)[] = [];
  private _timer: unknown = null;
  private _delay = firstRetryMs;
  private _syncing: Promise<SyncResult> | null = null;

  constructor(
    private readonly _scope: AppScope,
    private readonly _clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly _signals: WakeSignals,
    private readonly _queue: ScheduledQueue,
  ) {}

  /** Whether the schedule runs (from `start` to `stop`). */
  get running(): boolean {
    return this._running;
  }

  /** Starts following the signals and the queue; a second start does nothing. */
  start(): void {
    if (this._running) return;
    this._running = true;
    this._delay = firstRetryMs;
    this._stops = [
      this._signals.listen(() => {
        // The network is back or the user is looking: try at once, and soon again after.
        this._delay = firstRetryMs;
        this.syncNow().catch(_ignore);
      }),
      // The count is fetched anew whenever the queue changes (an entry queued, a retry).
      this._scope.listen(this._queue.pendingProvider, (count) => {
        count.then((pending) => this._onPending(pending), _ignore);
      }),
      this._scope.onUserDataDropped(() => this.stop()),
    ];
  }

  /** Stops the timer and the listening; a sync under way sends nothing more once signed out. */
  stop(): void {
    if (!this._running) return;
    this._running = false;
    this._clearTimer();
    for (const stop of this._stops.splice(0)) stop();
  }

  /**
   * Syncs now (the running sync, when there is one), then sets the timer when entries still
   * wait. A failure to read or write the queue is the caller's; the timer is set all the same.
   */
  syncNow(): Promise<SyncResult> {
    if (this._syncing !== null) return this._syncing;
    this._clearTimer();
    const run = this._queue.sync(this._scope);
    this._syncing = run;
    // Held until the timer is set: the count fetched anew by the sync itself arms nothing twice.
    void run
      .then(_ignore, _ignore)
      .then(() => this._afterSync())
      .finally(() => {
        if (this._syncing === run) this._syncing = null;
      });
    return run;
  }

  private async _afterSync(): Promise<void> {
    if (!this._running) return;
    let pending: number;
    try {
      pending = await this._queue.pendingCount(this._scope);
    } catch {
      // The file could not be read this time: try again later as if something waited.
      pending = 1;
    }
    if (!this._running) return;
    if (pending === 0) this._delay = firstRetryMs;
    else this._arm();
  }

  private _onPending(pending: number): void {
    if (!this._running || this._syncing !== null) return;
    if (pending === 0) {
      this._clearTimer();
      this._delay = firstRetryMs;
    } else if (this._timer === null) {
      this._arm();
    }
  }

  private _arm(): void {
    this._clearTimer();
    const delay = this._delay;
    this._delay = Math.min(delay * 2, lastRetryMs);
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      if (this._running) this.syncNow().catch(_ignore);
    }, delay);
  }

  private _clearTimer(): void {
    if (this._timer === null) return;
    this._clock.clearTimeout(this._timer);
    this._timer = null;
  }
}
