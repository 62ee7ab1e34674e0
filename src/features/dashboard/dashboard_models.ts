// The day's figures of the dashboard, as the service computes them. Amounts stay the text form
// of the JSON value; one the service left out is shown as "—", never as a zero it did not say.
import { formatGnf } from '../../core/money';
import { checked, decoder, integer, list, optionalAmount, record, text } from '../../core/record';

const _methodLabels: Readonly<Record<string, string>> = {
  cash: 'Espèces',
  orange_money: 'Orange Money',
  mtn_momo: 'MTN MoMo',
  credit: 'Crédit',
  card: 'Carte',
};

/** An amount for display: "—" when the service sent none. */
export function amountOrDash(amount: string | null): string {
  return amount === null ? '—' : formatGnf(amount);
}

export class PaymentBreakdown extends record({
  method: text('method'),
  amount: optionalAmount('amount'),
  count: integer('count'),
}) {
  static readonly fromJson = decoder(PaymentBreakdown);

  /** The method's French name; a method this app does not know shows as its key. */
  get label(): string {
    return Object.hasOwn(_methodLabels, this.method) ? (_methodLabels[this.method] ?? this.method) : this.method;
  }
}

export class TopProduct extends record({
  label: text('label'),
  quantity: integer('quantity'),
  revenue: optionalAmount('revenue'),
}) {
  static readonly fromJson = decoder(TopProduct);
}

export class LowStockItem extends record({
  product: text('product'),
  variant: text('variant'),
  quantity: integer('quantity'),
  threshold: integer('threshold'),
}) {
  static readonly fromJson = decoder(LowStockItem);
}

export class DashboardSummary extends record({
  day: checked(text('day')),
  revenue: optionalAmount('revenue'),
  salesCount: integer('sales_count'),
  averageBasket: optionalAmount('average_basket'),
  paymentsByMethod: list('payments_by_method', PaymentBreakdown.fromJson),
  topProducts: list('top_products', TopProduct.fromJson),
  lowStockCount: integer('low_stock_count'),
  lowStock: list('low_stock', LowStockItem.fromJson),
  creditOutstanding: optionalAmount('credit_outstanding'),
  creditCustomers: integer('credit_customers'),
}) {
  static readonly fromJson = decoder(DashboardSummary);
}
