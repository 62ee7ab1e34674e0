// The accounting journal of a business, in double entry on the SYSCOHADA chart of accounts.
// Each finalised sale is one document: the money it came in by is debited (cash, the bank for
// a card, the operator's electronic-money account for mobile money, the customer for credit)
// and its revenue credited to sales of goods. A repayment of the ardoise is one document: cash
// debited, the customer credited. An adjustment of the ardoise (a debt taken over from a paper
// notebook) has no counterpart the shop records, so it goes to the suspense account for the
// accountant to settle. No VAT: the sales record none. Every document balances by construction.
import type { Db } from '../core/db';
import { ardoiseMovements, finalisedSales } from './report_data';

/** The accounts the journal uses, with their SYSCOHADA titles. */
export const accounts = {
  sales: { number: '701', title: 'Ventes de marchandises' },
  customers: { number: '411', title: 'Clients' },
  bank: { number: '521', title: 'Banques' },
  orangeMoney: { number: '5521', title: 'Monnaie électronique – Orange Money' },
  mtnMomo: { number: '5522', title: 'Monnaie électronique – MTN MoMo' },
  cash: { number: '571', title: 'Caisse' },
  suspense: { number: '471', title: "Compte d'attente" },
} as const;

export type Account = (typeof accounts)[keyof typeof accounts];

// The account each payment method brings money into; a method the service does not know yet
// waits in the suspense account rather than being dropped.
const _methodAccounts: Readonly<Record<string, Account>> = {
  cash: accounts.cash,
  orange_money: accounts.orangeMoney,
  mtn_momo: accounts.mtnMomo,
  card: accounts.bank,
  credit: accounts.customers,
};

export const journals = {
  sales: { code: 'VT', title: 'Ventes' },
  cash: { code: 'CA', title: 'Caisse' },
  other: { code: 'OD', title: 'Opérations diverses' },
} as const;

export type Journal = (typeof journals)[keyof typeof journals];

export interface Customer {
  readonly name: string;
  readonly phone: string;
}

export interface JournalLine {
  readonly account: Account;
  /** The customer of a line on 411. */
  readonly customer: Customer | null;
  readonly debit: number;
  readonly credit: number;
}

export interface JournalDocument {
  readonly journal: Journal;
  /** ISO date-time the document happened at; its day is the entry's date. */
  readonly at: string;
  readonly piece: string;
  readonly label: string;
  readonly lines: readonly JournalLine[];
}

const _debit = (account: Account, amount: number, customer: Customer | null = null): JournalLine => ({ account, customer, debit: amount, credit: 0 });
const _credit = (account: Account, amount: number, customer: Customer | null = null): JournalLine => ({ account, customer, debit: 0, credit: amount });

/** The pieces of the ardoise's movements, numbered per type in the tenant: REG-000001, AJU-000001. */
function _piece(prefix: string, rank: number): string {
  return `${prefix}-${String(rank).padStart(6, '0')}`;
}

/** Every document of the tenant, in the order they happened. */
export function journalDocuments(db: Db, tenantId: string): JournalDocument[] {
  const documents: JournalDocument[] = [];
  for (const sale of finalisedSales(db, tenantId, null)) {
    if (sale.revenue === 0) continue;
    const customer = sale.customer_name === null || sale.customer_phone === null ? null : { name: sale.customer_name, phone: sale.customer_phone };
    const piece = sale.receipt_number ?? sale.id;
    const lines: JournalLine[] = [];
    for (const [method, amount] of sale.payments) {
      const account = _methodAccounts[method] ?? accounts.suspense;
      lines.push(_debit(account, amount, account === accounts.customers ? customer : null));
    }
    lines.push(_credit(accounts.sales, sale.revenue));
    documents.push({ journal: journals.sales, at: sale.sold_at, piece, label: customer === null ? `Vente ${piece}` : `Vente ${piece} – ${customer.name}`, lines });
  }
  for (const movement of ardoiseMovements(db, tenantId)) {
    const customer = { name: movement.customer_name, phone: movement.customer_phone };
    const amount = Math.abs(movement.delta);
    if (movement.entry_type === 'repayment') {
      documents.push({
        journal: journals.cash,
        at: movement.created_at,
        piece: _piece('REG', movement.rank),
        label: `Remboursement ardoise – ${customer.name}`,
        lines: [_debit(accounts.cash, amount), _credit(accounts.customers, amount, customer)],
      });
    } else {
      const raises = movement.delta > 0;
      documents.push({
        journal: journals.other,
        at: movement.created_at,
        piece: _piece('AJU', movement.rank),
        label: `Ajustement ardoise – ${customer.name}${movement.note === null ? '' : ` (${movement.note})`}`,
        lines: raises
          ? [_debit(accounts.customers, amount, customer), _credit(accounts.suspense, amount)]
          : [_debit(accounts.suspense, amount), _credit(accounts.customers, amount, customer)],
      });
    }
  }
  // Stable: documents of the same instant keep sales before the ardoise, each in record order.
  return documents.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}
