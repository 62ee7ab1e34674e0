// The cash drawer's way to the service, the session the app holds and the running Z report.
// Nothing of the session is kept on the device: after a restart the open session is found
// again through `/pos/cash-sessions/current`.
import { ApiException, type ApiClient, type JsonMap } from '../../core/api_client';
import {
  apiClientProvider,
  controllerProvider,
  fetchedProvider,
  provider,
  type AppScope,
  type FetchedProvider,
  type Provider,
  type SignOutAware,
  type StateHandle,
} from '../../core/providers';
import { CashSession, ZReport } from './cash_models';
import { pathSegment } from '../../core/request_keys';

/** An id as one path segment: a stray "/" or "?" never reaches another endpoint. */
export class CashRepository {
  constructor(private readonly _api: ApiClient) {}

  /** The caller's open session, or null when the service has none (its 404); any other failure propagates. */
  async fetchCurrent(): Promise<CashSession | null> {
    try {
      return CashSession.fromJson(await this._api.get('/pos/cash-sessions/current'));
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 404) return null;
      throw error;
    }
  }

  async openSession(openingFloat: string, storeId: string): Promise<CashSession> {
    return CashSession.fromJson(await this._api.post('/pos/cash-sessions', { store_id: storeId, opening_float: openingFloat }));
  }

  /**
   * The final report. Safe to send again after a lost answer: the service answers a repeat of
   * the same close with the report it stored.
   */
  async closeSession(countedCash: string, notes: string, sessionId: string): Promise<ZReport> {
    const body: JsonMap = { counted_cash: countedCash };
    if (notes !== '') body['notes'] = notes;
    return ZReport.fromJson(await this._api.post(`/pos/cash-sessions/${pathSegment(sessionId)}/close`, body));
  }

  /** The running report of a session. */
  async zreport(sessionId: string): Promise<ZReport> {
    return ZReport.fromJson(await this._api.get(`/pos/cash-sessions/${pathSegment(sessionId)}/zreport`));
  }
}

export const cashRepositoryProvider: Provider<CashRepository> = provider((read) => new CashRepository(read(apiClientProvider)));

/** How a close ended: the final report, or the session was found already closed elsewhere. */
export type CloseOutcome = { readonly kind: 'closed'; readonly report: ZReport } | { readonly kind: 'alreadyClosed'; readonly message: string };

/**
 * The session the app holds (none at first). Its state is reset at sign-out, and an answer
 * still on its way then is dropped, so the next person on the phone never gets the previous
 * cashier's drawer.
 */
export class OpenCashSession implements SignOutAware {
  // Bumped at sign-out: an answer asked for before it is not written.
  private _epoch = 0;

  constructor(
    private readonly _scope: AppScope,
    private readonly _state: StateHandle<CashSession | null>,
  ) {}

  get session(): CashSession | null {
    return this._state.get();
  }

  /** Holds this session (opened or found) and fetches its running report. */
  hold(session: CashSession): void {
    this._state.set(session);
    this._scope.invalidate(zreportProvider);
  }

  clear(): void {
    this._state.set(null);
  }

  /** Finds the session the service has open for this user, unless one is already held; failures propagate. */
  async discover(): Promise<void> {
    if (this._state.get() !== null) return;
    const epoch = this._epoch;
    const found = await this._scope.read(cashRepositoryProvider).fetchCurrent();
    if (found !== null && epoch === this._epoch && this._state.get() === null) this.hold(found);
  }

  /** Opens a session; the amount is sent as given (the form has checked it). */
  async open(openingFloat: string, storeId: string): Promise<CashSession> {
    const epoch = this._epoch;
    const session = await this._scope.read(cashRepositoryProvider).openSession(openingFloat, storeId);
    if (epoch === this._epoch) this.hold(session);
    return session;
  }

  /**
   * Closes the held session with the counted cash. A session another device has already
   * closed (the service's 409) is let go, so the open form comes back instead of a dashboard
   * nobody can close. Other failures propagate and keep the session.
   */
  async close(countedCash: string, notes: string): Promise<CloseOutcome | null> {
    const held = this._state.get();
    if (held === null) return null;
    const epoch = this._epoch;
    try {
      const report = await this._scope.read(cashRepositoryProvider).closeSession(countedCash, notes, held.id);
      if (epoch === this._epoch && this._state.get()?.id === held.id) this.clear();
      return { kind: 'closed', report };
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 409) {
        if (epoch === this._epoch && this._state.get()?.id === held.id) this.clear();
        return { kind: 'alreadyClosed', message: error.message };
      }
      throw error;
    }
  }

  onSignOut(): void {
    this._epoch += 1;
  }
}

export const { controller: openCashSessionControllerProvider, state: openCashSessionProvider } = controllerProvider<
  OpenCashSession,
  CashSession | null
>(null, (scope, state) => new OpenCashSession(scope, state));

/** The running report of the held session; none without one. */
export const zreportProvider: FetchedProvider<ZReport | null> = fetchedProvider((read) => {
  const held = read(openCashSessionProvider);
  if (held === null) return Promise.resolve(null);
  return read(cashRepositoryProvider).zreport(held.id);
});
