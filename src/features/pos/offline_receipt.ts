// The ticket of a sale recorded on the device, printed from the local record alone: the service
// has not seen the sale yet, so nothing here can be fetched. No shop header and no footer; the
// invoice number of the device's series (or "VENTE HORS-LIGNE" without one) opens it.
//
// Widths count UTF-16 code units, as the printer receives one byte per unit. A row whose two
// parts do not fit keeps one space between them and runs past the 32 columns: the printer then
// wraps it, and no amount is cut.
import { parseIsoDateTime, ticketDateTimeText } from '../../core/dates';
import { formatGnf } from '../../core/money';
import { Receipt, receiptColumns } from '../printing/printing_public';
import type { QueuedSale } from './offline_queue';
import { PaymentMethod } from './pos_models';

const _rule = '-'.repeat(receiptColumns);

function _row(left: string, right: string): string {
  return left + ' '.repeat(Math.max(1, receiptColumns - left.length - right.length)) + right;
}

function _wrap(text: string): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < text.length; start += receiptColumns) pieces.push(text.slice(start, start + receiptColumns));
  return pieces;
}

function _methodName(method: string): string {
  const known = PaymentMethod.fromWire(method);
  if (known !== null) return known.label;
  return method === 'credit_note' ? 'Avoir' : method;
}

/**
 * The offline ticket of a queued sale, laid out for 32 columns. `now` gives the time printed when
 * the sale has no readable time of sale.
 */
export function buildOfflineReceipt(sale: QueuedSale, now: () => Date = () => new Date()): Receipt {
  const lines: string[] = [];
  lines.push(sale.invoiceNumber === null ? 'VENTE HORS-LIGNE' : `FACTURE ${sale.invoiceNumber}`);
  lines.push(ticketDateTimeText((sale.soldAt === null ? null : parseIsoDateTime(sale.soldAt)) ?? now()));
  const local = sale.local;
  if (local !== null && local.customerName !== null) lines.push(..._wrap(`Client : ${local.customerName}`));
  lines.push(_rule);
  for (const item of local?.items ?? []) {
    lines.push(..._wrap(item.label));
    lines.push(_row(`  ${item.quantity} x ${formatGnf(item.unitPrice)}`, formatGnf(item.lineTotal)));
  }
  lines.push(_rule);
  if (local !== null) {
    lines.push(_row('TOTAL', formatGnf(local.total)));
    for (const payment of local.payments) lines.push(_row(_methodName(payment.method), formatGnf(payment.amount)));
  }
  return Receipt.fromLines(lines);
}
