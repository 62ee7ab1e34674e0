/*
 * Checks the customer models without any network: plain JSON objects go through each class's
 * `fromJson`, and the getters and helpers are read from the result. The amount parsers come first
 * because debt, settleable invoices and the direction of a movement all rest on `wholeFrancs`.
 * Later groups cover what a repayment sends, when a repeated one keeps its key, and how an
 * adjustment's direction is worked out from neighbouring balances.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../../core/json';
import { chooseableInvoices, CreditEntry, Customer, InvoiceAllocation, OpenInvoice, raisesBalance, RepaymentChoice, typedFrancs, wholeFrancs } from './customer_models';

/**
 * The balance is a number while the other two figures are text, so one fixture covers both forms
 * an amount may arrive in. Tests spread it into a new object to vary it and must not change it in
 * place.
 */
const customerJson = { id: 'c-1', full_name: 'Kadiatou Barry', phone: '+224621000001', credit_limit: '500000.00', credit_balance: 120000, credit_available: '380000' };

/**
 * `over` is spread last, so a test can replace a default or blank it with null, as the order cases
 * do with `sale_id`.
 */
function invoice(over: Record<string, unknown> = {}): OpenInvoice {
  return OpenInvoice.fromJson({ key: 'sale:s-1', number: 'F-0001', outstanding: '40000.00', sale_id: 's-1', ...over });
}

describe('amounts in whole francs', () => {
  // A fraction made only of zeros is dropped, so "40000.00" reads 40000, while "39999.5" is
  // refused rather than rounded. "1e5" is null although `Number` alone would read it as 100000.
  it.each([
    ['40000.00', 40000],
    ['40000', 40000],
    [40000, 40000],
    ['0.00', 0],
    ['-500', -500],
    ['39999.5', null],
    [2.5, null],
    ['12abc', null],
    ['1e5', null],
    ['', null],
  ])('the service amount %j reads %j', (value, expected) => {
    expect(wholeFrancs(value)).toBe(expected);
  });

  // Unlike the service's amounts, typed ones allow no sign and no decimal part. The twenty nines
  // pass the digits test but exceed the largest safe integer, so they give null instead of a
  // rounded figure.
  it.each([
    [' 60000 ', 60000],
    ['007', 7],
    ['0', 0],
    ['12abc', null],
    ['1e5', null],
    ['-5', null],
    ['+5', null],
    ['12.5', null],
    ['12,5', null],
    ['1 000', null],
    ['', null],
    ['99999999999999999999', null],
  ])('the typed amount %j reads %j', (typed, expected) => {
    expect(typedFrancs(typed)).toBe(expected);
  });
});

describe('Customer', () => {
  it('reads its figures as sent and owes when the balance is above 0', () => {
    const c = Customer.fromJson(customerJson);
    expect([c.fullName, c.creditLimit, c.creditBalance, c.creditAvailable, c.email, c.hasDebt, c.initial]).toEqual([
      'Kadiatou Barry',
      '500000.00',
      '120000',
      '380000',
      null,
      true,
      'K',
    ]);
  });

  // Text that is no whole amount counts as 0, and -2000 is a whole amount but not above 0; both
  // therefore end as no debt.
  it.each([['0.00'], [0], ['pas un nombre'], ['-2000']])('a balance of %j is no debt', (balance) => {
    expect(Customer.fromJson({ ...customerJson, credit_balance: balance }).hasDebt).toBe(false);
  });

  it.each([['id'], ['full_name'], ['phone']])('fails without %s', (key) => {
    // The copy keeps `delete` from stripping the shared fixture, which would make the following
    // cases fail for the wrong key.
    const json: Record<string, unknown> = { ...customerJson };
    delete json[key];
    expect(() => Customer.fromJson(json)).toThrow(DecodeError);
  });

  it('the initial of a blank name is "?"', () => {
    // Two spaces still decode as a name; it is the trim inside `initialOf` that leaves no
    // character and leads to "?".
    expect(Customer.fromJson({ ...customerJson, full_name: '  ' }).initial).toBe('?');
    expect(Customer.fromJson({ ...customerJson, full_name: 'élodie' }).initial).toBe('É');
  });
});

describe('CreditEntry', () => {
  it('is a charge only for the type charge, and needs its id and type', () => {
    const entry = CreditEntry.fromJson({ id: 'e-1', entry_type: 'charge', amount: 5000, balance_after: '5000.00', note: null });
    expect([entry.isCharge, entry.amount, entry.balanceAfter]).toEqual([true, '5000', '5000.00']);
    expect(CreditEntry.fromJson({ id: 'e-2', entry_type: 'adjustment', amount: 1, balance_after: 0 }).isCharge).toBe(false);
    expect(() => CreditEntry.fromJson({ id: 'e-3', amount: 1, balance_after: 0 })).toThrow('entry_type');
  });
});

describe('OpenInvoice', () => {
  it('names an unnumbered item "Facture" and treats a broken date as none', () => {
    const item = invoice({ number: null, issued_at: 'hier' });
    expect([item.number, item.issuedAt, item.issuedAtMs]).toEqual(['Facture', null, 0]);
  });

  it('offers neither other: items nor settled ones, and the undated come first', () => {
    // B owes 90000 and is left out for its `other:` key alone, C for its zero. D has no date, so
    // it sorts as 0 milliseconds, ahead of 2022 and 2023.
    const items = [
      invoice({ key: 'sale:2023', number: 'A', issued_at: '2023-05-01T10:00:00Z' }),
      invoice({ key: 'other:c-1', number: 'B', outstanding: 90000 }),
      invoice({ key: 'sale:zero', number: 'C', outstanding: '0.00' }),
      invoice({ key: 'sale:nodate', number: 'D' }),
      invoice({ key: 'sale:2022', number: 'E', issued_at: '2022-01-01T00:00:00Z' }),
    ];
    expect(chooseableInvoices(items).map((i) => i.number)).toEqual(['D', 'E', 'A']);
  });

  it('an allocation names the order only when the order has no invoice of its own', () => {
    const both = new InvoiceAllocation(invoice({ sale_id: null, sales_order_id: 'o-1', sales_order_invoice_id: 'oi-1' }), '1000');
    const order = new InvoiceAllocation(invoice({ sale_id: null, sales_order_id: 'o-1' }), '1000');
    expect(both.toJson()).toEqual({ sale_id: null, sales_order_id: null, sales_order_invoice_id: 'oi-1', amount: '1000' });
    // Null ids stay in the object, and the order of the keys counts, since `sameAs` compares the
    // bodies as JSON text.
    expect(Object.keys(order.toJson())).toEqual(['sale_id', 'sales_order_id', 'sales_order_invoice_id', 'amount']);
    expect(order.toJson().sales_order_id).toBe('o-1');
  });
});

describe('RepaymentChoice', () => {
  it('keeps the key of the same choice sent again, and only of the same choice', () => {
    // The two choices hold separately built invoices, so the match comes from equal bodies, not
    // from shared objects. `other` has the same amount but no allocations, which is enough to make
    // it a different repayment.
    const first = new RepaymentChoice('40000', [new InvoiceAllocation(invoice(), '40000')], 'k-1');
    const again = new RepaymentChoice('40000', [new InvoiceAllocation(invoice(), '40000')], 'k-2');
    const other = new RepaymentChoice('40000', [], 'k-3');
    expect(again.keyedLike(first).idempotencyKey).toBe('k-1');
    expect(other.keyedLike(first).idempotencyKey).toBe('k-3');
    expect(other.keyedLike(null).idempotencyKey).toBe('k-3');
    expect(other.body()).toEqual({ amount: '40000' });
  });
});

describe('raisesBalance', () => {
  const entry = (id: string, type: string, amount: number, after: number) => CreditEntry.fromJson({ id, entry_type: type, amount, balance_after: after });
  // The latest first, as the service lists them.
  const history = [
    entry('e5', 'adjustment', 5000, 40000),
    entry('e4', 'adjustment', 10000, 45000),
    entry('e3', 'repayment', 20000, 35000),
    entry('e2', 'charge', 10000, 55000),
    entry('e1', 'adjustment', 45000, 45000),
  ];

  it('a charge raises, a repayment lowers, an adjustment as the balance moved', () => {
    // For e4, 45000 - 10000 gives 35000, the balance after e3, so it raised. For e5, 40000 - 5000
    // gives 35000 but the older balance is 45000, so it lowered. e1 has nothing older and is
    // measured from 0.
    expect(history.map((_, index) => raisesBalance(history, index))).toEqual([false, true, false, true, true]);
  });

  it('an adjustment whose amount does not match the balances is shown as lowering', () => {
    // 10000 - 1 is 9999, not the 5000 of the older entry, so the answer is false even though the
    // balance itself went up.
    const odd = [entry('a', 'adjustment', 1, 10000), entry('b', 'charge', 10000, 5000)];
    expect(raisesBalance(odd, 0)).toBe(false);
  });
});
