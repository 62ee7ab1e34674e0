/*
 * Checks the ticket `buildOfflineReceipt` makes from a queued sale alone, with exact lines on a
 * paper of 32 columns. `queued` and `local` build the sale with just the fields a case cares
 * about, and the fixed `now` stands in for the clock, so the fallback time is known beforehand.
 * Cases that look at part of a ticket rely on its order: title, time, customer if named, rule,
 * items, rule, total and payments.
 */
import { describe, expect, it } from 'vitest';
import { LocalReceipt, LocalReceiptItem, LocalReceiptPayment, QueuedSale } from './offline_queue';
import { buildOfflineReceipt } from './offline_receipt';

// Amounts group their digits with U+202F, one column wide like any other character.
const n = '\u202f';
/**
 * Written with 32 and not `receiptColumns`, so a change of the paper width makes these tests fail.
 */
const rule = '-'.repeat(32);
// The time printed when the sale has no readable time of its own (local time).
const now = () => new Date(2025, 0, 6, 8, 5, 0);

function queued(fields: Partial<ConstructorParameters<typeof QueuedSale>[0]> = {}): QueuedSale {
  return new QueuedSale({ clientReference: 'off-1', storeId: 'st-1', ...fields });
}

/**
 * Without a customer name the ticket has no "Client" line, so the items start at index 3.
 */
const local = (items: LocalReceiptItem[], payments: LocalReceiptPayment[] = [], fields: { customerName?: string; total?: string } = {}) =>
  new LocalReceipt({ customerName: fields.customerName ?? null, total: fields.total ?? '0', items, payments });

describe('buildOfflineReceipt', () => {
  it('lays out a sale on 32 columns: number, time, customer, lines, total and payments', () => {
    const sale = queued({
      invoiceNumber: 'FCT-2025-T01-00042',
      soldAt: '2025-01-06T09:15:30.250',
      local: local(
        [
          new LocalReceiptItem({ label: 'Riz parfumé 5 kg', quantity: 2, unitPrice: '15000', lineTotal: '30000' }),
          new LocalReceiptItem({ label: 'Huile', quantity: 1, unitPrice: '10000.00', lineTotal: '10000.00' }),
        ],
        [new LocalReceiptPayment({ method: 'cash', amount: '25000' }), new LocalReceiptPayment({ method: 'orange_money', amount: '15000' })],
        { customerName: 'Mamadou Bah', total: '40000' },
      ),
    });

    const receipt = buildOfflineReceipt(sale, now);

    // Each row is padded to 32: "  2 x 15 000 GNF" takes 16 columns and "30 000 GNF" takes 10,
    // which leaves 6 spaces. The time of sale has no zone, so it prints as written wherever the
    // test runs.
    expect(receipt.lines).toEqual([
      'FACTURE FCT-2025-T01-00042',
      '06/01/2025 09:15',
      'Client : Mamadou Bah',
      rule,
      'Riz parfumé 5 kg',
      `  2 x 15${n}000 GNF      30${n}000 GNF`,
      'Huile',
      `  1 x 10${n}000 GNF      10${n}000 GNF`,
      rule,
      `TOTAL                 40${n}000 GNF`,
      `Espèces               25${n}000 GNF`,
      `Orange Money          15${n}000 GNF`,
    ]);
    expect(receipt.lines.every((line) => line.length <= 32)).toBe(true);
    expect(receipt.text).toBe(receipt.lines.join('\n'));
  });

  it('titles a sale without invoice number "VENTE HORS-LIGNE"; without local receipt it has no TOTAL', () => {
    // The two rules touch because there are no items between them.
    expect(buildOfflineReceipt(queued({ soldAt: '2025-03-09T17:40:00' }), now).lines).toEqual(['VENTE HORS-LIGNE', '09/03/2025 17:40', rule, rule]);
  });

  it('cuts a long label into pieces of 32 and keeps one space in a row too long for the paper', () => {
    const label = 'A'.repeat(70);
    const sale = queued({
      local: local([new LocalReceiptItem({ label, quantity: 1000, unitPrice: '123456789', lineTotal: '123456789000' })], [], { total: '123456789000' }),
    });
    const lines = buildOfflineReceipt(sale, now).lines;
    // The label of 70 gives pieces of 32, 32 and 6. The row needs 24 + 19 = 43 columns before any
    // space, so the padding falls to its minimum of 1 and the row runs to 44 with both amounts
    // whole.
    expect(lines.slice(3, 7)).toEqual(['A'.repeat(32), 'A'.repeat(32), 'A'.repeat(6), `  1000 x 123${n}456${n}789 GNF 123${n}456${n}789${n}000 GNF`]);
  });

  it.each([
    ['credit', 'Crédit'],
    ['credit_note', 'Avoir'],
    ['voucher', 'voucher'],
  ])('names the payment method %j "%s"', (method, name) => {
    const sale = queued({ local: local([], [new LocalReceiptPayment({ method, amount: 'à voir' })]) });
    // The amount is not a number, yet it prints as it stands before "GNF". For "Crédit" the
    // padding is 32 - 6 - 10 = 16 spaces.
    expect(buildOfflineReceipt(sale, now).lines.at(-1)).toBe(`${name}${' '.repeat(32 - name.length - 'à voir GNF'.length)}à voir GNF`);
  });

  it.each([
    ['missing', null],
    ['unreadable', 'hier soir'],
    ['past the end of its month', '2025-04-31T10:00:00Z'],
  ])('prints the current time when the time of sale is %s', (_name, soldAt) => {
    // April has 30 days, so the 31st counts as unreadable and must not roll over to 1 May.
    expect(buildOfflineReceipt(queued({ soldAt }), now).lines[1]).toBe('06/01/2025 08:05');
  });

  it('prints a time of sale given with a zone in the local time of the device', () => {
    const instant = new Date(Date.UTC(2025, 0, 6, 9, 15, 30));
    const two = (value: number) => String(value).padStart(2, '0');
    // Built with the local getters, so the test holds in whatever time zone it runs.
    const expected = `${two(instant.getDate())}/${two(instant.getMonth() + 1)}/${instant.getFullYear()} ${two(instant.getHours())}:${two(instant.getMinutes())}`;
    expect(buildOfflineReceipt(queued({ soldAt: '2025-01-06T09:15:30.250123Z' }), now).lines[1]).toBe(expected);
    // 10:15:30 at +01:00 is the same instant as 09:15:30 UTC, so both texts must print alike.
    expect(buildOfflineReceipt(queued({ soldAt: '2025-01-06T10:15:30+01:00' }), now).lines[1]).toBe(expected);
  });
});
