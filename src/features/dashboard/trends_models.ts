// The sales of the last 30 days. Unlike the dashboard, these records hold amounts as numbers:
// the chart divides them. An amount that is missing or not a number reads as 0; a count keeps
// the integer part of any JSON number.
import { DecodeError, type JsonObject } from '../../core/json';
import { parseAmount } from '../../core/money';
import { checked, decoder, field, optionalList, optionalText, record, text } from '../../core/record';

function _real<K extends string>(key: K) {
  return field(key, { read: (json: JsonObject, name: string) => parseAmount(json[name]) ?? 0 });
}

function _count<K extends string>(key: K) {
  return field(key, {
    read: (json: JsonObject, name: string) => {
      const value = json[name];
      if (value === undefined || value === null) return 0;
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new DecodeError(name, 'nombre attendu');
      return Math.trunc(value);
    },
  });
}

// Present for the chart's tooltip one day; only its type is held to.
function _unusedCount<K extends string>(key: K) {
  return checked(_count(key));
}

const _channelLabels: Readonly<Record<string, string>> = {
  pos_agent: 'Vente agent',
  pos_cashier: 'Caisse',
  self_scan: 'Self-scan',
  online: 'En ligne',
};

const _methodLabels: Readonly<Record<string, string>> = {
  cash: 'Espèces',
  mobile_money: 'Mobile Money',
  card: 'Carte',
  credit: 'Crédit (ardoise)',
};

function _label(labels: Readonly<Record<string, string>>, key: string): string {
  return Object.hasOwn(labels, key) ? (labels[key] ?? key) : key;
}

export class TrendPoint extends record({
  date: checked(text('date')),
  revenue: _real('revenue'),
  salesCount: _unusedCount('sales_count'),
}) {
  static readonly fromJson = decoder(TrendPoint);
}

export class ChannelBreakdown extends record({
  channel: text('channel'),
  revenue: _real('revenue'),
  count: _unusedCount('count'),
}) {
  static readonly fromJson = decoder(ChannelBreakdown);

  get label(): string {
    return _label(_channelLabels, this.channel);
  }
}

export class TrendPaymentBreakdown extends record({
  method: text('method'),
  amount: _real('amount'),
  count: _unusedCount('count'),
}) {
  static readonly fromJson = decoder(TrendPaymentBreakdown);

  get label(): string {
    return _label(_methodLabels, this.method);
  }
}

export class TrendTopProduct extends record({
  label: text('label'),
  quantity: _count('quantity'),
  revenue: _real('revenue'),
}) {
  static readonly fromJson = decoder(TrendTopProduct);
}

export class SalesTrends extends record({
  from: checked(optionalText('from')),
  to: checked(optionalText('to')),
  totalRevenue: _real('total_revenue'),
  totalSales: _count('total_sales'),
  averageBasket: _real('average_basket'),
  series: optionalList('series', TrendPoint.fromJson),
  byChannel: optionalList('by_channel', ChannelBreakdown.fromJson),
  byPaymentMethod: optionalList('by_payment_method', TrendPaymentBreakdown.fromJson),
  topProducts: optionalList('top_products', TrendTopProduct.fromJson),
}) {
  static readonly fromJson = decoder(SalesTrends);
}

/** An amount of this screen: rounded to the franc, halves away from zero. */
export function roundedFrancs(amount: number): number {
  const rounded = Math.round(Math.abs(amount));
  return amount < 0 && rounded !== 0 ? -rounded : rounded;
}

/** A row's share of the total takings, between 0 and 1; 0 when the total is 0. */
export function shareOf(amount: number, total: number): number {
  if (total === 0) return 0;
  return Math.min(1, Math.max(0, amount / total));
}
