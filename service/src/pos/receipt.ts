// The ticket of a finalised sale, laid out here for the app's 32-column thermal printers: the
// app prints the lines as they come, left-aligned in the printer's normal font, so every width,
// column and centring is in the text. Amounts group thousands with a plain space: the printer
// gets ISO-8859-1 bytes, which have no narrow no-break space.
import { formatGnf } from '../core/money';
import { paymentMethodLabels, type InvoiceData } from './sales';

export const receiptWidth = 32;

export interface ReceiptJson {
  readonly lines: readonly string[];
  readonly text: string;
}

function _amount(gnf: number): string {
  return formatGnf(gnf, ' ');
}

/** Pieces of at most `width` code units, never cutting a surrogate pair in two. */
function _cut(text: string, width: number = receiptWidth): string[] {
  const pieces: string[] = [];
  let rest = text;
  while (rest.length > width) {
    let end = width;
    const last = rest.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    pieces.push(rest.slice(0, end));
    rest = rest.slice(end);
  }
  if (rest !== '') pieces.push(rest);
  return pieces;
}

/** The text on lines of at most 32 characters, broken between words where it can be. */
function _wrap(text: string): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.trim().split(/\s+/).filter((w) => w !== '')) {
    const candidate = current === '' ? word : `${current} ${word}`;
    if (candidate.length <= receiptWidth) {
      current = candidate;
      continue;
    }
    if (current !== '') lines.push(current);
    const pieces = _cut(word);
    current = pieces.pop() ?? '';
    lines.push(...pieces);
  }
  if (current !== '') lines.push(current);
  return lines;
}

function _centre(text: string): string[] {
  return _wrap(text).map((line) => `${' '.repeat(Math.floor((receiptWidth - line.length) / 2))}${line}`);
}

/** Left text and right text on one line, the right one against the margin; on two when too long. */
function _row(left: string, right: string): string[] {
  if (left.length + 1 + right.length <= receiptWidth) return [`${left}${' '.repeat(receiptWidth - left.length - right.length)}${right}`];
  const leftLines = left.length <= receiptWidth ? [left] : _wrap(left);
  return [...leftLines, ..._cut(right).map((piece) => piece.padStart(receiptWidth))];
}

/** "14/03/2026 10:42", in Conakry's time (UTC all year). */
function _date(iso: string | null): string {
  if (iso === null) return '';
  const d = new Date(iso);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

function _methodLabel(method: string): string {
  return Object.hasOwn(paymentMethodLabels, method) ? paymentMethodLabels[method as keyof typeof paymentMethodLabels] : method;
}

export const receiptThanks = 'Merci de votre visite !';

/** The ticket of a finalised sale: its lines and, for the screen, the same joined by "\n". */
export function buildReceipt(data: InvoiceData): ReceiptJson {
  const separator = '-'.repeat(receiptWidth);
  const { store, sale, totals } = data;
  const lines: string[] = [..._centre(data.tenantName), ..._centre(store.name)];
  if (store.address !== null && store.address.trim() !== '') lines.push(..._centre(store.address));
  if (store.phone !== null && store.phone.trim() !== '') lines.push(..._centre(`Tél. ${store.phone}`));
  lines.push(separator, ..._row('Ticket', sale.receipt_number ?? ''));
  // The number the device printed on the customer's ticket, which finds the sale too.
  if (sale.invoice_number !== null) lines.push(..._row('Facture appareil :', sale.invoice_number));
  lines.push(..._row('Date', _date(sale.finalised_at)));
  if (data.sellerName.trim() !== '') lines.push(..._row('Vendeur', data.sellerName.trim()));
  lines.push(separator);
  for (const item of data.items) {
    lines.push(..._wrap(item.label));
    lines.push(..._row(`  ${item.quantity} x ${_amount(item.unit_price)}`, _amount(item.unit_price * item.quantity)));
  }
  lines.push(separator, ..._row('TOTAL', _amount(totals.total)));
  for (const payment of data.payments) lines.push(..._row(_methodLabel(payment.method), _amount(payment.amount)));
  if (totals.paid > totals.total) lines.push(..._row('Rendu', _amount(totals.paid - totals.total)));
  lines.push(separator, ..._centre(receiptThanks));
  return { lines, text: lines.join('\n') };
}
