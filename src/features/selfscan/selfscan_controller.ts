// The "Self-scan" tab's state holder: the one cart a member of staff has open for a customer,
// and its content as last seen, from the answer of a call or from the cart's socket (whichever
// came last). The cart and its socket outlive a change of tab; closing the cart (or signing out)
// disconnects the socket and tells the service, which otherwise lets the cart expire.
import { messageOf } from '../../core/messages';
import { appConfigProvider, controllerProvider, type AppScope, type SignOutAware, type StateHandle } from '../../core/providers';
import { authStateProvider } from '../auth/auth_public';
import type { CartSnapshot, CartToken } from './cart_models';
import { cartRepositoryProvider, type CartRepository } from './cart_repository';
import { CartSocket } from './cart_socket';

export const messageNoStore = 'Aucun magasin associé à votre compte.';

export class SelfScanState {
  constructor(
    /** The open cart; none before "Ouvrir un panier" and after "Fermer le panier". */
    readonly token: CartToken | null = null,
    /** The cart's latest content. */
    readonly snapshot: CartSnapshot | null = null,
    readonly loading: boolean = false,
    /** The last failure, as a text for the user. */
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }

  /** A value not given keeps its field; `clearError` empties the error and wins. The token never changes here. */
  copyWith(changes: { snapshot?: CartSnapshot | null; loading?: boolean | null; error?: string | null; clearError?: boolean }): SelfScanState {
    return new SelfScanState(
      this.token,
      changes.snapshot ?? this.snapshot,
      changes.loading ?? this.loading,
      changes.clearError === true ? null : (changes.error ?? this.error),
    );
  }

  /** The cart waits to be paid: nothing more can be scanned or removed. */
  get isSubmitted(): boolean {
    return this.snapshot?.isSubmitted ?? false;
  }
}

export class SelfScanController implements SignOutAware {
  private readonly _socket: CartSocket;
  // Bumped by every new cart and every close: an answer for a cart left since is dropped.
  private _epoch = 0;

  constructor(
    private readonly _scope: AppScope,
    private readonly _state: StateHandle<SelfScanState>,
    socket?: CartSocket,
  ) {
    this._socket = socket ?? new CartSocket(_scope.read(appConfigProvider).socketBaseUrl);
  }

  get state(): SelfScanState {
    return this._state.get();
  }

  private get _repo(): CartRepository {
    return this._scope.read(cartRepositoryProvider);
  }

  private _update(changes: Parameters<SelfScanState['copyWith']>[0]): void {
    this._state.set(this.state.copyWith(changes));
  }

  async openCart(): Promise<void> {
    const storeId = this._scope.read(authStateProvider).user?.storeId ?? null;
    if (storeId === null || storeId === '') {
      // Cleared first, so that a second tap says it again.
      this._update({ clearError: true });
      this._update({ error: messageNoStore });
      return;
    }
    if (this.state.loading) return;
    this._update({ loading: true, clearError: true });
    const epoch = this._epoch;
    try {
      const token = await this._repo.openCart(storeId);
      if (epoch !== this._epoch) return;
      this._epoch += 1;
      this._state.set(new SelfScanState(token));
      this._listen(token);
    } catch (error) {
      if (epoch === this._epoch) this._update({ loading: false, error: messageOf(error) });
    }
  }

  async scan(code: string): Promise<void> {
    const token = this.state.token;
    if (token === null) return;
    this._update({ loading: true, clearError: true });
    await this._call((repo) => repo.scan(token.token, code), { clearsLoading: true });
  }

  /** Leaves `loading` alone: a line may be removed while a scan is under way. */
  async removeItem(variantId: string): Promise<void> {
    const token = this.state.token;
    if (token === null) return;
    await this._call((repo) => repo.removeItem(token.token, variantId), { clearsLoading: false });
  }

  async submit(): Promise<boolean> {
    const token = this.state.token;
    if (token === null) return false;
    this._update({ loading: true, clearError: true });
    return this._call((repo) => repo.submit(token.token), { clearsLoading: true });
  }

  /** Back to no cart at once; the service is told without waiting (a failure only lets the cart expire). */
  close(): void {
    const token = this.state.token;
    this._epoch += 1;
    this._socket.disconnect();
    this._state.set(new SelfScanState());
    if (token !== null) this._repo.close(token.token).catch(() => undefined);
  }

  onSignOut(): void {
    this.close();
  }

  private async _call(call: (repo: CartRepository) => Promise<CartSnapshot>, options: { clearsLoading: boolean }): Promise<boolean> {
    const epoch = this._epoch;
    try {
      const snapshot = await call(this._repo);
      if (epoch !== this._epoch) return false;
      this._update(options.clearsLoading ? { snapshot, loading: false } : { snapshot });
      return true;
    } catch (error) {
      if (epoch !== this._epoch) return false;
      // Cleared first, so that the same refusal twice is said twice.
      this._update({ clearError: true });
      this._update(options.clearsLoading ? { loading: false, error: messageOf(error) } : { error: messageOf(error) });
      return false;
    }
  }

  private _listen(token: CartToken): void {
    const epoch = this._epoch;
    this._socket.connect(token.token, {
      onError: (message) => {
        if (epoch !== this._epoch) return;
        this._update({ clearError: true });
        this._update({ error: message });
      },
      onUpdate: (snapshot) => {
        if (epoch === this._epoch) this._update({ snapshot, clearError: true });
      },
    });
  }
}

export const { controller: selfScanControllerProvider, state: selfScanStateProvider } = controllerProvider<SelfScanController, SelfScanState>(
  new SelfScanState(),
  (scope, state) => new SelfScanController(scope, state),
);
