// A visit order travels to the service as one request, whatever it is at the shop: a sale from
// the round's stock, an order delivered later from the depot, or a quote. Its client reference is
// made once per order on screen and sent unchanged with every attempt and replay, so the service
// records the order once however often it arrives.
import type { ApiClient, JsonMap } from '../../core/api_client';
import { DecodeError, type JsonObject } from '../../core/json';
import { apiClientProvider, provider, type Provider } from '../../core/providers';
import { decoder, field, record, text, textOr } from '../../core/record';
import type { SecureRandom } from '../../platform/ports';
import { randomHex } from '../../platform/random';

/** What the order is, said to the service rather than left for it to guess from the store. */
export type VisitOrderKind = 'round_sale' | 'deferred' | 'quote';

export const visitOrderKinds: readonly VisitOrderKind[] = Object.freeze(['round_sale', 'deferred', 'quote']);

export function isVisitOrderKind(value: unknown): value is VisitOrderKind {
  return typeof value === 'string' && (visitOrderKinds as readonly string[]).includes(value);
}

// Any JSON number, its fraction cut off: a quantity the queue file holds as 2.0 is 2.
function _truncatedQuantity(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new DecodeError(key, 'nombre attendu');
  return Math.trunc(value);
}

/** One article of a visit order: the label is for the device, the service gets id and quantity. */
export class VisitOrderLine extends record({
  variantId: text('variant_id'),
  label: textOr('label', ''),
  quantity: field('quantity', { read: _truncatedQuantity }),
}) {
  static readonly fromJson = decoder(VisitOrderLine);
}

/** A shop recruited during the visit, not yet known to the service. */
export class NewShopCustomer extends record({
  fullName: text('full_name'),
  phone: text('phone'),
}) {}

/** "v" and 15 lower-case hexadecimal digits, each drawn on its own from the secure source. */
export function newClientRef(random: Pick<SecureRandom, 'nextInt'>): string {
  return `v${randomHex(random, 15)}`;
}

/** Everything one sending of a visit order says. */
export interface VisitOrderRequest {
  readonly clientRef: string;
  /** A known customer, or null with `newShop`. */
  readonly customerId: string | null;
  readonly newShop: NewShopCustomer | null;
  readonly storeId: string;
  readonly paid: boolean;
  /** Trimmed; an empty note is not sent. */
  readonly note: string | null;
  readonly lines: readonly VisitOrderLine[];
  /** Null for an entry queued before orders named their kind: the service guesses it. */
  readonly kind: VisitOrderKind | null;
  /** The user id of who took the order; null for an entry queued before orders named it. */
  readonly madeBy: string | null;
  /** Only on a replay: when the order was taken at the shop (ISO 8601, UTC). */
  readonly takenAt?: string | null;
}

export class VisitOrderRepository {
  constructor(private readonly _api: ApiClient) {}

  /**
   * Posts the order. Any answer in 2xx is an accepted order: gives its id, or null when the
   * answer names none (the screen does not use it). Failures are the client's `ApiException`s.
   */
  async submitQuote(request: VisitOrderRequest): Promise<string | null> {
    const answer = await this._api.post('/distribution/orders', visitOrderBody(request));
    if (typeof answer === 'object' && answer !== null && !Array.isArray(answer)) {
      const id = (answer as JsonObject)['id'];
      if (typeof id === 'string' && id !== '') return id;
      if (typeof id === 'number' && Number.isFinite(id)) return String(id);
    }
    return null;
  }
}

/** The request's body, its keys in the order the service documents. */
export function visitOrderBody(request: VisitOrderRequest): JsonMap {
  const body: JsonMap = {};
  if (request.customerId !== null) body['customer_id'] = request.customerId;
  if (request.newShop !== null) body['new_customer'] = request.newShop.toJson();
  body['store_id'] = request.storeId;
  body['client_ref'] = request.clientRef;
  body['on_credit'] = !request.paid;
  body['paid'] = request.paid;
  if (request.note !== null && request.note !== '') body['note'] = request.note;
  body['lines'] = request.lines.map((line) => ({ variant_id: line.variantId, quantity: line.quantity }));
  if (request.kind !== null) body['kind'] = request.kind;
  if (request.madeBy !== null) body['made_by'] = request.madeBy;
  if (request.takenAt !== undefined && request.takenAt !== null) body['taken_at'] = request.takenAt;
  return body;
}

export const visitOrderRepositoryProvider: Provider<VisitOrderRepository> = provider(
  (read) => new VisitOrderRepository(read(apiClientProvider)),
);
