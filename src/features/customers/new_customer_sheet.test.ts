/*
 * Checks `checkNewCustomer` alone, without rendering the sheet: what it hands on when the input
 * passes, and which message each refused field gets.
 */
import { describe, expect, it } from 'vitest';
import { checkNewCustomer } from './new_customer_sheet';

describe('the creation rules', () => {
  it('trims the texts and sends "0" for no credit limit', () => {
    expect(checkNewCustomer({ fullName: ' Aminata ', phone: ' +224621000001 ', creditLimit: ' ' })).toEqual({
      ok: true,
      value: { fullName: 'Aminata', phone: '+224621000001', creditLimit: '0' },
    });
  });

  // Lengths are judged after trimming: "1234567 " has 8 characters as typed but 7 once trimmed, so
  // it is refused, while "12345678" just passes.
  it.each([
    [{ fullName: 'A', phone: '+224621', creditLimit: '0' }, { fullName: 'Nom requis', phone: 'Numéro invalide', creditLimit: null }],
    [{ fullName: 'Aminata', phone: '1234567 ', creditLimit: '12abc' }, { fullName: null, phone: 'Numéro invalide', creditLimit: 'Montant invalide' }],
    [{ fullName: 'Aminata', phone: '12345678', creditLimit: '-5' }, { fullName: null, phone: null, creditLimit: 'Montant invalide' }],
    [{ fullName: 'Aminata', phone: '12345678', creditLimit: '1e5' }, { fullName: null, phone: null, creditLimit: 'Montant invalide' }],
  ])('refuses %j', (input, errors) => {
    // Compares the whole errors object, so fields that pass must be null.
    expect(checkNewCustomer(input)).toEqual({ ok: false, errors });
  });
});
