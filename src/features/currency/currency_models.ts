// Exchange rates as the service keeps them (the value of one unit in GNF, as sent) and the
// answer of a conversion; and the rules of the rate dialog and the converter's choices.
import { amount, checked, decoder, record, text } from '../../core/record';

export const baseCurrency = 'GNF';

export class ExchangeRate extends record({
  currencyCode: text('currency_code'),
  rateToBase: amount('rate_to_base'),
}) {
  static readonly fromJson = decoder(ExchangeRate);
}

export class ConversionResult extends record({
  result: amount('result'),
  fromCurrency: checked(text('from_currency')),
  toCurrency: checked(text('to_currency')),
}) {
  static readonly fromJson = decoder(ConversionResult);
}

/** The currencies both drop-downs offer: GNF first, then each rate's code once, in order. */
export function offeredCurrencies(rates: readonly ExchangeRate[]): readonly string[] {
  return [...new Set([baseCurrency, ...rates.map((rate) => rate.currencyCode)])];
}

/** What the rate dialog gives back, as typed. */
export interface RateInput {
  readonly code: string;
  readonly value: string;
}

/**
 * What "Enregistrer" does with the dialog's input: nothing for a code not 3 long or no value,
 * a message for a code that is not three letters or is GNF, else the code and value to send.
 */
export function checkRate(input: RateInput): { skip: true } | { error: string } | { code: string; value: string } {
  const code = input.code.trim().toUpperCase();
  const value = input.value.trim();
  if (code.length !== 3 || value === '') return { skip: true };
  if (!/^[A-Z]{3}$/.test(code) || code === baseCurrency) return { error: 'Code devise invalide : trois lettres, autre que GNF.' };
  return { code, value };
}
