// Stock: the quantity of each variant in each store, and every change of it as a movement
// (restock, sale, transfer out and in, inventory adjustment). Only products kept on shelves have
// stock: goods, raw materials and consumables, never services.
//
// Reorder rule, the one the stock screen, purchasing and the dashboard share: a line needs
// reordering when its quantity is at or under its variant's reorder threshold (`needsReorder`).
import type { CurrentUser } from '../core/auth_guard';
import { newId, type Db } from '../core/db';
import { Refusal } from '../core/http_errors';
import { col, queryAll, queryExists, queryOne, queryRow, rowShape, type Row } from '../core/rows';
import { findStore, type StoreRow } from '../stores/stores';

export const stockedProductTypes = ['goods', 'raw_material', 'consumable'] as const;
const _stockedList = stockedProductTypes.map((t) => `'${t}'`).join(', ');

export const movementTypes = ['restock', 'sale', 'transfer_in', 'transfer_out', 'adjustment'] as const;
export type MovementType = (typeof movementTypes)[number];

export const stockMessages = {
  storeNotFound: 'Magasin introuvable.',
  variantNotFound: 'Article introuvable.',
  notStocked: "Cet article n'est pas suivi en stock.",
  sameStore: 'Le magasin source et le magasin destination doivent être différents.',
  insufficient: (available: number): string => `Stock insuffisant au magasin source : ${available} disponible(s).`,
  otherStore: 'Vous ne pouvez gérer que le stock de votre magasin.',
} as const;

/** The one reorder rule: at or under the threshold. */
export function needsReorder(quantity: number, threshold: number): boolean {
  return quantity <= threshold;
}

const _stockLineShape = rowShape('stock line', {
  id: col.text,
  store_id: col.text,
  store_name: col.text,
  variant_id: col.text,
  product: col.text,
  variant: col.text,
  sku: col.nullable(col.text),
  barcode: col.nullable(col.text),
  quantity: col.integer,
  threshold: col.integer,
});

const _lineSelect = `SELECT l.id, l.store_id, s.name AS store_name, l.variant_id, p.name AS product, v.name AS variant, v.sku, v.barcode, l.quantity,
    COALESCE(t.threshold, 0) AS threshold
  FROM stock_levels l
  JOIN stores s ON s.id = l.store_id AND s.tenant_id = l.tenant_id
  JOIN catalogue_variants v ON v.id = l.variant_id AND v.tenant_id = l.tenant_id
  JOIN catalogue_products p ON p.id = v.product_id AND p.tenant_id = v.tenant_id
  LEFT JOIN stock_thresholds t ON t.variant_id = l.variant_id AND t.tenant_id = l.tenant_id`;

const _lineOrder = 'ORDER BY s.created_at, s.rowid, p.position, v.position, v.rowid';

type _LineRow = Row<typeof _stockLineShape>;

function _lineJson(row: _LineRow) {
  return { ...row, needs_reorder: needsReorder(row.quantity, row.threshold) };
}

export type StockLineJson = ReturnType<typeof _lineJson>;

/** The stock lines of one store, or of every store of the tenant, store by store in catalogue order. */
export function listStock(db: Db, tenantId: string, storeId: string | null): StockLineJson[] {
  const rows =
    storeId === null
      ? queryAll(db, _stockLineShape, `${_lineSelect} WHERE l.tenant_id = ? AND v.is_active = 1 ${_lineOrder}`, tenantId)
      : queryAll(db, _stockLineShape, `${_lineSelect} WHERE l.tenant_id = ? AND l.store_id = ? AND v.is_active = 1 ${_lineOrder}`, tenantId, storeId);
  return rows.map(_lineJson);
}

function _line(db: Db, tenantId: string, storeId: string, variantId: string): StockLineJson {
  return _lineJson(queryRow(db, _stockLineShape, `${_lineSelect} WHERE l.tenant_id = ? AND l.store_id = ? AND l.variant_id = ?`, tenantId, storeId, variantId));
}

const _movementShape = rowShape('stock movement', {
  id: col.text,
  store_id: col.text,
  store_name: col.text,
  variant_id: col.text,
  product: col.text,
  variant: col.text,
  movement_type: col.oneOf(movementTypes),
  quantity: col.integer,
  quantity_after: col.integer,
  sale_id: col.nullable(col.text),
  transfer_ref: col.nullable(col.text),
  note: col.nullable(col.text),
  created_at: col.text,
});

/** The most movements one list gives, newest first. */
export const movementListLimit = 500;

export function listMovements(db: Db, tenantId: string, storeId: string | null) {
  const select = `SELECT m.id, m.store_id, s.name AS store_name, m.variant_id, p.name AS product, v.name AS variant, m.movement_type, m.quantity,
      m.quantity_after, m.sale_id, m.transfer_ref, m.note, m.created_at
    FROM stock_movements m
    JOIN stores s ON s.id = m.store_id AND s.tenant_id = m.tenant_id
    JOIN catalogue_variants v ON v.id = m.variant_id AND v.tenant_id = m.tenant_id
    JOIN catalogue_products p ON p.id = v.product_id AND p.tenant_id = v.tenant_id
    WHERE m.tenant_id = ?`;
  const order = `ORDER BY m.created_at DESC, m.rowid DESC LIMIT ${movementListLimit}`;
  return storeId === null
    ? queryAll(db, _movementShape, `${select} ${order}`, tenantId)
    : queryAll(db, _movementShape, `${select} AND m.store_id = ? ${order}`, tenantId, storeId);
}

const _quantityShape = rowShape('stock_levels', { quantity: col.integer });

/** The quantity on hand, 0 for a variant the store never held. */
export function quantityOnHand(db: Db, tenantId: string, storeId: string, variantId: string): number {
  return queryOne(db, _quantityShape, 'SELECT quantity FROM stock_levels WHERE tenant_id = ? AND store_id = ? AND variant_id = ?', tenantId, storeId, variantId)?.quantity ?? 0;
}

export interface Movement {
  readonly tenantId: string;
  readonly storeId: string;
  readonly variantId: string;
  readonly type: MovementType;
  /** Signed change: negative for stock leaving the store. */
  readonly delta: number;
  readonly at: string;
  readonly saleId?: string;
  readonly transferRef?: string;
  readonly note?: string | null;
  readonly createdBy?: string | null;
}

/** Applies one change to the store's quantity and records it; the quantity after it. */
export function applyMovement(db: Db, movement: Movement): number {
  db.prepare(
    `INSERT INTO stock_levels (id, tenant_id, store_id, variant_id, quantity, updated_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (tenant_id, store_id, variant_id) DO UPDATE SET quantity = quantity + excluded.quantity, updated_at = excluded.updated_at`,
  ).run(newId(), movement.tenantId, movement.storeId, movement.variantId, movement.delta, movement.at);
  const after = quantityOnHand(db, movement.tenantId, movement.storeId, movement.variantId);
  db.prepare(
    `INSERT INTO stock_movements (id, tenant_id, store_id, variant_id, movement_type, quantity, quantity_after, sale_id, transfer_ref, note, created_by, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    newId(),
    movement.tenantId,
    movement.storeId,
    movement.variantId,
    movement.type,
    movement.delta,
    after,
    movement.saleId ?? null,
    movement.transferRef ?? null,
    movement.note ?? null,
    movement.createdBy ?? null,
    movement.at,
  );
  return after;
}

const _saleLineShape = rowShape('sale stock line', { variant_id: col.text, quantity: col.integer });

/**
 * Takes a sale's lines out of its store's stock, in the transaction that closes the sale: one
 * "sale" movement per stocked line. A sale already taken is left as it is, so it never leaves
 * twice. The quantity may go below zero: the goods have left with the customer all the same.
 */
export function takeSaleFromStock(db: Db, sale: { readonly id: string; readonly tenant_id: string; readonly store_id: string; readonly created_by: string }, at: string): void {
  if (queryExists(db, 'SELECT 1 FROM stock_movements WHERE tenant_id = ? AND sale_id = ?', sale.tenant_id, sale.id)) return;
  const lines = queryAll(
    db,
    _saleLineShape,
    `SELECT i.variant_id, SUM(i.quantity) AS quantity FROM pos_sale_items i
     JOIN catalogue_variants v ON v.id = i.variant_id AND v.tenant_id = i.tenant_id
     JOIN catalogue_products p ON p.id = v.product_id AND p.tenant_id = v.tenant_id
     WHERE i.sale_id = ? AND i.tenant_id = ? AND p.product_type IN (${_stockedList})
     GROUP BY i.variant_id ORDER BY MIN(i.rowid)`,
    sale.id,
    sale.tenant_id,
  );
  for (const line of lines) {
    applyMovement(db, { tenantId: sale.tenant_id, storeId: sale.store_id, variantId: line.variant_id, type: 'sale', delta: -line.quantity, at, saleId: sale.id, createdBy: sale.created_by });
  }
}

const _stockedVariantShape = rowShape('stocked variant', { id: col.text, product_type: col.text });

/** A variant of the tenant kept in stock, or a thrown refusal. */
export function stockedVariant(db: Db, tenantId: string, variantId: string): string {
  const row = queryOne(
    db,
    _stockedVariantShape,
    `SELECT v.id, p.product_type FROM catalogue_variants v JOIN catalogue_products p ON p.id = v.product_id AND p.tenant_id = v.tenant_id
     WHERE v.id = ? AND v.tenant_id = ? AND v.is_active = 1`,
    variantId,
    tenantId,
  );
  if (row === null) throw new Refusal(404, stockMessages.variantNotFound);
  if (!(stockedProductTypes as readonly string[]).includes(row.product_type)) throw new Refusal(409, stockMessages.notStocked);
  return row.id;
}

/** A store of the tenant whose stock the user may change: a cashier only their own. */
export function stockStore(db: Db, user: CurrentUser, storeId: string): StoreRow {
  const store = findStore(db, user.tenantId, storeId);
  if (store === null) throw new Refusal(404, stockMessages.storeNotFound);
  if (user.role === 'cashier' && user.storeId !== store.id) throw new Refusal(403, stockMessages.otherStore);
  return store;
}

export interface StockOperation {
  readonly user: CurrentUser;
  readonly storeId: string;
  readonly variantId: string;
  readonly note: string | null;
  readonly at: string;
}

export function restock(db: Db, op: StockOperation, quantity: number): StockLineJson {
  applyMovement(db, { tenantId: op.user.tenantId, storeId: op.storeId, variantId: op.variantId, type: 'restock', delta: quantity, at: op.at, note: op.note, createdBy: op.user.id });
  return _line(db, op.user.tenantId, op.storeId, op.variantId);
}

/** The count replaces the quantity on hand: an adjustment of counted − before (0 recorded too: the count was made). */
export function inventory(db: Db, op: StockOperation, counted: number): StockLineJson {
  const before = quantityOnHand(db, op.user.tenantId, op.storeId, op.variantId);
  applyMovement(db, { tenantId: op.user.tenantId, storeId: op.storeId, variantId: op.variantId, type: 'adjustment', delta: counted - before, at: op.at, note: op.note, createdBy: op.user.id });
  return _line(db, op.user.tenantId, op.storeId, op.variantId);
}

/** Out of the source and into the target under one reference, never below zero at the source. */
export function transfer(db: Db, user: CurrentUser, move: { readonly sourceId: string; readonly targetId: string; readonly variantId: string; readonly quantity: number; readonly note: string | null; readonly at: string }) {
  if (move.sourceId === move.targetId) throw new Refusal(422, stockMessages.sameStore);
  const available = quantityOnHand(db, user.tenantId, move.sourceId, move.variantId);
  if (move.quantity > available) throw new Refusal(422, stockMessages.insufficient(Math.max(available, 0)));
  const transferRef = `TRF-${newId().replace(/-/g, '').slice(0, 12).toUpperCase()}`;
  const common = { tenantId: user.tenantId, variantId: move.variantId, at: move.at, transferRef, note: move.note, createdBy: user.id };
  applyMovement(db, { ...common, storeId: move.sourceId, type: 'transfer_out', delta: -move.quantity });
  applyMovement(db, { ...common, storeId: move.targetId, type: 'transfer_in', delta: move.quantity });
  return {
    transfer_ref: transferRef,
    source: _line(db, user.tenantId, move.sourceId, move.variantId),
    target: _line(db, user.tenantId, move.targetId, move.variantId),
  };
}
