// The customers' records: the customer and its credit figures, the movements of its ardoise,
// its open invoices, and what a repayment sends. Amounts keep the text the service sent; they
// are read as whole francs only where a comparison or a sum needs them (see `wholeFrancs`).
import { optString, type JsonObject } from '../../core/json';
import { amount, decoder, optionalText, record, text, textOr, type Field } from '../../core/record';

/**
 * Whole francs from an amount the service sent: a JSON number or its text, integer-valued
 * ("40000", "40000.00", 40000); null for anything else (a fraction, "12abc", "1e5", "").
 */
export function wholeFrancs(value: string | number | null | undefined): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== 'string') return null;
  const match = /^\s*(-?\d+)(?:\.0*)?\s*$/.exec(value);
  if (match === null) return null;
  const n = Number(match[1]);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Whole francs typed by staff: digits only, nothing before or after but spaces at the ends.
 * "12abc", "1e5", "-5", "12.5", "" are null; the caller says what is wrong.
 */
export function typedFrancs(typed: string): number | null {
  const trimmed = typed.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

export class Customer extends record({
  id: text('id'),
  fullName: text('full_name'),
  phone: text('phone'),
  creditLimit: amount('credit_limit'),
  creditBalance: amount('credit_balance'),
  creditAvailable: amount('credit_available'),
  email: optionalText('email'),
  notes: optionalText('notes'),
}) {
  static readonly fromJson = decoder(Customer);

  /** What the customer owes now, in whole francs; 0 when the text is no whole amount. */
  get balanceValue(): number {
    return wholeFrancs(this.creditBalance) ?? 0;
  }

  get hasDebt(): boolean {
    return this.balanceValue > 0;
  }

  /** The round avatar's letter: the name's first character in upper case, "?" for no name. */
  get initial(): string {
    return initialOf(this.fullName);
  }
}

export function initialOf(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** One movement of the ardoise, with the balance once it is applied. */
export class CreditEntry extends record({
  id: text('id'),
  entryType: text('entry_type'),
  amount: amount('amount'),
  balanceAfter: amount('balance_after'),
  note: optionalText('note'),
  createdAt: optionalText('created_at'),
}) {
  static readonly fromJson = decoder(CreditEntry);

  get isCharge(): boolean {
    return this.entryType === 'charge';
  }
}

/** An ISO date-time that parses, else null: a broken date is no date, not a failed list. */
function _optionalDateTime<K extends string>(key: K): Field<string | null, K, true, string | null> {
  return {
    key,
    optional: true,
    read: (json: JsonObject, name: string) => {
      const value = optString(json, name);
      return value === null || Number.isNaN(Date.parse(value)) ? null : value;
    },
    take: (given) => given ?? null,
    write: (value) => value,
  };
}

/** An open item of the customer's account that a repayment may settle. */
export class OpenInvoice extends record({
  key: text('key'),
  number: textOr('number', 'Facture'),
  outstanding: amount('outstanding'),
  saleId: optionalText('sale_id'),
  salesOrderId: optionalText('sales_order_id'),
  salesOrderInvoiceId: optionalText('sales_order_invoice_id'),
  issuedAt: _optionalDateTime('issued_at'),
  dueDate: optionalText('due_date'),
}) {
  static readonly fromJson = decoder(OpenInvoice);

  /** What remains to be paid, in whole francs; 0 when the text is no whole amount. */
  get outstandingValue(): number {
    return wholeFrancs(this.outstanding) ?? 0;
  }

  /** Debt carried without an invoice (`other:`) is settled only by an unallocated repayment. */
  get canBeChosen(): boolean {
    return !this.key.startsWith('other:') && this.outstandingValue > 0;
  }

  /** Milliseconds of the issue date; an undated item counts as the start of 1970. */
  get issuedAtMs(): number {
    return this.issuedAt === null ? 0 : Date.parse(this.issuedAt);
  }
}

/** The items a repayment may settle, oldest first (the sort keeps the service's order on ties). */
export function chooseableInvoices(items: readonly OpenInvoice[]): readonly OpenInvoice[] {
  return Object.freeze(items.filter((item) => item.canBeChosen).sort((a, b) => a.issuedAtMs - b.issuedAtMs));
}

/** The part of a repayment assigned to one open invoice; `amount` is whole francs as digits. */
export class InvoiceAllocation {
  constructor(
    readonly invoice: OpenInvoice,
    readonly amount: string,
  ) {
    Object.freeze(this);
  }

  toJson(): { sale_id: string | null; sales_order_id: string | null; sales_order_invoice_id: string | null; amount: string } {
    const invoice = this.invoice;
    return {
      sale_id: invoice.saleId,
      // An order's invoice names the order already: the service settles the invoice itself.
      sales_order_id: invoice.salesOrderInvoiceId === null ? invoice.salesOrderId : null,
      sales_order_invoice_id: invoice.salesOrderInvoiceId,
      amount: this.amount,
    };
  }
}

/**
 * A confirmed repayment: the amount (whole francs as digits), its allocations, and the key that
 * lets the service recognise this same choice if it is sent again.
 */
export class RepaymentChoice {
  constructor(
    readonly amount: string,
    readonly allocations: readonly InvoiceAllocation[],
    readonly idempotencyKey: string,
  ) {
    Object.freeze(this);
  }

  /** The request body without the key: two choices with the same body are the same repayment. */
  body(): { amount: string; allocations?: ReturnType<InvoiceAllocation['toJson']>[] } {
    return this.allocations.length === 0 ? { amount: this.amount } : { amount: this.amount, allocations: this.allocations.map((a) => a.toJson()) };
  }

  /** True when `other` would send the same amount to the same invoices. */
  sameAs(other: RepaymentChoice): boolean {
    return JSON.stringify(this.body()) === JSON.stringify(other.body());
  }

  /** This choice under `previous`'s key when both are the same repayment, else unchanged. */
  keyedLike(previous: RepaymentChoice | null): RepaymentChoice {
    if (previous === null || !this.sameAs(previous) || previous.idempotencyKey === this.idempotencyKey) return this;
    return new RepaymentChoice(this.amount, this.allocations, previous.idempotencyKey);
  }
}

/**
 * Whether the movement at `index` raised the balance. The service sends amounts without sign,
 * the latest movement first: a charge adds, a repayment takes, and an adjustment goes either
 * way, which the balance before it (the next, older movement's, or 0 for the first ever) tells.
 */
export function raisesBalance(entries: readonly CreditEntry[], index: number): boolean {
  const entry = entries[index];
  if (entry === undefined) return false;
  if (entry.isCharge) return true;
  if (entry.entryType === 'repayment') return false;
  const after = wholeFrancs(entry.balanceAfter);
  const moved = wholeFrancs(entry.amount);
  if (after === null || moved === null) return false;
  const older = entries[index + 1];
  const before = older === undefined ? 0 : wholeFrancs(older.balanceAfter);
  return before !== null && after - Math.abs(moved) === before && after > before;
}
