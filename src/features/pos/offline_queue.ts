// Sales finished at the till while the service could not be reached. Each one waits in the
// offline sales queue (a replay queue in `bruvan_offline_queue.json`) with its own client
// reference, the device's invoice number and the time of sale, until a sync posts it to
// "/pos/sales/offline" together with the id of the draft sale the till had opened. The client
// reference is made once and resent unchanged with every replay, so the service records the sale
// once however often it is sent.
//
// A phone is often shared: a sale names who made it and for which business, and is sent only
// under a session of that business. A refusal that is only about who is signed in (a colleague's
// sale refused under this session) leaves it pending for another session, never rejected.
//
// This module reaches core/, the till's models and the session's public state; the session runs
// the queue's sync after a login through the pos manifest, never by importing it.
import { ApiException, type ApiClient, type JsonMap } from '../../core/api_client';
import { asList, asObject, DecodeError, optString, type JsonObject } from '../../core/json';
import { decoder, objectList, optionalNested, optionalText, record, text, textOr } from '../../core/record';
import { apiClientProvider, fetchedProvider, platformProvider, provider, scopeProvider, type AppScope, type FetchedProvider, type Provider } from '../../core/providers';
import { documentsFile, queueFileNames, ReplayQueue, type AppFile, type QueueEntry, type SyncResult } from '../../core/replay_queue';
import type { Clock, Platform, SecureRandom } from '../../platform/ports';
import type { Sale } from './pos_models';
import { randomHex } from '../../platform/random';
import { authStateProvider } from '../auth/auth_public';

/** The channel of every sale the till queues. */
export const offlineChannel = 'pos_agent';

const _sendPath = '/pos/sales/offline';

/** The service's answer to a sale of another business sent under this one's session. */
export const messageOtherBusiness = 'Cette vente appartient à une autre entreprise.';
/** The service's answer for a draft it does not find for the caller (a colleague's, on an older service). */
export const messageSaleNotFound = 'Vente introuvable.';

export class LocalReceiptItem {
  readonly label: string;
  readonly quantity: number;
  readonly unitPrice: string;
  readonly lineTotal: string;

  constructor(fields: { label: string; quantity: number; unitPrice: string; lineTotal: string }) {
    this.label = fields.label;
    this.quantity = fields.quantity;
    this.unitPrice = fields.unitPrice;
    this.lineTotal = fields.lineTotal;
    Object.freeze(this);
  }

  toJson(): { label: string; quantity: number; unit_price: string; line_total: string } {
    return { label: this.label, quantity: this.quantity, unit_price: this.unitPrice, line_total: this.lineTotal };
  }

  static fromJson(this: void, value: unknown): LocalReceiptItem {
    const json = asObject(value);
    return new LocalReceiptItem({
      label: optString(json, 'label') ?? '',
      quantity: _quantity(json, 'quantity'),
      unitPrice: optString(json, 'unit_price') ?? '0',
      lineTotal: optString(json, 'line_total') ?? '0',
    });
  }
}

export class LocalReceiptPayment {
  /** A `PaymentMethod` wire value, or whatever method the record holds. */
  readonly method: string;
  readonly amount: string;

  constructor(fields: { method: string; amount: string }) {
    this.method = fields.method;
    this.amount = fields.amount;
    Object.freeze(this);
  }

  toJson(): { method: string; amount: string } {
    return { method: this.method, amount: this.amount };
  }

  static fromJson(this: void, value: unknown): LocalReceiptPayment {
    const json = asObject(value);
    return new LocalReceiptPayment({ method: optString(json, 'method') ?? '', amount: optString(json, 'amount') ?? '0' });
  }
}

/** What the device needs to print the ticket of an offline sale. */
export class LocalReceipt {
  readonly customerName: string | null;
  readonly total: string;
  readonly items: readonly LocalReceiptItem[];
  readonly payments: readonly LocalReceiptPayment[];

  constructor(fields: { customerName?: string | null; total: string; items?: readonly LocalReceiptItem[]; payments?: readonly LocalReceiptPayment[] }) {
    this.customerName = fields.customerName ?? null;
    this.total = fields.total;
    this.items = Object.freeze([...(fields.items ?? [])]);
    this.payments = Object.freeze([...(fields.payments ?? [])]);
    Object.freeze(this);
  }

  toJson(): JsonMap {
    return {
      customer_name: this.customerName,
      total: this.total,
      items: this.items.map((item) => item.toJson()),
      payments: this.payments.map((payment) => payment.toJson()),
    };
  }

  static fromJson(this: void, value: unknown): LocalReceipt {
    const json = asObject(value, 'local');
    return new LocalReceipt({
      customerName: optString(json, 'customer_name'),
      total: optString(json, 'total') ?? '0',
      items: _optList(json, 'items', LocalReceiptItem.fromJson),
      payments: _optList(json, 'payments', LocalReceiptPayment.fromJson),
    });
  }
}

/** A sale recorded on the device, waiting to be sent; null keys are left out of both forms. */
export class QueuedSale extends record(
  {
    /** Made once, resent unchanged: the sale's key in the queue and at the service. */
    clientReference: text('client_reference'),
    storeId: text('store_id'),
    channel: textOr('channel', offlineChannel),
    customerId: optionalText('customer_id'),
    /** The sale the till had opened on the service, whose checkout got no answer. */
    draftSaleId: optionalText('draft_sale_id'),
    terminalId: optionalText('terminal_id'),
    /** The device's own number, printed on the customer's ticket; none without a usable terminal. */
    invoiceNumber: optionalText('invoice_number'),
    /** ISO 8601 in UTC, "Z" at the end. */
    soldAt: optionalText('sold_at'),
    /** The user id of who made the sale: the service records it under them whoever replays it. */
    soldBy: optionalText('sold_by'),
    /** The business the sale belongs to: never sent under another business's session. */
    tenantId: optionalText('tenant_id'),
    /** `{variant_id, quantity}` objects, kept as they were recorded. */
    items: objectList('items'),
    /** `{method, amount, idempotency_key}` objects, kept as they were recorded. */
    payments: objectList('payments'),
    local: optionalNested('local', LocalReceipt.fromJson),
  },
  { omitNulls: true },
) {
  /** Throws a `DecodeError` when the object is not a queued sale. */
  static readonly fromJson = decoder(QueuedSale);

  /** The body sent to the service: the stored form without `local`. */
  toRequest(): JsonMap {
    const { local: _local, ...request } = this.toJson();
    return request;
  }
}

// Any JSON number, its fraction cut off; 0 when missing or null.
function _quantity(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new DecodeError(key, 'nombre attendu');
  return Math.trunc(value);
}

function _optList<T>(json: JsonObject, key: string, decodeItem: (item: unknown) => T): readonly T[] {
  const value = json[key];
  return value === undefined || value === null ? Object.freeze([]) : asList(value, decodeItem, key);
}

/** "off-", the time in milliseconds, "-", and 12 lower-case hexadecimal digits drawn one by one. */
export function newReference(random: SecureRandom, now: Date): string {
  return `off-${now.getTime()}-${randomHex(random, 12)}`;
}

/** The time of a sale as the service reads it: UTC, ISO 8601, milliseconds, a final "Z". */
export function soldAtText(date: Date): string {
  return date.toISOString();
}

/**
 * The offline record of the till's sale: its customer (who owes its credit, named on its ticket),
 * its lines, and its payments each under the key
 * reference + "-" + method (two payments of one method share a key; the service matches them one
 * for one with those the draft holds). A sale with no payment at all was paid in cash: one cash
 * payment for its total.
 */
export function buildQueuedSale(
  sale: Sale,
  fields: {
    clientReference: string;
    storeId: string;
    terminalId: string | null;
    invoiceNumber: string | null;
    soldAt: string | null;
    soldBy?: string | null;
    tenantId?: string | null;
  },
): QueuedSale {
  const reference = fields.clientReference;
  const payments =
    sale.payments.length === 0
      ? [{ method: 'cash', amount: sale.totalAmount, idempotency_key: `${reference}-cash` }]
      : sale.payments.map((payment) => ({ method: payment.method, amount: payment.amount, idempotency_key: `${reference}-${payment.method}` }));
  const local = new LocalReceipt({
    customerName: sale.customerName,
    total: sale.totalAmount,
    items: sale.items.map((line) => new LocalReceiptItem({ label: line.label, quantity: line.quantity, unitPrice: line.unitPrice, lineTotal: line.lineTotal })),
    payments: payments.map((payment) => new LocalReceiptPayment({ method: payment.method, amount: payment.amount })),
  });
  return new QueuedSale({
    clientReference: reference,
    storeId: fields.storeId,
    channel: offlineChannel,
    customerId: sale.customerId,
    draftSaleId: sale.id,
    terminalId: fields.terminalId,
    invoiceNumber: fields.invoiceNumber,
    soldAt: fields.soldAt,
    soldBy: fields.soldBy ?? null,
    tenantId: fields.tenantId ?? null,
    local,
    items: sale.items.map((line) => ({ variant_id: line.variantId, quantity: line.quantity })),
    payments,
  });
}

/** Who is signed in, as far as sending the queue goes. */
export interface OfflineSender {
  readonly tenantId: string;
}

export interface OfflineQueueOptions {
  /** The queue file; `bruvan_offline_queue.json` in the documents directory unless given. */
  file?: () => AppFile | Promise<AppFile>;
  /**
   * Who is signed in now, asked before each send: nothing is sent without a session, and a sale
   * of another business never under this one's. Without it, every sale is sendable.
   */
  sender?: () => OfflineSender | null;
}

/** A sale may be sent under `sender`: one of its business, or one made before sales named theirs. */
export function mayBeSentBy(sale: QueuedSale, sender: OfflineSender | null): boolean {
  return sender !== null && (sale.tenantId === null || sale.tenantId === sender.tenantId);
}

/**
 * A refusal that is only about who is signed in, not about the sale: no right to sell here (403),
 * the service's own check of the business (409 with its message), or the named draft not found
 * for this caller (a colleague's draft on a service that looks only at the caller's own). A
 * session that outlived its renewal (401) is already temporary for every queue.
 */
export function refusesOnlyTheCaller(sale: QueuedSale, error: ApiException): boolean {
  switch (error.statusCode) {
    case 403:
      return true;
    case 409:
      return error.message === messageOtherBusiness;
    case 404:
      return sale.draftSaleId !== null && error.message === messageSaleNotFound;
    default:
      return false;
  }
}

/** The offline sales queue: a replay queue of `QueuedSale`, keyed by client reference. */
export class OfflineQueue extends ReplayQueue<QueuedSale> {
  private readonly _random: SecureRandom;
  private readonly _clock: Pick<Clock, 'now'>;

  constructor(api: ApiClient, platform: Pick<Platform, 'files' | 'clock' | 'random'>, options: OfflineQueueOptions = {}) {
    const file = documentsFile(platform.files, queueFileNames.offlineSales);
    const sender = options.sender;
    super({
      file: options.file ?? (() => file),
      encode: (sale) => sale.toJson(),
      decode: QueuedSale.fromJson,
      key: (sale) => sale.clientReference,
      // The answer is not read: the service accepted the sale, or the call fails.
      send: (sale) => api.post(_sendPath, sale.toRequest()),
      clock: platform.clock,
      sendable: sender === undefined ? undefined : (sale) => mayBeSentBy(sale, sender()),
      refusesOnlyTheCaller,
    });
    this._random = platform.random;
    this._clock = platform.clock;
  }

  /** A new client reference, from the platform's secure random source and clock. */
  newReference(): string {
    return newReference(this._random, this._clock.now());
  }
}

/** The one offline sales queue of the scope, sending through the shared API client under the signed-in user. */
export const offlineQueueProvider: Provider<OfflineQueue> = provider((read) => {
  const scope = read(scopeProvider);
  return new OfflineQueue(read(apiClientProvider), read(platformProvider), { sender: () => scope.read(authStateProvider).user });
});

/** How many queued sales wait to be sent. */
export const pendingSalesCountProvider: FetchedProvider<number> = fetchedProvider((read) => read(offlineQueueProvider).pendingCount());

/** The queued sales the service refused, with its reasons. */
export const rejectedSalesProvider: FetchedProvider<readonly QueueEntry<QueuedSale>[]> = fetchedProvider((read) =>
  read(offlineQueueProvider).rejected(),
);

/** Sends what waits in the offline sales queue, then lets the screens that show it fetch anew. */
export async function syncOfflineSales(scope: AppScope): Promise<SyncResult> {
  try {
    return await scope.read(offlineQueueProvider).sync();
  } finally {
    invalidateOfflineSales(scope);
  }
}

/** The queue changed: its count and its rejected sales are fetched anew where they are shown. */
export function invalidateOfflineSales(scope: AppScope): void {
  scope.invalidate(pendingSalesCountProvider);
  scope.invalidate(rejectedSalesProvider);
}
