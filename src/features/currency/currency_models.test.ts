/*
 * Checks how rates and conversions are read from the service's JSON, which currencies the
 * converter offers and what the rate dialog makes of typed input, all on plain values.
 */
import { describe, expect, it } from 'vitest';
import { checkRate, ConversionResult, ExchangeRate, offeredCurrencies } from './currency_models';

describe('rates and the converter rules', () => {
  it('keeps the rate and the result as sent, and needs both currencies of an answer', () => {
    // A number becomes text, while a string keeps its trailing zero, as "9850.50" does below.
    expect(ExchangeRate.fromJson({ currency_code: 'USD', rate_to_base: 9000 }).rateToBase).toBe('9000');
    expect(ExchangeRate.fromJson({ currency_code: 'EUR', rate_to_base: '9850.50' }).rateToBase).toBe('9850.50');
    expect(ConversionResult.fromJson({ amount: '100', from_currency: 'USD', to_currency: 'GNF', result: '900000' }).result).toBe('900000');
    expect(() => ConversionResult.fromJson({ amount: '100', from_currency: 'USD', result: '900000' })).toThrow(/to_currency/);
  });

  it('offers GNF first, then each rate once in the order received', () => {
    // The second USD is dropped and the first keeps its place.
    const rates = ['USD', 'EUR', 'USD'].map((code) => ExchangeRate.fromJson({ currency_code: code, rate_to_base: '1' }));
    expect(offeredCurrencies(rates)).toEqual(['GNF', 'USD', 'EUR']);
    expect(offeredCurrencies([])).toEqual(['GNF']);
  });

  // Input is trimmed and upper-cased before the checks. "US" fails on length and is skipped
  // silently; "U$D" is 3 long, so it reaches the letter check and gets the message.
  it.each([
    [{ code: 'usd ', value: ' 9000 ' }, { code: 'USD', value: '9000' }],
    [{ code: 'US', value: '9000' }, { skip: true }],
    [{ code: 'USD', value: '  ' }, { skip: true }],
    [{ code: 'gnf', value: '1' }, { error: 'Code devise invalide : trois lettres, autre que GNF.' }],
    [{ code: 'U$D', value: '1' }, { error: 'Code devise invalide : trois lettres, autre que GNF.' }],
  ])('checks the rate dialog %o', (input, expected) => {
    expect(checkRate(input)).toEqual(expected);
  });
});
