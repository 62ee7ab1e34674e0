// Purchasing: suppliers, what a variant costs to buy and from whom by default, purchase orders
// and their reception, and what to reorder.
//
// What to reorder is computed from the stock lines: a line is suggested when it needs reordering
// by the stock's one rule (`needsReorder`), and forecast when it needs reordering or its recent
// sales empty it within `forecastHorizonDays`. A line already on an open order (draft or sent)
// of its store is neither suggested nor forecast, so ordering it, or drafting it automatically,
// takes it off both lists, and an automatic reorder run twice drafts nothing the second time.
// Receiving an order is once only: its lines enter the store's stock as restock movements in the
// transaction that marks it received; a second reception changes nothing and answers the order.
import type { CurrentUser } from '../core/auth_guard';
import { newId, type Db } from '../core/db';
import { Refusal } from '../core/http_errors';
import { amountString } from '../core/money';
import { col, queryAll, queryOne, queryRow, rowShape, type Row } from '../core/rows';
import { listStock, needsReorder, restock, type StockLineJson } from '../stock/stock';

export const purchasingMessages = {
  supplierNotFound: 'Fournisseur introuvable.',
  orderNotFound: 'Bon de commande introuvable.',
  orderCancelled: 'Ce bon de commande est annulé : il ne peut pas être réceptionné.',
  sameVariantTwice: 'Un même article est indiqué deux fois.',
  alreadyOrdered: (label: string, reference: string): string => `« ${label} » est déjà commandé pour ce magasin (${reference}).`,
} as const;

/** Sales are averaged over this many days. */
export const salesWindowDays = 30;
/** A line whose sales empty it within this many days is forecast to run out. */
export const forecastHorizonDays = 14;
/** A reorder brings a line up to this many days of its sales (or twice its threshold, if more). */
export const coverDays = 30;

const _dayMs = 86_400_000;
const _openStatuses = "('draft', 'sent')";

// ---- suppliers ----

const _supplierShape = rowShape('suppliers', { id: col.text, name: col.text, phone: col.nullable(col.text) });

export type SupplierJson = Row<typeof _supplierShape>;

/** The tenant's suppliers, in the order they were made. */
export function listSuppliers(db: Db, tenantId: string): SupplierJson[] {
  return queryAll(db, _supplierShape, 'SELECT id, name, phone FROM suppliers WHERE tenant_id = ? ORDER BY created_at, rowid', tenantId);
}

export function findSupplier(db: Db, tenantId: string, supplierId: string): SupplierJson | null {
  return queryOne(db, _supplierShape, 'SELECT id, name, phone FROM suppliers WHERE id = ? AND tenant_id = ?', supplierId, tenantId);
}

export function createSupplier(db: Db, tenantId: string, supplier: { readonly name: string; readonly phone: string | null }, at: string): SupplierJson {
  const id = newId();
  db.prepare('INSERT INTO suppliers (id, tenant_id, name, phone, created_at) VALUES (?, ?, ?, ?, ?)').run(id, tenantId, supplier.name, supplier.phone, at);
  return { id, name: supplier.name, phone: supplier.phone };
}

// ---- purchase terms ----

const _termsShape = rowShape('purchase_terms', { variant_id: col.text, unit_cost: col.integer, preferred_supplier_id: col.nullable(col.text) });

interface _Terms {
  readonly unitCost: number;
  readonly preferredSupplierId: string | null;
}

const _noTerms: _Terms = { unitCost: 0, preferredSupplierId: null };

function _termsOf(db: Db, tenantId: string): Map<string, _Terms> {
  const rows = queryAll(db, _termsShape, 'SELECT variant_id, unit_cost, preferred_supplier_id FROM purchase_terms WHERE tenant_id = ?', tenantId);
  return new Map(rows.map((row) => [row.variant_id, { unitCost: row.unit_cost, preferredSupplierId: row.preferred_supplier_id }]));
}

/** Records a variant's purchase cost and preferred supplier (null: none), replacing earlier ones. */
export function setPurchaseTerms(db: Db, tenantId: string, variantId: string, unitCost: number, preferredSupplierId: string | null): void {
  db.prepare(
    `INSERT INTO purchase_terms (tenant_id, variant_id, unit_cost, preferred_supplier_id) VALUES (?, ?, ?, ?)
     ON CONFLICT (tenant_id, variant_id) DO UPDATE SET unit_cost = excluded.unit_cost, preferred_supplier_id = excluded.preferred_supplier_id`,
  ).run(tenantId, variantId, unitCost, preferredSupplierId);
}

// ---- purchase orders ----

export const orderStatuses = ['draft', 'sent', 'received', 'cancelled'] as const;

const _orderShape = rowShape('purchase_orders', {
  id: col.text,
  reference: col.text,
  status: col.oneOf(orderStatuses),
  store_id: col.text,
  store_name: col.text,
  supplier_id: col.text,
  supplier_name: col.text,
  total_amount: col.integer,
  created_at: col.text,
  received_at: col.nullable(col.text),
});

const _orderSelect = `SELECT o.id, o.reference, o.status, o.store_id, s.name AS store_name, o.supplier_id, f.name AS supplier_name, o.total_amount,
    o.created_at, o.received_at
  FROM purchase_orders o
  JOIN stores s ON s.id = o.store_id AND s.tenant_id = o.tenant_id
  JOIN suppliers f ON f.id = o.supplier_id AND f.tenant_id = o.tenant_id`;

type _OrderRow = Row<typeof _orderShape>;

const _itemShape = rowShape('purchase_order_items', { variant_id: col.text, label: col.text, quantity: col.integer, unit_cost: col.integer });

function _orderJson(db: Db, tenantId: string, row: _OrderRow) {
  const items = queryAll(db, _itemShape, 'SELECT variant_id, label, quantity, unit_cost FROM purchase_order_items WHERE order_id = ? AND tenant_id = ? ORDER BY position', row.id, tenantId);
  return {
    ...row,
    total_amount: amountString(row.total_amount),
    items: items.map((item) => ({ ...item, unit_cost: amountString(item.unit_cost) })),
  };
}

export type PurchaseOrderJson = ReturnType<typeof _orderJson>;

/** The tenant's purchase orders, newest first. */
export function listOrders(db: Db, tenantId: string): PurchaseOrderJson[] {
  return queryAll(db, _orderShape, `${_orderSelect} WHERE o.tenant_id = ? ORDER BY o.created_at DESC, o.rowid DESC`, tenantId).map((row) => _orderJson(db, tenantId, row));
}

function _order(db: Db, tenantId: string, orderId: string): PurchaseOrderJson | null {
  const row = queryOne(db, _orderShape, `${_orderSelect} WHERE o.id = ? AND o.tenant_id = ?`, orderId, tenantId);
  return row === null ? null : _orderJson(db, tenantId, row);
}

const _counterShape = rowShape('purchase_order_counters', { last_number: col.integer });

function _nextReference(db: Db, tenantId: string, year: number): string {
  db.prepare(
    `INSERT INTO purchase_order_counters (tenant_id, year, last_number) VALUES (?, ?, 1)
     ON CONFLICT (tenant_id, year) DO UPDATE SET last_number = last_number + 1`,
  ).run(tenantId, year);
  const { last_number } = queryRow(db, _counterShape, 'SELECT last_number FROM purchase_order_counters WHERE tenant_id = ? AND year = ?', tenantId, year);
  return `BC-${year}-${String(last_number).padStart(6, '0')}`;
}

const _openLineShape = rowShape('open purchase line', { store_id: col.text, variant_id: col.text, reference: col.text });

/** "store/variant" of every line on an open order → the order's reference. */
function _openLines(db: Db, tenantId: string): Map<string, string> {
  const rows = queryAll(
    db,
    _openLineShape,
    `SELECT o.store_id, i.variant_id, o.reference FROM purchase_order_items i
     JOIN purchase_orders o ON o.id = i.order_id AND o.tenant_id = i.tenant_id
     WHERE i.tenant_id = ? AND o.status IN ${_openStatuses} ORDER BY o.created_at, o.rowid`,
    tenantId,
  );
  const open = new Map<string, string>();
  for (const row of rows) if (!open.has(`${row.store_id}/${row.variant_id}`)) open.set(`${row.store_id}/${row.variant_id}`, row.reference);
  return open;
}

export interface OrderLine {
  readonly variantId: string;
  readonly label: string;
  readonly quantity: number;
  readonly unitCost: number;
}

export interface NewOrder {
  readonly storeId: string;
  readonly supplierId: string;
  readonly status: 'draft' | 'sent';
  readonly lines: readonly OrderLine[];
}

/**
 * Records an order of a store of the tenant to one of its suppliers (both checked by the
 * caller). A variant already on an open order of that store is refused: it is on its way.
 */
export function createOrder(db: Db, user: CurrentUser, order: NewOrder, at: string): PurchaseOrderJson {
  const open = _openLines(db, user.tenantId);
  for (const line of order.lines) {
    const reference = open.get(`${order.storeId}/${line.variantId}`);
    if (reference !== undefined) throw new Refusal(409, purchasingMessages.alreadyOrdered(line.label, reference));
  }
  const id = newId();
  const total = order.lines.reduce((sum, line) => sum + line.quantity * line.unitCost, 0);
  const reference = _nextReference(db, user.tenantId, new Date(at).getUTCFullYear());
  db.prepare(
    `INSERT INTO purchase_orders (id, tenant_id, store_id, supplier_id, reference, status, total_amount, created_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, user.tenantId, order.storeId, order.supplierId, reference, order.status, total, user.id, at);
  const insertItem = db.prepare(
    'INSERT INTO purchase_order_items (id, tenant_id, order_id, variant_id, label, quantity, unit_cost, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  order.lines.forEach((line, position) => insertItem.run(newId(), user.tenantId, id, line.variantId, line.label, line.quantity, line.unitCost, position));
  const made = _order(db, user.tenantId, id);
  if (made === null) throw new Error('purchase order not found after its insert');
  return made;
}

/**
 * Receives an order once: each line enters its store as a "restock" movement noted with the
 * order's reference, and the order becomes received, in one transaction. An order already
 * received is answered as it is, and nothing moves.
 */
export function receiveOrder(db: Db, user: CurrentUser, orderId: string, at: string): PurchaseOrderJson {
  return db.transaction(() => {
    const order = _order(db, user.tenantId, orderId);
    if (order === null) throw new Refusal(404, purchasingMessages.orderNotFound);
    if (order.status === 'received') return order;
    if (order.status === 'cancelled') throw new Refusal(409, purchasingMessages.orderCancelled);
    const changed = db
      .prepare(`UPDATE purchase_orders SET status = 'received', received_at = ?, received_by = ? WHERE id = ? AND tenant_id = ? AND status IN ${_openStatuses}`)
      .run(at, user.id, orderId, user.tenantId).changes;
    if (changed !== 1) throw new Error('purchase order changed under its reception');
    for (const item of order.items) {
      restock(db, { user, storeId: order.store_id, variantId: item.variant_id, note: `Réception ${order.reference}`, at }, item.quantity);
    }
    return _order(db, user.tenantId, orderId) ?? order;
  })();
}

// ---- what to reorder ----

/** The stock screen's name of a line: the product, and the variant when it says more. */
export function lineLabel(product: string, variant: string): string {
  return variant === '' || variant === product ? product : `${product} · ${variant}`;
}

/** How many to order to bring a line to twice its threshold, or to `coverDays` of its sales if more; at least 1. */
export function restockQuantity(quantity: number, threshold: number, dailySales: number): number {
  const target = Math.max(2 * threshold, Math.ceil(dailySales * coverDays));
  return Math.max(1, target - quantity);
}

const _soldShape = rowShape('units sold', { store_id: col.text, variant_id: col.text, quantity: col.integer });

/** "store/variant" → units of the paid sales closed within the last `salesWindowDays` days. */
function _unitsSold(db: Db, tenantId: string, nowMs: number): Map<string, number> {
  const since = new Date(nowMs - salesWindowDays * _dayMs).toISOString();
  const rows = queryAll(
    db,
    _soldShape,
    `SELECT s.store_id, i.variant_id, SUM(i.quantity) AS quantity FROM pos_sale_items i
     JOIN pos_sales s ON s.id = i.sale_id AND s.tenant_id = i.tenant_id
     WHERE i.tenant_id = ? AND s.status = 'paid' AND s.finalised_at >= ?
     GROUP BY s.store_id, i.variant_id`,
    tenantId,
    since,
  );
  return new Map(rows.map((row) => [`${row.store_id}/${row.variant_id}`, row.quantity]));
}

interface _Candidate {
  readonly line: StockLineJson;
  readonly label: string;
  readonly terms: _Terms;
  readonly dailySales: number;
  readonly daysRemaining: number | null;
}

// The tenant's stock lines on no open order, with their terms and recent sales.
function _candidates(db: Db, tenantId: string, nowMs: number, storeId: string | null = null): _Candidate[] {
  const open = _openLines(db, tenantId);
  const terms = _termsOf(db, tenantId);
  const sold = _unitsSold(db, tenantId, nowMs);
  return listStock(db, tenantId, storeId)
    .filter((line) => !open.has(`${line.store_id}/${line.variant_id}`))
    .map((line) => {
      const dailySales = (sold.get(`${line.store_id}/${line.variant_id}`) ?? 0) / salesWindowDays;
      return {
        line,
        label: lineLabel(line.product, line.variant),
        terms: terms.get(line.variant_id) ?? _noTerms,
        dailySales,
        daysRemaining: dailySales > 0 ? Math.max(line.quantity, 0) / dailySales : null,
      };
    });
}

function _round(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
}

/** The lines that need reordering, store by store in catalogue order. */
export function reorderSuggestions(db: Db, tenantId: string, nowMs: number) {
  return _candidates(db, tenantId, nowMs)
    .filter((c) => needsReorder(c.line.quantity, c.line.threshold))
    .map((c) => ({
      store_id: c.line.store_id,
      store_name: c.line.store_name,
      variant_id: c.line.variant_id,
      label: c.label,
      quantity_on_hand: c.line.quantity,
      threshold: c.line.threshold,
      suggested_quantity: restockQuantity(c.line.quantity, c.line.threshold, c.dailySales),
      unit_cost: amountString(c.terms.unitCost),
      preferred_supplier_id: c.terms.preferredSupplierId,
    }));
}

function _isForecast(c: _Candidate): boolean {
  return needsReorder(c.line.quantity, c.line.threshold) || (c.daysRemaining !== null && c.daysRemaining < forecastHorizonDays);
}

function _forecastJson(c: _Candidate) {
  return {
    store_id: c.line.store_id,
    store_name: c.line.store_name,
    variant_id: c.line.variant_id,
    label: c.label,
    quantity_on_hand: c.line.quantity,
    threshold: c.line.threshold,
    daily_sales: _round(c.dailySales, 3),
    days_remaining: c.daysRemaining === null ? null : _round(c.daysRemaining, 1),
    recommended_quantity: restockQuantity(c.line.quantity, c.line.threshold, c.dailySales),
    unit_cost: amountString(c.terms.unitCost),
    preferred_supplier_id: c.terms.preferredSupplierId,
  };
}

export type ForecastJson = ReturnType<typeof _forecastJson>;

// Soonest out first; the lines that do not sell (no days remaining) after, in stock order.
function _bySoonest(a: _Candidate, b: _Candidate): number {
  return (a.daysRemaining ?? Number.POSITIVE_INFINITY) - (b.daysRemaining ?? Number.POSITIVE_INFINITY) || 0;
}

/** The lines expected to run out: those that need reordering, and those that sell out within the horizon. */
export function forecast(db: Db, tenantId: string, nowMs: number): ForecastJson[] {
  return _candidates(db, tenantId, nowMs).filter(_isForecast).sort(_bySoonest).map(_forecastJson);
}

/**
 * Drafts the store's forecast lines, one draft order per preferred supplier (in the order the
 * suppliers first appear); the lines without one are answered as `unassigned` and left as they
 * are. Lines already on an open order are not forecast, so a second run drafts nothing more.
 */
export function autoReorder(db: Db, user: CurrentUser, storeId: string, nowMs: number) {
  return db.transaction(() => {
    const lines = _candidates(db, user.tenantId, nowMs, storeId).filter(_isForecast).sort(_bySoonest);
    const bySupplier = new Map<string, OrderLine[]>();
    const unassigned: ForecastJson[] = [];
    for (const c of lines) {
      const supplierId = c.terms.preferredSupplierId;
      if (supplierId === null) {
        unassigned.push(_forecastJson(c));
        continue;
      }
      const group = bySupplier.get(supplierId) ?? [];
      group.push({ variantId: c.line.variant_id, label: c.label, quantity: restockQuantity(c.line.quantity, c.line.threshold, c.dailySales), unitCost: c.terms.unitCost });
      bySupplier.set(supplierId, group);
    }
    const at = new Date(nowMs).toISOString();
    const orders = [...bySupplier].map(([supplierId, group]) => createOrder(db, user, { storeId, supplierId, status: 'draft', lines: group }, at));
    return { orders, unassigned };
  })();
}
