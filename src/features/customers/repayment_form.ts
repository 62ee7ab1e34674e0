// What the repayment dialog edits, and its rules, apart from React so they are tested alone.
// Amounts are whole francs: what the service sent is read as such ("40000.00" is 40000), what
// staff type must be digits only, and sums are of integers.
import { InvoiceAllocation, typedFrancs, wholeFrancs, type OpenInvoice } from './customer_models';

export interface RepaymentForm {
  /** The customer's credit balance, as the service sent it. */
  readonly balanceDue: string;
  /** The invoices offered, oldest first. */
  readonly invoices: readonly OpenInvoice[];
  /** The amount typed for each checked invoice, by invoice key. */
  readonly checked: ReadonlyMap<string, string>;
  /** The overall amount; follows the checked invoices while any is checked. */
  readonly amount: string;
  readonly error: string | null;
}

/** An amount the service sent, as staff would type it: "40000.00" becomes "40000". */
function _asTyped(amount: string): string {
  const whole = wholeFrancs(amount);
  return whole === null ? amount : String(whole);
}

export function startRepayment(balanceDue: string, invoices: readonly OpenInvoice[]): RepaymentForm {
  return { balanceDue, invoices, checked: new Map(), amount: _asTyped(balanceDue), error: null };
}

function _withChecked(form: RepaymentForm, checked: ReadonlyMap<string, string>): RepaymentForm {
  if (checked.size === 0) return { ...form, checked, amount: _asTyped(form.balanceDue) };
  let sum = 0;
  for (const invoice of form.invoices) {
    const typed = checked.get(invoice.key);
    if (typed !== undefined) sum += typedFrancs(typed) ?? 0;
  }
  return { ...form, checked, amount: String(sum) };
}

export function allChecked(form: RepaymentForm): boolean {
  return form.invoices.length > 0 && form.invoices.every((invoice) => form.checked.has(invoice.key));
}

/** Checks an invoice at its whole outstanding, or unchecks it. */
export function toggleInvoice(form: RepaymentForm, key: string): RepaymentForm {
  const invoice = form.invoices.find((candidate) => candidate.key === key);
  if (invoice === undefined) return form;
  const checked = new Map(form.checked);
  if (checked.has(key)) checked.delete(key);
  else checked.set(key, _asTyped(invoice.outstanding));
  return { ..._withChecked(form, checked), error: null };
}

/** "Tout cocher", or "Tout décocher" when every invoice is checked. */
export function toggleAllInvoices(form: RepaymentForm): RepaymentForm {
  const checked = allChecked(form) ? new Map<string, string>() : new Map(form.invoices.map((invoice) => [invoice.key, _asTyped(invoice.outstanding)]));
  return { ..._withChecked(form, checked), error: null };
}

export function editInvoiceAmount(form: RepaymentForm, key: string, typed: string): RepaymentForm {
  if (!form.checked.has(key)) return form;
  return _withChecked(form, new Map(form.checked).set(key, typed));
}

/** The overall amount, typed while no invoice is checked (it is read-only otherwise). */
export function editAmount(form: RepaymentForm, typed: string): RepaymentForm {
  return form.checked.size === 0 ? { ...form, amount: typed } : form;
}

/** What "Valider" sends: the amount and the allocations, each whole francs as digits. */
export interface RepaymentDraft {
  readonly amount: string;
  readonly allocations: readonly InvoiceAllocation[];
}

/** The checks of "Valider", in order, the first failure named; or what to send. */
export function confirmRepayment(form: RepaymentForm): { error: string } | { draft: RepaymentDraft } {
  const allocations: InvoiceAllocation[] = [];
  for (const invoice of form.invoices) {
    const typed = form.checked.get(invoice.key);
    if (typed === undefined) continue;
    const value = typedFrancs(typed);
    if (value === null || value <= 0) return { error: `Montant invalide pour ${invoice.number}` };
    if (value > invoice.outstandingValue) return { error: `${invoice.number} : plus que le reste dû` };
    allocations.push(new InvoiceAllocation(invoice, String(value)));
  }
  const amount = typedFrancs(form.amount);
  if (amount === null || amount <= 0) return { error: 'Montant invalide' };
  if (amount > (wholeFrancs(form.balanceDue) ?? 0)) return { error: 'Supérieur au solde dû' };
  return { draft: { amount: String(amount), allocations } };
}
