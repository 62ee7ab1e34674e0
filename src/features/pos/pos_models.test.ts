/*
 * Checks how answers of the service become the till's records, with `Sale`, `PaymentMethod` and
 * `MobileMoneyInit` taken in turn. The sale tests start from one JSON text and replace single
 * fields of it, so a failing case has one cause. Accepted answers are compared field by field,
 * amounts as exact text; refused ones must raise a `DecodeError`, mostly with the path of the
 * faulty field. No network or shared mutable state is involved, so the order of the tests does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../../core/json';
import { formatGnf } from '../../core/money';
import { MobileMoneyInit, PaymentMethod, Sale, SaleLineItem } from './pos_models';

/**
 * Amounts come both as numbers and as texts on purpose, and "voucher" is a method the till does
 * not offer. Kept as text and parsed anew for each use, so no test can change another's input.
 */
const saleJson = `{
  "id": "s-1", "status": "open", "total_amount": 27000, "paid_amount": "0.00", "balance_due": "27000.00",
  "receipt_number": "T-0042",
  "items": [
    {"id": "l-1", "variant_id": "v-1", "label": "Riz 5 kg", "quantity": 2, "unit_price": 12000, "line_total": 24000},
    {"id": "l-2", "variant_id": "v-2", "label": "Sucre", "quantity": 1, "unit_price": "3000.00", "line_total": "3000.00"}
  ],
  "payments": [{"method": "cash", "amount": 0, "status": "recorded"}, {"method": "voucher", "amount": "0", "status": "x"}]
}`;

/**
 * Replaces whole top-level fields: a changed `items` drops both original lines. A field set to
 * `undefined` stays as a key without a value, which the decoder must treat as missing.
 */
function saleWith(changes: Record<string, unknown>): unknown {
  return { ...(JSON.parse(saleJson) as Record<string, unknown>), ...changes };
}

describe('Sale.fromJson', () => {
  it('keeps every field, lines and payments in the order of the answer', () => {
    const sale = Sale.fromJson(JSON.parse(saleJson));
    expect(sale).toMatchObject({ id: 's-1', status: 'open', totalAmount: '27000', balanceDue: '27000.00', receiptNumber: 'T-0042', isPaid: false });
    // The form of each amount survives: the number 12000 becomes "12000", while the text "3000.00"
    // keeps its decimals.
    expect(sale.items.map((line) => [line.id, line.variantId, line.label, line.quantity, line.unitPrice, line.lineTotal])).toEqual([
      ['l-1', 'v-1', 'Riz 5 kg', 2, '12000', '24000'],
      ['l-2', 'v-2', 'Sucre', 1, '3000.00', '3000.00'],
    ]);
    // An unknown method must not fail the sale, since `method` is plain text here and is not
    // looked up in `PaymentMethod`.
    expect(sale.payments.map((p) => [p.method, p.amount])).toEqual([
      ['cash', '0'],
      ['voucher', '0'],
    ]);
  });

  it('an answer without lines, payments or receipt number gives empty lists and no number', () => {
    // `items` is null and `payments` is absent: both ways of sending nothing must end as an empty
    // list.
    const sale = Sale.fromJson({ id: 's-2', status: 'open', total_amount: 0, balance_due: 0, items: null });
    expect(sale.items).toEqual([]);
    expect(sale.payments).toEqual([]);
    expect(sale.receiptNumber).toBeNull();
    expect([sale.customerId, sale.customerName]).toEqual([null, null]);
  });

  it('keeps the customer a sale names', () => {
    const sale = Sale.fromJson(saleWith({ customer_id: 'c-1', customer_name: 'Mariama Bah' }));
    expect([sale.customerId, sale.customerName]).toEqual(['c-1', 'Mariama Bah']);
  });

  // Each row gives a name, a broken answer and the path the error must carry. Paths inside lists
  // include the index, as in "items[0].quantity". A payment's status is required although the
  // record does not keep it, hence its row.
  it.each([
    ['no id', saleWith({ id: undefined }), 'id'],
    ['a null status', saleWith({ status: null }), 'status'],
    ['a numeric id', saleWith({ id: 12 }), 'id'],
    ['items as an object', saleWith({ items: { id: 'l-1' } }), 'items'],
    ['a line that is no object', saleWith({ items: ['l-1'] }), 'items[0]'],
    ['a line quantity with a fraction', saleWith({ items: [{ id: 'l', variant_id: 'v', label: 'x', quantity: 1.5, unit_price: 1, line_total: 1 }] }), 'items[0].quantity'],
    ['a line quantity as text', saleWith({ items: [{ id: 'l', variant_id: 'v', label: 'x', quantity: '2', unit_price: 1, line_total: 1 }] }), 'items[0].quantity'],
    ['a line without label', saleWith({ items: [{ id: 'l', variant_id: 'v', quantity: 1, unit_price: 1, line_total: 1 }] }), 'items[0].label'],
    ['a payment without status', saleWith({ payments: [{ method: 'cash', amount: 1 }] }), 'payments[0].status'],
    ['a payment whose method is a number', saleWith({ payments: [{ method: 1, amount: 1, status: 'ok' }] }), 'payments[0].method'],
    ['no balance due', saleWith({ balance_due: null }), 'balance_due'],
    ['a total that is no amount', saleWith({ total_amount: true }), 'total_amount'],
    ['a customer id that is a number', saleWith({ customer_id: 7 }), 'customer_id'],
  ])('fails on %s, naming %s', (_, json, path) => {
    // Stays undefined when the decoding succeeds, so the instance check below also fails for an
    // answer that was wrongly accepted.
    let thrown: unknown;
    try {
      Sale.fromJson(json);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DecodeError);
    expect((thrown as DecodeError).path).toBe(path);
  });

  it('fails on an answer that is no object', () => {
    expect(() => Sale.fromJson([])).toThrow(DecodeError);
  });

  it('reads a quantity written 2.0 as 2, since the parsed JSON cannot tell them apart', () => {
    const line = SaleLineItem.fromJson(JSON.parse('{"id": "l", "variant_id": "v", "label": "x", "quantity": 2.0, "unit_price": 1, "line_total": 2}'));
    expect(line.quantity).toBe(2);
  });

  // 15000 and "15000.00" are the same sum, but comparing the kept texts would call them different.
  // Equality of amounts therefore cannot be tested on the raw strings.
  it('an integer total and the same total with two zero decimals differ as text, not on screen', () => {
    const asNumber = Sale.fromJson(saleWith({ total_amount: 15000 }));
    const asText = Sale.fromJson(saleWith({ total_amount: '15000.00' }));
    expect([asNumber.totalAmount, asText.totalAmount]).toEqual(['15000', '15000.00']);
    expect(formatGnf(asNumber.totalAmount)).toBe(formatGnf(asText.totalAmount));
  });

  // The comparison is exact: a change of case or a trailing space makes the sale count as open.
  it.each([
    ['paid', true],
    ['PAID', false],
    ['paid ', false],
    ['awaiting_payment', false],
  ])('status "%s" is paid: %s', (status, paid) => {
    expect(Sale.fromJson(saleWith({ status })).isPaid).toBe(paid);
  });
});

describe('PaymentMethod', () => {
  // The order matters as well as the content, because the payment sheet lists `values` as it
  // stands.
  it('offers the five methods in order with their wire values and labels', () => {
    expect(PaymentMethod.values.map((m) => [m.wireValue, m.label, m.isMobileMoney])).toEqual([
      ['cash', 'Espèces', false],
      ['orange_money', 'Orange Money', true],
      ['mtn_momo', 'MTN MoMo', true],
      ['card', 'Carte', false],
      ['credit', 'Crédit', false],
    ]);
  });

  it.each([
    ['orange_money', PaymentMethod.orangeMoney],
    ['credit', PaymentMethod.credit],
    ['Cash', null],
    ['cash ', null],
    ['voucher', null],
  ])('wire value "%s" finds %o', (wire, method) => {
    // `toBe` compares identity: the lookup must return the shared instance, which is what lets a
    // method serve as a map key or be compared with `===`.
    expect(PaymentMethod.fromWire(wire)).toBe(method);
  });
});

describe('MobileMoneyInit.fromJson', () => {
  it('keeps the payment id and the instructions, "" when there are none', () => {
    const full = MobileMoneyInit.fromJson({ payment_id: 'p-1', transaction_reference: 'OM-9', status: 'pending', instructions: 'Tapez #144#' });
    expect([full.paymentId, full.instructions]).toEqual(['p-1', 'Tapez #144#']);
    expect(MobileMoneyInit.fromJson({ payment_id: 'p-2', transaction_reference: 'OM-9', status: 'pending' }).instructions).toBe('');
  });

  // The reference and the status are not kept on the record, yet an answer lacking either must
  // still be refused.
  it.each([['payment_id'], ['transaction_reference'], ['status']])('fails without %s', (key) => {
    const json: Record<string, unknown> = { payment_id: 'p-1', transaction_reference: 'OM-9', status: 'pending' };
    delete json[key];
    // The message holds the wire name of the missing key, so each row proves that its own key
    // caused the failure.
    expect(() => MobileMoneyInit.fromJson(json)).toThrow(`(${key} : valeur manquante)`);
  });
});
