// Sales finished on a device while the service was out of reach. Either the till had opened a
// draft online, built it and usually paid it there, and only a later call got no answer; or
// the whole sale was made on the device. The device then sends, later, the lines (at the
// prices the customer paid) and payments it held, its own invoice number, the time of sale and
// who made it. The service finishes the draft with them, or makes the sale from them: the
// lines become those of the request, and the payments the request lists are matched against
// those the draft already holds (same method and amount), so that money recorded online is
// not counted twice; only the rest is recorded, under the request's keys. Mobile money is
// never recorded on the device's word: it must already be on the draft.
import type { CurrentUser } from '../core/auth_guard';
import { fieldMessages, FieldCollector, isRecord, type Body } from '../core/body';
import { newId, type Db } from '../core/db';
import { Invalid, messages, Refusal } from '../core/http_errors';
import { formatGnf } from '../core/money';
import { col, queryAll, queryExists, rowShape, type Row } from '../core/rows';
import {
  closeSale,
  createSale,
  insertSaleLine,
  isPaymentMethod,
  maxLineQuantity,
  mobileMoneyMethods,
  recordInvoiceNumber,
  saleMessages,
  setSaleCustomer,
  saleOfTenant,
  saleTotals,
  sellableVariant,
  type PaymentMethodWire,
  type SaleRow,
} from '../pos/sales';
import { findUserById } from '../core/users';
import { customerMessages, customerOfTenant } from '../customers/customers';
import { findStore } from '../stores/stores';
import { findTerminal, noteInvoiceNumber, parseInvoiceNumber, terminalMessages, type TerminalRow } from './terminals';

export interface OfflineSaleItem {
  readonly variantId: string;
  readonly quantity: number;
  /** What the customer paid per unit on the device; null: the catalogue's price. */
  readonly unitPrice: number | null;
}

export interface OfflinePayment {
  readonly method: PaymentMethodWire;
  readonly amount: number;
  readonly idempotencyKey: string;
}

/** The request posted by a device's offline queue, checked field by field. */
export interface OfflineSaleRequest {
  readonly clientReference: string;
  readonly storeId: string;
  readonly channel: string;
  readonly customerId: string | null;
  /** Null when the whole sale was made on the device. */
  readonly draftSaleId: string | null;
  /** The staff member who made the sale; null: the caller. */
  readonly soldBy: string | null;
  readonly terminalId: string | null;
  /** In its canonical form (see `canonicalInvoiceNumber`). */
  readonly invoiceNumber: string | null;
  /** The date of sale as the device sent it, or null when it sent none. */
  readonly soldAtText: string | null;
  /** That date in milliseconds, or null when it is missing or unreadable. */
  readonly soldAtMs: number | null;
  readonly items: readonly OfflineSaleItem[];
  readonly payments: readonly OfflinePayment[];
}

export const offlineMessages = {
  otherStore: "Cette vente n'appartient pas au magasin indiqué.",
  mobileMoneyUnconfirmed: (amount: number): string =>
    `Le paiement Mobile Money de ${formatGnf(amount)} n'a pas été confirmé : il ne peut pas être enregistré hors ligne.`,
  underpaid: (balance: number): string => `Il reste ${formatGnf(balance)} à payer : la vente hors ligne n'est pas soldée.`,
  overpaid: (paid: number, total: number): string => `Les paiements (${formatGnf(paid)}) dépassent le total de la vente (${formatGnf(total)}).`,
  invoiceTaken: (invoiceNumber: string): string => `La facture ${invoiceNumber} est déjà enregistrée.`,
  contentDiffers: "Cette vente est déjà finalisée avec d'autres articles ou paiements.",
  otherTenant: 'Cette vente appartient à une autre entreprise.',
  unknownSeller: "Le vendeur de cette vente n'est pas un membre de votre entreprise.",
} as const;

/**
 * The safety net of a shared device: a queued sale of another business is never recorded under
 * this one. Checked before the form, so such an entry is never refused as malformed.
 */
export function assertOwnTenant(body: Body, tenantId: string): void {
  const named = body['tenant_id'];
  if (typeof named === 'string' && named !== '' && named !== tenantId) throw new Refusal(409, offlineMessages.otherTenant);
}

const _channelPattern = /^[a-z][a-z0-9_]{0,31}$/;

/**
 * Reads the request, collecting every field error into one 422. Amounts are whole francs,
 * as JSON numbers or numeric texts ("20000", "20000.00").
 */
export function parseOfflineSaleRequest(body: Body): OfflineSaleRequest {
  const fields = new FieldCollector(body);
  const clientReference = fields.text('client_reference', { required: true });
  const storeId = fields.text('store_id', { required: true });
  const draftSaleId = fields.text('draft_sale_id');
  const soldBy = fields.text('sold_by');
  const channel = fields.text('channel', { max: 32 }) ?? 'pos_agent';
  if (!_channelPattern.test(channel)) fields.fail('channel', fieldMessages.invalid);
  const customerId = fields.text('customer_id');
  const terminalId = fields.text('terminal_id');
  const invoiceText = fields.text('invoice_number', { max: 64 });
  if (invoiceText !== null && terminalId === null && !fields.has('terminal_id')) fields.fail('terminal_id', fieldMessages.required);
  const invoiceNumber = invoiceText === null ? null : canonicalInvoiceNumber(invoiceText);
  // Any text is taken: a date the service cannot read is a clock gone wrong, not a reason to
  // refuse a sale that happened (it is dated at its arrival, see `offlineSaleDate`).
  const soldAtText = fields.text('sold_at', { max: 64 });
  const parsedMs = soldAtText === null ? Number.NaN : Date.parse(soldAtText);
  const soldAtMs = Number.isNaN(parsedMs) ? null : parsedMs;

  const items: OfflineSaleItem[] = [];
  const quantityMessage = `La quantité doit être un entier de 1 à ${maxLineQuantity}.`;
  fields.array('items')?.forEach((raw, index) => {
    const item = fields.item(`items.${index}`, raw);
    const variantId = item.text('variant_id', { required: true });
    const quantity = item.integer('quantity', { min: 1, max: maxLineQuantity, requiredMessage: quantityMessage, invalidMessage: quantityMessage });
    // Optional: a bad price is an error of the form (thrown below with the others).
    const rawPrice = isRecord(raw) ? raw['unit_price'] : undefined;
    const unitPrice = rawPrice === undefined || rawPrice === null || rawPrice === '' ? null : item.amount('unit_price', { positive: true });
    if (quantity !== null && variantId !== null) items.push({ variantId, quantity, unitPrice });
  });

  const payments: OfflinePayment[] = [];
  fields.array('payments')?.forEach((raw, index) => {
    const payment = fields.item(`payments.${index}`, raw);
    const method = payment.choice('method', isPaymentMethod, { invalidMessage: 'Moyen de paiement inconnu.' });
    const amount = payment.amount('amount', { positive: true, requiredMessage: fieldMessages.amount });
    const key = payment.text('idempotency_key', { required: true });
    if (method !== null && amount !== null && key !== null) payments.push({ method, amount, idempotencyKey: key });
  });

  fields.throwIfAny();
  return {
    clientReference: clientReference ?? '',
    storeId: storeId ?? '',
    channel,
    customerId,
    draftSaleId,
    soldBy,
    terminalId,
    invoiceNumber,
    soldAtText,
    soldAtMs,
    items,
    payments,
  };
}

/** How far from the service's clock a device's date of sale is taken as it is. */
export const offlineDateWindow = { daysBefore: 30, daysAfter: 1 } as const;

const _dayMs = 24 * 60 * 60 * 1000;

export interface OfflineSaleDate {
  /** When the sale is recorded as made (ISO, UTC). */
  readonly soldAt: string;
  /** True when the device's date was outside the window: the sale is dated now. */
  readonly adjusted: boolean;
}

/**
 * The date a sale from a device is recorded at: the device's when it lies in the window around
 * the service's clock (an offline phone sends its sales days later), else the time of arrival:
 * a phone whose clock reset after a flat battery says 1970, and a sale dated then would be
 * numbered in a year long closed. No date at all is the time of arrival, as it always was.
 */
export function offlineSaleDate(request: Pick<OfflineSaleRequest, 'soldAtText' | 'soldAtMs'>, nowMs: number): OfflineSaleDate {
  const arrival = new Date(nowMs).toISOString();
  if (request.soldAtText === null) return { soldAt: arrival, adjusted: false };
  const ms = request.soldAtMs;
  if (ms === null || ms < nowMs - offlineDateWindow.daysBefore * _dayMs || ms > nowMs + offlineDateWindow.daysAfter * _dayMs) {
    return { soldAt: arrival, adjusted: true };
  }
  return { soldAt: new Date(ms).toISOString(), adjusted: false };
}

/**
 * One spelling per offline invoice number: the counter after the last "-" without its leading
 * zeros, padded back to five digits as devices write it. "FCT-2026-T10-00001", "…-000001" and
 * "…-0000000001" are one number, "FCT-2026-T10-00001". A text not ending in digits is kept.
 */
export function canonicalInvoiceNumber(text: string): string {
  const cut = text.lastIndexOf('-');
  const digits = text.slice(cut + 1);
  if (cut < 0 || !/^\d{1,15}$/.test(digits)) return text;
  return `${text.slice(0, cut + 1)}${String(Number(digits)).padStart(5, '0')}`;
}

const _lineShape = rowShape('pos_sale_items', { id: col.text, variant_id: col.text, quantity: col.integer, unit_price: col.integer });
type _Line = Row<typeof _lineShape>;

const _paymentShape = rowShape('pos_payments', { method: col.text, amount: col.integer });
type _Payment = Row<typeof _paymentShape>;

interface _MergedLine {
  readonly quantity: number;
  readonly unitPrice: number | null;
}

/**
 * The request's lines with each variant once, quantities added up, in first-seen order; the
 * price is the first one given for the variant.
 */
function _mergedItems(items: readonly OfflineSaleItem[]): Map<string, _MergedLine> {
  const merged = new Map<string, _MergedLine>();
  for (const item of items) {
    const seen = merged.get(item.variantId);
    merged.set(item.variantId, { quantity: (seen?.quantity ?? 0) + item.quantity, unitPrice: seen?.unitPrice ?? item.unitPrice });
  }
  for (const line of merged.values()) {
    if (line.quantity > maxLineQuantity) throw new Refusal(409, `Quantité trop élevée (au plus ${maxLineQuantity} par ligne).`);
  }
  return merged;
}

/** The request's payments that the sale does not hold yet (matched one for one by method and amount). */
function _newPayments(recorded: readonly _Payment[], requested: readonly OfflinePayment[]): OfflinePayment[] {
  const unmatched = [...recorded];
  const fresh: OfflinePayment[] = [];
  for (const payment of requested) {
    const index = unmatched.findIndex((p) => p.method === payment.method && p.amount === payment.amount);
    if (index >= 0) unmatched.splice(index, 1);
    else fresh.push(payment);
  }
  return fresh;
}

function _lines(db: Db, sale: SaleRow): _Line[] {
  return queryAll(db, _lineShape, 'SELECT id, variant_id, quantity, unit_price FROM pos_sale_items WHERE sale_id = ? AND tenant_id = ? ORDER BY rowid', sale.id, sale.tenant_id);
}

function _payments(db: Db, sale: SaleRow): _Payment[] {
  return queryAll(db, _paymentShape, 'SELECT method, amount FROM pos_payments WHERE sale_id = ? AND tenant_id = ? ORDER BY rowid', sale.id, sale.tenant_id);
}

// The checkout's answer was lost after the service had closed the sale: the device's request
// then describes the very same sale, and is that sale, not a second one.
function _describesClosedSale(db: Db, sale: SaleRow, request: OfflineSaleRequest): boolean {
  const lines = _lines(db, sale);
  const merged = _mergedItems(request.items);
  const sameLines = lines.length === merged.size && lines.every((line) => merged.get(line.variant_id)?.quantity === line.quantity);
  const recorded = _payments(db, sale);
  return sameLines && recorded.length === request.payments.length && _newPayments(recorded, request.payments).length === 0;
}

// A line already on the draft keeps its price unless the device says what was paid; a new one
// takes the device's price, else the catalogue's. Either way the line keeps the catalogue price
// it was made at, so a price that differs shows.
function _setLines(db: Db, sale: SaleRow, merged: ReadonlyMap<string, _MergedLine>): void {
  const lines = _lines(db, sale);
  for (const line of lines) {
    const wanted = merged.get(line.variant_id);
    if (wanted === undefined) {
      db.prepare('DELETE FROM pos_sale_items WHERE id = ?').run(line.id);
      continue;
    }
    const unitPrice = wanted.unitPrice ?? line.unit_price;
    if (wanted.quantity !== line.quantity || unitPrice !== line.unit_price) {
      db.prepare('UPDATE pos_sale_items SET quantity = ?, unit_price = ? WHERE id = ?').run(wanted.quantity, unitPrice, line.id);
    }
  }
  for (const [variantId, wanted] of merged) {
    if (lines.some((line) => line.variant_id === variantId)) continue;
    insertSaleLine(db, sale, sellableVariant(db, sale.tenant_id, variantId), wanted.quantity, wanted.unitPrice ?? undefined);
  }
}

function _terminalOf(
  db: Db,
  sale: SaleRow,
  request: OfflineSaleRequest,
  date: OfflineSaleDate,
): { terminal: TerminalRow | null; invoice: { year: number | null; n: number } | null } {
  if (request.terminalId === null) return { terminal: null, invoice: null };
  const terminal = findTerminal(db, sale.tenant_id, request.terminalId);
  if (terminal === null) throw new Refusal(404, terminalMessages.notFound);
  if (request.invoiceNumber === null) return { terminal, invoice: null };
  // A device whose clock is off writes its year as it has it ("FCT-1970-…", "FCT-00-1-…"):
  // that number is still the one on the customer's ticket.
  const invoice = parseInvoiceNumber(terminal, request.invoiceNumber, { anyYear: date.adjusted });
  if (invoice === null) throw new Invalid({ invoice_number: 'Numéro de facture invalide.' });
  const taken =
    queryExists(db, 'SELECT 1 FROM offline_sales WHERE tenant_id = ? AND invoice_number = ?', sale.tenant_id, request.invoiceNumber) ||
    queryExists(db, 'SELECT 1 FROM pos_sales WHERE tenant_id = ? AND (receipt_number = ? OR invoice_number = ?)', sale.tenant_id, request.invoiceNumber, request.invoiceNumber);
  if (taken) throw new Refusal(409, offlineMessages.invoiceTaken(request.invoiceNumber));
  return { terminal, invoice };
}

/**
 * Who the sale is recorded under: its maker, any member of the caller's business (a colleague's
 * sale replayed from a shared device), else the caller.
 */
export function offlineSeller(db: Db, user: CurrentUser, request: OfflineSaleRequest): CurrentUser {
  if (request.soldBy === null || request.soldBy === user.id) return user;
  const seller = findUserById(db, user.tenantId, request.soldBy);
  if (seller === null || seller.role === 'client') throw new Refusal(422, offlineMessages.unknownSeller);
  return { ...user, id: seller.id, role: seller.role, storeId: seller.store_id, fullName: seller.full_name };
}

/**
 * The sale an offline request finishes: the named draft of the tenant, whoever opened it, or
 * none yet when the sale was made on the device.
 */
export function offlineDraft(db: Db, user: CurrentUser, request: OfflineSaleRequest): SaleRow | null {
  return request.draftSaleId === null ? null : saleOfTenant(db, user.tenantId, request.draftSaleId);
}

/**
 * Makes the sale from the request's lines, in its store (a store of the tenant: the maker's
 * rights were checked when the device sold), at its time of sale.
 */
export function createOfflineSale(db: Db, seller: CurrentUser, request: OfflineSaleRequest, nowMs: number): SaleRow {
  const store = findStore(db, seller.tenantId, request.storeId);
  if (store === null) throw new Refusal(404, saleMessages.storeNotFound);
  return createSale(db, seller, store, request.channel, offlineSaleDate(request, nowMs).soldAt);
}

/**
 * Finishes the draft `sale` with the offline request, or throws a refusal having changed
 * nothing that the caller's transaction keeps. `sale` is of the user's tenant; `seller` made it.
 */
export function finishOfflineSale(db: Db, user: CurrentUser, seller: CurrentUser, sale: SaleRow, request: OfflineSaleRequest, nowMs: number): void {
  if (request.storeId !== sale.store_id) throw new Refusal(409, offlineMessages.otherStore);
  if (queryExists(db, 'SELECT 1 FROM offline_sales WHERE sale_id = ? AND tenant_id = ?', sale.id, sale.tenant_id)) throw new Refusal(409, saleMessages.alreadyFinalised);
  const date = offlineSaleDate(request, nowMs);
  const { terminal, invoice } = _terminalOf(db, sale, request, date);
  if (request.customerId !== null) customerOfTenant(db, sale.tenant_id, request.customerId, 422);
  const soldAt = date.soldAt;

  if (sale.status === 'paid') {
    // Closed online: its receipt number stays, and the device's number is recorded beside it
    // so that the customer's ticket finds it too.
    if (!_describesClosedSale(db, sale, request)) throw new Refusal(409, offlineMessages.contentDiffers);
    if (request.invoiceNumber !== null) recordInvoiceNumber(db, sale, request.invoiceNumber);
  } else {
    // Named by the device: a draft replayed without it stays under whoever opened it.
    if (request.soldBy !== null && seller.id !== sale.created_by) db.prepare('UPDATE pos_sales SET created_by = ? WHERE id = ? AND tenant_id = ?').run(seller.id, sale.id, sale.tenant_id);
    const merged = _mergedItems(request.items);
    if (merged.size === 0) throw new Refusal(409, saleMessages.empty);
    _setLines(db, sale, merged);
    const fresh = _newPayments(_payments(db, sale), request.payments);
    const unconfirmed = fresh.find((p) => mobileMoneyMethods.includes(p.method));
    if (unconfirmed !== undefined) throw new Refusal(409, offlineMessages.mobileMoneyUnconfirmed(unconfirmed.amount));
    const totals = saleTotals(db, sale);
    const paid = totals.paid + fresh.reduce((sum, p) => sum + p.amount, 0);
    if (paid < totals.total) throw new Refusal(409, offlineMessages.underpaid(totals.total - paid));
    if (paid > totals.total) throw new Refusal(409, offlineMessages.overpaid(paid, totals.total));
    for (const payment of fresh) {
      const elsewhere = queryExists(db, 'SELECT 1 FROM pos_payments WHERE tenant_id = ? AND idempotency_key = ? AND sale_id <> ?', sale.tenant_id, payment.idempotencyKey, sale.id);
      if (elsewhere) throw new Refusal(409, messages.idempotencyConflict);
      db.prepare(
        "INSERT INTO pos_payments (id, tenant_id, sale_id, method, amount, status, idempotency_key, created_at) VALUES (?, ?, ?, ?, ?, 'confirmed', ?, ?)",
      ).run(newId(), sale.tenant_id, sale.id, payment.method, payment.amount, payment.idempotencyKey, soldAt);
    }
    // Its customer's ardoise takes the credit even beyond the limit: the sale has happened.
    if (request.customerId !== null) setSaleCustomer(db, sale, request.customerId);
    else if (sale.customer_id === null && fresh.some((p) => p.method === 'credit')) throw new Refusal(422, customerMessages.creditNeedsCustomer);
    if (date.adjusted) {
      // Dated now, it takes the store's next number of now's year; the device's number stays
      // beside it (the customer's ticket finds it), and its date is kept as it came.
      db.prepare('UPDATE pos_sales SET date_adjusted = 1, device_sold_at = ? WHERE id = ? AND tenant_id = ?').run(request.soldAtText, sale.id, sale.tenant_id);
      closeSale(db, sale, new Date(soldAt), null, new Date(nowMs).toISOString());
    } else {
      // The printed ticket carries the device's invoice number: the sale is known by it.
      closeSale(db, sale, new Date(soldAt), request.invoiceNumber, new Date(nowMs).toISOString());
    }
    if (request.invoiceNumber !== null) recordInvoiceNumber(db, sale, request.invoiceNumber);
  }

  db.prepare(
    `INSERT INTO offline_sales (tenant_id, client_reference, sale_id, terminal_id, invoice_number, customer_id, sold_at, received_by, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    sale.tenant_id,
    request.clientReference,
    sale.id,
    terminal?.id ?? null,
    request.invoiceNumber,
    request.customerId,
    // As the device sent it: the sale row says when it is counted.
    request.soldAtText === null ? null : date.adjusted ? request.soldAtText : soldAt,
    user.id,
    new Date(nowMs).toISOString(),
  );
  if (terminal !== null && invoice !== null && invoice.year !== null) noteInvoiceNumber(db, terminal, invoice.year, invoice.n);
}
