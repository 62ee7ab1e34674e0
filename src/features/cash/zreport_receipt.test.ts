/*
 * Pins the printed Z report line by line, since its layout depends on exact character counts. Each
 * test builds a ZReport from service-style JSON through `report`, passes it to
 * `buildZReportReceipt` with a fixed date, and compares the resulting lines. The cases cover a
 * final and a running report, empty or unknown breakdown keys, rows at the edge of the 32 columns,
 * and the date line.
 */
import { describe, expect, it } from 'vitest';
import { ZReport } from './cash_models';
import { buildZReportReceipt } from './zreport_receipt';

/**
 * The separator `buildZReportReceipt` puts between thousands, a narrow no-break space. It counts
 * as one character in the 32 columns, but an ordinary space in its place would fail the
 * comparison.
 */
const nbsp = '\u202f';
/**
 * Months count from 0 in a JavaScript Date, so 2 is March and the line reads 5/3/2025 09:07.
 */
const at = new Date(2025, 2, 5, 9, 7);
const sep = '-'.repeat(32);

/**
 * A final report whose figures agree: 60000 + 25000 = 85000 in sales, 50000 + 60000 = 110000
 * expected, and 105000 counted leaves -5000. Amounts come both as numbers and as strings, and
 * overrides are spread last so they win, even when undefined.
 */
function report(overrides: Record<string, unknown> = {}): ZReport {
  return ZReport.fromJson({
    session_id: 's-1',
    sales_count: 2,
    total_sales: '85000',
    by_method: { cash: 60000, mobile_money: '25000' },
    by_channel: { pos_cashier: 85000 },
    items_sold: 3,
    total_discount: 0,
    average_basket: 42500,
    opening_float: 50000,
    expected_cash: 110000,
    counted_cash: 105000,
    cash_variance: -5000,
    ...overrides,
  });
}

describe('buildZReportReceipt', () => {
  it('lays a final report out on 32 columns, with the counted cash and the variance', () => {
    const receipt = buildZReportReceipt(report(), at);
    // Titles are centred by left padding alone, rounded down: KESTO has 5 characters, so (32 - 5)
    // / 2 gives 13 spaces.
    expect(receipt.lines).toEqual([
      '             KESTO',
      '           RAPPORT Z',
      '         5/3/2025 09:07',
      sep,
      'Ventes                         2',
      'Articles vendus                3',
      `Chiffre d'affaires    85${nbsp}000 GNF`,
      `Panier moyen          42${nbsp}500 GNF`,
      'Remises                    0 GNF',
      sep,
      '           PAIEMENTS',
      `Espèces               60${nbsp}000 GNF`,
      `Mobile Money          25${nbsp}000 GNF`,
      sep,
      '             CANAUX',
      `Caisse                85${nbsp}000 GNF`,
      sep,
      `Fond de caisse        50${nbsp}000 GNF`,
      `Especes attendues    110${nbsp}000 GNF`,
      `Especes comptees     105${nbsp}000 GNF`,
      `Ecart                 -5${nbsp}000 GNF`,
      sep,
      '  KESTO - Gestion de boutique',
    ]);
    expect(receipt.text).toBe(receipt.lines.join('\n'));
    // Leaves out the header and the footer; centred titles are skipped by their leading space.
    // What remains, rows and separators, must fill the width exactly.
    for (const line of receipt.lines.slice(4, -1)) if (!line.startsWith(' ')) expect(line).toHaveLength(32);
  });

  it('a running report has no counted cash nor variance; a variance of 0 is printed', () => {
    const running = buildZReportReceipt(report({ counted_cash: null, cash_variance: undefined }), at).lines;
    expect(running.some((l) => l.startsWith('Especes comptees') || l.startsWith('Ecart'))).toBe(false);
    // Third from the end, before the last separator and the footer, so nothing follows the
    // expected cash.
    expect(running.at(-3)).toBe(`Especes attendues    110${nbsp}000 GNF`);
    // The counted cash is still 5000 short here, yet 0 is printed: the variance is taken as sent,
    // not computed.
    const balanced = buildZReportReceipt(report({ cash_variance: '0' }), at).lines;
    expect(balanced).toContain('Ecart                      0 GNF');
  });

  it('empty breakdowns keep their titles between separators; unknown keys print as they are', () => {
    const lines = buildZReportReceipt(report({ by_method: {}, by_channel: { kiosque: 10 } }), at).lines;
    const paiements = lines.indexOf('           PAIEMENTS');
    expect(lines.slice(paiements - 1, paiements + 2)).toEqual([sep, '           PAIEMENTS', sep]);
    expect(lines).toContain('kiosque                   10 GNF');
  });

  it('a row of 31 characters is padded to 32; one of 32 gets one space and runs to 33', () => {
    const fits = buildZReportReceipt(report({ by_method: { ['m'.repeat(21)]: 1 } }), at).lines; // 21 + "1 GNF" = 26
    expect(fits).toContain('m'.repeat(21) + ' '.repeat(6) + '1 GNF');
    const at31 = buildZReportReceipt(report({ by_method: { ['m'.repeat(26)]: 1 } }), at).lines; // 26 + 5 = 31
    expect(at31).toContain('m'.repeat(26) + ' ' + '1 GNF');
    expect(at31.find((l) => l.startsWith('m'))).toHaveLength(32);
    // The padding would be 32 - 32 = 0, but one space is kept so that label and amount never
    // touch.
    const at32 = buildZReportReceipt(report({ by_method: { ['m'.repeat(27)]: 1 } }), at).lines; // 27 + 5 = 32
    expect(at32.find((l) => l.startsWith('m'))).toBe('m'.repeat(27) + ' 1 GNF');
    expect(at32.find((l) => l.startsWith('m'))).toHaveLength(33);
  });

  it('dates with two-digit day and month, and the time on two digits', () => {
    // This date has 16 characters, so it gets 8 spaces where the 14 of the shorter one get 9.
    expect(buildZReportReceipt(report(), new Date(2026, 11, 20, 18, 45)).lines[2]).toBe('        20/12/2026 18:45');
  });
});
