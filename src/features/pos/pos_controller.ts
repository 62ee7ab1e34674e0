// The till's state holder: one sale from its creation to its checkout. The service owns the
// sale; every step is one repository call whose answer replaces the held copy. Failures never
// escape to the screens: they land in `error`, and the held sale stays as it was.
//
// The till's multi-step flows (scan and add, take a payment, mobile money, finish the sale) run
// here too. What a flow needs from the screen (a scanned code, a chosen method, a phone number,
// the wait dialog) is asked through small async ports; a port answers null when the screen went
// away, and a flow drops every answer for a sale the cashier has left, so it ends quietly. What
// the cashier must be told comes back as a `TillNotice`.
//
// When the service cannot be reached, the sale goes on on the device: "Nouvelle vente" without
// an answer starts a sale on the device, and a sale started online whose next step gets no
// answer is carried on there with all its lines (see local_sale). Such a sale is written to the
// device before the screen shows the change, and its checkout goes through the offline queue.
// The held sale is remembered on the device (held_sale_store) and brought back at start.
import { ApiException } from '../../core/api_client';
import { messageOf } from '../../core/messages';
import { controllerProvider, platformProvider, type AppScope, type SignOutAware, type StateHandle } from '../../core/providers';
import { terminalServiceProvider, type TerminalService } from '../../core/terminal';
import type { Clock } from '../../platform/ports';
import { documentsFile } from '../../core/replay_queue';
import { authStateProvider } from '../auth/auth_public';
import { catalogueRepositoryProvider, type VariantLookup } from '../catalogue/catalogue_public';
import { customerProvider, customersProvider } from '../customers/customers_public';
import { checkLinePrice } from './line_price';
import { tillCustomersProvider } from './kept_customers';
import { HeldSaleStore, heldSaleFileName, type HeldSale, type SaleOwner } from './held_sale_store';
import { LocalSale, LocalSaleRefusal, localSaleMessages } from './local_sale';
import { messageUnknownStore, OfflineCheckout, type OfflineStandby } from './offline_checkout';
import { offlineQueueProvider, QueuedSale } from './offline_queue';
import { PaymentMethod, type MobileMoneyInit, type Sale, type SaleCustomer } from './pos_models';
import { posRepositoryProvider, type PosRepository } from './pos_repository';

/** A negotiated price needs the service, which holds the floor. */
export const messageNegotiationNeedsNetwork = 'Hors connexion : un prix négocié a besoin du réseau.';

/** How long a mobile-money payment is waited for, and how often its status is asked. */
export const mobileMoneyWaitMs = 90_000;
export const mobileMoneyPollMs = 2_000;

/** How long the offline message and the finalised message stay on screen. */
export const offlineMessageMs = 10_000;
export const finalizedMessageMs = 4_000;

/** A sale on the device whose change could not be written there: the change is not made. */
export const messageNotKeptOnDevice = "Hors connexion : la vente n'a pas pu être enregistrée sur l'appareil. Réessayez.";

/** What the cashier is told at the end of a flow. */
export interface TillNotice {
  readonly text: string;
  /** How long it stays; the snack message's own default when absent. */
  readonly durationMs?: number;
  /**
   * The sale recorded on the device: the message offers its ticket ("Ticket") and stays beyond
   * its time, until the cashier taps the action or dismisses it.
   */
  readonly offlineTicket?: QueuedSale;
}

/** The screen's steps that scan and add needs. */
export interface ScanPorts {
  /** The scanned code; null when the cashier went back or the screen went away. */
  scanCode(): Promise<string | null>;
}

/** The screen's steps that mobile money needs. */
export interface MobileMoneyPorts {
  /** The customer's number, trimmed; null for "Annuler" or when the screen went away. */
  askPhone(): Promise<string | null>;
  /**
   * Shows the wait dialog with the payment's instructions until `settled` settles; answers its
   * result, or null when the screen went away first.
   */
  showWait(init: MobileMoneyInit, settled: Promise<boolean>): Promise<boolean | null>;
}

/** The screen's steps that taking a payment needs. */
export interface PaymentPorts extends MobileMoneyPorts {
  /** The method chosen on the payment sheet for the balance due; null when none was chosen. */
  chooseMethod(balanceDue: string): Promise<PaymentMethod | null>;
  /**
   * Who owes a credit payment of `amount`, picked from the customers (or just created); null
   * when the cashier cancelled or the screen went away.
   */
  chooseCustomer(amount: string): Promise<SaleCustomer | null>;
}

export interface PosStateFields {
  sale: Sale | null;
  storeId: string | null;
  loading: boolean;
  error: string | null;
  queuedOffline: boolean;
  offlineSale: QueuedSale | null;
  pendingPaymentId: string | null;
  localSale: LocalSale | null;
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
  /**
   * The sale built on the device while the service cannot be reached; `sale` is then its
   * picture for the screens. Null while the service holds the sale.
   */
  readonly localSale: LocalSale | null;

  constructor(fields: Partial<PosStateFields> = {}) {
    this.sale = fields.sale ?? null;
    this.storeId = fields.storeId ?? null;
    this.loading = fields.loading ?? false;
    this.error = fields.error ?? null;
    this.queuedOffline = fields.queuedOffline ?? false;
    this.offlineSale = fields.offlineSale ?? null;
    this.pendingPaymentId = fields.pendingPaymentId ?? null;
    this.localSale = fields.localSale ?? null;
    Object.freeze(this);
  }

  /**
   * A field not given, or given as null, keeps its value; a clear flag empties its field and
   * wins over a value given for it. `storeId`, `loading` and `queuedOffline` are never emptied.
   */
  copyWith(
    changes: {
      [K in keyof PosStateFields]?: PosStateFields[K] | null;
    } & { clearSale?: boolean; clearError?: boolean; clearOfflineSale?: boolean; clearPendingPayment?: boolean; clearLocalSale?: boolean },
  ): PosState {
    return new PosState({
      sale: changes.clearSale === true ? null : (changes.sale ?? this.sale),
      storeId: changes.storeId ?? this.storeId,
      loading: changes.loading ?? this.loading,
      error: changes.clearError === true ? null : (changes.error ?? this.error),
      queuedOffline: changes.queuedOffline ?? this.queuedOffline,
      offlineSale: changes.clearOfflineSale === true ? null : (changes.offlineSale ?? this.offlineSale),
      pendingPaymentId: changes.clearPendingPayment === true ? null : (changes.pendingPaymentId ?? this.pendingPaymentId),
      localSale: changes.clearLocalSale === true ? null : (changes.localSale ?? this.localSale),
    });
  }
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

export class PosController implements SignOutAware {
  // Bumped by every reset and new sale: an answer that arrives for a sale the till has since
  // left is dropped instead of bringing that sale back on screen.
  private _epoch = 0;
  private _wait: _PaymentWait | null = null;
  private readonly _offline: OfflineCheckout;
  /** Those waiting for the step under way to end. */
  private readonly _settled: (() => void)[] = [];
  private _finalizing = false;
  private readonly _held: HeldSaleStore;
  // The sale remembered on the device, brought back once at start (a sale started meanwhile wins).
  private readonly _restored: Promise<void>;

  constructor(
    private readonly _scope: AppScope,
    private readonly _state: StateHandle<PosState>,
  ) {
    const platform = _scope.read(platformProvider);
    this._held = new HeldSaleStore(documentsFile(platform.files, heldSaleFileName), platform.clock);
    this._offline = new OfflineCheckout(_scope, this._held);
    this._restored = this._restore().catch(() => undefined);
  }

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
    if (!this.state.loading && this._settled.length > 0) for (const settle of this._settled.splice(0)) settle();
  }

  // Once no step of the held sale is under way (at once when none is).
  private _whenSettled(): Promise<void> {
    if (!this.state.loading) return Promise.resolve();
    return new Promise((settle) => this._settled.push(settle));
  }

  /** Gives once the sale remembered on the device has been brought back (or there was none). */
  whenRestored(): Promise<void> {
    return this._restored;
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
    this._offline.prepare();
    const epoch = this._epoch;
    try {
      const sale = await this._repo.createSale(storeId);
      if (epoch !== this._epoch) return;
      this._update({ sale, loading: false });
      this._remember(sale);
    } catch (error) {
      if (epoch !== this._epoch) return;
      if (!_unreachable(error)) {
        this._update({ loading: false, error: messageOf(error) });
        return;
      }
      // No answer: the sale starts on the device.
      await this._keepLocal(LocalSale.born(this._newReference(), storeId), epoch);
    }
  }

  /**
   * Takes a self-scan cart its customer submitted as the current sale, then paid and finished
   * as any other. It needs the service: without an answer the till stays as it was.
   */
  async takeCart(storeId: string, saleId: string): Promise<void> {
    if (this.state.loading) return;
    this._leaveSale();
    this._update({ loading: true, storeId, queuedOffline: false, clearError: true, clearSale: true, clearOfflineSale: true, clearPendingPayment: true, clearLocalSale: true });
    this._renewTerminal(storeId);
    this._offline.prepare();
    const epoch = this._epoch;
    try {
      const sale = await this._repo.takeCart(saleId);
      if (epoch !== this._epoch) return;
      this._update({ sale, loading: false });
      this._remember(sale);
    } catch (error) {
      if (epoch === this._epoch) this._update({ loading: false, error: messageOf(error) });
    }
  }

  /** Gives true only when the line was added, so the screen confirms only real additions. */
  async addItem(variantId: string): Promise<boolean> {
    const sale = this._heldForCall();
    if (sale === null) return false;
    return this._step(
      sale,
      (repo) => repo.addItem(sale.id, variantId),
      async (local) => local.withVariant(await this._scope.read(catalogueRepositoryProvider).keptVariant(variantId)),
    );
  }

  async updateItemQuantity(lineId: string, quantity: number): Promise<void> {
    const sale = this._heldForCall();
    if (sale === null) return;
    await this._step(
      sale,
      (repo) => repo.updateItemQuantity(sale.id, lineId, quantity),
      (local) => Promise.resolve(local.withQuantity(lineId, quantity)),
    );
  }

  /**
   * Sets a negotiable line's unit price to `unitPrice` (whole francs as typed). A price the line
   * refuses (not negotiable, not whole francs, below its floor, above its catalogue price) is
   * said in `error` without calling; the service's own refusal lands there too.
   */
  async changeLinePrice(lineId: string, unitPrice: string): Promise<boolean> {
    const { sale: held, loading, localSale } = this.state;
    const line = held?.items.find((item) => item.id === lineId);
    if (line === undefined || loading) return false;
    // The floor and the catalogue price are the service's to check against: no bargaining on the
    // device's word.
    const checked = localSale !== null ? { error: messageNegotiationNeedsNetwork } : checkLinePrice(line, unitPrice);
    if ('error' in checked) {
      // Cleared first, so the same refusal twice is said twice.
      this._update({ clearError: true });
      this._update({ error: checked.error });
      return false;
    }
    const sale = this._heldForCall();
    if (sale === null) return false;
    return this._step(
      sale,
      (repo) => repo.changeLinePrice(sale.id, lineId, checked.unitPrice),
      () => Promise.reject(new LocalSaleRefusal(messageNegotiationNeedsNetwork)),
    );
  }

  /**
   * `amount` is the sale's `balanceDue` text, sent back as the service gave it. A credit payment
   * names the `customer` who owes it; the service (or the device) refuses credit without one.
   */
  async pay(method: PaymentMethod, amount: string, customer: SaleCustomer | null = null): Promise<void> {
    const sale = this._heldForCall();
    if (sale === null) return;
    const owedBy = method === PaymentMethod.credit ? customer : null;
    const paid = await this._step(
      sale,
      (repo) => repo.addPayment(sale.id, method.wireValue, amount, owedBy?.id ?? null),
      (local) => Promise.resolve(local.withPayment(method, Math.round(Number(amount)), owedBy)),
    );
    // The credit it has left is less by this sale.
    if (paid && owedBy !== null && this.state.localSale === null) this._customerChanged(owedBy.id);
  }

  /**
   * Asks the customer's phone for the payment; the held sale is unchanged until it settles.
   * Mobile money needs the network: a sale on the device is told so, and a request that gets no
   * answer carries the sale on to the device with the same words.
   */
  async initiateMobileMoney(method: PaymentMethod, amount: string, phoneNumber: string): Promise<MobileMoneyInit | null> {
    const sale = this._heldForCall();
    if (sale === null) return null;
    const epoch = this._epoch;
    if (this.state.localSale !== null) {
      this._update({ loading: false, error: localSaleMessages.mobileMoneyNeedsNetwork });
      return null;
    }
    try {
      const started = await this._repo.initiateMobileMoney(sale.id, method.wireValue, amount, phoneNumber);
      if (epoch === this._epoch) this._update({ loading: false });
      return started;
    } catch (error) {
      if (epoch !== this._epoch) return null;
      if (_unreachable(error) && (await this._carry(sale, epoch)) && epoch === this._epoch) {
        this._update({ loading: false, error: localSaleMessages.mobileMoneyNeedsNetwork });
      } else if (epoch === this._epoch) {
        this._update({ loading: false, error: messageOf(error) });
      }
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
    const epoch = this._epoch;
    const outcome = await this._checkout();
    if (!(outcome instanceof QueuedSale)) return outcome;
    if (epoch === this._epoch) this._update({ loading: false, queuedOffline: true, offlineSale: outcome });
    this._forgetHeld();
    return true;
  }

  // The checkout, up to a sale recorded on the device (given, the till's state not yet told, so
  // that `finalize` can say it before anything else is drawn). `readied` gets the record the
  // device would write should the checkout get no answer, once it is planned.
  private async _checkout(readied?: (planned: QueuedSale) => void): Promise<boolean | QueuedSale> {
    const held = this._heldForCall();
    if (held === null) return false;
    const local = this.state.localSale;
    if (local !== null) return this._checkoutLocal(local);
    const epoch = this._epoch;
    // While the request is out, the sale's offline record is readied: with no network at all the
    // request fails at once, and the record then only has to be written.
    const standby = this._offline.standBy(held, this.state.storeId, this._clock, readied);
    try {
      const sale = await this._repo.checkout(held.id);
      if (epoch === this._epoch) {
        this._update({ sale, loading: false });
        this._remember(sale);
      }
      // Its ardoise now holds the charge.
      if (sale.customerId !== null) this._customerChanged(sale.customerId);
      return true;
    } catch (error) {
      if (epoch !== this._epoch) return false;
      if (error instanceof ApiException && error.statusCode === undefined) return this._queueOffline(standby);
      this._update({ loading: false, error: messageOf(error) });
      return false;
    } finally {
      standby.cancel();
    }
  }

  /** Back to no sale at all; a running wait and any call still under way are let go. */
  reset(): void {
    this._leaveSale();
    this._state.set(new PosState());
    this._forgetHeld();
  }

  /**
   * The next user must find no sale, no wait asking in the background, no late answer, and
   * nothing of this one's sale left on the device.
   */
  onSignOut(): void {
    this._leaveSale();
    this._forgetHeld();
  }

  // ---- flows ----

  /**
   * Scans a code, looks it up and adds its variant to the held sale. Gives what to tell: the
   * article added, an article without price (not added), or why the lookup failed; null when
   * there is nothing to say (no code, the sale left, or a refusal already in `error`).
   */
  async scanAndAdd(ports: ScanPorts): Promise<TillNotice | null> {
    if (this.state.sale === null) return null;
    const epoch = this._epoch;
    const code = await ports.scanCode();
    if (code === null || code === '' || epoch !== this._epoch) return null;
    let found: VariantLookup;
    try {
      found = await this._scope.read(catalogueRepositoryProvider).lookupByCode(code);
    } catch (error) {
      return epoch === this._epoch ? { text: messageOf(error) } : null;
    }
    if (epoch !== this._epoch) return null;
    const article = `${found.productName} — ${found.variantName}`;
    if (!found.hasPrice) return { text: `${article} n'a pas de prix de vente.` };
    // A refusal is in `error`, which the screen shows on its own.
    const added = await this.addItem(found.variantId);
    return added && epoch === this._epoch ? { text: `Ajouté : ${article}` } : null;
  }

  /**
   * Opens the payment sheet for the held sale's balance and pays the whole balance in one
   * payment with the chosen method; mobile money goes through `payMobileMoney`, and credit asks
   * first who owes it (cancelling leaves the sale as it was). A refusal is in `error`, in the
   * service's words (no customer, not enough credit left, an unknown customer).
   */
  async takePayment(ports: PaymentPorts): Promise<TillNotice | null> {
    const epoch = this._epoch;
    // "Encaisser" tapped just after a scan: the balance is asked for once the article is in
    // the sale, or the sheet would offer (and the payment take) the balance without it.
    await this._whenSettled();
    const sale = this.state.sale;
    if (sale === null || epoch !== this._epoch) return null;
    const method = await ports.chooseMethod(sale.balanceDue);
    if (method === null || epoch !== this._epoch) return null;
    // Said at once: no phone number is asked for a payment that cannot be made.
    if (method.isMobileMoney && this.state.localSale !== null) return { text: localSaleMessages.mobileMoneyNeedsNetwork };
    if (method.isMobileMoney) return this.payMobileMoney(method, ports);
    let customer: SaleCustomer | null = null;
    if (method === PaymentMethod.credit) {
      customer = await ports.chooseCustomer(sale.balanceDue);
      if (customer === null || epoch !== this._epoch) return null;
    }
    // The whole balance, in the form the service sent it.
    await this.pay(method, sale.balanceDue, customer);
    return null;
  }

  /**
   * Asks the customer's number, starts the payment for the balance due, shows the wait dialog
   * while the payment is followed, and gives the outcome: "Paiement <label> confirmé." or
   * "… non confirmé.", with the reason when a status request failed.
   */
  async payMobileMoney(method: PaymentMethod, ports: MobileMoneyPorts): Promise<TillNotice | null> {
    const sale = this.state.sale;
    if (sale === null) return null;
    const epoch = this._epoch;
    const number = await ports.askPhone();
    if (number === null || number === '' || epoch !== this._epoch) return null;
    const started = await this.initiateMobileMoney(method, sale.balanceDue, number);
    // A failure to start is in `error`.
    if (started === null || epoch !== this._epoch) return null;
    const settled = this.pollUntilSettled(started.paymentId);
    const confirmed = await ports.showWait(started, settled);
    if (confirmed === null) {
      // Nobody is left to tell: no wait asks on in the background.
      this.cancelWait();
      return null;
    }
    if (epoch !== this._epoch) return null;
    const outcome = `Paiement ${method.label} ${confirmed ? 'confirmé.' : 'non confirmé.'}`;
    // A status request that failed ended the wait: its reason goes with the outcome, which
    // would otherwise take the place of the error message at once.
    const failure = confirmed ? null : this.state.error;
    return { text: failure === null ? outcome : `${outcome} ${failure}` };
  }

  /**
   * Checks the held sale out. A sale recorded on the device by the offline fallback is said with
   * its invoice number and its ticket, and the till is reset at once, ready for the next
   * customer while the message is still shown. Null when the checkout failed (its reason is in
   * `error`) or the sale was left meanwhile. `tell`, when given, gets the notice the moment it
   * is known: an offline sale's before the till changes, so that the message is the first thing
   * drawn after the sale is on the device.
   */
  async finalize(tell?: (notice: TillNotice) => void, expect?: (notice: TillNotice) => void): Promise<TillNotice | null> {
    // A second tap while the first checkout is under way does nothing.
    if (this._finalizing) return null;
    this._finalizing = true;
    try {
      return await this._finalize(tell, expect);
    } finally {
      this._finalizing = false;
    }
  }

  private async _finalize(tell?: (notice: TillNotice) => void, expect?: (notice: TillNotice) => void): Promise<TillNotice | null> {
    const epoch = this._epoch;
    // Tapped while the payment's request is still out: the checkout follows once it has landed
    // (a refused payment leaves a balance, which the checkout then says).
    await this._whenSettled();
    if (epoch !== this._epoch) return null;
    const outcome = await this._checkout(expect === undefined ? undefined : (planned) => expect(_offlineNotice(planned)));
    if (outcome === false || epoch !== this._epoch) {
      if (outcome instanceof QueuedSale) this._forgetHeld();
      return null;
    }
    if (outcome === true) {
      const notice = { text: 'Vente finalisée.', durationMs: finalizedMessageMs };
      tell?.(notice);
      return notice;
    }
    const notice = _offlineNotice(outcome);
    tell?.(notice);
    this.reset();
    return notice;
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
    // A payment waiting on a step of the sale left ends with nothing asked.
    for (const settle of this._settled.splice(0)) settle();
    this._offline.forget();
    this.cancelWait();
  }

  // One step of the held sale: on the service while it holds the sale; on the device once the
  // sale is there, or as soon as the service gives no answer (the sale is carried over first,
  // then the step is made on it).
  private async _step(
    sale: Sale,
    online: (repo: PosRepository) => Promise<Sale>,
    offline: (local: LocalSale) => Promise<LocalSale>,
  ): Promise<boolean> {
    const epoch = this._epoch;
    const local = this.state.localSale;
    if (local !== null) return this._changeLocal(local, offline, epoch);
    try {
      const next = await online(this._repo);
      if (epoch === this._epoch) {
        this._update({ sale: next, loading: false });
        this._remember(next);
      }
      return true;
    } catch (error) {
      if (epoch !== this._epoch) return false;
      if (!_unreachable(error)) {
        this._update({ loading: false, error: messageOf(error) });
        return false;
      }
      if (!(await this._carry(sale, epoch))) return false;
      const carried = this.state.localSale;
      return carried !== null && epoch === this._epoch ? this._changeLocal(carried, offline, epoch) : false;
    }
  }

  // The service's sale goes on on the device with its lines, payments and draft id; gives
  // whether it is now held there (`loading` is left set for the step that follows).
  private async _carry(sale: Sale, epoch: number): Promise<boolean> {
    const storeId = this.state.storeId;
    if (storeId === null) {
      this._update({ loading: false, error: messageUnknownStore });
      return false;
    }
    return this._keepLocal(LocalSale.carried(sale, this._newReference(), storeId), epoch, { keepLoading: true });
  }

  private async _changeLocal(local: LocalSale, change: (local: LocalSale) => Promise<LocalSale>, epoch: number): Promise<boolean> {
    let next: LocalSale;
    try {
      next = await change(local);
    } catch (error) {
      if (epoch === this._epoch) this._update({ loading: false, error: messageOf(error) });
      return false;
    }
    return this._keepLocal(next, epoch);
  }

  // Writes the sale on the device, then shows it: the screen never shows a change the device
  // could lose. A write that fails changes nothing on screen and says so.
  private async _keepLocal(local: LocalSale, epoch: number, options: { keepLoading?: boolean } = {}): Promise<boolean> {
    const owner = this._owner();
    try {
      if (owner !== null) await this._held.saveLocal(owner, local);
    } catch {
      if (epoch === this._epoch) this._update({ loading: false, error: messageNotKeptOnDevice });
      return false;
    }
    if (epoch !== this._epoch) return false;
    this._update({ localSale: local, sale: local.toSale(), storeId: local.storeId, loading: options.keepLoading === true });
    return true;
  }

  // A checkout of the sale built on the device: checked as the service would, then recorded in
  // the offline queue under the sale's own reference (given; the caller forgets the held sale).
  private async _checkoutLocal(local: LocalSale): Promise<false | QueuedSale> {
    const epoch = this._epoch;
    const refusal = local.checkoutRefusal();
    if (refusal !== null) {
      this._update({ loading: false, error: refusal });
      return false;
    }
    const outcome = await this._offline.queueLocal(local);
    if (epoch !== this._epoch) return false;
    if ('error' in outcome) {
      this._update({ loading: false, error: outcome.error });
      return false;
    }
    return outcome.queued;
  }

  private _newReference(): string {
    return this._scope.read(offlineQueueProvider).newReference();
  }

  // The signed-in user the held sale belongs to; null when nobody is (nothing is remembered).
  private _owner(): SaleOwner | null {
    const user = this._scope.read(authStateProvider).user;
    return user === null ? null : { userId: user.id, tenantId: user.tenantId };
  }

  // Remembers the service's sale on the device, off the sale's path: the service holds it
  // anyway, and a sale no longer open is forgotten.
  private _remember(sale: Sale): void {
    const owner = this._owner();
    const storeId = this.state.storeId;
    if (owner === null || storeId === null) return;
    const saved = sale.isPaid ? this._held.forget() : this._held.saveOnline(owner, storeId, sale);
    saved.catch(() => undefined);
  }

  // The customer's figures are read again wherever they are shown: the lists and their card.
  private _customerChanged(customerId: string): void {
    this._scope.invalidate(customersProvider);
    this._scope.invalidate(tillCustomersProvider);
    this._scope.invalidate(customerProvider(customerId));
  }

  private _forgetHeld(): void {
    this._held.forget().catch(() => undefined);
  }

  // The sale remembered on the device, brought back at start: a sale built on the device as it
  // was; the service's sale fetched again while it is still a draft (and carried on the device
  // from its last copy when the service gives no answer). A sale of another user, one already
  // in the offline queue, or one the service has closed or does not know is forgotten.
  private async _restore(): Promise<void> {
    const epoch = this._epoch;
    const held = await this._held.read();
    const owner = this._owner();
    // A sale written since this page was loaded is another tab's, still on its screen.
    if (held === null || epoch !== this._epoch || held.savedAt >= _pageLoadedAt()) return;
    const stale = owner === null || held.userId !== owner.userId || held.tenantId !== owner.tenantId || (await this._alreadyQueued(held));
    if (epoch !== this._epoch) return;
    if (stale) {
      this._forgetHeld();
      return;
    }
    if (epoch !== this._epoch || this.state.sale !== null || this.state.loading) return;
    if (held.kind === 'local') {
      this._update({ localSale: held.sale, sale: held.sale.toSale(), storeId: held.storeId });
      return;
    }
    this._update({ loading: true, storeId: held.storeId });
    try {
      const sale = await this._repo.fetchSale(held.saleId);
      if (epoch !== this._epoch) return;
      if (sale.status !== 'draft') {
        this._update({ loading: false });
        this._forgetHeld();
        return;
      }
      this._update({ sale, loading: false });
    } catch (error) {
      if (epoch !== this._epoch) return;
      if (_unreachable(error) && held.copy !== null) {
        const copy = held.copy;
        await this._keepLocal(new LocalSale({ ...copy, clientReference: this._newReference(), draftSaleId: held.saleId }), epoch);
        return;
      }
      this._update({ loading: false });
      if (!_unreachable(error)) this._forgetHeld();
    }
  }

  private async _alreadyQueued(held: HeldSale): Promise<boolean> {
    const entries = await this._scope.read(offlineQueueProvider).entries();
    return entries.some((entry) =>
      held.kind === 'local' ? entry.payload.clientReference === held.sale.clientReference : entry.payload.draftSaleId === held.saleId,
    );
  }

  private async _poll(wait: _PaymentWait): Promise<boolean> {
    const clock = this._clock;
    const deadline = clock.now().getTime() + mobileMoneyWaitMs;
    while (!wait.cancelled && clock.now().getTime() < deadline) {
      let status: string;
      try {
        status = await this._repo.paymentStatus(wait.paymentId);
      } catch (error) {
        if (!wait.cancelled) this._update({ error: messageOf(error) });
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
  // sale is recorded on the device and waits in the offline queue. Gives the record once the
  // queue file holds it. When it cannot be recorded, the till is not reset: the sale stays held
  // and on screen with the reason, and "Finaliser" tries again.
  private async _queueOffline(standby: OfflineStandby): Promise<false | QueuedSale> {
    const epoch = this._epoch;
    const outcome = await standby.record();
    if ('error' in outcome) {
      if (epoch === this._epoch) this._update({ loading: false, error: outcome.error });
      return false;
    }
    return outcome.queued;
  }
}

// What the till says of a sale recorded on the device: its invoice number, and its ticket.
function _offlineNotice(sale: QueuedSale): TillNotice {
  const invoice = sale.invoiceNumber;
  const text =
    invoice !== null && invoice !== '' ? `Hors-ligne : vente enregistrée — facture ${invoice}.` : 'Hors-ligne : vente enregistrée, à synchroniser.';
  return { text, durationMs: offlineMessageMs, offlineTicket: sale };
}

// When this page was loaded (a reload is a new page): the time origin of the page's clock.
function _pageLoadedAt(): number {
  return typeof performance !== 'undefined' ? performance.timeOrigin : Number.POSITIVE_INFINITY;
}

function _unreachable(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === undefined;
}

export const { controller: posControllerProvider, state: posStateProvider } = controllerProvider<PosController, PosState>(
  new PosState(),
  (scope, state) => new PosController(scope, state),
);
