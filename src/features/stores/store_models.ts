// A store (point of sale) of the business, as the service lists it.
import { decoder, flag, optionalText, record, text } from '../../core/record';

export class Store extends record({
  id: text('id'),
  name: text('name'),
  address: optionalText('address'),
  phone: optionalText('phone'),
  // A store the service sends without the flag is active.
  isActive: flag('is_active', true),
}) {
  static readonly fromJson = decoder(Store);

  /** The address and the phone that are present, joined with " · "; empty when neither is. */
  get subtitle(): string {
    return [this.address, this.phone].filter((part): part is string => part !== null && part !== '').join(' · ');
  }
}
