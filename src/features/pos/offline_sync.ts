// Sales recorded on the device leave as soon as the service can take them, not only at the next
// sign-in: when the browser says the network is back, when the app comes back to the front, and
// on a timer while anything waits, 5 s at first and doubling up to 5 min so that a long outage
// costs a request every few minutes at most. Every one of them goes through the queue's one
// sync, so two reasons at once never send a sale twice. The schedule runs from the sign-in to
// the sign-out.
import { platformProvider, provider, scopeProvider, type AppScope, type Provider } from '../../core/providers';
import type { SyncResult } from '../../core/replay_queue';
import type { Clock } from '../../platform/ports';
import { waitingWorkProvider } from '../auth/auth_public';
import { offlineQueueProvider, pendingSalesCountProvider, syncOfflineSales } from './offline_queue';

/** The first wait of the timer, then doubled after each sync that leaves sales waiting. */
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

const _ignore = (): void => undefined;

/** The schedule of the offline sales' sync for the signed-in session. */
export class OfflineSync {
  private _running = false;
  private _stops: (() => void)[] = [];
  private _timer: unknown = null;
  private _delay = firstRetryMs;
  private _syncing: Promise<SyncResult> | null = null;

  constructor(
    private readonly _scope: AppScope,
    private readonly _clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    private readonly _signals: WakeSignals,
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
      // The count is fetched anew whenever the queue changes (a sale queued, a retry).
      this._scope.listen(pendingSalesCountProvider, (count) => {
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
   * Syncs now (the running sync, when there is one), then sets the timer when sales still wait.
   * A failure to read or write the queue is the caller's; the timer is set all the same.
   */
  syncNow(): Promise<SyncResult> {
    if (this._syncing !== null) return this._syncing;
    this._clearTimer();
    const run = syncOfflineSales(this._scope);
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
      pending = await this._scope.read(offlineQueueProvider).pendingCount();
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

/** The one schedule of the scope, on the platform's clock and the browser's signals. */
export const offlineSyncProvider: Provider<OfflineSync> = provider(
  (read) => new OfflineSync(read(scopeProvider), read(platformProvider).clock, browserWakeSignals),
);

/**
 * The step after every sign-in: tells the session how many sales wait (asked before a
 * sign-out), starts the schedule and sends what waits, awaited.
 */
export function startOfflineSync(scope: AppScope): Promise<SyncResult> {
  scope.write(waitingWorkProvider, { pendingSales: () => scope.read(offlineQueueProvider).pendingCount() });
  const sync = scope.read(offlineSyncProvider);
  sync.start();
  return sync.syncNow();
}
