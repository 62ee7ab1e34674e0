// The till's only way to the service. Each operation is one request; every change to a sale
// is answered with the whole sale as it now stands, which replaces the till's copy. Nothing is
// caught here: the controller decides what each failure means.
import type { ApiClient } from '../../core/api_client';
import { asObject, reqString } from '../../core/json';
import { apiClientProvider, platformProvider, provider, type Provider } from '../../core/providers';
import type { Clock, SecureRandom } from '../../platform/ports';
import { MobileMoneyInit, Sale } from './pos_models';
import { newIdempotencyKey, pathSegment } from '../../core/request_keys';

/**
 * An id as one path segment. Ids come from the service's answers; encoding them keeps a stray
 * "/" or "?" from sending a payment to another endpoint, and "." or ".." (which every URL
 * parser resolves, encoded or not) are refused as an unusable answer.
 */
export class PosRepository {
  private readonly _api: ApiClient;
  private readonly _random: SecureRandom;
  private readonly _clock: Clock;

  constructor(api: ApiClient, platform: { random: SecureRandom; clock: Clock }) {
    this._api = api;
    this._random = platform.random;
    this._clock = platform.clock;
  }

  async createSale(storeId: string): Promise<Sale> {
    return Sale.fromJson(await this._api.post('/pos/sales', { store_id: storeId, channel: 'pos_agent' }));
  }

  /** Always one unit; a larger quantity goes through `updateItemQuantity`. */
  async addItem(saleId: string, variantId: string): Promise<Sale> {
    return Sale.fromJson(await this._api.post(`/pos/sales/${pathSegment(saleId)}/items`, { variant_id: variantId, quantity: 1 }));
  }

  /** Sends the quantity as given, zero included: what zero means is the service's business. */
  async updateItemQuantity(saleId: string, itemId: string, quantity: number): Promise<Sale> {
    if (!Number.isSafeInteger(quantity)) throw new RangeError(`quantity must be an integer, got ${quantity}`);
    return Sale.fromJson(await this._api.patch(`/pos/sales/${pathSegment(saleId)}/items/${pathSegment(itemId)}`, { quantity }));
  }

  /** `unitPrice` is whole francs as digits ("375000"); the service checks the floor again. */
  async changeLinePrice(saleId: string, itemId: string, unitPrice: string): Promise<Sale> {
    if (!/^\d+$/.test(unitPrice)) throw new RangeError(`unit price must be whole francs, got ${unitPrice}`);
    return Sale.fromJson(await this._api.patch(`/pos/sales/${pathSegment(saleId)}/items/${pathSegment(itemId)}`, { unit_price: unitPrice }));
  }

  /**
   * `method` is a `PaymentMethod` wire value; `amount` the text the service sent (the balance
   * due). `customerId` names who owes a credit payment; the sale then names that customer.
   */
  async addPayment(saleId: string, method: string, amount: string, customerId: string | null = null): Promise<Sale> {
    const body = { method, amount, ...(customerId === null ? {} : { customer_id: customerId }), idempotency_key: this._idempotencyKey() };
    return Sale.fromJson(await this._api.post(`/pos/sales/${pathSegment(saleId)}/payments`, body));
  }

  async initiateMobileMoney(saleId: string, method: string, amount: string, msisdn: string): Promise<MobileMoneyInit> {
    const body = { sale_id: saleId, method, amount, msisdn, idempotency_key: this._idempotencyKey() };
    return MobileMoneyInit.fromJson(await this._api.post('/payments/mobile-money', body));
  }

  /** The payment's status text; the till acts on "confirmed" and "failed". */
  async paymentStatus(paymentId: string): Promise<string> {
    return reqString(asObject(await this._api.get(`/payments/${pathSegment(paymentId)}`)), 'status');
  }

  async checkout(saleId: string): Promise<Sale> {
    return Sale.fromJson(await this._api.post(`/pos/sales/${pathSegment(saleId)}/checkout`));
  }

  /** Takes a cart its customer submitted: its sale, now the till's, keeps its id. */
  async takeCart(saleId: string): Promise<Sale> {
    return Sale.fromJson(await this._api.post(`/pos/carts/${pathSegment(saleId)}/take`));
  }

  async fetchSale(saleId: string): Promise<Sale> {
    return Sale.fromJson(await this._api.get(`/pos/sales/${pathSegment(saleId)}`));
  }

  invoicePdf(saleId: string): Promise<Uint8Array> {
    return this._api.getBytes(`/pos/sales/${pathSegment(saleId)}/invoice.pdf`);
  }

  // Made afresh for every call that moves money, so a payment repeated after a failure goes
  // out with a new key while the service still recognises a replay of the same request.
  private _idempotencyKey(): string {
    return newIdempotencyKey({ clock: this._clock, random: this._random });
  }
}

export const posRepositoryProvider: Provider<PosRepository> = provider(
  (read) => new PosRepository(read(apiClientProvider), read(platformProvider)),
);
