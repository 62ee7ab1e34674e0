// The till's state holder: one sale from its creation to its checkout. The service owns the
// sale; every step is one repository call whose answer replaces the held copy. Failures never
// escape to the screens: they land in `error`, and the held sale stays as it was.
import { ApiException } from '../../core/api_client';
import { controllerProvider, platformProvider, type AppScope, type StateHandle } from '../../core/providers';
import { terminalServiceProvider, type TerminalService } from '../../core/terminal';
import type { Clock } from '../../platform/ports';
import { buildQueuedSale, invalidateOfflineSales, offlineQueueProvider, soldAtText, type QueuedSale } from './offline_queue';
import type { MobileMoneyInit, PaymentMethod, Sale } from './pos_models';
import { posRepositoryProvider, type PosRepository } from './pos_repository';

/** How long a mobile-money payment is waited for, and how often its status is asked. */
export const mobileMoneyWaitMs = 90_000;
export const mobileMoneyPollMs = 2_000;

/** The offline fallback found no store for the sale: nothing is recorded. */
export const messageUnknownStore = 'Magasin inconnu.';

/**
 * The offline fallback could not record the sale on the device (a file that cannot be written).
 * The sale stays on screen, so "Finaliser" can be tapped again.
 */
export const messageOfflineNotRecorded = "Hors-ligne : la vente n'a pas pu être enregistrée sur l'appareil. Réessayez « Finaliser ».";

export interface PosStateFields {
  sale: Sale | null;
  storeId: string | null;
  loading: boolean;
  error: string | null;
  queuedOffline: boolean;
  offlineSale: QueuedSale | null;
  pendingPaymentId: string | null;
}

export class PosState {
  /** The sale being worked on, as last returned by the service. */
  readonly sale: Sale | null;
  /** The store for which the current sale was started. */
  readonly storeId: string | null;
  /** A call is in progress: the screens disable their actions, and the controller refuses new ones. */
  readonly loading: boolean;
  /** The last failure, as a text for the user. */
  readonly error: string | null;
  /** The last checkout ended in the offline fallback. */
  readonly queuedOffline: boolean;
  /** The sale recorded on the device by that fallback: a copy for its ticket. */
  readonly offlineSale: QueuedSale | null;
  /** The mobile-money payment being waited for; null when no wait is running. */
  readonly pendingPaymentId: string | null;

  constructor(fields: Partial<PosStateFields> = {}) {
    this.sale = fields.sale ?? null;
    this.storeId = fields.storeId ?? null;
    this.loading = fields.loading ?? false;
    this.error = fields.error ?? null;
    this.queuedOffline = fields.queuedOffline ?? false;
    this.offlineSale = fields.offlineSale ?? null;
    this.pendingPaymentId = fields.pendingPaymentId ?? null;
    Object.freeze(this);
  }

  /**
   * A field not given, or given as null, keeps its value; a clear flag empties its field and
   * wins over a value given for it. `storeId`, `loading` and `queuedOffline` are never emptied.
   */
  copyWith(
    changes: {
      [K in keyof PosStateFields]?: PosStateFields[K] | null;
    } & { clearSale?: boolean; clearError?: boolean; clearOfflineSale?: boolean; clearPendingPayment?: boolean },
  ): PosState {
    return new PosState({
      sale: changes.clearSale === true ? null : (changes.sale ?? this.sale),
      storeId: changes.storeId ?? this.storeId,
      loading: changes.loading ?? this.loading,
      error: changes.clearError === true ? null : (changes.error ?? this.error),
      queuedOffline: changes.queuedOffline ?? this.queuedOffline,
      offlineSale: changes.clearOfflineSale === true ? null : (changes.offlineSale ?? this.offlineSale),
      pendingPaymentId: changes.clearPendingPayment === true ? null : (changes.pendingPaymentId ?? this.pendingPaymentId),
    });
  }
}

function _textOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// One running mobile-money wait. Cancelling stops its timer at once and asks no more; a status
// request already sent is let finish, and a "confirmed" it brings still refreshes the sale, so
// a paid balance is never left on screen to be paid twice. Its failure is no longer reported.
class _PaymentWait {
  cancelled = false;
  result: Promise<boolean> = Promise.resolve(false);
  private _timer: unknown = null;
  private _wake: (() => void) | null = null;

  constructor(
    readonly paymentId: string,
    private readonly _clock: Clock,
  ) {}

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this._wake = resolve;
      this._timer = this._clock.setTimeout(() => {
        this._timer = null;
        this._wake = null;
        resolve();
      }, ms);
    });
  }

  cancel(): void {
    this.cancelled = true;
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
    this._wake?.();
    this._wake = null;
  }
}

export class PosController {
  // Bumped by every reset and new sale: an answer that arrives for a sale the till has since
  // left is dropped instead of bringing that sale back on screen.
  private _epoch = 0;
  private _wait: _PaymentWait | null = null;
  // The offline record of the held sale whose writing failed. The retry of the same sale sends it
  // again under the same client reference and invoice number: a retry never takes a second
  // number and, when the failed write had landed after all, never queues the sale twice.
  private _unrecorded: QueuedSale | null = null;

  constructor(
    private readonly _scope: AppScope,
    private readonly _state: StateHandle<PosState>,
  ) {}

  get state(): PosState {
    return this._state.get();
  }

  private get _repo(): PosRepository {
    return this._scope.read(posRepositoryProvider);
  }

  private get _clock(): Clock {
    return this._scope.read(platformProvider).clock;
  }

  private get _terminals(): TerminalService {
    return this._scope.read(terminalServiceProvider);
  }

  private _update(changes: Parameters<PosState['copyWith']>[0]): void {
    this._state.set(this.state.copyWith(changes));
  }

  async startSale(storeId: string): Promise<void> {
    if (this.state.loading) return;
    this._leaveSale();
    this._update({
      loading: true,
      storeId,
      queuedOffline: false,
      clearError: true,
      clearSale: true,
      clearOfflineSale: true,
      clearPendingPayment: true,
    });
    this._renewTerminal(storeId);
    await this._run((repo) => repo.createSale(storeId));
  }

  /** Gives true only when the line was added, so the screen confirms only real additions. */
  async addItem(variantId: string): Promise<boolean> {
    const sale = this._heldForCall();
    if (sale === null) return false;
    return this._run((repo) => repo.addItem(sale.id, variantId));
  }

  async updateItemQuantity(lineId: string, quantity: number): Promise<void> {
    const sale = this._heldForCall();
    if (sale === null) return;
    await this._run((repo) => repo.updateItemQuantity(sale.id, lineId, quantity));
  }

  /** `amount` is the sale's `balanceDue` text, sent back as the service gave it. */
  async pay(method: PaymentMethod, amount: string): Promise<void> {
    const sale = this._heldForCall();
    if (sale === null) return;
    await this._run((repo) => repo.addPayment(sale.id, method.wireValue, amount));
  }

  /** Asks the customer's phone for the payment; the held sale is unchanged until it settles. */
  async initiateMobileMoney(method: PaymentMethod, amount: string, phoneNumber: string): Promise<MobileMoneyInit | null> {
    const sale = this._heldForCall();
    if (sale === null) return null;
    const epoch = this._epoch;
    try {
      const started = await this._repo.initiateMobileMoney(sale.id, method.wireValue, amount, phoneNumber);
      if (epoch === this._epoch) this._update({ loading: false });
      return started;
    } catch (error) {
      if (epoch === this._epoch) this._update({ loading: false, error: _textOf(error) });
      return null;
    }
  }

  /**
   * Waits for a mobile-money payment: asks its status at once, then every 2 seconds, for at
   * most 90 seconds. Gives true when confirmed. A failed status request ends the wait as not
   * confirmed with its text in `error`. A second call for the same payment joins the running
   * wait; a call for another payment ends the running one first. Does not touch `loading`.
   */
  pollUntilSettled(paymentId: string): Promise<boolean> {
    const running = this._wait;
    if (running !== null && !running.cancelled && running.paymentId === paymentId) return running.result;
    this.cancelWait();
    const wait = new _PaymentWait(paymentId, this._clock);
    this._wait = wait;
    this._update({ pendingPaymentId: paymentId });
    wait.result = this._poll(wait).finally(() => {
      if (this._wait === wait) {
        this._wait = null;
        this._update({ clearPendingPayment: true });
      }
    });
    return wait.result;
  }

  /** Stops the running mobile-money wait, if any (its call gives false). */
  cancelWait(): void {
    const wait = this._wait;
    if (wait === null) return;
    this._wait = null;
    wait.cancel();
    if (this.state.pendingPaymentId !== null) this._update({ clearPendingPayment: true });
  }

  /** Gives true when the sale is finished, on the service or recorded on the device. */
  async checkout(): Promise<boolean> {
    const held = this._heldForCall();
    if (held === null) return false;
    const epoch = this._epoch;
    try {
      const sale = await this._repo.checkout(held.id);
      if (epoch === this._epoch) this._update({ sale, loading: false });
      return true;
    } catch (error) {
      if (epoch !== this._epoch) return false;
      if (error instanceof ApiException && error.statusCode === undefined) return this._queueOffline(held, error);
      this._update({ loading: false, error: _textOf(error) });
      return false;
    }
  }

  /** Back to no sale at all; a running wait and any call still under way are let go. */
  reset(): void {
    this._leaveSale();
    this._state.set(new PosState());
  }

  // ---- private steps ----

  // The held sale, with `loading` set, when a step may run: there is a sale and no other call
  // is under way (a second tap must not pay twice). Null when the step is refused.
  private _heldForCall(): Sale | null {
    const { sale, loading } = this.state;
    if (sale === null || loading) return null;
    this._update({ loading: true, clearError: true });
    return sale;
  }

  private _leaveSale(): void {
    this._epoch += 1;
    this._unrecorded = null;
    this.cancelWait();
  }

  private async _run(call: (repo: PosRepository) => Promise<Sale>): Promise<boolean> {
    const epoch = this._epoch;
    try {
      const sale = await call(this._repo);
      if (epoch === this._epoch) this._update({ sale, loading: false });
      return true;
    } catch (error) {
      if (epoch === this._epoch) this._update({ loading: false, error: _textOf(error) });
      return false;
    }
  }

  private async _poll(wait: _PaymentWait): Promise<boolean> {
    const clock = this._clock;
    const deadline = clock.now().getTime() + mobileMoneyWaitMs;
    while (!wait.cancelled && clock.now().getTime() < deadline) {
      let status: string;
      try {
        status = await this._repo.paymentStatus(wait.paymentId);
      } catch (error) {
        if (!wait.cancelled) this._update({ error: _textOf(error) });
        return false;
      }
      if (status === 'confirmed' || status === 'failed') {
        await this._refreshSale();
        return status === 'confirmed';
      }
      await wait.sleep(mobileMoneyPollMs);
    }
    return false;
  }

  // A refresh that fails changes nothing: the payment's own outcome is what the caller reports.
  private async _refreshSale(): Promise<void> {
    const held = this.state.sale;
    if (held === null) return;
    const epoch = this._epoch;
    try {
      const sale = await this._repo.fetchSale(held.id);
      if (epoch === this._epoch) this._update({ sale });
    } catch {
      // the state stays as it was
    }
  }

  // Renews the device's terminal registration and invoice counter while the service is
  // reachable, without holding up the sale; whatever it gives or raises is ignored.
  private _renewTerminal(storeId: string): void {
    try {
      this._terminals.ensureTerminal(storeId).catch(() => undefined);
    } catch {
      // a registration that cannot even start changes nothing for the sale
    }
  }

  // The checkout got no answer at all (`held` is the sale as it was before the checkout): the
  // sale is recorded on the device with the next invoice number of its series and waits in the
  // offline queue. Gives true once the queue file holds it. When it cannot be recorded, the till
  // is not reset: the sale stays held and on screen with a plain French message, and "Finaliser"
  // tries again.
  private async _queueOffline(held: Sale, _failure: ApiException): Promise<boolean> {
    const storeId = this.state.storeId;
    if (storeId === null) {
      this._update({ loading: false, error: messageUnknownStore });
      return false;
    }
    const epoch = this._epoch;
    let recorded: QueuedSale;
    try {
      recorded = await this._recordOffline(held, storeId);
    } catch {
      if (epoch === this._epoch) this._update({ loading: false, error: messageOfflineNotRecorded });
      return false;
    }
    invalidateOfflineSales(this._scope);
    // The held sale is left as it is; the screen resets the till at once.
    if (epoch === this._epoch) this._update({ loading: false, queuedOffline: true, offlineSale: recorded });
    return true;
  }

  private async _recordOffline(held: Sale, storeId: string): Promise<QueuedSale> {
    const queue = this._scope.read(offlineQueueProvider);
    const entries = await queue.entries();
    const retried = this._unrecorded;
    if (retried !== null && _sameRecord(retried, held, storeId)) {
      if (!entries.some((entry) => entry.payload.clientReference === retried.clientReference)) await queue.enqueue(retried);
      this._unrecorded = null;
      return retried;
    }
    const clientReference = queue.newReference();
    const terminals = this._terminals;
    const terminal = await terminals.current();
    const usable = terminal !== null && !terminal.disabled ? terminal : null;
    const invoiceNumber = usable === null ? null : await _unusedInvoiceNumber(terminals, entries.map((entry) => entry.payload.invoiceNumber));
    const sale = buildQueuedSale(held, {
      clientReference,
      storeId,
      terminalId: usable?.id ?? null,
      invoiceNumber,
      soldAt: soldAtText(this._clock.now()),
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

export const { controller: posControllerProvider, state: posStateProvider } = controllerProvider<PosController, PosState>(
  new PosState(),
  (scope, state) => new PosController(scope, state),
);
