/*
 * Checks the exact text csvCell and csvDocument produce, from the quoting of one cell up to the
 * byte-order mark and row ends of a whole file, and the input they refuse.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvDocument, type CsvCell } from './csv';

describe('the CSV writer', () => {
  it.each<[string, CsvCell, string]>([
    ['plain text', 'Riz parfumé', 'Riz parfumé'],
    ['empty', null, ''],
    ['an empty text', '', ''],
    ['an integer', 385000, '385000'],
    ['a negative number is a number, not a formula', -5000, '-5000'],
    ['the separator', 'Sac; 25 kg', '"Sac; 25 kg"'],
    ['a quote', 'Boîte "400 g"', '"Boîte ""400 g"""'],
    ['a line feed', 'ligne 1\nligne 2', '"ligne 1\nligne 2"'],
    ['a comma needs no quotes', 'Eau 1,5 L', 'Eau 1,5 L'],
    ['=', '=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+', '+224620000001', "'+224620000001"],
    ['-', '-10%', "'-10%"],
    ['@', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab', '\t=1+1', "'\t=1+1"],
    ['a carriage return', '\r=1+1', '"\'\r=1+1"'],
    ['a formula sign further in stays', 'A=B', 'A=B'],
    ['a leading space is kept as it is', ' =1', ' =1'],
  ])('%s', (_name, cell, written) => {
    // The apostrophe goes in before the quoting is decided: "\r=1+1" becomes "'\r=1+1", and its
    // carriage return then puts the whole cell in quotes.
    expect(csvCell(cell)).toBe(written);
  });

  it('refuses a fraction rather than write a franc that does not exist', () => {
    expect(() => csvCell(12.5)).toThrow();
    // NaN is of type number, so it reaches the same whole-number check as 12.5.
    expect(() => csvCell(Number.NaN)).toThrow();
  });

  it('writes the byte-order mark, then every row ended by CRLF, the last one too', () => {
    expect(csvDocument(['Client', 'Montant'], [['Hawa Camara', 10000], ['Alpha', null]])).toBe('\uFEFFClient;Montant\r\nHawa Camara;10000\r\nAlpha;\r\n');
    // With no rows, the header line is still written and ended.
    expect(csvDocument(['Client'], [])).toBe('\uFEFFClient\r\n');
  });

  it('refuses a row that does not match its headers', () => {
    expect(() => csvDocument(['A', 'B'], [['x']])).toThrow();
  });
});
