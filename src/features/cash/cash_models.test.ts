/*
 * Pins down how the cash records read the service's JSON and how typed amounts and keys become
 * text. The decoding cases separate what may be missing from what must fail the whole record.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../../core/json';
import { CashSession, paymentMethodLabel, salesChannelLabel, wholeFrancs, ZReport } from './cash_models';

describe('CashSession', () => {
  it('reads the session and fails on a missing or mistyped required key', () => {
    // The float arrives as a number and is held as text, "50000".
    const read = CashSession.fromJson({ id: 'cs-1', store_id: 's-1', status: 'open', opening_float: 50000 });
    expect([read.id, read.storeId, read.status, read.openingFloat]).toEqual(['cs-1', 's-1', 'open', '50000']);
    // In turn: no id, no store, no status, and a status that is a number.
    for (const json of [{ store_id: 's', status: 'open' }, { id: 'x', status: 'open' }, { id: 'x', store_id: 's' }, { id: 'x', store_id: 's', status: 3 }]) {
      expect(() => CashSession.fromJson(json)).toThrow(DecodeError);
    }
  });
});

describe('ZReport', () => {
  it('keeps the breakdowns in the order sent, as texts; anything but an object is empty', () => {
    // `by_channel` is an array, which `typeof` also calls an object, so the reader has to refuse
    // it explicitly.
    const read = ZReport.fromJson({ session_id: 's', by_method: { mobile_money: 25000, cash: '60000.5' }, by_channel: [1, 2] });
    expect(read.byMethod).toEqual([['mobile_money', '25000'], ['cash', '60000.5']]);
    expect(read.byChannel).toEqual([]);
    expect(ZReport.fromJson({ session_id: 's', by_method: null }).byMethod).toEqual([]);
  });

  it('counts default to 0, amounts to absent; a fractional count or no session id fails', () => {
    const read = ZReport.fromJson({ session_id: 's' });
    expect([read.salesCount, read.itemsSold, read.totalSales, read.expectedCash, read.countedCash, read.cashVariance]).toEqual([0, 0, null, null, null, null]);
    // A variance of 0 is a real result, a drawer that balances, and must stay distinct from an
    // absent one.
    expect(ZReport.fromJson({ session_id: 's', cash_variance: 0 }).cashVariance).toBe('0');
    expect(() => ZReport.fromJson({ session_id: 's', sales_count: 1.5 })).toThrow(DecodeError);
    expect(() => ZReport.fromJson({ session_id: 's', items_sold: '2' })).toThrow(DecodeError);
    expect(() => ZReport.fromJson({ sales_count: 1 })).toThrow(DecodeError);
  });
});

describe('labels', () => {
  it('names the known keys and shows the others as they are', () => {
    // `toString` exists on every plain object's prototype; a bare index lookup would return that
    // function instead of the key.
    expect(['cash', 'mobile_money', 'card', 'credit', 'bitcoin', 'toString'].map(paymentMethodLabel)).toEqual([
      'Espèces',
      'Mobile Money',
      'Carte',
      'Crédit (ardoise)',
      'bitcoin',
      'toString',
    ]);
    expect(['pos_agent', 'pos_cashier', 'self_scan', 'online', 'kiosque'].map(salesChannelLabel)).toEqual(['Vente agent', 'Caisse', 'Self-scan', 'En ligne', 'kiosque']);
  });
});

describe('wholeFrancs', () => {
  // Spaces are dropped at the ends only, so "1 500" is refused. Leading zeros go as long as a
  // digit follows, which turns "007" into "7" and leaves "0" whole. The last case is a digit
  // outside ASCII, which `\d` does not match.
  it.each([
    ['50000', '50000'],
    ['  1500 ', '1500'],
    ['0', '0'],
    ['007', '7'],
    ['12abc', null],
    ['1.5', null],
    ['1,5', null],
    ['1e3', null],
    ['-5', null],
    ['+5', null],
    ['1 500', null],
    ['', null],
    ['٣', null],
  ])('%j → %j', (typed, sent) => {
    expect(wholeFrancs(typed)).toBe(sent);
  });
});
