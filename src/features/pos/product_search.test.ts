/*
 * Runs the till's search and layout functions on small catalogues, with no DOM. One decoded
 * catalogue is turned into pairs once and shared by the pair and filter tests, so a change to its
 * articles moves both sets of expectations. The incremental search is checked against the plain
 * filter rather than against written lists, which makes the filter's own table the base that the
 * other test rests on. The layout cases stand apart and need only a width.
 */
import { describe, expect, it } from 'vitest';
import { Product } from '../catalogue/catalogue_public';
import { filterPairs, gridLayout, pairSearch, sellablePairs } from './product_search';

// Decoded as the service sends them, so the picker sees what it sees in the shop.
const catalogue = [
  {
    id: 'p1',
    name: 'Riz parfumé',
    variants: [
      { id: 'v5', name: 'Basmati 5 kg', display_price: 150000, sku: 'RIZ-05', barcode: '6001234500017' },
      { id: 'v25', name: 'Jasmin 25 kg', display_price: '600000.00' },
      { id: 'vfree', name: 'Échantillon', display_price: 0 },
      { id: 'vnone', name: 'Sans prix' },
      { id: 'vbad', name: 'Prix illisible', display_price: 'n/a' },
    ],
  },
  { id: 'p2', name: 'Huile de palme', product_type: 'consumable', variants: [{ id: 'h1', name: '1 L', display_price: 25000 }] },
  { id: 'p3', name: 'Ciment', product_type: 'raw_material', variants: [{ id: 'c1', display_price: 90000 }] },
  { id: 'p4', name: 'Savon', product_type: 'finished_good', variants: [{ id: 's1', display_price: '2500' }] },
  { id: 'p5', name: 'Sucre', variants: [] },
].map(Product.fromJson);

/**
 * Three pairs remain of the eight variants: two of the rice and the soap.
 */
const pairs = sellablePairs(catalogue);
const labels = (found: ReturnType<typeof sellablePairs>) => found.map((pair) => `${pair.product.name} ${pair.variant.name}`);

describe('sellablePairs', () => {
  it('keeps, in catalogue order, every priced variant of a product the till sells', () => {
    // Consumables and raw materials never appear, whatever their price; priceless variants neither.
    expect(labels(pairs)).toEqual(['Riz parfumé Basmati 5 kg', 'Riz parfumé Jasmin 25 kg', 'Savon Standard']);
    // A repeated key would collapse in the set and make it smaller than the list.
    expect(new Set(pairs.map((pair) => pair.key)).size).toBe(pairs.length);
  });
});

describe('filterPairs', () => {
  // Blank queries give back the whole list. All words must be in the same pair, so "riz savon"
  // finds nothing although each word alone does.
  it.each([
    ['', ['Riz parfumé Basmati 5 kg', 'Riz parfumé Jasmin 25 kg', 'Savon Standard']],
    ['   ', ['Riz parfumé Basmati 5 kg', 'Riz parfumé Jasmin 25 kg', 'Savon Standard']],
    // The start of the name, a space, the start of the variant's name.
    ['riz jas', ['Riz parfumé Jasmin 25 kg']],
    ['riz parfume', ['Riz parfumé Basmati 5 kg', 'Riz parfumé Jasmin 25 kg']],
    ['Riz parf  BASM', ['Riz parfumé Basmati 5 kg']],
    ['RIZ PARFUMÉ JASMIN 25 KG', ['Riz parfumé Jasmin 25 kg']],
    ['sav sta', ['Savon Standard']],
    ['  savon ', ['Savon Standard']],
    ['standard', ['Savon Standard']],
    ['riz-05', ['Riz parfumé Basmati 5 kg']],
    ['6001234500017', ['Riz parfumé Basmati 5 kg']],
    ['kg', ['Riz parfumé Basmati 5 kg', 'Riz parfumé Jasmin 25 kg']],
    ['huile', []],
    ['ciment', []],
    ['échantillon', []],
    ['riz savon', []],
  ])('%j finds %j', (query, expected) => {
    expect(labels(filterPairs(pairs, query))).toEqual(expected);
  });
});

describe('pairSearch', () => {
  // Enough names sharing starts and words that a wrong narrowing drops or keeps a pair.
  const many = sellablePairs(
    ['Riz parfumé', 'Riz local', 'Lait Fouta', 'Lait concentré', 'Café Touba', 'Savon de Marseille'].map((name, p) =>
      Product.fromJson({
        id: `m${p}`,
        name,
        variants: ['1 kg', '5 kg', 'Sachet', 'Fût 25 kg'].map((variant, v) => ({ id: `m${p}-${v}`, name: variant, display_price: 1000 + v })),
      }),
    ),
  );

  // One search is used for all the steps, because its previous text and kept results are what is
  // tested. "riz5" extends "riz" and finds nothing; "riz 5" does not start with "riz5", so it must
  // scan the full list again, where it finds four pairs. Narrowing from the empty result would
  // lose them.
  it('answers every step of typing, deleting and pasting as the full search does', () => {
    const search = pairSearch(many);
    const steps = [
      ...['l', 'la', 'lai', 'lait', 'lait ', 'lait f', 'lait fo', 'lait fou', 'lait fout', 'lait fouta'],
      ...['lait fout', 'lait f', 'lait ', 'lait', 'la', ''],
      ...['kg', 'kg riz', 'kg riz l', 'KG RIZ LOCAL', 'riz', 'riz5', 'riz 5', 'café', 'cafe touba 25', 'fut', 'fût 25', ' savon  de ', 'savon de m', 'x', ''],
    ];
    // The query is passed as the message, so a failure tells which step of the loop broke.
    for (const query of steps) expect(labels(search(query)), query).toEqual(labels(filterPairs(many, query)));
  });
});

describe('gridLayout', () => {
  // At 196 px the inner width is 180, and (180 + 8) / 188 gives exactly one column. One pixel more
  // rounds up to two, each (181 - 8) / 2 = 86.5 px wide.
  it.each([
    // width, columns: tiles never wider than 180 px with 8 px gaps and edges.
    [360, 2],
    [412, 3],
    [196, 1],
    [197, 2],
    [0, 1],
  ])('%d px holds %d columns', (width, columns) => {
    const layout = gridLayout(width);
    expect(layout.columns).toBe(columns);
    if (width > 16) expect(layout.tileWidth).toBeLessThanOrEqual(180);
    // Holds at width 0 too, where the tile width is held at 1 px.
    expect(layout.tileWidth / layout.tileHeight).toBeCloseTo(0.82);
  });
});
