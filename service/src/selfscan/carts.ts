// Self-scan carts. A cart is a till sale of channel "self_scan" that a customer fills from their
// own phone with the cart's token: 32 random bytes, handed out once at the opening and kept here
// only as its SHA-256, so that neither the database nor the log can open a cart. The token is
// good for `cartLifetimeMs`; the customer scans with the till's rules until they submit, and the
// till then takes the cart as one of its sales (the sale keeps its id) and finishes it as any other.
import { createHash, randomBytes } from 'node:crypto';
import type { CurrentUser } from '../core/auth_guard';
import type { Db } from '../core/db';
import { Refusal } from '../core/http_errors';
import { amountString } from '../core/money';
import { col, queryAll, queryOne, queryRow, rowShape, type Row } from '../core/rows';
import { findVariantByCode } from '../catalogue/catalogue';
import { addSaleItem, createSale, saleShape, sellableVariant, type SaleRow } from '../pos/sales';
import type { StoreRow } from '../stores/stores';

/** How long a cart's token opens it: a shopping trip, not a day. */
export const cartLifetimeMs = 2 * 60 * 60 * 1000;

/** The sale channel of a cart. */
export const selfScanChannel = 'self_scan';

/** Units one scan may add: the till's lookup rules. */
export const maxScanQuantity = 99;

/** Scans and removals one token may make per window, and the window. */
export const cartCallLimit = 30;
export const cartCallWindowMs = 60_000;

export const cartMessages = {
  unknown: 'Panier introuvable ou expiré.',
  submitted: 'Ce panier a été soumis : il ne peut plus être modifié.',
  closed: 'Ce panier a été fermé.',
  atTill: 'Ce panier est en cours de paiement à la caisse.',
  empty: 'Le panier est vide : scannez au moins un article.',
  notInCart: "Cet article n'est pas dans le panier.",
  tooManyCalls: 'Trop de scans en peu de temps : patientez une minute.',
  notSubmitted: "Ce panier n'attend pas de paiement.",
  unknownCode: (code: string): string => `Aucun article ne correspond au code « ${code} ».`,
} as const;

export const cartStatuses = ['open', 'awaiting_payment', 'at_till', 'closed'] as const;
export type CartStatus = (typeof cartStatuses)[number];

export const cartShape = rowShape('self_scan_carts', {
  sale_id: col.text,
  tenant_id: col.text,
  store_id: col.text,
  token_hash: col.text,
  status: col.oneOf(cartStatuses),
  expires_at: col.integer,
  created_at: col.text,
  submitted_at: col.nullable(col.text),
  submitted_snapshot: col.nullable(col.text),
  taken_by: col.nullable(col.text),
  taken_at: col.nullable(col.text),
});

export type CartRow = Row<typeof cartShape>;

// base64url of 32 bytes: anything else is no token of ours and is not even looked up.
const _tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function hashCartToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The socket room of a cart: named by its sale, never by its token. */
export function cartRoom(saleId: string): string {
  return `cart:${saleId}`;
}

/** The cart a token opens now, or a thrown 404: unknown, malformed and expired tokens alike. */
export function cartByToken(db: Db, token: string, nowMs: number): CartRow {
  if (!_tokenPattern.test(token)) throw new Refusal(404, cartMessages.unknown);
  const cart = queryOne(db, cartShape, 'SELECT * FROM self_scan_carts WHERE token_hash = ?', hashCartToken(token));
  if (cart === null || cart.expires_at <= nowMs) throw new Refusal(404, cartMessages.unknown);
  return cart;
}

export function cartSale(db: Db, cart: CartRow): SaleRow {
  return queryRow(db, saleShape, 'SELECT * FROM pos_sales WHERE id = ? AND tenant_id = ?', cart.sale_id, cart.tenant_id);
}

/** Refuses any change to a cart that is no longer the customer's to fill. */
export function assertOpen(cart: CartRow): void {
  if (cart.status === 'awaiting_payment') throw new Refusal(409, cartMessages.submitted);
  if (cart.status === 'at_till') throw new Refusal(409, cartMessages.atTill);
  if (cart.status === 'closed') throw new Refusal(409, cartMessages.closed);
}

const _lineShape = rowShape('cart line', { variant_id: col.text, label: col.text, quantity: col.integer, unit_price: col.integer });

/**
 * The cart as the app and the customer's page show it. `status` is the cart's, or "paid" once
 * the till has finished its sale; `total_amount` and `unit_price` are decimal strings,
 * `line_total` a number, `item_count` the number of units.
 */
export function cartSnapshot(db: Db, cart: CartRow) {
  const sale = cartSale(db, cart);
  const lines = queryAll(db, _lineShape, 'SELECT variant_id, label, quantity, unit_price FROM pos_sale_items WHERE sale_id = ? AND tenant_id = ? ORDER BY rowid', cart.sale_id, cart.tenant_id);
  const total = lines.reduce((sum, line) => sum + line.unit_price * line.quantity, 0);
  return {
    status: sale.status === 'paid' ? 'paid' : cart.status,
    total_amount: amountString(total),
    item_count: lines.reduce((sum, line) => sum + line.quantity, 0),
    items: lines.map((line) => ({
      variant_id: line.variant_id,
      label: line.label,
      quantity: line.quantity,
      unit_price: amountString(line.unit_price),
      line_total: line.unit_price * line.quantity,
    })),
  };
}

export type CartSnapshotJson = ReturnType<typeof cartSnapshot>;

/** Opens a cart in the store; gives the new cart and its token, which is never stored. */
export function openCart(db: Db, user: CurrentUser, store: StoreRow, now: Date): { cart: CartRow; token: string } {
  const sale = createSale(db, user, store, selfScanChannel, now.toISOString());
  const token = randomBytes(32).toString('base64url');
  db.prepare(
    "INSERT INTO self_scan_carts (sale_id, tenant_id, store_id, token_hash, status, expires_at, created_at) VALUES (?, ?, ?, ?, 'open', ?, ?)",
  ).run(sale.id, user.tenantId, store.id, hashCartToken(token), now.getTime() + cartLifetimeMs, now.toISOString());
  return { cart: _reload(db, sale.id, user.tenantId), token };
}

function _reload(db: Db, saleId: string, tenantId: string): CartRow {
  return queryRow(db, cartShape, 'SELECT * FROM self_scan_carts WHERE sale_id = ? AND tenant_id = ?', saleId, tenantId);
}

/** Adds `quantity` units of the article whose bar code or SKU is `code`, as the till does. */
export function scanIntoCart(db: Db, cart: CartRow, code: string, quantity: number): void {
  assertOpen(cart);
  const found = findVariantByCode(db, cart.tenant_id, code);
  if (found === null) throw new Refusal(404, cartMessages.unknownCode(code));
  addSaleItem(db, cartSale(db, cart), sellableVariant(db, cart.tenant_id, found.id), quantity);
}

/** Takes the article's whole line out of the cart. */
export function removeFromCart(db: Db, cart: CartRow, variantId: string): void {
  assertOpen(cart);
  const removed = db.prepare('DELETE FROM pos_sale_items WHERE sale_id = ? AND tenant_id = ? AND variant_id = ?').run(cart.sale_id, cart.tenant_id, variantId);
  if (removed.changes === 0) throw new Refusal(404, cartMessages.notInCart);
}

/**
 * Submits the cart for payment and gives its snapshot; a cart already submitted (or taken by
 * the till since) answers the very snapshot of its submission.
 */
export function submitCart(db: Db, cart: CartRow, now: Date): CartSnapshotJson {
  if (cart.submitted_snapshot !== null) return JSON.parse(cart.submitted_snapshot) as CartSnapshotJson;
  assertOpen(cart);
  if (cartSnapshot(db, cart).item_count === 0) throw new Refusal(409, cartMessages.empty);
  db.prepare("UPDATE self_scan_carts SET status = 'awaiting_payment', submitted_at = ? WHERE sale_id = ? AND tenant_id = ?").run(now.toISOString(), cart.sale_id, cart.tenant_id);
  const snapshot = cartSnapshot(db, _reload(db, cart.sale_id, cart.tenant_id));
  db.prepare('UPDATE self_scan_carts SET submitted_snapshot = ? WHERE sale_id = ? AND tenant_id = ?').run(JSON.stringify(snapshot), cart.sale_id, cart.tenant_id);
  return snapshot;
}

/**
 * Staff give the cart up: an open cart is closed for good (its token opens nothing more). A
 * submitted cart still waits for the till, so closing the staff's view leaves it as it is.
 */
export function closeCart(db: Db, cart: CartRow): CartRow {
  if (cart.status === 'open') {
    db.prepare("UPDATE self_scan_carts SET status = 'closed' WHERE sale_id = ? AND tenant_id = ?").run(cart.sale_id, cart.tenant_id);
  }
  return _reload(db, cart.sale_id, cart.tenant_id);
}

/** The store's submitted carts, the longest waiting first. */
export function submittedCarts(db: Db, tenantId: string, storeId: string): CartRow[] {
  return queryAll(
    db,
    cartShape,
    "SELECT * FROM self_scan_carts WHERE tenant_id = ? AND store_id = ? AND status = 'awaiting_payment' ORDER BY submitted_at, rowid",
    tenantId,
    storeId,
  );
}

export function cartOfSale(db: Db, tenantId: string, saleId: string): CartRow | null {
  return queryOne(db, cartShape, 'SELECT * FROM self_scan_carts WHERE sale_id = ? AND tenant_id = ?', saleId, tenantId);
}

/**
 * The till takes a submitted cart: the sale becomes the cashier's (its cash counts in their
 * drawer) and keeps its id. Taking it again by the same cashier is answered the same way.
 */
export function takeCart(db: Db, user: CurrentUser, cart: CartRow, now: Date): CartRow {
  if (cart.status === 'at_till' && cart.taken_by === user.id) return cart;
  if (cart.status !== 'awaiting_payment') throw new Refusal(409, cart.status === 'at_till' ? cartMessages.atTill : cartMessages.notSubmitted);
  db.prepare("UPDATE self_scan_carts SET status = 'at_till', taken_by = ?, taken_at = ? WHERE sale_id = ? AND tenant_id = ?").run(user.id, now.toISOString(), cart.sale_id, cart.tenant_id);
  db.prepare('UPDATE pos_sales SET created_by = ? WHERE id = ? AND tenant_id = ?').run(user.id, cart.sale_id, cart.tenant_id);
  return _reload(db, cart.sale_id, cart.tenant_id);
}

/**
 * Counts one scan or removal against its token's window; refuses (429) past the limit. Kept in
 * memory: a restart forgets the counts, which only ever lets a customer scan sooner.
 */
export class CartRateLimit {
  private readonly _windows = new Map<string, { start: number; count: number }>();

  check(tokenHash: string, nowMs: number): void {
    const window = this._windows.get(tokenHash);
    if (window === undefined || nowMs - window.start >= cartCallWindowMs) {
      this._windows.set(tokenHash, { start: nowMs, count: 1 });
      this._forgetOld(nowMs);
      return;
    }
    if (window.count >= cartCallLimit) throw new Refusal(429, cartMessages.tooManyCalls);
    window.count += 1;
  }

  private _forgetOld(nowMs: number): void {
    if (this._windows.size < 1000) return;
    for (const [hash, window] of this._windows) if (nowMs - window.start >= cartCallWindowMs) this._windows.delete(hash);
  }
}
