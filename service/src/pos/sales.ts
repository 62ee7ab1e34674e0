// Sales at the till. The service owns the sale: it prices each line from the catalogue, records
// the payments, computes what is due and closes the sale at checkout with the store's next
// receipt number. A sale stays 'draft' until its checkout makes it 'paid'; paying it in full
// does not close it (the cashier finishes it).
import type { CurrentUser } from '../core/auth_guard';
import { findVariant, saleLabel, unsoldProductTypes, type SellableVariantRow } from '../catalogue/catalogue';
import { newId, type Db } from '../core/db';
import { messages, Refusal } from '../core/http_errors';
import { amountString, formatGnf } from '../core/money';
import type { Role } from '../core/roles';
import { col, queryAll, queryExists, queryOne, queryRow, rowShape, type Row } from '../core/rows';
import { findStore, type StoreRow } from '../stores/stores';
import { chargeCreditSale, creditAvailable, customerMessages, customerOfTenant, findCustomer, type CustomerRow } from '../customers/customers';
import { earnPoints } from '../loyalty/loyalty';
import { attachSaleToSession } from '../cash/cash_sessions';
import { takeSaleFromStock } from '../stock/stock';

/** Roles that sell at the till; a cashier or an agent only in their own store. */
export const sellerRoles: readonly Role[] = ['agent', 'cashier', 'manager', 'admin'];
const _storeBoundRoles: readonly Role[] = ['agent', 'cashier'];

/** Payment methods by wire value, with the labels of tickets and invoices. */
export const paymentMethodLabels = {
  cash: 'Espèces',
  orange_money: 'Orange Money',
  mtn_momo: 'MTN MoMo',
  card: 'Carte',
  credit: 'Crédit',
} as const;
export type PaymentMethodWire = keyof typeof paymentMethodLabels;
export const mobileMoneyMethods: readonly PaymentMethodWire[] = ['orange_money', 'mtn_momo'];

export function isPaymentMethod(value: unknown): value is PaymentMethodWire {
  return typeof value === 'string' && Object.hasOwn(paymentMethodLabels, value);
}

export function isMobileMoneyMethod(value: unknown): value is PaymentMethodWire {
  return isPaymentMethod(value) && mobileMoneyMethods.includes(value);
}

/** The most units on one line: well above a shop's sale, far from any overflow. */
export const maxLineQuantity = 100_000;

export const saleMessages = {
  noStore: "Aucun magasin n'est associé à votre compte. Contactez un gérant pour être rattaché à un point de vente.",
  otherStore: 'Vous ne pouvez vendre que dans votre magasin.',
  storeNotFound: 'Magasin introuvable.',
  storeInactive: 'Ce magasin est désactivé : aucune vente ne peut y être ouverte.',
  saleNotFound: 'Vente introuvable.',
  lineNotFound: 'Cette ligne ne fait pas partie de la vente.',
  variantNotFound: 'Article introuvable.',
  alreadyFinalised: 'Cette vente est déjà finalisée.',
  empty: 'La vente ne contient aucun article.',
  notSoldAtTill: "Cet article n'est pas vendu en caisse.",
  fullyPaid: 'Cette vente est déjà réglée.',
  mobileMoneyDirect: 'Un paiement Mobile Money passe par une demande envoyée au téléphone du client.',
} as const;

export const saleStatuses = ['draft', 'paid'] as const;

export const saleShape = rowShape('pos_sales', {
  id: col.text,
  tenant_id: col.text,
  store_id: col.text,
  channel: col.text,
  status: col.oneOf(saleStatuses),
  created_by: col.text,
  receipt_number: col.nullable(col.text),
  created_at: col.text,
  finalised_at: col.nullable(col.text),
  invoice_number: col.nullable(col.text),
  /** Whom the sale is made to: whose ardoise its credit goes on, who earns its points. */
  customer_id: col.nullable(col.text),
  /** 1: a sale from a device whose clock was off, dated and numbered by the service at its arrival. */
  date_adjusted: col.flag,
  /** The date of sale the device sent, kept when the service dated the sale itself. */
  device_sold_at: col.nullable(col.text),
});

export type SaleRow = Row<typeof saleShape>;

const _saleItemColumns = 'id, sale_id, variant_id, label, unit_price, quantity, catalogue_unit_price';

export const saleItemShape = rowShape('pos_sale_items', {
  id: col.text,
  sale_id: col.text,
  variant_id: col.text,
  label: col.text,
  unit_price: col.integer,
  quantity: col.integer,
  /** The catalogue's price when the line was made; `unit_price` is what the customer pays. */
  catalogue_unit_price: col.integer,
});

export type SaleItemRow = Row<typeof saleItemShape>;

// A line with what the till needs to offer a price change: whether its variant is negotiable
// and its floor, as the catalogue says now.
const _saleLineShape = rowShape('sale line', {
  ...saleItemShape.columns,
  negotiable: col.flag,
  floor_price: col.nullable(col.integer),
});

const _salePaymentShape = rowShape('pos_payments', {
  id: col.text,
  method: col.text,
  amount: col.integer,
  status: col.text,
  created_at: col.text,
});

export type SalePaymentRow = Row<typeof _salePaymentShape>;

export interface SaleTotals {
  readonly total: number;
  readonly paid: number;
  readonly balance: number;
}

/** The store a user may open a sale in, or a thrown refusal. */
export function storeForSale(db: Db, user: CurrentUser, storeId: string): StoreRow {
  if (_storeBoundRoles.includes(user.role)) {
    if (user.storeId === null) throw new Refusal(403, saleMessages.noStore);
    if (storeId !== user.storeId) throw new Refusal(403, saleMessages.otherStore);
  }
  const store = findStore(db, user.tenantId, storeId);
  if (store === null) throw new Refusal(404, saleMessages.storeNotFound);
  if (store.is_active !== 1) throw new Refusal(409, saleMessages.storeInactive);
  return store;
}

/**
 * A sale the user may see and change: of their tenant and, for a cashier or an agent, of their
 * own store. Anything else is as absent as an unknown id (404).
 */
export function saleForUser(db: Db, user: CurrentUser, saleId: string): SaleRow {
  const sale = queryOne(db, saleShape, 'SELECT * FROM pos_sales WHERE id = ? AND tenant_id = ?', saleId, user.tenantId);
  if (sale === null) throw new Refusal(404, saleMessages.saleNotFound);
  if (_storeBoundRoles.includes(user.role) && sale.store_id !== user.storeId) throw new Refusal(404, saleMessages.saleNotFound);
  return sale;
}

/**
 * A sale of the user's tenant, whoever opened it and in whichever store: a device's queue may
 * replay a colleague's sale under the session signed in now.
 */
export function saleOfTenant(db: Db, tenantId: string, saleId: string): SaleRow {
  const sale = queryOne(db, saleShape, 'SELECT * FROM pos_sales WHERE id = ? AND tenant_id = ?', saleId, tenantId);
  if (sale === null) throw new Refusal(404, saleMessages.saleNotFound);
  return sale;
}

/** The sale the user may see whose receipt number or device invoice number is `number`. */
export function saleByNumber(db: Db, user: CurrentUser, number: string): SaleRow {
  const sale = queryOne(
    db,
    saleShape,
    'SELECT * FROM pos_sales WHERE tenant_id = ? AND (receipt_number = ? OR invoice_number = ?) ORDER BY receipt_number = ? DESC LIMIT 1',
    user.tenantId,
    number,
    number,
    number,
  );
  if (sale === null) throw new Refusal(404, saleMessages.saleNotFound);
  return saleForUser(db, user, sale.id);
}

function _reload(db: Db, sale: SaleRow): SaleRow {
  return queryRow(db, saleShape, 'SELECT * FROM pos_sales WHERE id = ? AND tenant_id = ?', sale.id, sale.tenant_id);
}

function _items(db: Db, sale: SaleRow): SaleItemRow[] {
  return queryAll(db, saleItemShape, `SELECT ${_saleItemColumns} FROM pos_sale_items WHERE sale_id = ? AND tenant_id = ? ORDER BY rowid`, sale.id, sale.tenant_id);
}

function _lines(db: Db, sale: SaleRow) {
  return queryAll(
    db,
    _saleLineShape,
    `SELECT i.id, i.sale_id, i.variant_id, i.label, i.unit_price, i.quantity, i.catalogue_unit_price, v.negotiable, v.floor_price
     FROM pos_sale_items i JOIN catalogue_variants v ON v.id = i.variant_id AND v.tenant_id = i.tenant_id
     WHERE i.sale_id = ? AND i.tenant_id = ? ORDER BY i.rowid`,
    sale.id,
    sale.tenant_id,
  );
}

function _payments(db: Db, sale: SaleRow): SalePaymentRow[] {
  return queryAll(
    db,
    _salePaymentShape,
    'SELECT id, method, amount, status, created_at FROM pos_payments WHERE sale_id = ? AND tenant_id = ? ORDER BY rowid',
    sale.id,
    sale.tenant_id,
  );
}

const _totalShape = rowShape('sale total', { total: col.integer });
const _paidShape = rowShape('sale paid', { paid: col.integer });

export function saleTotals(db: Db, sale: SaleRow): SaleTotals {
  const { total } = queryRow(
    db,
    _totalShape,
    'SELECT COALESCE(SUM(unit_price * quantity), 0) AS total FROM pos_sale_items WHERE sale_id = ? AND tenant_id = ?',
    sale.id,
    sale.tenant_id,
  );
  const { paid } = queryRow(db, _paidShape, 'SELECT COALESCE(SUM(amount), 0) AS paid FROM pos_payments WHERE sale_id = ? AND tenant_id = ?', sale.id, sale.tenant_id);
  return { total, paid, balance: Math.max(total - paid, 0) };
}

/**
 * The whole sale as it now stands, the answer to every change. Amount keys keep one form each:
 * `total_amount`, `paid_amount`, `unit_price` and a payment's `amount` are decimal strings,
 * `balance_due` and `line_total` are numbers.
 */
export function saleJson(db: Db, sale: SaleRow) {
  const current = _reload(db, sale);
  const totals = saleTotals(db, current);
  return {
    id: current.id,
    status: current.status,
    store_id: current.store_id,
    channel: current.channel,
    receipt_number: current.receipt_number,
    invoice_number: current.invoice_number,
    customer_id: current.customer_id,
    customer_name: current.customer_id === null ? null : (findCustomer(db, current.tenant_id, current.customer_id)?.full_name ?? null),
    total_amount: amountString(totals.total),
    paid_amount: amountString(totals.paid),
    balance_due: totals.balance,
    items: _lines(db, current).map((item) => ({
      id: item.id,
      variant_id: item.variant_id,
      label: item.label,
      quantity: item.quantity,
      unit_price: amountString(item.unit_price),
      line_total: item.unit_price * item.quantity,
      catalogue_unit_price: amountString(item.catalogue_unit_price),
      price_differs: item.unit_price !== item.catalogue_unit_price,
      negotiable: item.negotiable === 1,
      floor_price: item.floor_price === null ? null : amountString(item.floor_price),
    })),
    payments: _payments(db, current).map((payment) => ({
      id: payment.id,
      method: payment.method,
      amount: amountString(payment.amount),
      status: payment.status,
      created_at: payment.created_at,
    })),
    created_at: current.created_at,
    finalised_at: current.finalised_at,
    date_adjusted: current.date_adjusted === 1,
    device_sold_at: current.device_sold_at,
  };
}

export type SaleJson = ReturnType<typeof saleJson>;

export function createSale(db: Db, user: CurrentUser, store: StoreRow, channel: string, createdAt: string): SaleRow {
  const id = newId();
  db.prepare(
    "INSERT INTO pos_sales (id, tenant_id, store_id, channel, status, created_by, created_at) VALUES (?, ?, ?, ?, 'draft', ?, ?)",
  ).run(id, user.tenantId, store.id, channel, user.id, createdAt);
  return queryRow(db, saleShape, 'SELECT * FROM pos_sales WHERE id = ?', id);
}

function _assertDraft(sale: SaleRow): void {
  if (sale.status !== 'draft') throw new Refusal(409, saleMessages.alreadyFinalised);
}

// Lines may change after a payment, but never so far that the sale would owe money back.
function _assertCoversPayments(db: Db, sale: SaleRow): void {
  const totals = saleTotals(db, sale);
  if (totals.total < totals.paid) {
    throw new Refusal(409, `Le total ne peut pas descendre sous le montant déjà encaissé (${formatGnf(totals.paid)}).`);
  }
}

/** The variant, sellable at the till, or a thrown refusal. */
export function sellableVariant(db: Db, tenantId: string, variantId: string): SellableVariantRow {
  const variant = findVariant(db, tenantId, variantId);
  if (variant === null) throw new Refusal(404, saleMessages.variantNotFound);
  if (unsoldProductTypes.includes(variant.product_type)) throw new Refusal(409, saleMessages.notSoldAtTill);
  if (variant.price === null || variant.price <= 0) throw new Refusal(409, `${saleLabel(variant)} n'a pas de prix de vente.`);
  return variant;
}

/**
 * A new line of the sale, at `unitPrice` (a device's price) or else the variant's price of the
 * moment, which the line keeps as its catalogue price either way.
 */
export function insertSaleLine(db: Db, sale: Pick<SaleRow, 'id' | 'tenant_id'>, variant: SellableVariantRow, quantity: number, unitPrice?: number): void {
  db.prepare(
    'INSERT INTO pos_sale_items (id, tenant_id, sale_id, variant_id, label, unit_price, quantity, catalogue_unit_price) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(newId(), sale.tenant_id, sale.id, variant.id, saleLabel(variant), unitPrice ?? variant.price, quantity, variant.price);
}

/** Adds `quantity` units of the variant: to its line when the sale has one, else on a new line. */

export function addSaleItem(db: Db, sale: SaleRow, variant: SellableVariantRow, quantity: number): void {
  _assertDraft(sale);
  const line = queryOne(db, saleItemShape, `SELECT ${_saleItemColumns} FROM pos_sale_items WHERE sale_id = ? AND tenant_id = ? AND variant_id = ?`, sale.id, sale.tenant_id, variant.id);
  if (line !== null) {
    const next = line.quantity + quantity;
    if (next > maxLineQuantity) throw new Refusal(409, `Quantité trop élevée (au plus ${maxLineQuantity} par ligne).`);
    db.prepare('UPDATE pos_sale_items SET quantity = ? WHERE id = ?').run(next, line.id);
    return;
  }
  insertSaleLine(db, sale, variant, quantity);
}

/** Sets a line's quantity; zero removes the line (the till's minus button on a single unit). */
export function setSaleItemQuantity(db: Db, sale: SaleRow, itemId: string, quantity: number): void {
  _assertDraft(sale);
  if (!queryExists(db, 'SELECT 1 FROM pos_sale_items WHERE id = ? AND sale_id = ? AND tenant_id = ?', itemId, sale.id, sale.tenant_id)) throw new Refusal(404, saleMessages.lineNotFound);
  if (quantity === 0) db.prepare('DELETE FROM pos_sale_items WHERE id = ?').run(itemId);
  else db.prepare('UPDATE pos_sale_items SET quantity = ? WHERE id = ?').run(quantity, itemId);
  _assertCoversPayments(db, sale);
}

export const priceMessages = {
  notNegotiable: "Cet article n'est pas négociable.",
  belowFloor: (floor: number): string => `Prix inférieur au prix plancher (${formatGnf(floor)}).`,
  aboveCatalogue: (price: number): string => `Le prix ne peut pas dépasser le prix du catalogue (${formatGnf(price)}).`,
} as const;

/**
 * Sets a negotiated unit price on a line: an open sale, a negotiable variant, between its floor
 * and the catalogue price the line was made at. Refusals are 422: the price asked is the fault.
 */
export function setSaleItemPrice(db: Db, sale: SaleRow, itemId: string, unitPrice: number): void {
  if (sale.status !== 'draft') throw new Refusal(422, saleMessages.alreadyFinalised);
  const line = queryOne(db, _saleLineShape, `SELECT i.id, i.sale_id, i.variant_id, i.label, i.unit_price, i.quantity, i.catalogue_unit_price, v.negotiable, v.floor_price
     FROM pos_sale_items i JOIN catalogue_variants v ON v.id = i.variant_id AND v.tenant_id = i.tenant_id
     WHERE i.id = ? AND i.sale_id = ? AND i.tenant_id = ?`, itemId, sale.id, sale.tenant_id);
  if (line === null) throw new Refusal(404, saleMessages.lineNotFound);
  if (line.negotiable !== 1) throw new Refusal(422, priceMessages.notNegotiable);
  if (line.floor_price !== null && unitPrice < line.floor_price) throw new Refusal(422, priceMessages.belowFloor(line.floor_price));
  if (unitPrice > line.catalogue_unit_price) throw new Refusal(422, priceMessages.aboveCatalogue(line.catalogue_unit_price));
  if (unitPrice <= 0) throw new Refusal(422, 'Le prix doit être supérieur à zéro.');
  db.prepare('UPDATE pos_sale_items SET unit_price = ? WHERE id = ?').run(unitPrice, line.id);
  _assertCoversPayments(db, sale);
}

/**
 * Checks that `amount` may be paid on the sale now: a draft with lines, a positive amount no
 * larger than what is due. The till pays the balance in one payment; more would leave the
 * service owing change it cannot record, so it is refused for every method.
 */
export function assertPayable(db: Db, sale: SaleRow, amount: number): void {
  _assertDraft(sale);
  const totals = saleTotals(db, sale);
  if (totals.total === 0) throw new Refusal(409, saleMessages.empty);
  if (totals.balance === 0) throw new Refusal(409, saleMessages.fullyPaid);
  if (amount <= 0) throw new Refusal(409, 'Le montant doit être supérieur à zéro.');
  if (amount > totals.balance) throw new Refusal(409, `Le montant dépasse le reste à payer (${formatGnf(totals.balance)}).`);
}

export function recordPayment(
  db: Db,
  sale: SaleRow,
  payment: { readonly method: PaymentMethodWire; readonly amount: number; readonly createdAt: string; readonly mobileMoneyId?: string },
): void {
  assertPayable(db, sale, payment.amount);
  db.prepare(
    "INSERT INTO pos_payments (id, tenant_id, sale_id, method, amount, status, mobile_money_id, created_at) VALUES (?, ?, ?, ?, ?, 'confirmed', ?, ?)",
  ).run(newId(), sale.tenant_id, sale.id, payment.method, payment.amount, payment.mobileMoneyId ?? null, payment.createdAt);
}

const _counterShape = rowShape('receipt_counters', { last_number: col.integer });

/** The store's next receipt number of the year, e.g. "KAL-01-2026-000123". */
function _nextReceiptNumber(db: Db, sale: SaleRow, store: StoreRow, year: number): string {
  db.prepare(
    `INSERT INTO receipt_counters (tenant_id, store_id, year, last_number) VALUES (?, ?, ?, 1)
     ON CONFLICT (store_id, year) DO UPDATE SET last_number = last_number + 1`,
  ).run(sale.tenant_id, store.id, year);
  const { last_number: n } = queryRow(db, _counterShape, 'SELECT last_number FROM receipt_counters WHERE store_id = ? AND year = ?', store.id, year);
  return `${store.code}-${year}-${String(n).padStart(6, '0')}`;
}

/**
 * Closes a fully paid sale with its receipt number. A sale already closed is left as it is (a
 * checkout repeated after a lost answer gets the sale, not an error).
 */
export function checkoutSale(db: Db, sale: SaleRow, nowMs: number): void {
  if (sale.status === 'paid') return;
  const totals = saleTotals(db, sale);
  if (totals.total === 0) throw new Refusal(409, saleMessages.empty);
  if (totals.balance > 0) throw new Refusal(409, `Il reste ${formatGnf(totals.balance)} à payer avant de finaliser la vente.`);
  closeSale(db, sale, new Date(nowMs), null);
}

/**
 * Marks a sale paid at `finalisedAt` with `receiptNumber`, or with the store's next number of
 * that year when none is given. The caller has checked that it is fully paid. A sale that names
 * a customer charges its credit to the ardoise and earns its points, recorded at `recordedAt`
 * (now, for a sale made offline earlier; `finalisedAt` by default). Its lines leave the store's
 * stock, and it counts in its seller's open cash session, in the same transaction.
 */
export function closeSale(db: Db, sale: SaleRow, finalisedAt: Date, receiptNumber: string | null, recordedAt?: string): void {
  const store = findStore(db, sale.tenant_id, sale.store_id);
  if (store === null) throw new Refusal(404, messages.notFound);
  const number = receiptNumber ?? _nextReceiptNumber(db, sale, store, finalisedAt.getUTCFullYear());
  db.prepare("UPDATE pos_sales SET status = 'paid', receipt_number = ?, finalised_at = ? WHERE id = ? AND tenant_id = ?").run(
    number,
    finalisedAt.toISOString(),
    sale.id,
    sale.tenant_id,
  );
  const closed = _reload(db, sale);
  _settleWithCustomer(db, closed, number, recordedAt ?? finalisedAt.toISOString());
  attachSaleToSession(db, closed);
  takeSaleFromStock(db, closed, recordedAt ?? finalisedAt.toISOString());
}

const _creditShape = rowShape('sale credit', { credit: col.integer });

// A closed sale that names a customer: its credit payments go on the customer's ardoise (one
// charge, one open invoice) and its total earns points. Both are kept once per sale.
function _settleWithCustomer(db: Db, sale: SaleRow, number: string, recordedAt: string): void {
  if (sale.customer_id === null) return;
  const customer = findCustomer(db, sale.tenant_id, sale.customer_id);
  if (customer === null) return;
  const { credit } = queryRow(
    db,
    _creditShape,
    "SELECT COALESCE(SUM(amount), 0) AS credit FROM pos_payments WHERE sale_id = ? AND tenant_id = ? AND method = 'credit'",
    sale.id,
    sale.tenant_id,
  );
  const issuedAt = sale.finalised_at ?? recordedAt;
  chargeCreditSale(db, customer, { saleId: sale.id, number, amount: credit, issuedAt, createdBy: sale.created_by, recordedAt });
  earnPoints(db, customer, { id: sale.id, number, total: saleTotals(db, sale).total, at: recordedAt });
}

/**
 * Names the sale's customer (`customerId`, when given) and, for a credit payment, checks that
 * the sale has a customer with `amount` of credit available. Refusals: 404 an unknown customer
 * (or another tenant's), 422 a credit sale without customer or beyond the available credit,
 * 409 a customer changed under credit already taken for another.
 */
export function assignPaymentCustomer(db: Db, sale: SaleRow, customerId: string | null, method: PaymentMethodWire, amount: number): void {
  let customer: CustomerRow | null = null;
  if (customerId !== null) {
    customer = customerOfTenant(db, sale.tenant_id, customerId);
    if (sale.customer_id !== null && sale.customer_id !== customer.id && _hasCredit(db, sale)) throw new Refusal(409, customerMessages.otherCustomer);
  } else if (sale.customer_id !== null) {
    customer = findCustomer(db, sale.tenant_id, sale.customer_id);
  }
  if (method === 'credit') {
    if (customer === null) throw new Refusal(422, customerMessages.creditNeedsCustomer);
    // Credit already taken on this draft is among the customer's open sales: counted once.
    const available = creditAvailable(db, customer);
    if (amount > available) throw new Refusal(422, customerMessages.creditUnavailable(available));
  }
  if (customer !== null && sale.customer_id !== customer.id) {
    db.prepare('UPDATE pos_sales SET customer_id = ? WHERE id = ? AND tenant_id = ?').run(customer.id, sale.id, sale.tenant_id);
  }
}

function _hasCredit(db: Db, sale: SaleRow): boolean {
  return queryExists(db, "SELECT 1 FROM pos_payments WHERE sale_id = ? AND tenant_id = ? AND method = 'credit'", sale.id, sale.tenant_id);
}

/** Names the customer of a sale (an offline sale's `customer_id`), or refuses (422) an unknown one. */
export function setSaleCustomer(db: Db, sale: SaleRow, customerId: string): void {
  const customer = customerOfTenant(db, sale.tenant_id, customerId, 422);
  db.prepare('UPDATE pos_sales SET customer_id = ? WHERE id = ? AND tenant_id = ?').run(customer.id, sale.id, sale.tenant_id);
}

/** Records the number the device printed on the customer's ticket against the sale. */
export function recordInvoiceNumber(db: Db, sale: SaleRow, invoiceNumber: string): void {
  db.prepare('UPDATE pos_sales SET invoice_number = ? WHERE id = ? AND tenant_id = ?').run(invoiceNumber, sale.id, sale.tenant_id);
}

/** Everything the invoice prints. */
export interface InvoiceData {
  readonly tenantName: string;
  readonly store: StoreRow;
  readonly sellerName: string;
  readonly sale: SaleRow;
  readonly items: readonly SaleItemRow[];
  readonly payments: readonly SalePaymentRow[];
  readonly totals: SaleTotals;
}

const _tenantNameShape = rowShape('tenants', { name: col.text });
const _sellerShape = rowShape('users', { full_name: col.text });

export function invoiceData(db: Db, sale: SaleRow): InvoiceData {
  const current = _reload(db, sale);
  const { name: tenantName } = queryRow(db, _tenantNameShape, 'SELECT name FROM tenants WHERE id = ?', current.tenant_id);
  const seller = queryOne(db, _sellerShape, 'SELECT full_name FROM users WHERE id = ? AND tenant_id = ?', current.created_by, current.tenant_id);
  const store = findStore(db, current.tenant_id, current.store_id);
  if (store === null) throw new Refusal(404, messages.notFound);
  return {
    tenantName,
    store,
    sellerName: seller?.full_name ?? '',
    sale: current,
    items: _items(db, current),
    payments: _payments(db, current),
    totals: saleTotals(db, current),
  };
}
