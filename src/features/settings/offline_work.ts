// The two queues of work done offline, as the settings and the quick actions drive them: the
// sales first, then the visit orders; a report of what left and what the service refused.
import type { Translate } from '../../core/i18n';
import type { AppScope } from '../../core/providers';
import type { SyncResult } from '../../core/replay_queue';
import { invalidateOfflineSales, offlineQueueProvider, syncOfflineSales } from '../pos/pos_public';
import { invalidateVisitOrders, syncVisitOrders, visitOrderQueueProvider } from '../visit_orders/visit_orders_public';

export interface BothResults {
  readonly sales: SyncResult;
  readonly quotes: SyncResult;
}

export const nothingDone: SyncResult = Object.freeze({ sent: 0, rejected: 0 });

/** The counts and refused entries of both queues are read again from their files. */
export function refreshOfflineWork(scope: AppScope): void {
  invalidateOfflineSales(scope);
  invalidateVisitOrders(scope);
}

/** Sends the sales, then the visit orders, each awaited; the lists follow. */
export async function syncBothQueues(scope: AppScope): Promise<BothResults> {
  try {
    const sales = await syncOfflineSales(scope);
    const quotes = await syncVisitOrders(scope);
    return { sales, quotes };
  } finally {
    refreshOfflineWork(scope);
  }
}

export type QueueName = 'sales' | 'quotes';

/** Makes a refused entry pending again and sends its queue at once; the other queue did nothing. */
export async function retryEntry(scope: AppScope, queue: QueueName, key: string): Promise<BothResults> {
  try {
    if (queue === 'sales') return { sales: await scope.read(offlineQueueProvider).retry(key), quotes: nothingDone };
    return { sales: nothingDone, quotes: await scope.read(visitOrderQueueProvider).retry(key) };
  } finally {
    refreshOfflineWork(scope);
  }
}

/** Removes a refused entry for good. */
export async function discardEntry(scope: AppScope, queue: QueueName, key: string): Promise<void> {
  try {
    if (queue === 'sales') await scope.read(offlineQueueProvider).discard(key);
    else await scope.read(visitOrderQueueProvider).discard(key);
  } finally {
    refreshOfflineWork(scope);
  }
}

/**
 * "1 vente(s) et 0 devis synchronisé(s)." and, when anything was refused, how many; with
 * `pointToSettings` the refusal sends the user to the settings, where they are listed.
 */
export function syncReport(t: Translate, results: BothResults, options: { pointToSettings: boolean }): string {
  const done = t('sync.report', { sales: results.sales.sent, quotes: results.quotes.sent });
  const refused = results.sales.rejected + results.quotes.rejected;
  if (refused < 1) return done;
  return `${done} ${t(options.pointToSettings ? 'sync.refusedSeeSettings' : 'sync.refused', { count: refused })}`;
}

function _pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** "dd/MM HH:mm" in local time, for when a refusal was recorded. */
export function refusalTimeText(date: Date): string {
  return `${_pad(date.getDate())}/${_pad(date.getMonth() + 1)} ${_pad(date.getHours())}:${_pad(date.getMinutes())}`;
}
