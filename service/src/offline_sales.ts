// Sales finished on a device while the service was out of reach. The till had opened a draft
// online, built it and usually paid it there; only its checkout got no answer. The device then
// sends, later, the lines and payments it held, its own invoice number and the time of sale.
// The service finishes the draft with them: the lines become those of the request (a line
// already on the draft keeps the price it was sold at), and the payments the request lists are
// matched against those the draft already holds (same method and amount), so that money
// recorded online is not counted twice; only the rest is recorded, under the request's keys.
// Mobile money is never recorded on the device's word: it must already be on the draft.
import type { CurrentUser } from './auth_guard';
import { newId, type Db } from './db';
import { Invalid, messages, Refusal } from './http_errors';
import { formatGnf, parseAmount } from './money';
import {
  closeSale,
  insertSaleLine,
  isPaymentMethod,
  maxLineQuantity,
  mobileMoneyMethods,
  saleMessages,
  saleTotals,
  sellableVariant,
  type PaymentMethodWire,
  type SaleRow,
} from './sales';
import { findTerminal, noteInvoiceNumber, parseInvoiceNumber, terminalMessages, type TerminalRow } from './terminals';

export interface OfflineSaleItem {
  readonly variantId: string;
  readonly quantity: number;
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
  readonly draftSaleId: string;
  readonly terminalId: string | null;
  readonly invoiceNumber: string | null;
  /** ISO text in UTC, or null when the device sent none. */
  readonly soldAt: string | null;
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
} as const;

type _Body = Readonly<Record<string, unknown>>;

const _required = 'Ce champ est requis.';
const _badValue = 'Valeur invalide.';
const _channelPattern = /^[a-z][a-z0-9_]{0,31}$/;

function _isObject(value: unknown): value is _Body {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the request, collecting every field error into one 422. Amounts are whole francs,
 * as JSON numbers or numeric texts ("20000", "20000.00").
 */
export function parseOfflineSaleRequest(body: _Body): OfflineSaleRequest {
  const errors: Record<string, string> = {};
  const text = (key: string, value: unknown, required: boolean, max = 200): string | null => {
    if (value === undefined || value === null || value === '') {
      if (required) errors[key] = _required;
      return null;
    }
    if (typeof value !== 'string' || value.trim() === '' || value.length > max) {
      errors[key] = _badValue;
      return null;
    }
    return value;
  };

  const clientReference = text('client_reference', body['client_reference'], true);
  const storeId = text('store_id', body['store_id'], true);
  const draftSaleId = text('draft_sale_id', body['draft_sale_id'], true);
  const channel = text('channel', body['channel'], false, 32) ?? 'pos_agent';
  if (!_channelPattern.test(channel)) errors['channel'] = _badValue;
  const customerId = text('customer_id', body['customer_id'], false);
  const terminalId = text('terminal_id', body['terminal_id'], false);
  const invoiceNumber = text('invoice_number', body['invoice_number'], false, 64);
  if (invoiceNumber !== null && terminalId === null && errors['terminal_id'] === undefined) errors['terminal_id'] = _required;
  const soldAtText = text('sold_at', body['sold_at'], false, 64);
  let soldAt: string | null = null;
  if (soldAtText !== null) {
    const ms = Date.parse(soldAtText);
    if (Number.isNaN(ms)) errors['sold_at'] = 'Date invalide.';
    else soldAt = new Date(ms).toISOString();
  }

  const items: OfflineSaleItem[] = [];
  const rawItems = body['items'];
  if (rawItems === undefined || rawItems === null) errors['items'] = _required;
  else if (!Array.isArray(rawItems)) errors['items'] = _badValue;
  else {
    rawItems.forEach((raw: unknown, index) => {
      const item: _Body = _isObject(raw) ? raw : {};
      if (!_isObject(raw)) errors[`items.${index}`] = _badValue;
      const variantId = text(`items.${index}.variant_id`, item['variant_id'], true);
      const quantity = item['quantity'];
      if (typeof quantity !== 'number' || !Number.isSafeInteger(quantity) || quantity < 1 || quantity > maxLineQuantity) {
        errors[`items.${index}.quantity`] = `La quantité doit être un entier de 1 à ${maxLineQuantity}.`;
      } else if (variantId !== null) {
        items.push({ variantId, quantity });
      }
    });
  }

  const payments: OfflinePayment[] = [];
  const rawPayments = body['payments'];
  if (rawPayments === undefined || rawPayments === null) errors['payments'] = _required;
  else if (!Array.isArray(rawPayments)) errors['payments'] = _badValue;
  else {
    rawPayments.forEach((raw: unknown, index) => {
      const payment: _Body = _isObject(raw) ? raw : {};
      if (!_isObject(raw)) errors[`payments.${index}`] = _badValue;
      const method = payment['method'];
      if (method === undefined || method === null || method === '') errors[`payments.${index}.method`] = _required;
      else if (!isPaymentMethod(method)) errors[`payments.${index}.method`] = 'Moyen de paiement inconnu.';
      const amount = parseAmount(payment['amount']);
      if (amount === null || amount === 0) errors[`payments.${index}.amount`] = 'Montant invalide.';
      const key = text(`payments.${index}.idempotency_key`, payment['idempotency_key'], true);
      if (isPaymentMethod(method) && amount !== null && amount > 0 && key !== null) payments.push({ method, amount, idempotencyKey: key });
    });
  }

  if (Object.keys(errors).length > 0) throw new Invalid(errors);
  return {
    clientReference: clientReference ?? '',
    storeId: storeId ?? '',
    channel,
    customerId,
    draftSaleId: draftSaleId ?? '',
    terminalId,
    invoiceNumber,
    soldAt,
    items,
    payments,
  };
}

interface _Line {
  readonly id: string;
  readonly variant_id: string;
  readonly quantity: number;
}

interface _Payment {
  readonly method: string;
  readonly amount: number;
}

/** The request's lines with each variant once, quantities added up, in first-seen order. */
function _mergedItems(items: readonly OfflineSaleItem[]): Map<string, number> {
  const merged = new Map<string, number>();
  for (const item of items) merged.set(item.variantId, (merged.get(item.variantId) ?? 0) + item.quantity);
  for (const quantity of merged.values()) {
    if (quantity > maxLineQuantity) throw new Refusal(409, `Quantité trop élevée (au plus ${maxLineQuantity} par ligne).`);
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
  return db
    .prepare('SELECT id, variant_id, quantity FROM pos_sale_items WHERE sale_id = ? AND tenant_id = ? ORDER BY rowid')
    .all(sale.id, sale.tenant_id) as _Line[];
}

function _payments(db: Db, sale: SaleRow): _Payment[] {
  return db.prepare('SELECT method, amount FROM pos_payments WHERE sale_id = ? AND tenant_id = ? ORDER BY rowid').all(sale.id, sale.tenant_id) as _Payment[];
}

// The checkout's answer was lost after the service had closed the sale: the device's request
// then describes the very same sale, and is that sale, not a second one.
function _describesClosedSale(db: Db, sale: SaleRow, request: OfflineSaleRequest): boolean {
  const lines = _lines(db, sale);
  const merged = _mergedItems(request.items);
  const sameLines = lines.length === merged.size && lines.every((line) => merged.get(line.variant_id) === line.quantity);
  const recorded = _payments(db, sale);
  return sameLines && recorded.length === request.payments.length && _newPayments(recorded, request.payments).length === 0;
}

function _setLines(db: Db, sale: SaleRow, merged: ReadonlyMap<string, number>): void {
  const lines = _lines(db, sale);
  for (const line of lines) {
    const quantity = merged.get(line.variant_id);
    if (quantity === undefined) db.prepare('DELETE FROM pos_sale_items WHERE id = ?').run(line.id);
    else if (quantity !== line.quantity) db.prepare('UPDATE pos_sale_items SET quantity = ? WHERE id = ?').run(quantity, line.id);
  }
  for (const [variantId, quantity] of merged) {
    if (lines.some((line) => line.variant_id === variantId)) continue;
    insertSaleLine(db, sale, sellableVariant(db, sale.tenant_id, variantId), quantity);
  }
}

function _terminalOf(db: Db, sale: SaleRow, request: OfflineSaleRequest): { terminal: TerminalRow | null; invoice: { year: number; n: number } | null } {
  if (request.terminalId === null) return { terminal: null, invoice: null };
  const terminal = findTerminal(db, sale.tenant_id, request.terminalId);
  if (terminal === null) throw new Refusal(404, terminalMessages.notFound);
  if (request.invoiceNumber === null) return { terminal, invoice: null };
  const invoice = parseInvoiceNumber(terminal, request.invoiceNumber);
  if (invoice === null) throw new Invalid({ invoice_number: 'Numéro de facture invalide.' });
  const taken =
    db.prepare('SELECT 1 FROM offline_sales WHERE tenant_id = ? AND invoice_number = ?').get(sale.tenant_id, request.invoiceNumber) ??
    db.prepare('SELECT 1 FROM pos_sales WHERE tenant_id = ? AND receipt_number = ?').get(sale.tenant_id, request.invoiceNumber);
  if (taken !== undefined) throw new Refusal(409, offlineMessages.invoiceTaken(request.invoiceNumber));
  return { terminal, invoice };
}

/**
 * Finishes the draft `sale` with the offline request, or throws a refusal having changed
 * nothing that the caller's transaction keeps. `sale` is one the user may sell in.
 */
export function finishOfflineSale(db: Db, user: CurrentUser, sale: SaleRow, request: OfflineSaleRequest, nowMs: number): void {
  if (request.storeId !== sale.store_id) throw new Refusal(409, offlineMessages.otherStore);
  const finishedOffline = db.prepare('SELECT 1 FROM offline_sales WHERE sale_id = ? AND tenant_id = ?').get(sale.id, sale.tenant_id);
  if (finishedOffline !== undefined) throw new Refusal(409, saleMessages.alreadyFinalised);
  const { terminal, invoice } = _terminalOf(db, sale, request);
  const soldAt = request.soldAt ?? new Date(nowMs).toISOString();

  if (sale.status === 'paid') {
    if (!_describesClosedSale(db, sale, request)) throw new Refusal(409, offlineMessages.contentDiffers);
  } else {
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
      const elsewhere = db
        .prepare('SELECT 1 FROM pos_payments WHERE tenant_id = ? AND idempotency_key = ? AND sale_id <> ?')
        .get(sale.tenant_id, payment.idempotencyKey, sale.id);
      if (elsewhere !== undefined) throw new Refusal(409, messages.idempotencyConflict);
      db.prepare(
        "INSERT INTO pos_payments (id, tenant_id, sale_id, method, amount, status, idempotency_key, created_at) VALUES (?, ?, ?, ?, ?, 'confirmed', ?, ?)",
      ).run(newId(), sale.tenant_id, sale.id, payment.method, payment.amount, payment.idempotencyKey, soldAt);
    }
    // The printed ticket carries the device's invoice number: the sale is known by it.
    closeSale(db, sale, new Date(soldAt), request.invoiceNumber);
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
    request.soldAt,
    user.id,
    new Date(nowMs).toISOString(),
  );
  if (terminal !== null && invoice !== null) noteInvoiceNumber(db, terminal, invoice.year, invoice.n);
}
