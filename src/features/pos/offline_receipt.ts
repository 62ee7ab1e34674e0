// The ticket of a sale recorded on the device, printed from the local record alone: the service
// has not seen the sale yet, so nothing here can be fetched. No shop header and no footer; the
// invoice number of the device's series (or "VENTE HORS-LIGNE" without one) opens it.
//
// Widths count UTF-16 code units, as the printer receives one byte per unit. A row whose two
// parts do not fit keeps one space between them and runs past the 32 columns: the printer then
// wraps it, and no amount is cut.
import { formatGnf } from '../../core/money';
import { Receipt, receiptColumns } from '../printing/receipt_models';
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

function _pad2(value: number): string {
  return String(value).padStart(2, '0');
}

// An ISO 8601 date-time: with "Z" or an offset it is that instant, without a zone local time.
const _isoDateTime = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** The instant a text names, or null when it is no ISO 8601 date-time. */
function _parseIso(text: string): Date | null {
  const match = _isoDateTime.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s ?? '0');
  const ms = Number((fraction ?? '0').slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1, hour, minute, second, ms);
    date.setFullYear(year, month - 1, day);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
    utc.setUTCFullYear(year, month - 1, day);
    // A day past the month's end (31 April) is refused rather than moved to the next month.
    if (utc.getUTCDate() !== day) return null;
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  if (Number.isNaN(date.getTime())) return null;
  if (zone === undefined && date.getDate() !== day) return null;
  return date;
}

/** dd/MM/yyyy HH:mm in local time. */
function _localText(date: Date): string {
  return `${_pad2(date.getDate())}/${_pad2(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')} ${_pad2(date.getHours())}:${_pad2(date.getMinutes())}`;
}

/**
 * The offline ticket of a queued sale, laid out for 32 columns. `now` gives the time printed when
 * the sale has no readable time of sale.
 */
export function buildOfflineReceipt(sale: QueuedSale, now: () => Date = () => new Date()): Receipt {
  const lines: string[] = [];
  lines.push(sale.invoiceNumber === null ? 'VENTE HORS-LIGNE' : `FACTURE ${sale.invoiceNumber}`);
  lines.push(_localText((sale.soldAt === null ? null : _parseIso(sale.soldAt)) ?? now()));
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
