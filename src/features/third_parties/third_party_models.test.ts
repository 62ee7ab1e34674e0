/*
 * Tests the movement rules as plain functions, with no screen or service. Decoded models feed the
 * account choice, the typed input feeds the refusals and the request body, and a returned balance
 * becomes words. The time zone is switched for the whole block, because the body's date must come
 * from the local calendar.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { narrowNbsp } from '../../core/money';
import { balanceDescription, defaultAccount, movementBody, movementError, ThirdParty, TreasuryAccount } from './third_party_models';

const account = (id: string, kind: string, currency_code: string) => TreasuryAccount.fromJson({ id, name: id, kind, currency_code });

describe('the movement rules', () => {
  // Far east of UTC, so a local day that is not the UTC one shows.
  const zone = process.env.TZ;
  beforeAll(() => {
    // Kiritimati is UTC+14: 00:30 on 5 March there is still 10:30 on 4 March in UTC, so a date
    // built from UTC would send 2025-03-04.
    process.env.TZ = 'Pacific/Kiritimati';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it('decodes a third party with its balance as sent, "0" when missing, and an account with its defaults', () => {
    expect(ThirdParty.fromJson({ id: 't', name: 'Mamadou Bah', kind: 'person', balance: -300000 }).balance).toBe('-300000');
    expect(ThirdParty.fromJson({ id: 't', name: 'Mamadou Bah', kind: 'person' }).balance).toBe('0');
    expect(() => ThirdParty.fromJson({ id: 't', name: 'Mamadou Bah' })).toThrow(/kind/);
    expect(TreasuryAccount.fromJson({ id: 'a', name: 'Caisse' })).toMatchObject({ kind: 'cash', currencyCode: 'GNF' });
  });

  it('goes through the first cash account in GNF, else the first account', () => {
    const bank = account('bank', 'bank', 'GNF');
    const usdCash = account('usd', 'cash', 'USD');
    const cash = account('cash', 'cash', 'GNF');
    // The bank fails on kind and the dollar cash on currency, so the third is taken although it
    // comes last.
    expect(defaultAccount([bank, usdCash, cash])).toBe(cash);
    expect(defaultAccount([usdCash, bank])).toBe(usdCash);
    expect(defaultAccount([])).toBeNull();
  });

  it('sends the amount trimmed, the note or null, the local day and the direction pair', () => {
    const base = { accountId: 'cash', amount: ' 500000 ', note: '  Remise ', direction: 'in' as const };
    // 00:30 and 23:30 on 5 March, on the phone's calendar.
    expect(movementBody({ ...base, entryDate: new Date(2025, 2, 5, 0, 30) })).toEqual({
      amount: '500000',
      account_id: 'cash',
      direction: 'in',
      tp_effect: 'settlement',
      entry_date: '2025-03-05',
      note: 'Remise',
    });
    // toEqual ignores key order, so the order is compared on its own.
    expect(Object.keys(movementBody({ ...base, entryDate: new Date() }))).toEqual(['amount', 'account_id', 'direction', 'tp_effect', 'entry_date', 'note']);
    expect(movementBody({ ...base, direction: 'out', note: '   ', entryDate: new Date(2025, 2, 5, 23, 30) })).toMatchObject({
      direction: 'out',
      tp_effect: 'charge',
      entry_date: '2025-03-05',
      note: null,
    });
  });

  it('refuses, in order, no third party, an amount that is not whole positive francs, no account', () => {
    const cash = account('cash', 'cash', 'GNF');
    // All three inputs are wrong here; the missing third party is reported first.
    expect(movementError(null, 'abc', null)).toBe('Choisissez le nom complet du tiers.');
    for (const typed of ['', '   ', '0', '-5', '1500.5', '1e3', '12abc', '99999999999999999999']) {
      // Pairing the result with the typed text makes a failure show which input caused it.
      expect([typed, movementError('t', typed, cash)]).toEqual([typed, 'Montant confié invalide.']);
    }
    expect(movementError('t', '500000', null)).toBe('Aucun compte de trésorerie disponible.');
    expect(movementError('t', ' 500000 ', cash)).toBeNull();
  });

  it('tells the new balance: who owes whom, or settled', () => {
    expect(balanceDescription('-300000.00')).toBe(`300${narrowNbsp}000 GNF — l'entreprise lui doit (confié)`);
    expect(balanceDescription('200000')).toBe(`200${narrowNbsp}000 GNF — il doit à l'entreprise`);
    for (const zero of ['0', '0.00', '-0', 'pas un nombre']) expect(balanceDescription(zero)).toBe('soldé');
  });
});
