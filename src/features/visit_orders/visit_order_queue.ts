// Visit orders that could not reach the service wait on the device in their own replay queue
// (`bruvan_visit_quotes.json`), each under the client reference of its first attempt, until a
// sync sends them. A phone may be shared: an entry names who took it and for which business,
// and is sent only under a session of that business; the service records it under its maker
// whoever replays it. The time it was taken travels with the replay: the goods of a round sale
// have already changed hands at the shop, so the service records it whatever the manifest says.
import { ApiException } from '../../core/api_client';
import { fetchedProvider, platformProvider, provider, scopeProvider, type AppScope, type FetchedProvider, type Provider } from '../../core/providers';
import { decoder, flag, list, optionalText, record, text, textOr } from '../../core/record';
import { documentsFile, queueFileNames, ReplayQueue, type AppFile, type QueueEntry, type SyncResult } from '../../core/replay_queue';
import type { Clock, Platform } from '../../platform/ports';
import { authStateProvider } from '../auth/auth_public';
import {
  isVisitOrderKind,
  NewShopCustomer,
  VisitOrderLine,
  VisitOrderRepository,
  visitOrderRepositoryProvider,
  type VisitOrderRequest,
} from './visit_order_repository';

/** A visit order waiting in the queue; `toJson` writes every key, nulls included. */
export class QueuedQuote extends record({
  clientRef: text('client_ref'),
  customerId: optionalText('customer_id'),
  newCustomerName: optionalText('new_customer_name'),
  newCustomerPhone: optionalText('new_customer_phone'),
  /** For display only: the known customer's name, or the new shop's as typed. */
  customerName: textOr('customer_name', ''),
  storeId: text('store_id'),
  note: optionalText('note'),
  paid: flag('paid'),
  lines: list('lines', VisitOrderLine.fromJson),
  /** "round_sale", "deferred" or "quote"; none in entries queued before orders named it. */
  kind: optionalText('kind'),
  /** The user id of who took the order. */
  madeBy: optionalText('made_by'),
  /** The business the order belongs to: never sent under another business's session. */
  tenantId: optionalText('tenant_id'),
  /** When the order was taken (ISO 8601, UTC). */
  takenAt: optionalText('taken_at'),
}) {
  /** Throws a `DecodeError` when the object is not a queued visit order. */
  static readonly fromJson = decoder(QueuedQuote);

  /** The replay: the stored reference and content, a new shop's missing phone sent as "". */
  toRequest(): VisitOrderRequest {
    return {
      clientRef: this.clientRef,
      customerId: this.customerId,
      newShop: this.newCustomerName === null ? null : new NewShopCustomer({ fullName: this.newCustomerName, phone: this.newCustomerPhone ?? '' }),
      storeId: this.storeId,
      paid: this.paid,
      note: this.note,
      lines: this.lines,
      // An unknown kind is left for the service to guess rather than refused for good.
      kind: isVisitOrderKind(this.kind) ? this.kind : null,
      madeBy: this.madeBy,
      takenAt: this.takenAt,
    };
  }
}

/** Who is signed in, as far as sending the queue goes. */
export interface QuoteSender {
  readonly tenantId: string;
}

/** An order may be sent under `sender`: one of its business, or one queued before orders named theirs. */
export function mayBeSentBy(quote: QueuedQuote, sender: QuoteSender | null): boolean {
  return sender !== null && (quote.tenantId === null || quote.tenantId === sender.tenantId);
}

export interface VisitOrderQueueOptions {
  /** The queue file; `bruvan_visit_quotes.json` in the documents directory unless given. */
  file?: () => AppFile | Promise<AppFile>;
  /** Who is signed in now, asked before each send; without it, every entry is sendable. */
  sender?: () => QuoteSender | null;
}

/** The visit-order queue: a replay queue of `QueuedQuote`, keyed by client reference. */
export class VisitOrderQueue extends ReplayQueue<QueuedQuote> {
  constructor(repository: VisitOrderRepository, platform: Pick<Platform, 'files' | 'clock'>, options: VisitOrderQueueOptions = {}) {
    const file = documentsFile(platform.files, queueFileNames.visitOrders);
    const sender = options.sender;
    super({
      file: options.file ?? (() => file),
      encode: (quote) => quote.toJson(),
      decode: QueuedQuote.fromJson,
      key: (quote) => quote.clientRef,
      send: (quote) => repository.submitQuote(quote.toRequest()),
      clock: platform.clock,
      sendable: sender === undefined ? undefined : (quote) => mayBeSentBy(quote, sender()),
      // No right to take orders under this session (a cashier signed in on the agent's phone):
      // the order waits for its maker's session instead of being refused for good.
      refusesOnlyTheCaller: (_quote, error) => error.statusCode === 403,
    });
  }
}

/** The one visit-order queue of the scope, sending through the repository under the signed-in user. */
export const visitOrderQueueProvider: Provider<VisitOrderQueue> = provider((read) => {
  const scope = read(scopeProvider);
  return new VisitOrderQueue(read(visitOrderRepositoryProvider), read(platformProvider), {
    sender: () => scope.read(authStateProvider).user,
  });
});

/** How many visit orders wait to be sent. */
export const pendingQuotesProvider: FetchedProvider<number> = fetchedProvider((read) => read(visitOrderQueueProvider).pendingCount());

/** The queued visit orders the service refused, with its reasons. */
export const rejectedQuotesProvider: FetchedProvider<readonly QueueEntry<QueuedQuote>[]> = fetchedProvider((read) =>
  read(visitOrderQueueProvider).rejected(),
);

/** The queue changed: its count and its rejected orders are fetched anew where they are shown. */
export function invalidateVisitOrders(scope: AppScope): void {
  scope.invalidate(pendingQuotesProvider);
  scope.invalidate(rejectedQuotesProvider);
}

/** Sends what waits in the visit-order queue, then lets the screens that show it fetch anew. */
export async function syncVisitOrders(scope: AppScope): Promise<SyncResult> {
  try {
    return await scope.read(visitOrderQueueProvider).sync();
  } finally {
    invalidateVisitOrders(scope);
  }
}

/** A visit order as the screen sends it the first time. */
export interface VisitOrderSending extends Omit<VisitOrderRequest, 'takenAt'> {
  /** For the queued copy: the known customer's name or the new shop's. */
  readonly customerName: string;
  readonly tenantId: string | null;
}

/** How a first sending ended: accepted by the service, or kept on the device for later. */
export type SendOutcome = 'sent' | 'queued';

// No answer, or one that says nothing about the order (time-out, rate limit, server error): the
// service may or may not hold it, and the queue's replay under the same reference settles which.
function _isUnclear(error: ApiException): boolean {
  const status = error.statusCode;
  return status === undefined || status === 408 || status === 429 || status >= 500;
}

/**
 * Sends a visit order; when the answer is missing or unclear, queues it under the same client
 * reference with the time it was taken. A refusal by the service (another status) propagates,
 * nothing queued, for the screen to show; so does any failure of the queue file itself.
 */
export async function sendVisitOrder(
  deps: { repository: VisitOrderRepository; queue: VisitOrderQueue; clock: Pick<Clock, 'now'> },
  order: VisitOrderSending,
): Promise<SendOutcome> {
  const { customerName, tenantId, ...request } = order;
  try {
    await deps.repository.submitQuote(request);
    return 'sent';
  } catch (error) {
    if (!(error instanceof ApiException) || !_isUnclear(error)) throw error;
  }
  await deps.queue.enqueue(
    new QueuedQuote({
      clientRef: request.clientRef,
      customerId: request.customerId,
      newCustomerName: request.newShop?.fullName ?? null,
      newCustomerPhone: request.newShop?.phone ?? null,
      customerName,
      storeId: request.storeId,
      note: request.note,
      paid: request.paid,
      lines: request.lines,
      kind: request.kind,
      madeBy: request.madeBy,
      tenantId,
      takenAt: deps.clock.now().toISOString(),
    }),
  );
  return 'queued';
}

/** `sendVisitOrder` through the scope's repository and queue; the count is fetched anew when queued. */
export async function sendVisitOrderIn(scope: AppScope, order: VisitOrderSending): Promise<SendOutcome> {
  const outcome = await sendVisitOrder(
    { repository: scope.read(visitOrderRepositoryProvider), queue: scope.read(visitOrderQueueProvider), clock: scope.read(platformProvider).clock },
    order,
  );
  if (outcome === 'queued') invalidateVisitOrders(scope);
  return outcome;
}
