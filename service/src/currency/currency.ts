// Exchange rates of a business: one per foreign currency, the value of one unit in GNF, and
// conversions through GNF. Everything is exact decimal arithmetic (decimal.js), never binary
// floating point: 0.1 USD is 0.1 USD. A result in GNF is rounded to whole francs, any other to
// cents, half away from zero.
import Decimal from 'decimal.js';
import type { Db } from '../core/db';
import { Refusal } from '../core/http_errors';
import type { Role } from '../core/roles';
import { managerRoles } from '../core/roles';
import { col, queryAll, queryOne, rowShape } from '../core/rows';

/** Staff read rates and convert; managers set and delete rates. */
export const currencyReadRoles: readonly Role[] = ['agent', 'cashier', 'manager', 'admin'];
export const currencyWriteRoles: readonly Role[] = managerRoles;

export const baseCurrency = 'GNF';

export const currencyMessages = {
  codeInvalid: 'Code devise invalide : trois lettres capitales (ex. USD), autre que GNF.',
  currencyInvalid: 'Devise invalide : trois lettres capitales (ex. USD).',
  rateInvalid: 'Taux invalide : un nombre décimal supérieur à zéro (au plus 6 décimales) est attendu.',
  amountInvalid: 'Montant invalide : un nombre décimal positif (au plus 6 décimales) est attendu.',
  rateNotFound: (code: string): string => `Aucun taux défini pour ${code}.`,
} as const;

// Large enough that no product or quotient of accepted values is ever rounded before the end.
const _Exact = Decimal.clone({ precision: 60, rounding: Decimal.ROUND_HALF_UP });

const _decimalText = /^\d{1,15}(\.\d{1,6})?$/;

/** A currency code: three capital letters; GNF included. */
export function isCurrencyCode(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Z]{3}$/.test(value);
}

/** A code that may carry a rate: three capital letters other than GNF. */
export function isForeignCode(value: unknown): value is string {
  return isCurrencyCode(value) && value !== baseCurrency;
}

/** A decimal as sent (text, or a JSON number written plainly), or null: no sign, no exponent. */
function _decimal(value: unknown): Decimal | null {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  if (typeof text !== 'string' || !_decimalText.test(text.trim())) return null;
  return new _Exact(text.trim());
}

/** A rate above 0, or null. */
export function parseRate(value: unknown): Decimal | null {
  const rate = _decimal(value);
  return rate === null || rate.isZero() ? null : rate;
}

/** An amount to convert, 0 or more, or null. */
export function parseConvertAmount(value: unknown): Decimal | null {
  return _decimal(value);
}

const _rateShape = rowShape('exchange_rates', { currency_code: col.text, rate_to_base: col.text });

export interface RateJson {
  readonly currency_code: string;
  readonly rate_to_base: string;
}

export function listRates(db: Db, tenantId: string): RateJson[] {
  return queryAll(db, _rateShape, 'SELECT currency_code, rate_to_base FROM exchange_rates WHERE tenant_id = ? ORDER BY currency_code', tenantId);
}

/** Sets the code's rate, replacing the one it had. */
export function setRate(db: Db, tenantId: string, code: string, rate: Decimal, at: string): RateJson {
  const text = rate.toFixed();
  db.prepare(
    `INSERT INTO exchange_rates (tenant_id, currency_code, rate_to_base, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (tenant_id, currency_code) DO UPDATE SET rate_to_base = excluded.rate_to_base, updated_at = excluded.updated_at`,
  ).run(tenantId, code, text, at);
  return { currency_code: code, rate_to_base: text };
}

/** Deletes the code's rate; false when it had none. */
export function deleteRate(db: Db, tenantId: string, code: string): boolean {
  return db.prepare('DELETE FROM exchange_rates WHERE tenant_id = ? AND currency_code = ?').run(tenantId, code).changes > 0;
}

function _rateToBase(db: Db, tenantId: string, code: string): Decimal {
  if (code === baseCurrency) return new _Exact(1);
  const row = queryOne(db, _rateShape, 'SELECT currency_code, rate_to_base FROM exchange_rates WHERE tenant_id = ? AND currency_code = ?', tenantId, code);
  if (row === null) throw new Refusal(404, currencyMessages.rateNotFound(code));
  return new _Exact(row.rate_to_base);
}

/** `amount` of `from` in `to`, through GNF, rounded once at the end: 0 decimals in GNF, else 2. */
export function convert(db: Db, tenantId: string, amount: Decimal, from: string, to: string): string {
  const inBase = amount.times(_rateToBase(db, tenantId, from));
  const result = inBase.dividedBy(_rateToBase(db, tenantId, to));
  const places = to === baseCurrency ? 0 : 2;
  return result.toDecimalPlaces(places, _Exact.ROUND_HALF_UP).toFixed(places);
}
