// Customers of a business and their running credit, the ardoise. Every credit sale charges it
// (one entry) and opens one invoice for what it left owing; a repayment takes from it and
// settles invoices, those the staff chose or else the oldest first. The balance is kept on the
// customer and after every entry, and every change is one transaction of the caller.
import { newId, type Db } from '../core/db';
import { Refusal } from '../core/http_errors';
import { amountString, formatGnf } from '../core/money';
import { normalizePhone } from '../core/phones';
import type { Role } from '../core/roles';
import { col, queryAll, queryOne, queryRow, rowShape, type Row } from '../core/rows';

/** Every staff role works with customers: the "Clients" tab of the store and of the field. */
export const customerRoles: readonly Role[] = ['agent', 'cashier', 'manager', 'admin'];

/** Thousands grouped by a plain space, as the till's refusals write amounts. */
export function gnf(amount: number): string {
  return formatGnf(amount, ' ');
}

export const customerMessages = {
  notFound: 'Client introuvable.',
  nameRequired: 'Le nom du client est requis (au moins 2 caractères).',
  phoneInvalid: 'Numéro de téléphone invalide : +224 suivi de 9 chiffres, ou un numéro international commençant par +.',
  phoneTaken: (phone: string): string => `Un client avec le numéro ${phone} existe déjà.`,
  creditLimitInvalid: 'Plafond de crédit invalide : un montant entier en GNF est attendu.',
  amountInvalid: 'Montant invalide : un montant entier en GNF, supérieur à zéro, est attendu.',
  nothingOwed: 'Ce client ne doit rien.',
  aboveBalance: (balance: number): string => `Le montant dépasse le solde dû (${gnf(balance)}).`,
  invoiceNotFound: 'Facture introuvable parmi les factures ouvertes de ce client.',
  invoiceTwice: 'Une même facture est indiquée deux fois.',
  aboveOutstanding: (number: string, outstanding: number): string => `Le montant affecté à la facture ${number} dépasse son reste dû (${gnf(outstanding)}).`,
  allocationsAboveAmount: 'La somme affectée aux factures dépasse le montant du remboursement.',
  creditNeedsCustomer: 'Une vente à crédit doit nommer un client.',
  creditUnavailable: (available: number): string => `Crédit disponible insuffisant : ${gnf(available)}.`,
  otherCustomer: "Cette vente est déjà à crédit au nom d'un autre client.",
} as const;

export const customerShape = rowShape('customers', {
  id: col.text,
  tenant_id: col.text,
  full_name: col.text,
  phone: col.text,
  email: col.nullable(col.text),
  notes: col.nullable(col.text),
  credit_limit: col.integer,
  credit_balance: col.integer,
  loyalty_points: col.integer,
  created_at: col.text,
});

export type CustomerRow = Row<typeof customerShape>;

const _customerColumns = 'id, tenant_id, full_name, phone, email, notes, credit_limit, credit_balance, loyalty_points, created_at';

export function findCustomer(db: Db, tenantId: string, customerId: string): CustomerRow | null {
  return queryOne(db, customerShape, `SELECT ${_customerColumns} FROM customers WHERE id = ? AND tenant_id = ?`, customerId, tenantId);
}

/** The customer of the tenant, or a thrown 404 (another tenant's is as unknown). */
export function customerOfTenant(db: Db, tenantId: string, customerId: string, status = 404): CustomerRow {
  const customer = findCustomer(db, tenantId, customerId);
  if (customer === null) throw new Refusal(status, customerMessages.notFound);
  return customer;
}

/** A phone in its stored form, or null when it is none: "+224" and nine digits, or "+" and 8 to 15 digits. */
export function customerPhone(raw: string): string | null {
  const phone = normalizePhone(raw);
  return /^\+\d{8,15}$/.test(phone) && (!phone.startsWith('+224') || /^\+224\d{9}$/.test(phone)) ? phone : null;
}

const _pendingShape = rowShape('pending credit', { pending: col.integer });

/** Credit already taken on the customer's sales not yet checked out. */
export function pendingCredit(db: Db, customer: CustomerRow): number {
  return queryRow(
    db,
    _pendingShape,
    `SELECT COALESCE(SUM(p.amount), 0) AS pending FROM pos_payments p
     JOIN pos_sales s ON s.id = p.sale_id AND s.tenant_id = p.tenant_id
     WHERE s.tenant_id = ? AND s.customer_id = ? AND s.status = 'draft' AND p.method = 'credit'`,
    customer.tenant_id,
    customer.id,
  ).pending;
}

/** What the customer may still buy on credit: limit - balance - credit on open sales, never below 0. */
export function creditAvailable(db: Db, customer: CustomerRow): number {
  return Math.max(customer.credit_limit - customer.credit_balance - pendingCredit(db, customer), 0);
}

export function customerJson(db: Db, customer: CustomerRow) {
  return {
    id: customer.id,
    full_name: customer.full_name,
    phone: customer.phone,
    email: customer.email,
    notes: customer.notes,
    credit_limit: amountString(customer.credit_limit),
    credit_balance: amountString(customer.credit_balance),
    credit_available: amountString(creditAvailable(db, customer)),
    loyalty_points: customer.loyalty_points,
    created_at: customer.created_at,
  };
}

export type CustomerJson = ReturnType<typeof customerJson>;

/** Lower case, accents dropped: "Aïssatou" is found by "aiss". */
function _folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * The tenant's customers by name; with a search text, those whose name holds it (accents and
 * case aside) or whose phone holds its digits (three at least, so "62" is not every number).
 */
export function listCustomers(db: Db, tenantId: string, search: string | null): CustomerRow[] {
  const all = queryAll(db, customerShape, `SELECT ${_customerColumns} FROM customers WHERE tenant_id = ?`, tenantId);
  const sorted = all.sort((a, b) => a.full_name.localeCompare(b.full_name, 'fr') || a.phone.localeCompare(b.phone));
  const text = search?.trim() ?? '';
  if (text === '') return sorted;
  const folded = _folded(text);
  const digits = text.replace(/\D/g, '');
  return sorted.filter((c) => _folded(c.full_name).includes(folded) || (digits.length >= 3 && c.phone.includes(digits)));
}

/** Customers who owe, the largest debt first. */
export function listDebtors(db: Db, tenantId: string): CustomerRow[] {
  return queryAll(db, customerShape, `SELECT ${_customerColumns} FROM customers WHERE tenant_id = ? AND credit_balance > 0 ORDER BY credit_balance DESC, full_name`, tenantId);
}

export interface NewCustomer {
  readonly tenantId: string;
  readonly fullName: string;
  /** Already in its stored form (`customerPhone`). */
  readonly phone: string;
  readonly creditLimit: number;
  readonly email?: string | null;
  readonly notes?: string | null;
  readonly createdAt: string;
}

/** Creates the customer, or refuses (422) a phone the tenant already has. */
export function createCustomer(db: Db, customer: NewCustomer): CustomerRow {
  const taken = queryOne(db, rowShape('customers', { id: col.text }), 'SELECT id FROM customers WHERE tenant_id = ? AND phone = ?', customer.tenantId, customer.phone);
  if (taken !== null) throw new Refusal(422, customerMessages.phoneTaken(customer.phone));
  const id = newId();
  db.prepare('INSERT INTO customers (id, tenant_id, full_name, phone, email, notes, credit_limit, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
    id,
    customer.tenantId,
    customer.fullName,
    customer.phone,
    customer.email ?? null,
    customer.notes ?? null,
    customer.creditLimit,
    customer.createdAt,
  );
  return customerOfTenant(db, customer.tenantId, id);
}

// ----- the ardoise -----

export const creditEntryTypes = ['charge', 'repayment', 'adjustment'] as const;
export type CreditEntryType = (typeof creditEntryTypes)[number];

const _entryShape = rowShape('customer_credit_entries', {
  id: col.text,
  entry_type: col.oneOf(creditEntryTypes),
  delta: col.integer,
  balance_after: col.integer,
  sale_id: col.nullable(col.text),
  note: col.nullable(col.text),
  created_at: col.text,
});

/**
 * The customer's movements, the latest first, in the order they were recorded (which is the
 * order of their balances: an offline sale recorded today is a movement of today).
 * `amount` is what moved, without sign: a charge adds it, the others take it away, except an
 * adjustment that raised the balance, which `balance_after` shows.
 */
export function creditEntriesJson(db: Db, customer: CustomerRow) {
  return queryAll(
    db,
    _entryShape,
    'SELECT id, entry_type, delta, balance_after, sale_id, note, created_at FROM customer_credit_entries WHERE customer_id = ? AND tenant_id = ? ORDER BY rowid DESC',
    customer.id,
    customer.tenant_id,
  ).map((entry) => ({
    id: entry.id,
    entry_type: entry.entry_type,
    amount: amountString(Math.abs(entry.delta)),
    balance_after: amountString(entry.balance_after),
    sale_id: entry.sale_id,
    note: entry.note,
    created_at: entry.created_at,
  }));
}

interface _Entry {
  readonly type: CreditEntryType;
  readonly delta: number;
  readonly saleId?: string | null;
  readonly note?: string | null;
  readonly createdBy?: string | null;
  readonly at: string;
}

/** Applies one movement to the customer's balance and records it; the entry's id. */
export function recordCreditEntry(db: Db, customer: CustomerRow, entry: _Entry): string {
  const current = customerOfTenant(db, customer.tenant_id, customer.id);
  const balanceAfter = current.credit_balance + entry.delta;
  const id = newId();
  db.prepare(
    'INSERT INTO customer_credit_entries (id, tenant_id, customer_id, entry_type, delta, balance_after, sale_id, note, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(id, customer.tenant_id, customer.id, entry.type, entry.delta, balanceAfter, entry.saleId ?? null, entry.note ?? null, entry.createdBy ?? null, entry.at);
  db.prepare('UPDATE customers SET credit_balance = ? WHERE id = ? AND tenant_id = ?').run(balanceAfter, customer.id, customer.tenant_id);
  return id;
}

export interface CreditSaleCharge {
  readonly saleId: string;
  /** The sale's receipt number, the invoice's number. */
  readonly number: string;
  readonly amount: number;
  /** When the sale was made: the invoice's date, by which the oldest are settled first. */
  readonly issuedAt: string;
  readonly createdBy: string | null;
  readonly recordedAt: string;
}

/** Charges a closed credit sale to the ardoise and opens its invoice; once per sale. */
export function chargeCreditSale(db: Db, customer: CustomerRow, charge: CreditSaleCharge): void {
  if (charge.amount <= 0) return;
  if (queryOne(db, rowShape('customer_invoices', { id: col.text }), 'SELECT id FROM customer_invoices WHERE tenant_id = ? AND sale_id = ?', customer.tenant_id, charge.saleId) !== null) return;
  recordCreditEntry(db, customer, {
    type: 'charge',
    delta: charge.amount,
    saleId: charge.saleId,
    note: `Vente ${charge.number}`,
    createdBy: charge.createdBy,
    at: charge.recordedAt,
  });
  db.prepare('INSERT INTO customer_invoices (id, tenant_id, customer_id, sale_id, number, amount, issued_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    newId(),
    customer.tenant_id,
    customer.id,
    charge.saleId,
    charge.number,
    charge.amount,
    charge.issuedAt,
  );
}

export interface OrderCharge {
  readonly orderId: string;
  /** The order's reference, the invoice's number. */
  readonly number: string;
  readonly amount: number;
  readonly issuedAt: string;
  readonly createdBy: string | null;
}

/** Charges a visit order on credit to the ardoise and opens its invoice; once per order. */
export function chargeOrder(db: Db, customer: CustomerRow, charge: OrderCharge): void {
  if (charge.amount <= 0) return;
  if (queryOne(db, rowShape('customer_invoices', { id: col.text }), 'SELECT id FROM customer_invoices WHERE tenant_id = ? AND order_id = ?', customer.tenant_id, charge.orderId) !== null) return;
  recordCreditEntry(db, customer, { type: 'charge', delta: charge.amount, note: `Commande ${charge.number}`, createdBy: charge.createdBy, at: charge.issuedAt });
  db.prepare('INSERT INTO customer_invoices (id, tenant_id, customer_id, order_id, number, amount, issued_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    newId(),
    customer.tenant_id,
    customer.id,
    charge.orderId,
    charge.number,
    charge.amount,
    charge.issuedAt,
  );
}

const _outstandingShape = rowShape('order outstanding', { outstanding: col.nullable(col.integer) });

/** What a visit order's invoice still has owing; null when the order opened no invoice. */
export function orderOutstanding(db: Db, tenantId: string, orderId: string): number | null {
  return queryRow(
    db,
    _outstandingShape,
    `SELECT (SELECT i.amount - COALESCE((SELECT SUM(a.amount) FROM customer_allocations a WHERE a.invoice_id = i.id), 0)
       FROM customer_invoices i WHERE i.tenant_id = ? AND i.order_id = ?) AS outstanding`,
    tenantId,
    orderId,
  ).outstanding;
}

const _invoiceShape = rowShape('open invoice', {
  id: col.text,
  sale_id: col.nullable(col.text),
  order_id: col.nullable(col.text),
  number: col.text,
  amount: col.integer,
  issued_at: col.text,
  allocated: col.integer,
});

type _Invoice = Row<typeof _invoiceShape>;

/** The customer's invoices with something outstanding, the oldest first. */
function _openInvoices(db: Db, customer: CustomerRow): _Invoice[] {
  return queryAll(
    db,
    _invoiceShape,
    `SELECT i.id, i.sale_id, i.order_id, i.number, i.amount, i.issued_at, COALESCE(SUM(a.amount), 0) AS allocated
     FROM customer_invoices i LEFT JOIN customer_allocations a ON a.invoice_id = i.id
     WHERE i.customer_id = ? AND i.tenant_id = ?
     GROUP BY i.id HAVING i.amount > allocated ORDER BY i.issued_at, i.rowid`,
    customer.id,
    customer.tenant_id,
  );
}

/**
 * What a repayment may settle: one `sale:<id>` item per credit sale, and one `order:<id>` per
 * visit order on credit, still owing (outstanding = its charge - what repayments allocated to
 * it), the oldest first, then the debt on no invoice
 * (adjustments, an ardoise taken over from a notebook) as one `other:<customer id>` item.
 */
export function openItemsJson(db: Db, customer: CustomerRow) {
  const invoices = _openInvoices(db, customer);
  const items = invoices.map((invoice) => ({
    key: invoice.sale_id === null ? `order:${invoice.order_id ?? ''}` : `sale:${invoice.sale_id}`,
    number: invoice.number,
    outstanding: amountString(invoice.amount - invoice.allocated),
    sale_id: invoice.sale_id,
    sales_order_id: invoice.order_id,
    sales_order_invoice_id: null,
    issued_at: invoice.issued_at,
    due_date: null,
  }));
  const onInvoices = invoices.reduce((sum, invoice) => sum + invoice.amount - invoice.allocated, 0);
  const other = customer.credit_balance - onInvoices;
  if (other <= 0) return items;
  return [
    ...items,
    { key: `other:${customer.id}`, number: 'Autre dette', outstanding: amountString(other), sale_id: null, sales_order_id: null, sales_order_invoice_id: null, issued_at: null, due_date: null },
  ];
}

export interface RequestedAllocation {
  readonly saleId: string | null;
  readonly salesOrderId: string | null;
  readonly salesOrderInvoiceId: string | null;
  readonly amount: number;
}

export interface Repayment {
  readonly amount: number;
  readonly allocations: readonly RequestedAllocation[];
  readonly createdBy: string;
  readonly at: string;
}

/**
 * Records a repayment: the invoices named get the amounts given, what is left goes to the
 * other open invoices, the oldest first, and what is left after them reduces the debt on no
 * invoice. Refused (422) beyond what is owed, on an invoice not open, or beyond an invoice's
 * outstanding. The caller's transaction holds it all.
 */
export function recordRepayment(db: Db, customer: CustomerRow, repayment: Repayment): void {
  if (customer.credit_balance <= 0) throw new Refusal(422, customerMessages.nothingOwed);
  if (repayment.amount > customer.credit_balance) throw new Refusal(422, customerMessages.aboveBalance(customer.credit_balance));
  const open = _openInvoices(db, customer);
  const chosen = new Map<string, number>();
  for (const allocation of repayment.allocations) {
    const invoice =
      allocation.saleId !== null ? open.find((i) => i.sale_id === allocation.saleId) : allocation.salesOrderId !== null ? open.find((i) => i.order_id === allocation.salesOrderId) : undefined;
    if (invoice === undefined) throw new Refusal(422, customerMessages.invoiceNotFound);
    if (chosen.has(invoice.id)) throw new Refusal(422, customerMessages.invoiceTwice);
    const outstanding = invoice.amount - invoice.allocated;
    if (allocation.amount > outstanding) throw new Refusal(422, customerMessages.aboveOutstanding(invoice.number, outstanding));
    chosen.set(invoice.id, allocation.amount);
  }
  let rest = repayment.amount - [...chosen.values()].reduce((sum, amount) => sum + amount, 0);
  if (rest < 0) throw new Refusal(422, customerMessages.allocationsAboveAmount);
  for (const invoice of open) {
    if (rest === 0) break;
    const left = invoice.amount - invoice.allocated - (chosen.get(invoice.id) ?? 0);
    const share = Math.min(left, rest);
    if (share <= 0) continue;
    chosen.set(invoice.id, (chosen.get(invoice.id) ?? 0) + share);
    rest -= share;
  }
  const settled = open.filter((invoice) => chosen.has(invoice.id));
  const note = settled.length === 0 ? null : `Factures : ${settled.map((invoice) => invoice.number).join(', ')}`;
  const entryId = recordCreditEntry(db, customer, { type: 'repayment', delta: -repayment.amount, note, createdBy: repayment.createdBy, at: repayment.at });
  const insert = db.prepare('INSERT INTO customer_allocations (tenant_id, entry_id, invoice_id, amount) VALUES (?, ?, ?, ?)');
  for (const invoice of settled) insert.run(customer.tenant_id, entryId, invoice.id, chosen.get(invoice.id));
}
