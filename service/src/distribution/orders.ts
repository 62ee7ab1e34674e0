// Visit orders: what a field agent takes at a shop. A round sale hands goods from the round's
// mobile store at once (paid: the agent now holds the cash; on credit: the shop's ardoise is
// charged); an order delivered later from the depot waits; a quote moves nothing. A device
// sends each order under its own reference until it gets an answer, so one reference is one
// order, however often it arrives.
import type { CurrentUser } from '../core/auth_guard';
import { newId, type Db } from '../core/db';
import { Refusal } from '../core/http_errors';
import { col, queryAll, queryOne, queryRow, rowShape, type Row } from '../core/rows';
import { findUserById } from '../core/users';
import { findVariant, saleLabel, unsoldProductTypes } from '../catalogue/catalogue';
import {
  chargeOrder,
  createCustomer,
  creditAvailable,
  customerMessages,
  customerOfTenant,

  orderOutstanding,
  recordRepayment,
  type CustomerRow,
} from '../customers/customers';
import { createDelivery } from '../delivery/deliveries';
import { recordCustodyEntry } from '../payroll/cash_custody';
import { applyMovement, stockedProductTypes } from '../stock/stock';
import { findStore } from '../stores/stores';
import { currentTournee, deliverFromTournee, tourneeLines, tourneeShape, type TourneeRow } from '../tournees/tournees';

/**
 * The one list of kinds: the type, the request check and the column check of the stored rows all
 * derive from it, so a new kind starts here.
 */
export const orderKinds = ['round_sale', 'deferred', 'quote'] as const;
export type OrderKind = (typeof orderKinds)[number];

/**
 * Narrows untrusted input. The list is widened to plain strings because its own type would only
 * let an OrderKind be looked up.
 */
export function isOrderKind(value: unknown): value is OrderKind {
  return typeof value === 'string' && (orderKinds as readonly string[]).includes(value);
}

export const orderMessages = {
  oneCustomer: 'Choisissez le client ou saisissez la nouvelle boutique.',
  unknownSeller: 'Vendeur inconnu.',
  linesRequired: 'Ajoutez au moins un article.',
  quantityInvalid: "Quantité invalide : un nombre entier d'au moins 1 est attendu.",
  variantNotFound: 'Article introuvable.',
  notSold: (label: string): string => `${label} ne se vend pas.`,
  noPrice: (label: string): string => `${label} n'a pas de prix de vente.`,
  storeNotFound: 'Magasin introuvable.',
  noTournee: 'Aucune tournée en cours.',
  notRoundStore: "Ce magasin n'est pas celui de votre tournée.",
  notOnManifest: (label: string): string => `Quantité insuffisante sur la tournée : ${label}.`,
  notFound: 'Commande introuvable.',
  notCollectable: 'Cette commande ne peut pas être encaissée.',
  amountInvalid: 'Montant invalide',
  aboveToPay: 'Supérieur au reste à payer.',
} as const;

/**
 * takeOrder writes only 'quote', 'confirmed' or 'delivered'. collectOrder also accepts
 * 'partially_delivered', so every value must stay readable here.
 */
export const orderStatuses = ['quote', 'confirmed', 'partially_delivered', 'delivered', 'cancelled'] as const;

/**
 * made_by is the agent whose round and cash the order concerns, received_by the user whose request
 * recorded it; they differ when one user sends another's order. taken_at stays null unless the
 * order came as a replay.
 */
export const orderShape = rowShape('distribution_orders', {
  id: col.text,
  tenant_id: col.text,
  number: col.integer,
  client_ref: col.text,
  kind: col.oneOf(orderKinds),
  customer_id: col.text,
  store_id: col.text,
  tournee_id: col.nullable(col.text),
  made_by: col.text,
  received_by: col.text,
  status: col.oneOf(orderStatuses),
  on_credit: col.flag,
  total_amount: col.integer,
  paid_amount: col.integer,
  note: col.nullable(col.text),
  taken_at: col.nullable(col.text),
  created_at: col.text,
});

export type OrderRow = Row<typeof orderShape>;

/**
 * Built from the shape so that the selected columns and the checked ones cannot drift apart. It
 * holds fixed column names, never input, which is why it can be placed straight into the SQL.
 */
const _columns = Object.keys(orderShape.columns).join(', ');

/**
 * References are looked up within one tenant, so two businesses may use the same one. Null is what
 * lets takeOrder go on and record.
 */
export function findOrderByRef(db: Db, tenantId: string, clientRef: string): OrderRow | null {
  return queryOne(db, orderShape, `SELECT ${_columns} FROM distribution_orders WHERE tenant_id = ? AND client_ref = ?`, tenantId, clientRef);
}

/**
 * Filtering on the tenant as well as the id makes another business's order answer 404, exactly
 * like one that does not exist.
 */
export function orderOfTenant(db: Db, tenantId: string, orderId: string): OrderRow {
  const order = queryOne(db, orderShape, `SELECT ${_columns} FROM distribution_orders WHERE tenant_id = ? AND id = ?`, tenantId, orderId);
  if (order === null) throw new Refusal(404, orderMessages.notFound);
  return order;
}

/**
 * Number 42 gives VO-000042; a number past six digits is kept whole, so 1234567 gives VO-1234567.
 * It needs the number alone because takeOrder builds the reference before it has read the row
 * back.
 */
export function orderReference(order: Pick<OrderRow, 'number'>): string {
  return `VO-${String(order.number).padStart(6, '0')}`;
}

/** What is paid and what is left: a credit sale follows its invoice on the ardoise. */
export function orderTracking(db: Db, order: OrderRow) {
  // A quote carries a total but creates no debt, so it must leave before the arithmetic below
  // would show that total as unpaid.
  if (order.kind === 'quote') return { pay_state: 'none', paid: 0, to_pay: 0 };
  const outstanding = order.on_credit === 1 ? orderOutstanding(db, order.tenant_id, order.id) : null;
  // The fallback applies only to null: an outstanding of 0 is a settled invoice and must stay 0.
  // With a total of 50 000 and 20 000 outstanding, paid is 30 000 and the state 'partial'; with no
  // outstanding figure, the row's own paid_amount decides.
  const toPay = outstanding ?? Math.max(order.total_amount - order.paid_amount, 0);
  const paid = order.total_amount - toPay;
  const payState = toPay === 0 ? 'paid' : paid > 0 ? 'partial' : 'unpaid';
  return { pay_state: payState, paid, to_pay: toPay };
}

/**
 * Both name queries return their column as "name", so one shape reads customers and stores.
 */
const _nameShape = rowShape('name', { name: col.text });
const _lineShape = rowShape('distribution_order_lines', { variant_id: col.text, label: col.text, quantity: col.integer, unit_price: col.integer });

/**
 * Customer and store names are read as they are now, while line labels and prices are those stored
 * with the order. Each order costs several queries, which counts when myOrders maps a long list.
 */
export function orderJson(db: Db, order: OrderRow) {
  // The id is bound before the tenant, so each query passed in must keep its placeholders in that
  // order. A row that is not found gives null rather than an error.
  const name = (sql: string, id: string): string | null => queryOne(db, _nameShape, sql, id, order.tenant_id)?.name ?? null;
  return {
    id: order.id,
    reference: orderReference(order),
    kind: order.kind,
    client_ref: order.client_ref,
    customer_id: order.customer_id,
    customer_name: name('SELECT full_name AS name FROM customers WHERE id = ? AND tenant_id = ?', order.customer_id),
    store_id: order.store_id,
    store_name: name('SELECT name FROM stores WHERE id = ? AND tenant_id = ?', order.store_id),
    tournee_id: order.tournee_id,
    made_by: order.made_by,
    status: order.status,
    on_credit: order.on_credit === 1,
    total_amount: order.total_amount,
    tracking: orderTracking(db, order),
    note: order.note,
    taken_at: order.taken_at,
    created_at: order.created_at,
    lines: queryAll(db, _lineShape, 'SELECT variant_id, label, quantity, unit_price FROM distribution_order_lines WHERE order_id = ? AND tenant_id = ? ORDER BY position', order.id, order.tenant_id).map(
      (line) => ({ ...line, line_total: line.unit_price * line.quantity }),
    ),
  };
}

export type OrderJson = ReturnType<typeof orderJson>;

/** The caller's orders, newest first. */
export function myOrders(db: Db, user: CurrentUser): OrderJson[] {
  // The number breaks ties between orders recorded at the same instant, such as a queue replayed
  // in one go.
  return queryAll(db, orderShape, `SELECT ${_columns} FROM distribution_orders WHERE tenant_id = ? AND made_by = ? ORDER BY created_at DESC, number DESC`, user.tenantId, user.id).map(
    (order) => orderJson(db, order),
  );
}

export interface OrderLineRequest {
  readonly variantId: string;
  readonly quantity: number;
}

/**
 * Exactly one of customerId and newCustomer must be set; _customer refuses both and neither. A
 * takenAt that is not null marks a replay, which relaxes the round, manifest and credit checks in
 * takeOrder.
 */
export interface OrderRequest {
  readonly clientRef: string;
  /** Absent from an older app: guessed from the store. */
  readonly kind: OrderKind | null;
  readonly customerId: string | null;
  readonly newCustomer: { readonly fullName: string; readonly phone: string } | null;
  readonly storeId: string;
  readonly paid: boolean;
  readonly note: string | null;
  readonly lines: readonly OrderLineRequest[];
  /** The user who took the order; the caller when absent. */
  readonly madeBy: string | null;
  /** When the order happened at the shop, on a replay from a device's queue. */
  readonly takenAt: string | null;
  /**
   * When the service received the order. It dates the row, stock movements, custody entry and
   * alerts, even on a replay.
   */
  readonly at: string;
}

const _numberShape = rowShape('number', { n: col.integer });

/** The round the store belongs to for this kind of order: the maker's round in progress, or, for a replay, the round it was taken on. */
function _tourneeFor(db: Db, tenantId: string, makerId: string, storeId: string, kind: 'round_sale' | 'deferred', replay: boolean): TourneeRow {
  // A round sale leaves the round's mobile store, a deferred order the depot the round belongs to.
  // The name is one of two constants, so it can go into the SQL.
  const column = kind === 'round_sale' ? 'mobile_store_id' : 'store_id';
  const current = currentTournee(db, tenantId, makerId);
  // The round in progress wins whenever the store matches, for a replay too; earlier rounds are
  // searched only after that.
  if (current !== null && current[column] === storeId) return current;
  if (replay) {
    // Takes the maker's latest round on that store, whatever its state, because the round may have
    // ended before the device could send its queue. The rowid settles rounds started at the same
    // instant.
    const earlier = queryOne(
      db,
      tourneeShape,
      `SELECT ${Object.keys(tourneeShape.columns).join(', ')} FROM tournees WHERE tenant_id = ? AND employee_id = ? AND ${column} = ? ORDER BY started_at DESC, rowid DESC LIMIT 1`,
      tenantId,
      makerId,
      storeId,
    );
    if (earlier !== null) return earlier;
  }
  // Tells an agent with no round at all from one who named a store outside the current round.
  throw new Refusal(422, current === null ? orderMessages.noTournee : orderMessages.notRoundStore);
}

/**
 * The mobile store is tested before the depot. Without a round in progress both comparisons fail,
 * so the order becomes a quote, the one kind that needs no round.
 */
function _guessKind(db: Db, tenantId: string, makerId: string, storeId: string): OrderKind {
  const current = currentTournee(db, tenantId, makerId);
  if (current?.mobile_store_id === storeId) return 'round_sale';
  if (current?.store_id === storeId) return 'deferred';
  return 'quote';
}

function _customer(db: Db, tenantId: string, request: OrderRequest): { customer: CustomerRow; created: boolean } {
  // The two null tests are equal when both fields are set or both are missing, and either case is
  // refused.
  if ((request.customerId === null) === (request.newCustomer === null)) throw new Refusal(422, orderMessages.oneCustomer);
  if (request.customerId !== null) return { customer: customerOfTenant(db, tenantId, request.customerId, 422), created: false };
  const shop = request.newCustomer;
  // The checks above already rule this out; it narrows the type for the lines below.
  if (shop === null) throw new Refusal(422, orderMessages.oneCustomer);
  // A "new" shop whose phone is already known to the tenant becomes that customer instead of a
  // duplicate. It then counts as not created, so takeOrder applies the credit check to it.
  const known = queryOne(db, rowShape('customers', { id: col.text }), 'SELECT id FROM customers WHERE tenant_id = ? AND phone = ?', tenantId, shop.phone);
  if (known !== null) return { customer: customerOfTenant(db, tenantId, known.id), created: false };
  return { customer: createCustomer(db, { tenantId, fullName: shop.fullName, phone: shop.phone, creditLimit: 0, createdAt: request.at }), created: true };
}

/**
 * Records a visit order in the caller's transaction, or gives the one already recorded under
 * its reference (`created` false), whatever the request holds now.
 */
export function takeOrder(db: Db, user: CurrentUser, request: OrderRequest): { order: OrderRow; created: boolean } {
  // Comes before any validation, so a resent order gets its first answer even if its store, prices
  // or round have changed since.
  const existing = findOrderByRef(db, user.tenantId, request.clientRef);
  if (existing !== null) return { order: existing, created: false };

  const makerId = request.madeBy ?? user.id;
  // Only a maker other than the caller needs looking up; the search is limited to the tenant, so
  // nobody from another business can be named.
  if (makerId !== user.id && findUserById(db, user.tenantId, makerId) === null) throw new Refusal(422, orderMessages.unknownSeller);
  if (findStore(db, user.tenantId, request.storeId) === null) throw new Refusal(422, orderMessages.storeNotFound);
  if (request.lines.length === 0) throw new Refusal(422, orderMessages.linesRequired);
  const replay = request.takenAt !== null;
  const kind = request.kind ?? _guessKind(db, user.tenantId, makerId, request.storeId);
  const tournee = kind === 'quote' ? null : _tourneeFor(db, user.tenantId, makerId, request.storeId, kind, replay);

  const lines = request.lines.map((line) => {
    // Also refuses NaN, fractions such as 2.5 and numbers too large to be exact.
    if (!Number.isSafeInteger(line.quantity) || line.quantity < 1) throw new Refusal(422, orderMessages.quantityInvalid);
    const variant = findVariant(db, user.tenantId, line.variantId);
    if (variant === null) throw new Refusal(422, orderMessages.variantNotFound);
    const label = saleLabel(variant);
    if (unsoldProductTypes.includes(variant.product_type)) throw new Refusal(422, orderMessages.notSold(label));
    if (variant.price === null || variant.price <= 0) throw new Refusal(422, orderMessages.noPrice(label));
    // The label and price come from the catalogue as it stands now, not from the device, and are
    // copied into the order's lines.
    return { variantId: variant.id, label, quantity: line.quantity, unitPrice: variant.price, stocked: (stockedProductTypes as readonly string[]).includes(variant.product_type) };
  });
  // Two articles at 15 000 and one at 5 000 make 35 000.
  const total = lines.reduce((sum, line) => sum + line.unitPrice * line.quantity, 0);

  // This may insert a customer, and the checks below can still refuse the order. The caller's
  // transaction must roll back on a refusal, or the shop would remain without its order.
  const { customer, created: newShop } = _customer(db, user.tenantId, request);
  // Collected here and inserted at the end, once the order they point to exists.
  const alerts: ('over_manifest' | 'over_credit')[] = [];
  if (kind === 'round_sale' && tournee !== null) {
    const manifest = new Map(tourneeLines(db, tournee).map((line) => [line.variant_id, line.book_remaining]));
    const asked = new Map<string, number>();
    // Quantities are added up per variant because one article may appear on several lines. With 5
    // left, lines of 3 and 4 would each pass alone, but their sum of 7 is caught.
    for (const line of lines) asked.set(line.variantId, (asked.get(line.variantId) ?? 0) + line.quantity);
    // A variant missing from the manifest counts as 0 left, so any quantity of it is short.
    const short = lines.find((line) => (asked.get(line.variantId) ?? 0) > (manifest.get(line.variantId) ?? 0));
    if (short !== undefined) {
      // A live sale can still be stopped. A replayed one already happened at the shop, so it is
      // recorded and flagged instead.
      if (!replay) throw new Refusal(422, orderMessages.notOnManifest(short.label));
      alerts.push('over_manifest');
    }
    // A new shop starts with no credit, yet the agent has handed it the goods: its debt stands.
    if (!request.paid && !newShop) {
      const available = creditAvailable(db, customer);
      // Using the credit up exactly is allowed: 50 000 against 50 000 available passes.
      if (total > available) {
        if (!replay) throw new Refusal(422, customerMessages.creditUnavailable(available));
        alerts.push('over_credit');
      }
    }
  }

  const id = newId();
  // Numbers run per tenant from 1. Reading the maximum and inserting must stay in the same
  // transaction, or two orders could take the same number.
  const number = queryRow(db, _numberShape, 'SELECT COALESCE(MAX(number), 0) + 1 AS n FROM distribution_orders WHERE tenant_id = ?', user.tenantId).n;
  const status = kind === 'round_sale' ? 'delivered' : kind === 'deferred' ? 'confirmed' : 'quote';
  // Stays 0 for credit sales, deferred orders and quotes; later collections do not pass through
  // this column.
  const paidNow = kind === 'round_sale' && request.paid ? total : 0;
  db.prepare(
    `INSERT INTO distribution_orders (id, tenant_id, number, client_ref, kind, customer_id, store_id, tournee_id, made_by, received_by, status, on_credit, total_amount, paid_amount, note, taken_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    user.tenantId,
    number,
    request.clientRef,
    kind,
    customer.id,
    request.storeId,
    tournee?.id ?? null,
    makerId,
    user.id,
    status,
    kind !== 'quote' && !request.paid ? 1 : 0,
    total,
    paidNow,
    request.note,
    request.takenAt,
    request.at,
  );
  // The position keeps the lines in the order the agent entered them, which orderJson relies on
  // when reading them back.
  const insertLine = db.prepare('INSERT INTO distribution_order_lines (id, tenant_id, order_id, variant_id, label, quantity, unit_price, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  lines.forEach((line, position) => insertLine.run(newId(), user.tenantId, id, line.variantId, line.label, line.quantity, line.unitPrice, position));
  const reference = orderReference({ number });
  // Used only to date the charge on the shop's account, so a replayed debt dates from the visit
  // and not from its arrival.
  const at = request.takenAt ?? request.at;

  if (kind === 'round_sale' && tournee !== null) {
    for (const line of lines) {
      // Each line goes against the round's manifest, and against the mobile store's stock only if
      // its product type is stocked. Both must happen together, or the round and the store would
      // disagree on what is left.
      deliverFromTournee(db, tournee, line.variantId, line.quantity);
      if (line.stocked) {
        applyMovement(db, { tenantId: user.tenantId, storeId: request.storeId, variantId: line.variantId, type: 'sale', delta: -line.quantity, at: request.at, note: `Vente ${reference}`, createdBy: makerId });
      }
    }
    if (request.paid) {
      // The cash is booked to the maker, who holds it, even when another user sent the order;
      // createdBy keeps the sender.
      recordCustodyEntry(db, { tenantId: user.tenantId, employeeId: makerId, type: 'collected', delta: total, orderId: id, note: `Vente ${reference} — ${customer.full_name}`, createdBy: user.id, at: request.at });
    } else {
      chargeOrder(db, customer, { orderId: id, number: reference, amount: total, issuedAt: at, createdBy: makerId });
    }
  }
  // No stock, cash or debt is recorded in this branch; it only creates the delivery, assigned to
  // the maker as driver.
  if (kind === 'deferred') {
    // Taken to the shop from the depot by the agent who took it; the goods leave at dispatch.
    createDelivery(db, {
      tenantId: user.tenantId,
      saleId: id,
      source: 'visit_order',
      storeId: request.storeId,
      driverId: makerId,
      recipientName: customer.full_name,
      recipientPhone: customer.phone,
      address: 'Livraison en boutique',
      city: null,
      notes: request.note === null ? `Commande ${reference}` : `Commande ${reference} — ${request.note}`,
      deliveryFee: 0,
      at: request.at,
    });
  }
  const insertAlert = db.prepare('INSERT INTO distribution_alerts (id, tenant_id, order_id, kind, created_at) VALUES (?, ?, ?, ?, ?)');
  for (const alert of alerts) insertAlert.run(newId(), user.tenantId, id, alert, request.at);
  // Read back so that the caller gets the stored row, checked against its shape.
  return { order: orderOfTenant(db, user.tenantId, id), created: true };
}

/**
 * Records cash collected on a delivered order: a repayment of the shop's ardoise settling this
 * order's invoice, and the cash now held by the collector. The caller's transaction holds it.
 */
export function collectOrder(db: Db, user: CurrentUser, order: OrderRow, amount: number, at: string): OrderRow {
  // Quotes, orders waiting for delivery and cancelled ones cannot take cash.
  if (order.status !== 'delivered' && order.status !== 'partially_delivered') throw new Refusal(422, orderMessages.notCollectable);
  const { to_pay: toPay } = orderTracking(db, order);
  // With 20 000 left, 20 000 is accepted and 20 001 refused. The repayment is allocated to the
  // order's debt, so an order not on credit is refused whatever the amount.
  if (amount > toPay || order.on_credit !== 1) throw new Refusal(422, orderMessages.aboveToPay);
  const customer = customerOfTenant(db, order.tenant_id, order.customer_id);
  // One allocation carries the whole amount, so the payment settles this order and not the shop's
  // other debts.
  recordRepayment(db, customer, { amount, allocations: [{ saleId: null, salesOrderId: order.id, salesOrderInvoiceId: null, amount }], createdBy: user.id, at });
  const reference = orderReference(order);
  // Cash goes to whoever collects it, here the caller, who may not be the order's maker. It must
  // be recorded together with the repayment, or the debt would fall with nobody holding the money.
  recordCustodyEntry(db, { tenantId: order.tenant_id, employeeId: user.id, type: 'collected', delta: amount, orderId: order.id, note: `Encaissement ${reference} — ${customer.full_name}`, createdBy: user.id, at });
  // paid_amount is left as it was; the collection shows through the outstanding amount that
  // orderTracking reads.
  return orderOfTenant(db, order.tenant_id, order.id);
}

