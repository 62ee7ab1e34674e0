// The till's offline fallback: a checkout that got no answer at all records the sale on the
// device, with the next invoice number of the device's series, in the offline sales queue. The
// till never resets on a sale it could not record: the caller keeps the sale on screen with the
// reason, and "Finaliser" tries again, under the same client reference and invoice number.
import type { AppScope } from '../../core/providers';
import { platformProvider } from '../../core/providers';
import { terminalServiceProvider, type TerminalService } from '../../core/terminal';
import { authStateProvider } from '../auth/auth_public';
import { buildQueuedSale, invalidateOfflineSales, offlineQueueProvider, soldAtText, type QueuedSale } from './offline_queue';
import type { Sale } from './pos_models';

/** The offline fallback found no store for the sale: nothing is recorded. */
export const messageUnknownStore = 'Magasin inconnu.';

/**
 * The offline fallback could not record the sale on the device (a file that cannot be written).
 * The sale stays on screen, so "Finaliser" can be tapped again.
 */
export const messageOfflineNotRecorded = "Hors-ligne : la vente n'a pas pu être enregistrée sur l'appareil. Réessayez « Finaliser ».";

/** What the fallback did: the sale recorded in the queue file, or why nothing was. */
export type OfflineOutcome = { readonly queued: QueuedSale } | { readonly error: string };

export class OfflineCheckout {
  // The offline record of the held sale whose writing failed. The retry of the same sale sends it
  // again under the same client reference and invoice number: a retry never takes a second
  // number and, when the failed write had landed after all, never queues the sale twice.
  private _unrecorded: QueuedSale | null = null;

  constructor(private readonly _scope: AppScope) {}

  /**
   * Records `held` (the sale as it was before the checkout) for the store it was started for.
   * Never throws: a failure to write is an outcome with its plain French reason.
   */
  async queue(held: Sale, storeId: string | null): Promise<OfflineOutcome> {
    if (storeId === null) return { error: messageUnknownStore };
    let recorded: QueuedSale;
    try {
      recorded = await this._record(held, storeId);
    } catch {
      return { error: messageOfflineNotRecorded };
    }
    invalidateOfflineSales(this._scope);
    return { queued: recorded };
  }

  /** The till left the sale: a failed record is not retried for another one. */
  forget(): void {
    this._unrecorded = null;
  }

  private async _record(held: Sale, storeId: string): Promise<QueuedSale> {
    const queue = this._scope.read(offlineQueueProvider);
    const entries = await queue.entries();
    const retried = this._unrecorded;
    if (retried !== null && _sameRecord(retried, held, storeId)) {
      if (!entries.some((entry) => entry.payload.clientReference === retried.clientReference)) await queue.enqueue(retried);
      this._unrecorded = null;
      return retried;
    }
    const clientReference = queue.newReference();
    const terminals = this._scope.read(terminalServiceProvider);
    const terminal = await terminals.current();
    const usable = terminal !== null && !terminal.disabled ? terminal : null;
    const invoiceNumber = usable === null ? null : await _unusedInvoiceNumber(terminals, entries.map((entry) => entry.payload.invoiceNumber));
    // Its maker and business: on a shared phone it may be sent under a colleague's session.
    const maker = this._scope.read(authStateProvider).user;
    const sale = buildQueuedSale(held, {
      clientReference,
      storeId,
      terminalId: usable?.id ?? null,
      invoiceNumber,
      soldAt: soldAtText(this._scope.read(platformProvider).clock.now()),
      soldBy: maker?.id ?? null,
      tenantId: maker?.tenantId ?? null,
    });
    this._unrecorded = sale;
    await queue.enqueue(sale);
    this._unrecorded = null;
    return sale;
  }
}

// Whether `record` is still the offline record of the held sale: same draft, store, lines and
// payments. A sale changed on the service since the failed attempt gets a record of its own.
function _sameRecord(record: QueuedSale, held: Sale, storeId: string): boolean {
  const rebuilt = buildQueuedSale(held, {
    clientReference: record.clientReference,
    storeId,
    terminalId: record.terminalId,
    invoiceNumber: record.invoiceNumber,
    soldAt: record.soldAt,
    soldBy: record.soldBy,
    tenantId: record.tenantId,
  });
  return JSON.stringify(rebuilt.toJson()) === JSON.stringify(record.toJson());
}

// The terminal's next invoice number that no queued sale already carries. The counter can fall
// behind the queue (a terminal file rebuilt after corruption or a reinstall takes the service's
// count, and the service has not seen the queued sales): such numbers are skipped, never given
// twice. Numbers only go up (a new year restarts once), so the loop is bounded.
async function _unusedInvoiceNumber(terminals: TerminalService, queued: readonly (string | null)[]): Promise<string | null> {
  const used = new Set(queued.filter((number): number is string => number !== null));
  let number = await terminals.nextInvoiceNumber();
  for (let attempts = 0; number !== null && used.has(number); attempts += 1) {
    if (attempts > 2 * used.size + 1) throw new Error(`invoice numbers exhausted: ${number}`);
    number = await terminals.nextInvoiceNumber();
  }
  return number;
}
