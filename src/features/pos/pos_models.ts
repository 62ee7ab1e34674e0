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
import { asObject, optList, optString, reqAmount, reqInt, reqString } from '../../core/json';

export class SaleLineItem {
  /** The line's own id, used to change its quantity. */
  readonly id: string;
  readonly variantId: string;
  /** The article's name as the service prints it. */
  readonly label: string;
  readonly quantity: number;
  readonly unitPrice: string;
  readonly lineTotal: string;

  constructor(fields: { id: string; variantId: string; label: string; quantity: number; unitPrice: string; lineTotal: string }) {
    this.id = fields.id;
    this.variantId = fields.variantId;
    this.label = fields.label;
    this.quantity = fields.quantity;
    this.unitPrice = fields.unitPrice;
    this.lineTotal = fields.lineTotal;
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): SaleLineItem {
    const json = asObject(value);
    return new SaleLineItem({
      id: reqString(json, 'id'),
      variantId: reqString(json, 'variant_id'),
      label: reqString(json, 'label'),
      quantity: reqInt(json, 'quantity'),
      unitPrice: reqAmount(json, 'unit_price'),
      lineTotal: reqAmount(json, 'line_total'),
    });
  }
}

export class SalePayment {
  /** A `PaymentMethod` wire value, or another value the service chose. */
  readonly method: string;
  readonly amount: string;

  constructor(fields: { method: string; amount: string }) {
    this.method = fields.method;
    this.amount = fields.amount;
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): SalePayment {
    const json = asObject(value);
    // The payment's status is checked but not kept: the sale's own status is what counts.
    reqString(json, 'status');
    return new SalePayment({ method: reqString(json, 'method'), amount: reqAmount(json, 'amount') });
  }
}

export class Sale {
  readonly id: string;
  readonly status: string;
  readonly totalAmount: string;
  /** What remains to be paid; the till pays it back unchanged. */
  readonly balanceDue: string;
  readonly items: readonly SaleLineItem[];
  readonly payments: readonly SalePayment[];
  readonly receiptNumber: string | null;

  constructor(fields: {
    id: string;
    status: string;
    totalAmount: string;
    balanceDue: string;
    items?: readonly SaleLineItem[];
    payments?: readonly SalePayment[];
    receiptNumber?: string | null;
  }) {
    this.id = fields.id;
    this.status = fields.status;
    this.totalAmount = fields.totalAmount;
    this.balanceDue = fields.balanceDue;
    this.items = Object.freeze([...(fields.items ?? [])]);
    this.payments = Object.freeze([...(fields.payments ?? [])]);
    this.receiptNumber = fields.receiptNumber ?? null;
    Object.freeze(this);
  }

  /** Exactly "paid": at the till every other status means the sale is still open. */
  get isPaid(): boolean {
    return this.status === 'paid';
  }

  static fromJson(this: void, value: unknown): Sale {
    const json = asObject(value);
    // `paid_amount` is in the answer too; nothing in the app reads it.
    return new Sale({
      id: reqString(json, 'id'),
      status: reqString(json, 'status'),
      totalAmount: reqAmount(json, 'total_amount'),
      balanceDue: reqAmount(json, 'balance_due'),
      items: optList(json, 'items', SaleLineItem.fromJson),
      payments: optList(json, 'payments', SalePayment.fromJson),
      receiptNumber: optString(json, 'receipt_number'),
    });
  }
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
export class MobileMoneyInit {
  /** Identifies the pending payment; its status is asked for with it. */
  readonly paymentId: string;
  /** Shown to the cashier while waiting; "" when the service gives none. */
  readonly instructions: string;

  constructor(fields: { paymentId: string; instructions?: string }) {
    this.paymentId = fields.paymentId;
    this.instructions = fields.instructions ?? '';
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): MobileMoneyInit {
    const json = asObject(value);
    const paymentId = reqString(json, 'payment_id');
    // Checked, not kept: an answer without them is not a started payment.
    reqString(json, 'transaction_reference');
    reqString(json, 'status');
    return new MobileMoneyInit({ paymentId, instructions: optString(json, 'instructions') ?? '' });
  }
}
