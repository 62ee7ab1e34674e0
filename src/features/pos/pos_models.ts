// The till's copy of a sale, as the service last returned it. The service prices the lines,
// records the payments and computes what is due; the app never edits a sale, it replaces it
// with the next answer.
//
// Integers and amounts (see core/json): `JSON.parse` cannot tell 2 from 2.0, so "integer" is
// checked on the parsed number (`Number.isSafeInteger`): a quantity of 2.0 is read as 2, and
// 2.5 fails the decoding. Amounts are kept as text: a JSON number through `String`
// (15000 → "15000", 2.5 → "2.5"), a numeric string as sent ("15000.00" stays "15000.00"), so
// the balance due goes back to the service in the form it came.
//
// The service always sends the amounts of these records. They are required here: a sale
// without its balance due must fail loudly, never show or pay a made-up zero.
import { amount, checked, decoder, flag, integer, optionalAmount, optionalList, optionalText, record, text, textOr } from '../../core/record';

export class SaleLineItem extends record({
  /** The line's own id, used to change its quantity. */
  id: text('id'),
  variantId: text('variant_id'),
  /** The article's name as the service prints it. */
  label: text('label'),
  quantity: integer('quantity'),
  unitPrice: amount('unit_price'),
  lineTotal: amount('line_total'),
  /** The cashier may lower this line's unit price, down to `floorPrice`. */
  negotiable: flag('negotiable'),
  /** The lowest unit price the service accepts; null when it sets none. */
  floorPrice: optionalAmount('floor_price'),
  /** The variant's catalogue price, which a negotiated price never exceeds; null when not sent. */
  catalogueUnitPrice: optionalAmount('catalogue_unit_price'),
}) {
  static readonly fromJson = decoder(SaleLineItem);
}

export class SalePayment extends record({
  // The payment's status is checked but not kept: the sale's own status is what counts.
  status: checked(text('status')),
  /** A `PaymentMethod` wire value, or another value the service chose. */
  method: text('method'),
  amount: amount('amount'),
}) {
  static readonly fromJson = decoder(SalePayment);
}

export class Sale extends record({
  id: text('id'),
  status: text('status'),
  totalAmount: amount('total_amount'),
  /** What remains to be paid; the till pays it back unchanged. */
  balanceDue: amount('balance_due'),
  items: optionalList('items', SaleLineItem.fromJson),
  payments: optionalList('payments', SalePayment.fromJson),
  receiptNumber: optionalText('receipt_number'),
  /** The customer the sale names (a credit sale must name one); null when none. */
  customerId: optionalText('customer_id'),
  customerName: optionalText('customer_name'),
  // `paid_amount` is in the answer too; nothing in the app reads it.
}) {
  static readonly fromJson = decoder(Sale);

  /** Exactly "paid": at the till every other status means the sale is still open. */
  get isPaid(): boolean {
    return this.status === 'paid';
  }
}

/** The customer a credit sale is charged to: who owes it, by id, and the name the till shows. */
export interface SaleCustomer {
  readonly id: string;
  readonly fullName: string;
}

/** How a payment is made: its wire value and its French label. */
export class PaymentMethod {
  static readonly cash = new PaymentMethod('cash', 'Espèces', false);
  static readonly orangeMoney = new PaymentMethod('orange_money', 'Orange Money', true);
  static readonly mtnMomo = new PaymentMethod('mtn_momo', 'MTN MoMo', true);
  static readonly card = new PaymentMethod('card', 'Carte', false);
  static readonly credit = new PaymentMethod('credit', 'Crédit', false);

  /** Every method, in the order the payment sheet offers them. */
  static readonly values: readonly PaymentMethod[] = Object.freeze([
    PaymentMethod.cash,
    PaymentMethod.orangeMoney,
    PaymentMethod.mtnMomo,
    PaymentMethod.card,
    PaymentMethod.credit,
  ]);

  private constructor(
    readonly wireValue: string,
    readonly label: string,
    /** Paid through a request to the customer's phone and a wait for its confirmation. */
    readonly isMobileMoney: boolean,
  ) {
    Object.freeze(this);
  }

  /** The method with exactly this wire value, or null. */
  static fromWire(wireValue: string): PaymentMethod | null {
    return PaymentMethod.values.find((method) => method.wireValue === wireValue) ?? null;
  }
}

/** The service's answer to a mobile-money request: a payment waiting for the customer. */
export class MobileMoneyInit extends record({
  /** Identifies the pending payment; its status is asked for with it. */
  paymentId: text('payment_id'),
  // Checked, not kept: an answer without them is not a started payment.
  transactionReference: checked(text('transaction_reference')),
  status: checked(text('status')),
  /** Shown to the cashier while waiting; "" when the service gives none. */
  instructions: textOr('instructions', ''),
}) {
  static readonly fromJson = decoder(MobileMoneyInit);
}
