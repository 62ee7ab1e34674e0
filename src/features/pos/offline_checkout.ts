// The till's offline fallback: a checkout that got no answer at all records the sale on the
// device, with the next invoice number of the device's series, in the offline sales queue. The
// till never resets on a sale it could not record: the caller keeps the sale on screen with the
// reason, and "Finaliser" tries again, under the same client reference and invoice number.
// Where the device's files commit together, the queue's entry, the terminal's counter and the
// release of the held sale are one durable step, planned from what the queue and the terminal
// hold in memory (the commit checks their revisions): between the failure and the message the
// checkout itself runs that one transaction.
import { commitPlanned, committable, lockedTogether, type AppFile, type PlannedEdit } from '../../core/app_file';
import type { AppScope } from '../../core/providers';
import type { Clock } from '../../platform/ports';
import { platformProvider } from '../../core/providers';
import { terminalServiceProvider, type TerminalService } from '../../core/terminal';
import { afterNextPaint } from '../../ui/after_paint';
import { authStateProvider } from '../auth/auth_public';
import type { HeldSaleStore } from './held_sale_store';
import { buildLocalQueuedSale, type LocalSale } from './local_sale';
import { buildQueuedSale, invalidateOfflineSales, offlineQueueProvider, QueuedSale, soldAtText } from './offline_queue';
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

/**
 * How long the record readied while a checkout is sent keeps its files' locks: a request that
 * fails at once (no network at all) finds it ready; one still waiting by then lets the files go
 * (another tab, the queue's sync) and is recorded from scratch if it fails later.
 */
export const offlineStandbyMs = 3000;

/** The record of a sale readied while its checkout is sent (see `OfflineCheckout.standBy`). */
export interface OfflineStandby {
  /** The checkout got no answer: records the sale, from what was readied when it still holds. */
  record(): Promise<OfflineOutcome>;
  /** The checkout was answered (or the sale left): nothing is recorded, the files are let go. */
  cancel(): void;
}

export class OfflineCheckout {
  // The offline record of the held sale whose writing failed. The retry of the same sale sends it
  // again under the same client reference and invoice number: a retry never takes a second
  // number and, when the failed write had landed after all, never queues the sale twice.
  private _unrecorded: QueuedSale | null = null;

  /** With `held`, recording a sale also forgets it as the till's held sale, in the same step. */
  constructor(
    private readonly _scope: AppScope,
    private readonly _held: HeldSaleStore | null = null,
  ) {}

  /**
   * Reads the queue into memory off the checkout's path (at the start of a sale), so that an
   * offline checkout only has to check it is still the file.
   */
  prepare(): void {
    this._scope
      .read(offlineQueueProvider)
      .entries()
      .catch(() => undefined);
  }

  /**
   * Records `held` (the sale as it was before the checkout) for the store it was started for.
   * Never throws: a failure to write is an outcome with its plain French reason.
   */
  queue(held: Sale, storeId: string | null): Promise<OfflineOutcome> {
    if (storeId === null) return Promise.resolve({ error: messageUnknownStore });
    return this._recorded(_howToRecord(held, storeId));
  }

  /**
   * Readies the record of `held` while its checkout is sent, so that a checkout that gets no
   * answer only has to write it: the files' locks are taken and the record planned (its time is
   * the checkout's), for at most `offlineStandbyMs`. Nothing is written unless `record` is called.
   * `readied` gets the planned record once it holds its invoice number, before anything is written
   * (what the message would say).
   */
  standBy(
    held: Sale,
    storeId: string | null,
    clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
    readied?: (planned: QueuedSale) => void,
  ): OfflineStandby {
    if (storeId === null) return { record: () => Promise.resolve({ error: messageUnknownStore }), cancel: () => undefined };
    const how = _howToRecord(held, storeId);
    let decide: (record: boolean) => void = () => undefined;
    const decided = new Promise<boolean>((resolve) => (decide = resolve));
    const timer = clock.setTimeout(() => decide(false), offlineStandbyMs);
    // Null when nothing was recorded: let go before the failure (answered, or held too long).
    const ready = this._recorded(how, decided, readied);
    const settle = (record: boolean) => {
      clock.clearTimeout(timer);
      decide(record);
    };
    return {
      record: async () => {
        settle(true);
        return (await ready) ?? this._recorded(how);
      },
      cancel: () => settle(false),
    };
  }

  /**
   * Records a sale built on the device, under its own client reference: a sale already in the
   * queue under it (an earlier attempt whose outcome was lost) is that sale, never a second one.
   */
  queueLocal(sale: LocalSale): Promise<OfflineOutcome> {
    return this._recorded({
      reference: sale.clientReference,
      build: (fields) => buildLocalQueuedSale(sale, fields),
      same: (record) => record.clientReference === sale.clientReference,
    });
  }

  /** The till left the sale: a failed record is not retried for another one. */
  forget(): void {
    this._unrecorded = null;
  }

  // With `go`, the record is planned under the files' locks at once, then written only once `go`
  // gives true (null when it gives false: nothing written, the locks let go).
  private _recorded(how: _HowToRecord): Promise<OfflineOutcome>;
  private _recorded(how: _HowToRecord, go: Promise<boolean>, readied?: (planned: QueuedSale) => void): Promise<OfflineOutcome | null>;
  private async _recorded(how: _HowToRecord, go?: Promise<boolean>, readied?: (planned: QueuedSale) => void): Promise<OfflineOutcome | null> {
    let recorded: QueuedSale | null;
    try {
      recorded = await this._record(how, go, readied);
    } catch {
      // A standby given up on says nothing, even of its own failure.
      if (go !== undefined && !(await go)) return null;
      return { error: messageOfflineNotRecorded };
    }
    if (recorded === null) return null;
    // The pending count is read again once the message is on screen: its read must not hold up
    // the frame that says the sale is recorded.
    afterNextPaint(() => invalidateOfflineSales(this._scope));
    return { queued: recorded };
  }

  private async _record(how: _HowToRecord, go?: Promise<boolean>, readied?: (planned: QueuedSale) => void): Promise<QueuedSale | null> {
    const queue = this._scope.read(offlineQueueProvider);
    const terminals = this._scope.read(terminalServiceProvider);
    const held = this._held;
    const files: AppFile[] = [await queue.file(), await terminals.file(), ...(held === null ? [] : [held.file])];
    const directory = files[0]?.directory;
    if (directory === undefined || !committable(files)) {
      if (go !== undefined && !(await go)) return null;
      return this._recordInSteps(how);
    }
    // The queue's entry, the terminal's counter and the held sale's release: one durable step.
    const record = async (release: PlannedEdit | null): Promise<QueuedSale | null> => {
      let planned: QueuedSale | null = null;
      const edits = release === null ? [] : [release];
      try {
        const recorded = await lockedTogether(files, async () => {
          const first = await this._plan(how, false, edits);
          // A readied record without an invoice number is not used: the terminal's renewal may be
          // waiting on these very locks to give the device its series.
          if (go !== undefined && first.result.invoiceNumber !== null) _tellReadied(readied, first.result);
          if (go !== undefined && (!(await go) || first.result.invoiceNumber === null)) return null;
          return commitPlanned(directory, async (fresh) => {
            const plan = fresh ? await this._plan(how, fresh, edits) : first;
            planned = plan.planned;
            return { edits: plan.edits, result: plan.result };
          });
        });
        if (recorded === null) return null;
        this._unrecorded = null;
        return recorded;
      } catch (error) {
        // Nothing was written: "Finaliser" tries this same record again.
        if (planned !== null) this._unrecorded = planned;
        throw error;
      }
    };
    return held === null ? record(null) : held.releasing(record);
  }

  // The edits that record the sale, planned from what the queue and the terminal hold (read
  // again when `fresh`); `planned`, the new record when there is one to write.
  private async _plan(
    how: _HowToRecord,
    fresh: boolean,
    release: readonly PlannedEdit[],
  ): Promise<{ edits: readonly PlannedEdit[]; result: QueuedSale; planned: QueuedSale | null }> {
    const queue = this._scope.read(offlineQueueProvider);
    const terminals = this._scope.read(terminalServiceProvider);
    const { entries, append } = await queue.planned(fresh);
    const queued = (reference: string) => entries.find((entry) => entry.payload.clientReference === reference)?.payload;
    const already = how.reference === null ? undefined : queued(how.reference);
    if (already !== undefined) return { edits: release, result: already, planned: null };
    const used = new Set(entries.map((entry) => entry.payload.invoiceNumber).filter((number): number is string => number !== null));
    const retried = this._unrecorded;
    if (retried !== null && how.same(retried)) {
      const landed = queued(retried.clientReference);
      if (landed !== undefined) return { edits: release, result: landed, planned: null };
      if (retried.invoiceNumber === null) return { edits: [append(retried), ...release], result: retried, planned: retried };
      // Its number again, unless the counter has passed it since: then a number of its own.
      const invoice = await terminals.plannedInvoice(fresh, used, retried.invoiceNumber);
      if (invoice.edit === null) return { edits: [append(retried), ...release], result: retried, planned: retried };
      const sale = invoice.number === retried.invoiceNumber ? retried : new QueuedSale({ ...retried, invoiceNumber: invoice.number });
      return { edits: [append(sale), invoice.edit, ...release], result: sale, planned: sale };
    }
    const invoice = await terminals.plannedInvoice(fresh, used);
    const user = this._scope.read(authStateProvider).user;
    const sale = how.build({
      clientReference: how.reference ?? queue.newReference(),
      terminalId: invoice.terminal?.id ?? null,
      invoiceNumber: invoice.number,
      soldAt: soldAtText(this._scope.read(platformProvider).clock.now()),
      soldBy: user?.id ?? null,
      tenantId: user?.tenantId ?? null,
    });
    return { edits: [append(sale), ...(invoice.edit === null ? [] : [invoice.edit]), ...release], result: sale, planned: sale };
  }

  // Where the files cannot be committed together: the number taken, then the sale queued, each
  // its own durable step (the held sale is forgotten by the till afterwards).
  private async _recordInSteps(how: _HowToRecord): Promise<QueuedSale> {
    const queue = this._scope.read(offlineQueueProvider);
    const entries = await queue.entries();
    if (how.reference !== null) {
      const already = entries.find((entry) => entry.payload.clientReference === how.reference);
      if (already !== undefined) {
        this._unrecorded = null;
        return already.payload;
      }
    }
    const retried = this._unrecorded;
    if (retried !== null && how.same(retried)) {
      if (!entries.some((entry) => entry.payload.clientReference === retried.clientReference)) await queue.enqueue(retried);
      this._unrecorded = null;
      return retried;
    }
    const clientReference = how.reference ?? queue.newReference();
    const terminals = this._scope.read(terminalServiceProvider);
    const terminal = await terminals.current();
    const usable = terminal !== null && !terminal.disabled ? terminal : null;
    const invoiceNumber = usable === null ? null : await _unusedInvoiceNumber(terminals, entries.map((entry) => entry.payload.invoiceNumber));
    const user = this._scope.read(authStateProvider).user;
    const sale = how.build({
      clientReference,
      terminalId: usable?.id ?? null,
      invoiceNumber,
      soldAt: soldAtText(this._scope.read(platformProvider).clock.now()),
      soldBy: user?.id ?? null,
      tenantId: user?.tenantId ?? null,
    });
    this._unrecorded = sale;
    await queue.enqueue(sale);
    this._unrecorded = null;
    return sale;
  }
}

// What the record would say is only a head start for its message: it never stops the record.
function _tellReadied(readied: ((planned: QueuedSale) => void) | undefined, planned: QueuedSale): void {
  try {
    readied?.(planned);
  } catch {
    // the message is drawn in full when it is shown
  }
}

interface _RecordFields {
  clientReference: string;
  terminalId: string | null;
  invoiceNumber: string | null;
  soldAt: string | null;
  /** Who made the sale and for which business: the signed-in user at the checkout. */
  soldBy: string | null;
  tenantId: string | null;
}

function _howToRecord(held: Sale, storeId: string): _HowToRecord {
  return {
    reference: null,
    build: (fields) => _withMaker(buildQueuedSale(held, { ...fields, storeId }), fields),
    same: (record) => _sameRecord(record, held, storeId),
  };
}

interface _HowToRecord {
  /** The sale's own client reference; null to make one. */
  readonly reference: string | null;
  readonly build: (fields: _RecordFields) => QueuedSale;
  /** Whether a record whose writing failed is still the record of this sale. */
  readonly same: (record: QueuedSale) => boolean;
}

function _withMaker(sale: QueuedSale, maker: { soldBy: string | null; tenantId: string | null }): QueuedSale {
  return new QueuedSale({ ...sale, soldBy: maker.soldBy, tenantId: maker.tenantId });
}

// Whether `record` is still the offline record of the held sale: same draft, store, lines and
// payments. A sale changed on the service since the failed attempt gets a record of its own.
function _sameRecord(record: QueuedSale, held: Sale, storeId: string): boolean {
  const rebuilt = _withMaker(
    buildQueuedSale(held, {
      clientReference: record.clientReference,
      storeId,
      terminalId: record.terminalId,
      invoiceNumber: record.invoiceNumber,
      soldAt: record.soldAt,
    }),
    record,
  );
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
