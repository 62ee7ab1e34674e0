/*
 * Exercises the repayment rules as plain functions, with no dialog rendered. Each step returns a
 * form that is passed to the next, and `confirmRepayment` then gives either an error or the draft
 * to send. The first group follows the overall amount as invoices are checked and edited; the
 * second covers the refusals, their order and the allocations.
 */
import { describe, expect, it } from 'vitest';
import { OpenInvoice } from './customer_models';
import { allChecked, confirmRepayment, editAmount, editInvoiceAmount, startRepayment, toggleAllInvoices, toggleInvoice, type RepaymentForm } from './repayment_form';

/**
 * One outstanding comes as text and the other as a number, so both forms are read. Together they
 * make 50000, below the 60000 balance, which lets the tests tell the invoices' sum from the
 * balance.
 */
const first = OpenInvoice.fromJson({ key: 'sale:s-1', number: 'F-1', outstanding: '40000.00', sale_id: 's-1' });
const second = OpenInvoice.fromJson({ key: 'sale:s-2', number: 'F-2', outstanding: 10000, sale_id: 's-2' });

function form(): RepaymentForm {
  return startRepayment('60000.00', [first, second]);
}

function errorOf(f: RepaymentForm): string | null {
  const result = confirmRepayment(f);
  return 'error' in result ? result.error : null;
}

describe('the overall amount', () => {
  it('starts at the balance due and follows the checked invoices', () => {
    let f = form();
    expect(f.amount).toBe('60000');
    f = toggleInvoice(toggleInvoice(f, 'sale:s-1'), 'sale:s-2');
    expect([f.amount, f.checked.get('sale:s-1'), allChecked(f)]).toEqual(['50000', '40000', true]);
    f = editInvoiceAmount(f, 'sale:s-1', '39999');
    expect(f.amount).toBe('49999');
    // A typed text that is no amount counts 0 in the sum, and is refused on confirmation.
    f = editInvoiceAmount(f, 'sale:s-1', '12abc');
    expect(f.amount).toBe('10000');
    // With invoices checked the overall amount ignores typing.
    expect(editAmount(f, '5').amount).toBe('10000');
    // The first invoice still counts as checked despite its bad text, so this toggle clears both
    // and the amount returns to the balance.
    f = toggleAllInvoices(f);
    expect([f.checked.size, f.amount]).toEqual([0, '60000']);
    expect(editAmount(f, '5').amount).toBe('5');
  });

  it('"Tout cocher" checks each at its outstanding; the error goes with any toggle, not with typing', () => {
    let f = editAmount(form(), 'abc');
    // Confirming returns the error without storing it, so the test puts it into the form itself.
    f = { ...f, error: errorOf(f) };
    expect(f.error).toBe('Montant invalide');
    expect(editAmount(f, '1').error).toBe('Montant invalide');
    f = toggleAllInvoices(f);
    expect([[...f.checked.values()], f.amount, f.error]).toEqual([['40000', '10000'], '50000', null]);
  });
});

describe('confirmation', () => {
  it.each([
    ['60000', null],
    [' 60000 ', null],
    ['60001', 'Supérieur au solde dû'],
    ['60000.01', 'Montant invalide'],
    ['0', 'Montant invalide'],
    ['-5', 'Montant invalide'],
    ['abc', 'Montant invalide'],
    ['12abc', 'Montant invalide'],
    ['1e5', 'Montant invalide'],
    ['', 'Montant invalide'],
  ])('with no invoice checked, %j gives %j', (typed, error) => {
    expect(errorOf(editAmount(form(), typed))).toBe(error);
  });

  it.each([
    ['', 'Montant invalide pour F-1'],
    ['0', 'Montant invalide pour F-1'],
    ['12.5', 'Montant invalide pour F-1'],
    ['40001', 'F-1 : plus que le reste dû'],
  ])('a checked invoice at %j gives %j before the overall amount is looked at', (typed, error) => {
    // With a balance of 0 the overall amount would be refused too, so seeing the invoice's message
    // proves that invoices are checked first.
    const f = editInvoiceAmount(toggleInvoice(startRepayment('0', [first]), 'sale:s-1'), 'sale:s-1', typed);
    expect(errorOf(f)).toBe(error);
  });

  it('gives the amount and one allocation per checked invoice, in the list order', () => {
    // The second invoice is checked first, yet the allocations follow the form's invoice list.
    const f = editInvoiceAmount(toggleInvoice(toggleInvoice(form(), 'sale:s-2'), 'sale:s-1'), 'sale:s-1', ' 40000 ');
    const result = confirmRepayment(f);
    expect('draft' in result && [result.draft.amount, result.draft.allocations.map((a) => a.toJson())]).toEqual([
      '50000',
      [
        { sale_id: 's-1', sales_order_id: null, sales_order_invoice_id: null, amount: '40000' },
        { sale_id: 's-2', sales_order_id: null, sales_order_invoice_id: null, amount: '10000' },
      ],
    ]);
  });

  // The unreadable balance is kept as the starting text, which fails as an amount. Typing 1 gets
  // past that check, but the balance then counts 0, and 1 exceeds it.
  it('an over-repayment of a balance that is no whole amount is refused', () => {
    expect(errorOf(startRepayment('pas un nombre', []))).toBe('Montant invalide');
    expect(errorOf(editAmount(startRepayment('pas un nombre', []), '1'))).toBe('Supérieur au solde dû');
  });
});
