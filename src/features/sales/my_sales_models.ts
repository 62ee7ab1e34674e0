// The agent's own visit orders as the service now sees them: status, total, what is paid and
// what is still owed; and the rule for when the agent may record cash collected on one.
import { amountText } from '../../core/json';
import { parseAmount } from '../../core/money';
import { dateTime, decoder, field, optionalNested, optionalText, record, text, textOr, type Field } from '../../core/record';

// The text form of an amount, "0" when missing or null.
function _amountOr0<K extends string>(key: K): Field<string, K, false, string> {
  return field(key, {
    read: (json, name) => {
      const value = json[name];
      return value === undefined || value === null ? '0' : amountText(value, name);
    },
  });
}

export class SaleTracking extends record({
  payState: textOr('pay_state', 'none'),
  toPay: _amountOr0('to_pay'),
}) {
  static readonly fromJson = decoder(SaleTracking, 'tracking');
}

const _noTracking = new SaleTracking({ toPay: '0' });

export class MySaleOrder extends record({
  id: text('id'),
  reference: optionalText('reference'),
  customerName: textOr('customer_name', '—'),
  storeName: textOr('store_name', '—'),
  status: text('status'),
  totalAmount: _amountOr0('total_amount'),
  tracking: optionalNested('tracking', SaleTracking.fromJson),
  createdAt: dateTime('created_at'),
}) {
  static readonly fromJson = decoder(MySaleOrder);

  get payState(): string {
    return (this.tracking ?? _noTracking).payState;
  }

  get toPay(): string {
    return (this.tracking ?? _noTracking).toPay;
  }

  /** Still owed, as a number; 0 when the service's text is no number. */
  get toPayValue(): number {
    return parseAmount(this.toPay) ?? 0;
  }

  /** Goods handed over and money still owed: the agent may record what they collect. */
  get canCollect(): boolean {
    return this.toPayValue > 0 && (this.status === 'delivered' || this.status === 'partially_delivered');
  }
}

const _statusLabels: Readonly<Record<string, string>> = {
  quote: 'Devis',
  confirmed: 'Bon de commande',
  partially_delivered: 'Livraison partielle',
  delivered: 'Livré',
  cancelled: 'Annulé',
};

/** The status's French label; a status outside the table is shown as sent. */
export function saleStatusLabel(status: string): string {
  return Object.hasOwn(_statusLabels, status) ? (_statusLabels[status] as string) : status;
}

export type PayChipTone = 'success' | 'warning' | 'error';

/** The payment chip of a pay state; null for a state that has none ("none" included). */
export function payStateChip(payState: string): { label: string; tone: PayChipTone } | null {
  switch (payState) {
    case 'paid':
      return { label: 'Payée', tone: 'success' };
    case 'partial':
      return { label: 'Partielle', tone: 'warning' };
    case 'unpaid':
      return { label: 'Impayée', tone: 'error' };
    default:
      return null;
  }
}

/**
 * One confirmed collection: the amount typed and the key it is sent under. Confirmed again
 * unchanged after a call that got no answer, it keeps that call's key, so the service records
 * the cash once even if the first call did arrive.
 */
export class Collection {
  constructor(
    readonly orderId: string,
    readonly amount: string,
    readonly idempotencyKey: string,
  ) {
    Object.freeze(this);
  }

  /** This collection under `previous`'s key when both are the same choice, else unchanged. */
  keyedLike(previous: Collection | null): Collection {
    if (previous === null || previous.orderId !== this.orderId || previous.amount !== this.amount) return this;
    return new Collection(this.orderId, this.amount, previous.idempotencyKey);
  }
}
