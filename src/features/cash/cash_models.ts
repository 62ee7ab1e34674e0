// The cash drawer's records: the open session as the service holds it, and its Z report
// (running while the session is open, final once it is closed, with the counted cash and the
// variance). Every figure is the service's; amounts stay the text form of the JSON value.
import type { JsonObject } from '../../core/json';
import { checked, decoder, integer, optionalAmount, record, text, type Field } from '../../core/record';

/** One line of a report's breakdown: a payment method or a sales channel, and its amount. */
export type ReportEntry = readonly [key: string, amount: string];

function _textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/**
 * A breakdown kept in the order the service sent it (an array of pairs, so that no key is
 * moved as an object would move number-like keys); anything but an object reads as empty.
 */
function _asStringMap<K extends string>(key: K): Field<readonly ReportEntry[], K, true, Record<string, string>> {
  const read = (json: JsonObject, name: string): readonly ReportEntry[] => {
    const value = json[name];
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return Object.freeze([]);
    return Object.freeze(Object.entries(value as Record<string, unknown>).map(([k, v]) => Object.freeze([k, _textOf(v)] as const)));
  };
  return {
    key,
    optional: true,
    read,
    take: (given) => Object.freeze([...(given ?? [])]),
    write: (entries) => Object.fromEntries(entries),
  };
}

/** A count the report may leave out (0 then); a fraction still fails, as a wrong count would. */
function _count<K extends string>(key: K): Field<number, K, true, number> {
  const of = integer(key);
  return {
    key,
    optional: true,
    read: (json, name) => (json[name] === undefined || json[name] === null ? 0 : of.read(json, name)),
    take: (given) => given ?? 0,
    write: (value) => value,
  };
}

export class CashSession extends record({
  id: text('id'),
  storeId: text('store_id'),
  status: text('status'),
  openingFloat: optionalAmount('opening_float'),
}) {
  static readonly fromJson = decoder(CashSession, 'session de caisse');
}

export class ZReport extends record({
  sessionId: checked(text('session_id')),
  salesCount: _count('sales_count'),
  // The service always sends the five amounts below; one missing is shown "— GNF", never a made-up 0.
  totalSales: optionalAmount('total_sales'),
  byMethod: _asStringMap('by_method'),
  byChannel: _asStringMap('by_channel'),
  itemsSold: _count('items_sold'),
  totalDiscount: optionalAmount('total_discount'),
  averageBasket: optionalAmount('average_basket'),
  openingFloat: optionalAmount('opening_float'),
  expectedCash: optionalAmount('expected_cash'),
  // Present only in the final report.
  countedCash: optionalAmount('counted_cash'),
  cashVariance: optionalAmount('cash_variance'),
}) {
  static readonly fromJson = decoder(ZReport, 'rapport Z');
}

const _methodLabels: Readonly<Record<string, string>> = {
  cash: 'Espèces',
  mobile_money: 'Mobile Money',
  card: 'Carte',
  credit: 'Crédit (ardoise)',
};

const _channelLabels: Readonly<Record<string, string>> = {
  pos_agent: 'Vente agent',
  pos_cashier: 'Caisse',
  self_scan: 'Self-scan',
  online: 'En ligne',
};

/** The label of a payment-method key; an unknown key is shown as it is. */
export function paymentMethodLabel(key: string): string {
  return Object.hasOwn(_methodLabels, key) ? (_methodLabels[key] ?? key) : key;
}

/** The label of a sales-channel key; an unknown key is shown as it is. */
export function salesChannelLabel(key: string): string {
  return Object.hasOwn(_channelLabels, key) ? (_channelLabels[key] ?? key) : key;
}

/** A whole number of francs as typed (spaces around allowed), or null: "12abc", "1.5", "1e3", "-5" are refused. */
export function wholeFrancs(typed: string): string | null {
  const trimmed = typed.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  // "007" is sent as "7": the service reads a number, not a code.
  return trimmed.replace(/^0+(?=\d)/, '');
}

