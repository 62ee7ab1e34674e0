// The four CSV files of the management screen, each a header row of French titles and one row
// per record; the layouts are documented in service/README.md ("CSV exports").
import type { Db } from '../core/db';
import { csvDocument, type CsvCell } from './csv';
import { journalDocuments, type JournalDocument, type JournalLine } from './journal';
import { debtors, finalisedSales } from './report_data';

const _dayMs = 86_400_000;

/** "2026-03-14" of an ISO date-time: the day in Conakry, which keeps UTC all year. */
function _day(iso: string): string {
  return iso.slice(0, 10);
}

const _channelLabels: Readonly<Record<string, string>> = {
  pos_agent: 'Vente agent',
  pos_cashier: 'Caisse',
  self_scan: 'Self-scan',
  online: 'En ligne',
  field: 'Tournée',
};

const _paymentColumns = [
  ['cash', 'Espèces'],
  ['orange_money', 'Orange Money'],
  ['mtn_momo', 'MTN MoMo'],
  ['card', 'Carte'],
  ['credit', 'Crédit'],
] as const;

/** ventes.csv: one row per finalised sale, the oldest first. */
export function salesCsv(db: Db, tenantId: string, storeId: string | null): string {
  const headers = ['Date', 'Heure', 'N° ticket', 'Facture appareil', 'Magasin', 'Canal', 'Vendeur', 'Client', 'Articles', 'Total', ..._paymentColumns.map(([, title]) => title)];
  const rows = finalisedSales(db, tenantId, storeId).map((sale): CsvCell[] => [
    _day(sale.sold_at),
    sale.sold_at.slice(11, 16),
    sale.receipt_number,
    sale.invoice_number,
    sale.store_name,
    _channelLabels[sale.channel] ?? sale.channel,
    sale.seller_name,
    sale.customer_name,
    sale.units,
    sale.revenue,
    ..._paymentColumns.map(([method]) => sale.payments.get(method) ?? 0),
  ]);
  return csvDocument(headers, rows);
}

/** creances.csv: what each customer owes, invoice by invoice, the largest debtor first. */
export function creditCsv(db: Db, tenantId: string, nowMs: number): string {
  const today = Date.parse(_day(new Date(nowMs).toISOString()));
  const headers = ['Client', 'Téléphone', 'Pièce', 'Date', 'Montant', 'Réglé', 'Reste dû', 'Jours'];
  const rows = debtors(db, tenantId).flatMap((debtor) =>
    debtor.items.map((item): CsvCell[] => [
      debtor.fullName,
      debtor.phone,
      item.number ?? 'Autre dette',
      item.issuedAt === null ? null : _day(item.issuedAt),
      item.amount,
      item.settled,
      item.outstanding,
      item.issuedAt === null ? null : Math.max(Math.round((today - Date.parse(_day(item.issuedAt))) / _dayMs), 0),
    ]),
  );
  return csvDocument(headers, rows);
}

const _side = (amount: number): number | null => (amount === 0 ? null : amount);

function _journalRows(documents: readonly JournalDocument[], row: (document: JournalDocument, line: JournalLine) => CsvCell[]): CsvCell[][] {
  return documents.flatMap((document) => document.lines.map((line) => row(document, line)));
}

/** journal_comptable.csv: the journal to read, one row per line of each document. */
export function journalCsv(db: Db, tenantId: string): string {
  const headers = ['Date', 'Journal', 'N° pièce', 'Compte', 'Intitulé du compte', 'Libellé', 'Débit', 'Crédit'];
  const rows = _journalRows(journalDocuments(db, tenantId), (document, line) => [
    _day(document.at),
    document.journal.title,
    document.piece,
    line.account.number,
    line.account.title,
    document.label,
    _side(line.debit),
    _side(line.credit),
  ]);
  return csvDocument(headers, rows);
}

/** The customer's third-party account: "C" and the digits of the phone, unique in a business. */
function _thirdParty(line: JournalLine): string | null {
  return line.customer === null ? null : `C${line.customer.phone.replace(/\D/g, '')}`;
}

/** syscohada.csv: the same journal laid out for an accounting package's import. */
export function syscohadaCsv(db: Db, tenantId: string): string {
  const headers = ['Code journal', 'Date', 'N° pièce', 'N° compte', 'Compte tiers', 'Libellé', 'Débit', 'Crédit'];
  const rows = _journalRows(journalDocuments(db, tenantId), (document, line) => [
    document.journal.code,
    _day(document.at),
    document.piece,
    line.account.number.padEnd(6, '0'),
    _thirdParty(line),
    document.label,
    _side(line.debit),
    _side(line.credit),
  ]);
  return csvDocument(headers, rows);
}
