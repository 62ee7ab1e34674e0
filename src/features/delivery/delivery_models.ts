// A delivery as the service gives it to its driver, and what its status means on the card:
// the label of its chip and the actions it still offers.
import { amountText } from '../../core/json';
import { parseAmount } from '../../core/money';
import { decoder, field, optionalText, record, text, type Field } from '../../core/record';

// The text form of the fee, "0" when missing or null.
function _feeOr0<K extends string>(key: K): Field<string, K, false, string> {
  return field(key, {
    read: (json, name) => {
      const value = json[name];
      return value === undefined || value === null ? '0' : amountText(value, name);
    },
  });
}

export type DeliveryAction = 'dispatch' | 'handOver' | 'fail';

const _statuses: Readonly<Record<string, { label: string; actions: readonly DeliveryAction[] }>> = {
  assigned: { label: 'À expédier', actions: ['dispatch'] },
  out_for_delivery: { label: 'En route', actions: ['handOver', 'fail'] },
  delivered: { label: 'Remise', actions: [] },
  failed: { label: 'Échec', actions: [] },
};

export class Delivery extends record({
  id: text('id'),
  saleId: text('sale_id'),
  recipientName: text('recipient_name'),
  recipientPhone: text('recipient_phone'),
  address: text('address'),
  city: optionalText('city'),
  notes: optionalText('notes'),
  deliveryFee: _feeOr0('delivery_fee'),
  status: text('status'),
  proofPhotoUrl: optionalText('proof_photo_url'),
}) {
  static readonly fromJson = decoder(Delivery);

  /** The chip's text: the known statuses' labels, any other status as the service wrote it. */
  get statusLabel(): string {
    return Object.hasOwn(_statuses, this.status) ? (_statuses[this.status]?.label ?? this.status) : this.status;
  }

  /** The buttons the card offers now; none for a status it does not know. */
  get actions(): readonly DeliveryAction[] {
    return Object.hasOwn(_statuses, this.status) ? (_statuses[this.status]?.actions ?? []) : [];
  }

  get inProgress(): boolean {
    return this.status !== 'delivered' && this.status !== 'failed';
  }

  /** The fee line is shown only for a fee above 0. */
  get showsFee(): boolean {
    return (parseAmount(this.deliveryFee) ?? 0) > 0;
  }

  /** The address, then the city when there is one. */
  get place(): string {
    return this.city === null || this.city.trim() === '' ? this.address : `${this.address}, ${this.city}`;
  }
}

/** How many of the driver's deliveries are still to be handed over or given up. */
export function deliveriesInProgress(deliveries: readonly Delivery[]): number {
  return deliveries.filter((delivery) => delivery.inProgress).length;
}
