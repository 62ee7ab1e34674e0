// The customer's side of a self-scan cart, on their own phone: the cart that the token of the
// page's address opens, followed live over the cart's socket, filled by scanning, and submitted
// for payment. It speaks only the cart's token; no staff session is ever read or sent.
import { messageOf } from '../core/messages';
import { appConfigProvider, controllerProvider, type AppScope, type StateHandle } from '../core/providers';
import type { CartSnapshot } from '../features/selfscan/cart_models';
import { cartRepositoryProvider, type CartRepository } from '../features/selfscan/cart_repository';
import { CartSocket } from '../features/selfscan/cart_socket';

/** The address's fragment holds the token ("#<token>"); it never reaches a server. */
export function tokenOfFragment(hash: string): string | null {
  const token = decodeURIComponent(hash.replace(/^#/, '')).trim();
  return /^[A-Za-z0-9_-]{20,200}$/.test(token) ? token : null;
}

export class CustomerCartState {
  constructor(
    readonly snapshot: CartSnapshot | null = null,
    readonly loading: boolean = false,
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { snapshot?: CartSnapshot; loading?: boolean; error?: string; clearError?: boolean }): CustomerCartState {
    return new CustomerCartState(changes.snapshot ?? this.snapshot, changes.loading ?? this.loading, changes.clearError === true ? null : (changes.error ?? this.error));
  }

  /** The customer may still add and remove articles. */
  get isOpen(): boolean {
    return this.snapshot?.status === 'open';
  }
}

export class CustomerCartController {
  private readonly _socket: CartSocket;
  private _token: string | null = null;

  constructor(
    private readonly _scope: AppScope,
    private readonly _state: StateHandle<CustomerCartState>,
  ) {
    this._socket = new CartSocket(_scope.read(appConfigProvider).socketBaseUrl);
  }

  get state(): CustomerCartState {
    return this._state.get();
  }

  private get _repo(): CartRepository {
    return this._scope.read(cartRepositoryProvider);
  }

  private _fail(message: string, changes: { loading?: boolean } = {}): void {
    // Cleared first, so that the same refusal twice is said twice.
    this._state.set(this.state.copyWith({ clearError: true }));
    this._state.set(this.state.copyWith({ ...changes, error: message }));
  }

  /** Follows the cart: the service sends its content at every (re)connection. */
  follow(token: string): void {
    this._token = token;
    this._socket.connect(token, {
      onError: (message) => this._fail(message),
      onUpdate: (snapshot) => this._state.set(this.state.copyWith({ snapshot, clearError: true })),
    });
  }

  scan(code: string): Promise<boolean> {
    return this._call((repo, token) => repo.scan(token, code), true);
  }

  removeItem(variantId: string): Promise<boolean> {
    return this._call((repo, token) => repo.removeItem(token, variantId), false);
  }

  submit(): Promise<boolean> {
    return this._call((repo, token) => repo.submit(token), true);
  }

  stop(): void {
    this._socket.disconnect();
  }

  private async _call(call: (repo: CartRepository, token: string) => Promise<CartSnapshot>, setsLoading: boolean): Promise<boolean> {
    const token = this._token;
    if (token === null) return false;
    if (setsLoading) this._state.set(this.state.copyWith({ loading: true, clearError: true }));
    try {
      const snapshot = await call(this._repo, token);
      this._state.set(this.state.copyWith(setsLoading ? { snapshot, loading: false } : { snapshot }));
      return true;
    } catch (error) {
      this._fail(messageOf(error), setsLoading ? { loading: false } : {});
      return false;
    }
  }
}

export const { controller: customerCartControllerProvider, state: customerCartStateProvider } = controllerProvider<CustomerCartController, CustomerCartState>(
  new CustomerCartState(),
  (scope, state) => new CustomerCartController(scope, state),
);
