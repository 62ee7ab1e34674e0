// The Z report as printed: 32 columns, labels on the left and figures flush right, titles
// centred. The fixed labels of the cash lines are written without accents, as the printers'
// code pages have always printed them; the method labels keep theirs.
import { formatGnf } from '../../core/money';
import { Receipt, receiptColumns } from '../printing/printing_public';
import { paymentMethodLabel, salesChannelLabel, type ZReport } from './cash_models';

function _center(s: string): string {
  if (s.length >= receiptColumns) return s;
  return ' '.repeat(Math.floor((receiptColumns - s.length) / 2)) + s;
}

function _row(label: string, value: string): string {
  const used = label.length + value.length;
  if (used < receiptColumns) return label + ' '.repeat(receiptColumns - used) + value;
  return `${label} ${value}`;
}

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "5/3/2025 09:07": day and month without a leading zero, the time on two digits each. */
function _printedAt(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()} ${_two(date.getHours())}:${_two(date.getMinutes())}`;
}

/** The report as a printable document, dated when it is built. */
export function buildZReportReceipt(report: ZReport, now: Date = new Date()): Receipt {
  const separator = '-'.repeat(receiptColumns);
  const lines: string[] = [
    _center('KESTO'),
    _center('RAPPORT Z'),
    _center(_printedAt(now)),
    separator,
    _row('Ventes', String(report.salesCount)),
    _row('Articles vendus', String(report.itemsSold)),
    _row("Chiffre d'affaires", formatGnf(report.totalSales)),
    _row('Panier moyen', formatGnf(report.averageBasket)),
    _row('Remises', formatGnf(report.totalDiscount)),
    separator,
    _center('PAIEMENTS'),
    ...report.byMethod.map(([key, value]) => _row(paymentMethodLabel(key), formatGnf(value))),
    separator,
    _center('CANAUX'),
    ...report.byChannel.map(([key, value]) => _row(salesChannelLabel(key), formatGnf(value))),
    separator,
    _row('Fond de caisse', formatGnf(report.openingFloat)),
    _row('Especes attendues', formatGnf(report.expectedCash)),
  ];
  if (report.countedCash !== null) lines.push(_row('Especes comptees', formatGnf(report.countedCash)));
  if (report.cashVariance !== null) lines.push(_row('Ecart', formatGnf(report.cashVariance)));
  lines.push(separator, _center('KESTO - Gestion de boutique'));
  return Receipt.fromLines(lines);
}
