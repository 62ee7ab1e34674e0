// The agent's current round: the depot and the mobile store it sells from, and the manifest of
// what left the depot. Quantities stay the text the service sent and are shown as they are.
import { parseIsoDateTime } from '../../core/dates';
import { amountText, DecodeError, optString } from '../../core/json';
import { dateTime, decoder, field, optionalList, optionalText, record, text, type Field } from '../../core/record';

// The text form of a quantity, "0" when missing or null.
function _quantity<K extends string>(key: K): Field<string, K, false, string> {
  return field(key, {
    read: (json, name) => {
      const value = json[name];
      return value === undefined || value === null ? '0' : amountText(value, name);
    },
  });
}

export class TourneeLine extends record({
  lineId: text('line_id'),
  variantId: text('variant_id'),
  label: text('label'),
  quantityOut: _quantity('quantity_out'),
  delivered: _quantity('delivered'),
  bookRemaining: _quantity('book_remaining'),
}) {
  static readonly fromJson = decoder(TourneeLine);
}

export class Tournee extends record({
  id: text('id'),
  reference: optionalText('reference'),
  employeeId: text('employee_id'),
  storeId: text('store_id'),
  mobileStoreId: text('mobile_store_id'),
  status: text('status'),
  startedAt: dateTime('started_at'),
  lines: optionalList('lines', TourneeLine.fromJson),
  // Not sent by the service: when this round is the one kept on the device (the service being
  // out of reach), the time it was loaded; null for a round the service just gave.
  keptAt: {
    key: 'kept_at',
    optional: true,
    read: (json: Readonly<Record<string, unknown>>, name: string): Date | null => {
      const kept = optString(json, name);
      if (kept === null) return null;
      const date = parseIsoDateTime(kept);
      if (date === null) throw new DecodeError(name, 'date attendue');
      return date;
    },
    take: (given: Date | null | undefined): Date | null => given ?? null,
    write: (date: Date | null): string | null => date?.toISOString() ?? null,
  } satisfies Field<Date | null, 'kept_at', true, string | null>,
}) {
  static readonly fromJson = decoder(Tournee);

  /** The round card's title. */
  get title(): string {
    return this.reference ?? 'Tournée en cours';
  }

  /** This round as kept on the device since `at`. */
  keptSince(at: Date): Tournee {
    return Tournee.fromJson({ ...this.toJson(), kept_at: at.toISOString() });
  }
}
