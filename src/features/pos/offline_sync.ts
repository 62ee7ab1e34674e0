// Sales recorded on the device leave as soon as the service can take them, not only at the next
// sign-in: the shared sync schedule (network back, app back to the front, a back-off timer while
// any wait), from the sign-in to the sign-out.
import { platformProvider, provider, scopeProvider, type AppScope, type Provider } from '../../core/providers';
import type { SyncResult } from '../../core/replay_queue';
import { browserWakeSignals, SyncSchedule, type WakeSignals } from '../../core/sync_schedule';
import type { Clock } from '../../platform/ports';
import { waitingWorkProvider } from '../auth/auth_public';
import { offlineQueueProvider, pendingSalesCountProvider, syncOfflineSales } from './offline_queue';

export { browserWakeSignals, firstRetryMs, lastRetryMs, type WakeSignals } from '../../core/sync_schedule';

/** The schedule of the offline sales' sync for the signed-in session. */
export class OfflineSync extends SyncSchedule {
  constructor(scope: AppScope, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, signals: WakeSignals) {
    super(scope, clock, signals, {
      sync: syncOfflineSales,
      pendingCount: (of) => of.read(offlineQueueProvider).pendingCount(),
      pendingProvider: pendingSalesCountProvider,
    });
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
