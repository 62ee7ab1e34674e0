// A staff account of the business, as the team list shows it.
import { decoder, flag, optionalText, record, text } from '../../core/record';

export class Employee extends record({
  id: text('id'),
  fullName: text('full_name'),
  phone: text('phone'),
  role: text('role'),
  // An account the service sends without the flag may sign in.
  isActive: flag('is_active', true),
  email: optionalText('email'),
  storeId: optionalText('store_id'),
}) {
  static readonly fromJson = decoder(Employee);

  /** The first character of the name in capitals, for the avatar; empty for an empty name. */
  get initial(): string {
    return [...this.fullName.trim()][0]?.toLocaleUpperCase('fr') ?? '';
  }
}
