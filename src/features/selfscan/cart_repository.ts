// The cart calls. Only the opening needs the staff session; every call on an open cart carries
// the cart's token alone (in the path) and never the user's bearer token, so the customer's page
// and the staff screen make the very same calls. Nothing is caught here.
import type { ApiClient } from '../../core/api_client';
import { apiClientProvider, fetchedFamily, provider, type Provider } from '../../core/providers';
import { asList } from '../../core/json';
import { pathSegment } from '../../core/request_keys';
import { CartSnapshot, CartToken, SubmittedCart } from './cart_models';

export class CartRepository {
  constructor(private readonly _api: ApiClient) {}

  async openCart(storeId: string): Promise<CartToken> {
    return CartToken.fromJson(await this._api.post('/cart/open', { store_id: storeId }));
  }

  async scan(token: string, code: string): Promise<CartSnapshot> {
    return this._onCart(token, 'scan', { barcode: code, quantity: 1 });
  }

  async removeItem(token: string, variantId: string): Promise<CartSnapshot> {
    return this._onCart(token, 'remove', { variant_id: variantId });
  }

  async submit(token: string): Promise<CartSnapshot> {
    return this._onCart(token, 'submit');
  }

  /** Gives the cart up on the service (a submitted cart still waits for the till). */
  async close(token: string): Promise<CartSnapshot> {
    return this._onCart(token, 'close');
  }

  /** The store's carts submitted by their customers, waiting for the till (staff session). */
  async submittedCarts(storeId: string): Promise<readonly SubmittedCart[]> {
    return asList(await this._api.get('/pos/carts', { store_id: storeId }), SubmittedCart.fromJson);
  }

  private async _onCart(token: string, action: string, body?: Record<string, unknown>): Promise<CartSnapshot> {
    return CartSnapshot.fromJson(await this._api.post(`/cart/${pathSegment(token)}/${action}`, body, { skipAuth: true }));
  }
}

export const cartRepositoryProvider: Provider<CartRepository> = provider((read) => new CartRepository(read(apiClientProvider)));

/** The submitted carts of a store, fetched afresh each time the till's list is opened. */
export const submittedCartsProvider = fetchedFamily((storeId: string, read) => read(cartRepositoryProvider).submittedCarts(storeId));
