// Online orders: a customer's order from the business's online shop, recorded as a sale of the
// till on the channel "online". The sale stays a draft at the till (no receipt number, no
// payment), so the dashboard, the trends and the exports, which count closed sales and their
// confirmed payments, never count an order nobody has paid. Its goods leave the shop's store as
// soon as it is placed, so they are not sold twice; cancelling puts them back.
import type { Db } from '../core/db';
import { FieldCollector, type Body } from '../core/body';
import { Invalid, Refusal } from '../core/http_errors';
import { normalizePhone } from '../core/phones';
import { col, queryAll, queryOne, queryRow, rowShape, type Row } from '../core/rows';
import { findVariant, findVariantByCode } from '../catalogue/catalogue';
import { createSale, insertSaleLine, maxLineQuantity, saleJson, saleOfTenant, sellableVariant } from '../pos/sales';
import { applyMovement, quantityOnHand, takeSaleFromStock } from '../stock/stock';
import { findStore } from '../stores/stores';
import type { CurrentUser } from '../core/auth_guard';
import { createDelivery } from '../delivery/deliveries';

export const onlineStatuses = ['awaiting_payment', 'paid', 'cancelled'] as const;
export type OnlineStatus = (typeof onlineStatuses)[number];

export function isOnlineStatus(value: unknown): value is OnlineStatus {
  return typeof value === 'string' && (onlineStatuses as readonly string[]).includes(value);
}

export const onlineChannel = 'online';
/** Lines of one order, at most: a basket, not a wholesale list. */
export const maxOrderLines = 50;

export const onlineMessages = {
  shopNotFound: 'Boutique en ligne introuvable.',
  orderNotFound: 'Commande introuvable.',
  notWaiting: "Cette commande n'est plus en attente : elle ne peut être ni préparée ni annulée.",
  noLines: 'La commande doit contenir au moins un article.',
  tooManyLines: `Une commande contient au plus ${maxOrderLines} articles.`,
  articleNotFound: 'Article introuvable.',
  phoneInvalid: 'Numéro de téléphone invalide.',
  nameInvalid: 'Le nom doit contenir au moins 2 caractères.',
  quantityInvalid: `Quantité invalide : un nombre entier entre 1 et ${maxLineQuantity}.`,
  insufficient: (label: string, available: number): string => `Stock insuffisant pour ${label} : ${available} disponible(s).`,
  noStaff: "La boutique n'a pas de compte administrateur pour enregistrer la commande.",
} as const;

const _shopShape = rowShape('online_shops', { tenant_id: col.text, code: col.text, store_id: col.text });
export type OnlineShopRow = Row<typeof _shopShape>;

export const onlineOrderShape = rowShape('online_orders', {
  sale_id: col.text,
  tenant_id: col.text,
  status: col.oneOf(onlineStatuses),
  customer_name: col.text,
  customer_phone: col.text,
  delivery_address: col.nullable(col.text),
  city: col.nullable(col.text),
  notes: col.nullable(col.text),
  created_at: col.text,
  updated_at: col.text,
});
export type OnlineOrderRow = Row<typeof onlineOrderShape>;

export function findOnlineShop(db: Db, code: string): OnlineShopRow | null {
  return queryOne(db, _shopShape, 'SELECT tenant_id, code, store_id FROM online_shops WHERE code = ?', code);
}

/** Opens (or moves) the tenant's online shop: its public code and the store that serves it. */
export function openOnlineShop(db: Db, tenantId: string, code: string, storeId: string): void {
  db.prepare('INSERT INTO online_shops (tenant_id, code, store_id) VALUES (?, ?, ?) ON CONFLICT (tenant_id) DO UPDATE SET code = excluded.code, store_id = excluded.store_id').run(
    tenantId,
    code,
    storeId,
  );
}

interface _OrderLine {
  readonly variantId: string;
  readonly quantity: number;
}

export interface OrderRequest {
  readonly customerName: string;
  readonly customerPhone: string;
  readonly deliveryAddress: string | null;
  readonly city: string | null;
  readonly notes: string | null;
  readonly lines: readonly _OrderLine[];
}

/**
 * The order a customer sends, checked as a whole (one 422 names every wrong field). A line
 * names its article by `variant_id` or by `code` (bar code or SKU), as the shop's pages do.
 */
export function readOrderRequest(db: Db, tenantId: string, body: Body): OrderRequest {
  const fields = new FieldCollector(body);
  const name = fields.text('customer_name', { required: true, max: 100 })?.trim() ?? null;
  if (name !== null && name.length < 2) fields.fail('customer_name', onlineMessages.nameInvalid);
  const rawPhone = fields.text('customer_phone', { required: true, max: 30 });
  const phone = rawPhone === null ? null : normalizePhone(rawPhone);
  if (phone !== null && !/^\+\d{8,15}$/.test(phone)) fields.fail('customer_phone', onlineMessages.phoneInvalid);
  const address = fields.text('delivery_address', { required: false, max: 300, allowBlank: true })?.trim() || null;
  const city = fields.text('city', { required: false, max: 100, allowBlank: true })?.trim() || null;
  const notes = fields.text('notes', { required: false, max: 500, allowBlank: true })?.trim() || null;
  const items = fields.array('lines') ?? [];
  if (!fields.has('lines') && items.length === 0) fields.fail('lines', onlineMessages.noLines);
  if (items.length > maxOrderLines) fields.fail('lines', onlineMessages.tooManyLines);
  const lines: _OrderLine[] = [];
  items.slice(0, maxOrderLines).forEach((raw, index) => {
    const item = fields.item(`lines.${index}`, raw);
    const variantId = item.text('variant_id', { required: false, max: 100 });
    const code = item.text('code', { required: false, max: 100 });
    const quantity = item.integer('quantity', { min: 1, max: maxLineQuantity, invalidMessage: onlineMessages.quantityInvalid });
    const variant = variantId !== null ? findVariant(db, tenantId, variantId) : code !== null ? findVariantByCode(db, tenantId, code) : null;
    if (variant === null) {
      if (!item.has('variant_id') && !item.has('code')) item.fail('variant_id', onlineMessages.articleNotFound);
      return;
    }
    if (quantity !== null) lines.push({ variantId: variant.id, quantity });
  });
  fields.throwIfAny();
  return { customerName: name ?? '', customerPhone: phone ?? '', deliveryAddress: address, city, notes, lines };
}

const _makerShape = rowShape('online order maker', { id: col.text });

// A sale names the staff member who made it. An order from the shop has none, so it is recorded
// in the name of the business's first administrator (else its first manager).
function _makerOf(db: Db, tenantId: string): string {
  const maker = queryOne(
    db,
    _makerShape,
    `SELECT id FROM users WHERE tenant_id = ? AND is_active = 1 AND role IN ('admin', 'manager')
     ORDER BY CASE role WHEN 'admin' THEN 0 ELSE 1 END, created_at, rowid LIMIT 1`,
    tenantId,
  );
  if (maker === null) throw new Refusal(409, onlineMessages.noStaff);
  return maker.id;
}

/**
 * Places an order in the shop's store, in the caller's transaction: the draft sale with its
 * lines at the catalogue's prices, its goods out of the store's stock, the order waiting for its
 * payment. An article short on the shelves refuses the whole order (409).
 */
export function placeOrder(db: Db, shop: OnlineShopRow, request: OrderRequest, at: string): OnlineOrderRow {
  const store = findStore(db, shop.tenant_id, shop.store_id);
  if (store === null || store.is_active !== 1) throw new Refusal(404, onlineMessages.shopNotFound);
  const makerId = _makerOf(db, shop.tenant_id);
  const sale = createSale(db, { id: makerId, tenantId: shop.tenant_id } as CurrentUser, store, onlineChannel, at);
  const wanted = new Map<string, number>();
  for (const line of request.lines) wanted.set(line.variantId, (wanted.get(line.variantId) ?? 0) + line.quantity);
  for (const [variantId, quantity] of wanted) {
    const variant = sellableVariant(db, shop.tenant_id, variantId);
    if (quantity > maxLineQuantity) throw new Invalid({ lines: onlineMessages.quantityInvalid });
    insertSaleLine(db, sale, variant, quantity);
  }
  takeSaleFromStock(db, sale, at);
  for (const movement of _takenLines(db, sale.tenant_id, sale.id)) {
    const after = quantityOnHand(db, sale.tenant_id, sale.store_id, movement.variant_id);
    if (after < 0) {
      const variant = findVariant(db, sale.tenant_id, movement.variant_id);
      const label = variant === null ? '' : `${variant.product_name} — ${variant.name}`;
      throw new Refusal(409, onlineMessages.insufficient(label, after - movement.quantity));
    }
  }
  db.prepare(
    `INSERT INTO online_orders (sale_id, tenant_id, status, customer_name, customer_phone, delivery_address, city, notes, created_at, updated_at)
     VALUES (?, ?, 'awaiting_payment', ?, ?, ?, ?, ?, ?, ?)`,
  ).run(sale.id, sale.tenant_id, request.customerName, request.customerPhone, request.deliveryAddress, request.city, request.notes, at, at);
  return orderOfTenant(db, sale.tenant_id, sale.id);
}

const _takenShape = rowShape('online order stock', { variant_id: col.text, quantity: col.integer });

// What the order took from the shelves (negative quantities), as the stock recorded it.
function _takenLines(db: Db, tenantId: string, saleId: string) {
  return queryAll(db, _takenShape, "SELECT variant_id, quantity FROM stock_movements WHERE tenant_id = ? AND sale_id = ? AND movement_type = 'sale' ORDER BY rowid", tenantId, saleId);
}

export function orderOfTenant(db: Db, tenantId: string, saleId: string): OnlineOrderRow {
  const order = queryOne(db, onlineOrderShape, 'SELECT * FROM online_orders WHERE sale_id = ? AND tenant_id = ?', saleId, tenantId);
  if (order === null) throw new Refusal(404, onlineMessages.orderNotFound);
  return order;
}

/** The order as the app reads it: the sale, with the order's own status and its customer. */
export function orderJson(db: Db, order: OnlineOrderRow) {
  const sale = saleOfTenant(db, order.tenant_id, order.sale_id);
  return {
    ...saleJson(db, sale),
    status: order.status,
    customer_name: order.customer_name,
    customer_phone: order.customer_phone,
    delivery_address: order.delivery_address,
    city: order.city,
    notes: order.notes,
    created_at: order.created_at,
    updated_at: order.updated_at,
  };
}

/** The list's cap: the waiting orders of a busy day and more. */
export const orderListLimit = 200;

export function listOrders(db: Db, tenantId: string, status: OnlineStatus | null): OnlineOrderRow[] {
  return status === null
    ? queryAll(db, onlineOrderShape, `SELECT * FROM online_orders WHERE tenant_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ${orderListLimit}`, tenantId)
    : queryAll(db, onlineOrderShape, `SELECT * FROM online_orders WHERE tenant_id = ? AND status = ? ORDER BY created_at DESC, rowid DESC LIMIT ${orderListLimit}`, tenantId, status);
}

function _waiting(db: Db, user: CurrentUser, saleId: string): OnlineOrderRow {
  const order = orderOfTenant(db, user.tenantId, saleId);
  if (order.status !== 'awaiting_payment') throw new Refusal(409, onlineMessages.notWaiting);
  return order;
}

function _setStatus(db: Db, order: OnlineOrderRow, status: OnlineStatus, at: string): OnlineOrderRow {
  db.prepare('UPDATE online_orders SET status = ?, updated_at = ? WHERE sale_id = ? AND tenant_id = ?').run(status, at, order.sale_id, order.tenant_id);
  return orderOfTenant(db, order.tenant_id, order.sale_id);
}

/**
 * Prepares a waiting order (status "paid", shown "Préparée"), in the caller's transaction; an
 * order with a delivery address goes out as a delivery, to the default driver.
 */
export function fulfillOrder(db: Db, user: CurrentUser, saleId: string, at: string): OnlineOrderRow {
  const order = _waiting(db, user, saleId);
  if (order.delivery_address !== null) {
    const sale = saleOfTenant(db, order.tenant_id, order.sale_id);
    createDelivery(db, {
      tenantId: order.tenant_id,
      saleId: order.sale_id,
      source: 'online_order',
      storeId: sale.store_id,
      driverId: null,
      recipientName: order.customer_name,
      recipientPhone: order.customer_phone,
      address: order.delivery_address,
      city: order.city,
      notes: order.notes,
      deliveryFee: 0,
      at,
    });
  }
  return _setStatus(db, order, 'paid', at);
}

/** Cancels a waiting order and puts what it took back on the shelves, in the caller's transaction. */
export function cancelOrder(db: Db, user: CurrentUser, saleId: string, at: string): OnlineOrderRow {
  const order = _waiting(db, user, saleId);
  const sale = saleOfTenant(db, order.tenant_id, order.sale_id);
  // Back as adjustments: a sale's line leaves the stock once, its sale id marks that leaving.
  for (const taken of _takenLines(db, sale.tenant_id, sale.id)) {
    applyMovement(db, { tenantId: sale.tenant_id, storeId: sale.store_id, variantId: taken.variant_id, type: 'adjustment', delta: -taken.quantity, at, note: `Commande en ligne annulée #${sale.id.slice(0, 8)}`, createdBy: user.id });
  }
  return _setStatus(db, order, 'cancelled', at);
}

const _countShape = rowShape('waiting online orders', { n: col.integer });

/** How many orders wait for their preparation, in one store or all. */
export function waitingOrders(db: Db, tenantId: string, storeId: string | null): number {
  const row =
    storeId === null
      ? queryRow(db, _countShape, "SELECT COUNT(*) AS n FROM online_orders WHERE tenant_id = ? AND status = 'awaiting_payment'", tenantId)
      : queryRow(
          db,
          _countShape,
          "SELECT COUNT(*) AS n FROM online_orders o JOIN pos_sales s ON s.id = o.sale_id AND s.tenant_id = o.tenant_id WHERE o.tenant_id = ? AND o.status = 'awaiting_payment' AND s.store_id = ?",
          tenantId,
          storeId,
        );
  return row.n;
}
