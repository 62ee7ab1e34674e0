// A self-scan cart as the service answers it: the token that opens it (with the QR code's
// content) and its content as it stands. Amounts stay the text form of the JSON value.
import { DecodeError } from '../../core/json';
import { checked, decoder, field, integer, list, optionalAmount, optionalList, record, text } from '../../core/record';

/** The status of a cart submitted by the customer and waiting to be paid. */
export const submittedStatus = 'awaiting_payment';

export class CartToken extends record({
  /** Opens the cart in every later call and on its socket; a secret, never shown nor logged. */
  token: text('token'),
  /** What the QR code holds: the address of the customer's page for this cart. */
  qrPayload: text('qr_payload'),
  saleId: checked(text('sale_id')),
}) {
  static readonly fromJson = decoder(CartToken);
}

export class CartItem extends record({
  variantId: text('variant_id'),
  label: text('label'),
  quantity: integer('quantity'),
  lineTotal: optionalAmount('line_total'),
}) {
  static readonly fromJson = decoder(CartItem);
}

// Any JSON number, its fraction cut off; 0 when missing.
const _count = field('item_count', {
  read: (json, key) => {
    const value = json[key];
    if (value === undefined || value === null) return 0;
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new DecodeError(key, 'nombre attendu');
    return Math.trunc(value);
  },
});

export class CartSnapshot extends record({
  status: text('status'),
  totalAmount: optionalAmount('total_amount'),
  itemCount: _count,
  items: optionalList('items', CartItem.fromJson),
}) {
  static readonly fromJson = decoder(CartSnapshot);

  /** Submitted by the customer, waiting to be paid at the till. */
  get isSubmitted(): boolean {
    return this.status === submittedStatus;
  }
}

/** A submitted cart as the till lists it: its sale and its content. */
export class SubmittedCart extends record({
  saleId: text('sale_id'),
  submittedAt: text('submitted_at'),
  status: text('status'),
  totalAmount: optionalAmount('total_amount'),
  itemCount: _count,
  items: list('items', CartItem.fromJson),
}) {
  static readonly fromJson = decoder(SubmittedCart);
}
