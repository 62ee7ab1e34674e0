// The stock of one variant in one store, one change of a stock quantity, and the rules the
// stock sheets apply to what staff type.
import { parseIsoDateTime } from '../../core/dates';
import { DecodeError, optInt, reqString } from '../../core/json';
import { checked, decoder, field, flag, optionalText, record, text, textOr, type Field } from '../../core/record';

// An integer, 0 when missing or null; a fraction or a text is refused.
function _integerOr0<K extends string>(key: K): Field<number, K, false, number> {
  return field(key, { read: (json, name) => optInt(json, name) ?? 0 });
}

export class StockLine extends record({
  id: checked(text('id')),
  storeId: text('store_id'),
  variantId: text('variant_id'),
  product: textOr('product', ''),
  variant: textOr('variant', ''),
  quantity: _integerOr0('quantity'),
  threshold: _integerOr0('threshold'),
  needsReorder: flag('needs_reorder'),
}) {
  static readonly fromJson = decoder(StockLine);

  /** The name of the line on every stock screen: the product, and the variant when it says more. */
  get label(): string {
    if (this.variant === '' || this.variant === this.product) return this.product;
    return `${this.product} · ${this.variant}`;
  }
}

export class StockMovement extends record({
  id: checked(text('id')),
  storeId: checked(text('store_id')),
  variantId: checked(text('variant_id')),
  movementType: text('movement_type'),
  quantity: _integerOr0('quantity'),
  quantityAfter: _integerOr0('quantity_after'),
  createdAt: field('created_at', {
    read: (json, name) => {
      const date = parseIsoDateTime(reqString(json, name));
      if (date === null) throw new DecodeError(name, 'date attendue');
      return date;
    },
    write: (date: Date) => date.toISOString(),
  }),
  transferRef: checked(optionalText('transfer_ref')),
  note: optionalText('note'),
}) {
  static readonly fromJson = decoder(StockMovement);
}

const _movementLabels: Readonly<Record<string, string>> = {
  restock: 'Réapprovisionnement',
  sale: 'Vente',
  transfer_in: 'Transfert entrant',
  transfer_out: 'Transfert sortant',
  adjustment: 'Ajustement inventaire',
};

/** The French name of a movement type; a type outside the table is shown as it is. */
export function movementLabel(type: string): string {
  return Object.hasOwn(_movementLabels, type) ? (_movementLabels[type] as string) : type;
}

/**
 * A quantity typed by staff: digits only once trimmed. "12abc", "1.5", "1e3", "-3", "" and a
 * number past the safe integers are null; the sheet says what is wrong.
 */
export function typedQuantity(typed: string): number | null {
  const trimmed = typed.trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd/MM HH:mm" in local time. */
export function movementTime(date: Date): string {
  return `${_two(date.getDate())}/${_two(date.getMonth() + 1)} ${_two(date.getHours())}:${_two(date.getMinutes())}`;
}
