/*
 * Checks checkLinePrice against one negotiable line with a floor of 370000 and a catalogue price
 * of 385000. One table pins the digits that are sent on, another the exact French message of a
 * refusal. The last test derives its lines from the same fixture through toJson, changing or
 * dropping the keys that carry the limits.
 */
import { describe, expect, it } from 'vitest';
import { checkLinePrice } from './line_price';
import { SaleLineItem } from './pos_models';

const rice = SaleLineItem.fromJson({
  id: 'l-1',
  variant_id: 'v-rice',
  label: 'Riz parfumé — Sac 25 kg',
  quantity: 1,
  unit_price: '385000.00',
  line_total: '385000.00',
  negotiable: true,
  floor_price: '370000',
  catalogue_unit_price: '385000.00',
});

describe('checkLinePrice', () => {
  // Both limits are inclusive: 370000 and 385000 pass here, while 369999 and 385001 are refused
  // below.
  it.each([
    ['375000', '375000'],
    ['  375000 ', '375000'],
    ['375 000', '375000'],
    ['375\u202f000', '375000'],
    ['0375000', '375000'],
    ['370000', '370000'],
    ['385000', '385000'],
  ])('takes %j as %s', (typed, sent) => {
    expect(checkLinePrice(rice, typed)).toEqual({ unitPrice: sent });
  });

  // Twenty nines match the digit pattern but exceed the safe integer range, so they share this
  // message; "0" matches too and fails later, on being positive.
  const digitsOnly = 'Saisissez un prix en francs entiers, chiffres seulement.';
  it.each([
    ['375000.50', digitsOnly],
    ['375,000', digitsOnly],
    ['37 50 00', digitsOnly],
    ['-375000', digitsOnly],
    ['3e5', digitsOnly],
    ['', digitsOnly],
    ['9'.repeat(20), digitsOnly],
    ['0', 'Le prix doit être supérieur à zéro.'],
    ['369999', 'Prix inférieur au prix plancher (370\u202f000 GNF).'],
    ['385001', 'Prix supérieur au prix catalogue (385\u202f000 GNF).'],
  ])('refuses %j: %s', (typed, error) => {
    expect(checkLinePrice(rice, typed)).toEqual({ error });
  });

  it('refuses every price on a line that is not negotiable, and leaves the limits the service did not send to it', () => {
    const fixed = SaleLineItem.fromJson({ ...rice.toJson(), negotiable: false });
    expect(checkLinePrice(fixed, '380000')).toEqual({ error: "Cet article n'est pas négociable." });
    // An older answer without the keys: not negotiable.
    const { negotiable: _n, floor_price: _f, catalogue_unit_price: _c, ...bare } = rice.toJson();
    expect(SaleLineItem.fromJson(bare)).toMatchObject({ negotiable: false, floorPrice: null, catalogueUnitPrice: null });
    // With both limits null, neither comparison runs, so even 1 franc is accepted.
    const open = SaleLineItem.fromJson({ ...bare, negotiable: true });
    expect(checkLinePrice(open, '1')).toEqual({ unitPrice: '1' });
  });
});
