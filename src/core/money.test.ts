/*
 * Checks the money text for numbers, numeric strings, other text and null.
 */
import { describe, expect, it } from 'vitest';
import { formatGnf } from './money';

const s = '\u202f';

describe('formatGnf', () => {
  // 1.005 is held in binary as slightly less, yet must round up to 1,01; -0.001 rounds to zero and
  // must lose its sign.
  it.each<[number | string | null, string]>([
    [1500, `1${s}500 GNF`],
    [2500.5, `2${s}500,5 GNF`],
    [1234.567, `1${s}234,57 GNF`],
    [1.005, '1,01 GNF'],
    ['3000', `3${s}000 GNF`],
    ['15000.00', `15${s}000 GNF`],
    ['abc', 'abc GNF'],
    ['', ' GNF'],
    [-1500, `-1${s}500 GNF`],
    [-0.001, '0 GNF'],
    [0, '0 GNF'],
    [null, '— GNF'],
    [1000000, `1${s}000${s}000 GNF`],
    [999, '999 GNF'],
  ])('%j gives %j', (value, text) => {
    expect(formatGnf(value)).toBe(text);
  });

  it('never shows a decimal comma for an integer amount', () => {
    for (const n of [1, 10, 100, 12345, 250000, 1e9]) expect(formatGnf(n)).not.toContain(',');
  });
});
