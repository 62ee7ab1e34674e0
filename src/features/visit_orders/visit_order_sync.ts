// Visit orders kept on the device leave on the same signals as the offline sales (network back,
// app back to the front, a back-off timer while any wait), from the sign-in to the sign-out; at
// sign-in they go after the sales, which the features list runs first.
import { platformProvider, provider, scopeProvider, type AppScope, type Provider } from '../../core/providers';
import type { SyncResult } from '../../core/replay_queue';
import { browserWakeSignals, SyncSchedule, type WakeSignals } from '../../core/sync_schedule';
import type { Clock } from '../../platform/ports';
import { pendingQuotesProvider, syncVisitOrders, visitOrderQueueProvider } from './visit_order_queue';

export class VisitOrderSync extends SyncSchedule {
  constructor(scope: AppScope, clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>, signals: WakeSignals) {
    super(scope, clock, signals, {
      sync: syncVisitOrders,
      pendingCount: (of) => of.read(visitOrderQueueProvider).pendingCount(),
      pendingProvider: pendingQuotesProvider,
    });
  }
}

export const visitOrderSyncProvider: Provider<VisitOrderSync> = provider(
  (read) => new VisitOrderSync(read(scopeProvider), read(platformProvider).clock, browserWakeSignals),
);

/** The step after every sign-in: starts the schedule and sends what waits, awaited. */
export function startVisitOrderSync(scope: AppScope): Promise<SyncResult> {
  const sync = scope.read(visitOrderSyncProvider);
  sync.start();
  return sync.syncNow();
}
