/*
 * Checks records from both entrances, the constructor and `fromJson`, and expects the same frozen
 * value from either. Two tables run the kinds of field one at a time through a throwaway record
 * with the key "k": one for what is kept, one for the exact French message of a refusal. `Basket`
 * then puts several kinds together, with `Line` as its nested record, to test what depends on a
 * whole table: key order, defaults, copies, `toJson` and the way back. The last test is about
 * static types, so most of its lines matter to the type checker rather than at run time.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { DecodeError } from './json';
import {
  amount,
  checked,
  decoder,
  field,
  flag,
  integer,
  list,
  nested,
  objectList,
  optionalAmount,
  optionalInteger,
  optionalList,
  optionalNested,
  optionalText,
  record,
  text,
  textOr,
  type Field,
} from './record';

/**
 * Hands back the DecodeError so a test can look at its `path` or `message`. Other errors are
 * rethrown as they are. The final throw stands outside the `try`, so a run that succeeds cannot
 * have its own failure caught here.
 */
function failure(run: () => unknown): DecodeError {
  try {
    run();
  } catch (error) {
    if (error instanceof DecodeError) return error;
    throw error;
  }
  throw new Error('decoding did not fail');
}

/**
 * Serves as the element of lists and as the nested record. Its `fromJson` is passed around
 * unbound, as `list('k', Line.fromJson)`, which works because `decoder` returns a function that
 * does not use `this`.
 */
class Line extends record({ label: text('label'), quantity: integer('quantity') }) {
  static readonly fromJson = decoder(Line);
}

// One record per kind: the value under "k" as the record keeps it.
function readOne(kind: Field<unknown, 'k'>, json: unknown): unknown {
  // The property is `value` while the JSON key is "k", so a kind that mixed up the name and the
  // key would fail here.
  class One extends record({ value: kind }) {}
  return decoder(One)(json).value;
}

/**
 * Stands for a key that is absent from the JSON, so that null can stay a value of its own in the
 * tables. The tests turn it into `{}`.
 */
const _missing = Symbol('missing');

describe('kinds of field', () => {
  // Columns are the kind's name, the field, the JSON value and what is kept. An amount keeps the
  // text it came with: the number 15000 becomes '15000', while '15000.00' keeps its decimals.
  it.each<[string, Field<unknown, 'k'>, unknown, unknown]>([
    ['text', text('k'), 'a', 'a'],
    ['optionalText', optionalText('k'), null, null],
    ['optionalText', optionalText('k'), _missing, null],
    ['textOr', textOr('k', 'Standard'), null, 'Standard'],
    ['textOr', textOr('k', 'Standard'), '1 L', '1 L'],
    ['integer', integer('k'), JSON.parse('2.0'), 2],
    ['integer', integer('k'), -3, -3],
    ['optionalInteger', optionalInteger('k'), null, null],
    ['amount', amount('k'), 15000, '15000'],
    ['amount', amount('k'), '15000.00', '15000.00'],
    ['optionalAmount', optionalAmount('k'), _missing, null],
    ['flag', flag('k'), _missing, false],
    ['flag', flag('k', true), null, true],
    ['flag', flag('k'), true, true],
    ['list', list('k', Line.fromJson), [{ label: 'Riz', quantity: 2 }], [new Line({ label: 'Riz', quantity: 2 })]],
    ['optionalList', optionalList('k', Line.fromJson), null, []],
    ['objectList', objectList('k'), [{ variant_id: 'v', extra: true }], [{ variant_id: 'v', extra: true }]],
    ['nested', nested('k', Line.fromJson), { label: 'Riz', quantity: 1 }, new Line({ label: 'Riz', quantity: 1 })],
    ['optionalNested', optionalNested('k', Line.fromJson), null, null],
  ])('%s reads %j as %j', (_kind, kind, value, kept) => {
    // `toEqual` compares contents and not classes, so the `Line` rows prove the values; that a
    // decoded record is an instance of its class is tested on `Basket`.
    expect(readOne(kind, value === _missing ? {} : { k: value })).toEqual(kept);
  });

  // A fallback covers null and missing, not a wrong type: `textOr` still refuses false. The last
  // rows show how paths are built: a list adds its key and index, giving `k[0].quantity`, whereas
  // a nested record names just its own key, `quantity`, without the "k".
  it.each<[string, Field<unknown, 'k'>, unknown, string]>([
    ['text', text('k'), _missing, 'k : valeur manquante'],
    ['text', text('k'), null, 'k : valeur manquante'],
    ['text', text('k'), 7, 'k : texte attendu'],
    ['optionalText', optionalText('k'), 1, 'k : texte attendu'],
    ['textOr', textOr('k', 'Standard'), false, 'k : texte attendu'],
    ['integer', integer('k'), 2.5, 'k : entier attendu'],
    ['integer', integer('k'), '2', 'k : entier attendu'],
    ['integer', integer('k'), 1e300, 'k : entier attendu'],
    ['integer', integer('k'), _missing, 'k : valeur manquante'],
    ['optionalInteger', optionalInteger('k'), 1.5, 'k : entier attendu'],
    ['amount', amount('k'), true, 'k : montant attendu'],
    ['amount', amount('k'), null, 'k : valeur manquante'],
    ['optionalAmount', optionalAmount('k'), {}, 'k : montant attendu'],
    ['flag', flag('k'), 'true', 'k : booléen attendu'],
    ['list', list('k', Line.fromJson), _missing, 'k : valeur manquante'],
    ['list', list('k', Line.fromJson), 'Riz', 'k : liste attendue'],
    ['optionalList', optionalList('k', Line.fromJson), [{ label: 'Riz', quantity: 1.5 }], 'k[0].quantity : entier attendu'],
    ['objectList', objectList('k'), [{}, 3], 'k[1] : objet attendu'],
    ['nested', nested('k', Line.fromJson), _missing, 'k : valeur manquante'],
    ['optionalNested', optionalNested('k', Line.fromJson), { label: 'Riz' }, 'quantity : valeur manquante'],
  ])('%s refuses %j', (_kind, kind, value, message) => {
    class One extends record({ value: kind }) {}
    expect(failure(() => decoder(One)(value === _missing ? {} : { k: value })).message).toBe(`Réponse du serveur inattendue (${message}).`);
  });
});

/**
 * `total` is read from `total_amount`, so names and keys differ in one place, and `status` must be
 * present in the JSON without becoming a property.
 */
class Basket extends record(
  {
    id: text('id'),
    // Checked, not kept.
    status: checked(text('status')),
    total: amount('total_amount'),
    note: optionalText('note'),
    label: textOr('label', 'Panier'),
    lines: optionalList('lines', Line.fromJson),
    first: optionalNested('first', Line.fromJson),
    extras: objectList('extras'),
  },
  { omitNulls: true },
) {
  /**
   * The name 'basket' appears in the error when the value itself is not an object; a wrong key is
   * reported under its own name.
   */
  static readonly fromJson = decoder(Basket, 'basket');

  /**
   * Lives on the prototype, which decoded records share although their constructor is not called.
   * It is not an own property, so `Object.keys` does not list it.
   */
  get lineCount(): number {
    return this.lines.length;
  }
}

describe('a record', () => {
  it('reads the keys in the order of its table, naming the first wrong one', () => {
    // Three keys are wrong here: `id` has the wrong type, `status` is missing and `total_amount`
    // is a boolean. The first in the table wins.
    expect(failure(() => Basket.fromJson({ id: 1, total_amount: true })).path).toBe('id');
    expect(failure(() => Basket.fromJson({ id: 'b', total_amount: true })).path).toBe('status');
    expect(failure(() => Basket.fromJson({ id: 'b', status: 3 })).message).toBe('Réponse du serveur inattendue (status : texte attendu).');
    expect(failure(() => Basket.fromJson('b')).message).toBe('Réponse du serveur inattendue (basket : objet attendu).');
  });

  it('built or decoded, is the same frozen record, with its defaults, its getters and no checked key', () => {
    // `other` is ignored because decoding loops over the table's keys, not over those of the JSON.
    // The number 12 is kept as '12', hence the text given to the constructor below.
    const decoded = Basket.fromJson({ id: 'b', status: 'open', total_amount: 12, other: 1 });
    const built = new Basket({ id: 'b', total: '12' });
    expect(decoded).toEqual(built);
    expect(decoded).toBeInstanceOf(Basket);
    expect(built).toMatchObject({ note: null, label: 'Panier', lines: [], first: null, extras: [], lineCount: 0 });
    // `toEqual` would overlook a `status` left as undefined, and the order of keys; this list
    // catches both.
    expect(Object.keys(decoded)).toEqual(['id', 'total', 'note', 'label', 'lines', 'first', 'extras']);
    for (const basket of [decoded, built]) {
      expect(Object.isFrozen(basket)).toBe(true);
      // `Object.freeze` is shallow, so the list has to be frozen separately from the record.
      expect(Object.isFrozen(basket.lines)).toBe(true);
    }
  });

  it('keeps frozen copies of the lists and objects it is given', () => {
    const lines = [new Line({ label: 'Riz', quantity: 1 })];
    const extras = [{ variant_id: 'v' }];
    const basket = new Basket({ id: 'b', total: '1', lines, extras });
    lines.push(new Line({ label: 'Sucre', quantity: 1 }));
    // Changes an object inside the list, which a copy of the array alone would still share with
    // the caller.
    extras[0]!.variant_id = 'w';
    expect(basket.lineCount).toBe(1);
    expect(basket.extras).toEqual([{ variant_id: 'v' }]);
    expect(Object.isFrozen(basket.extras[0])).toBe(true);
    // Decoding does not go through the constructor's `take`, so the freezing of each object is
    // checked again on this path.
    expect(Object.isFrozen(Basket.fromJson({ id: 'b', status: 's', total_amount: 1, extras: [{}] }).extras[0])).toBe(true);
  });

  it('writes its fields under their keys in the order of its table, nested records through their toJson, and reads that back', () => {
    const basket = new Basket({
      id: 'b',
      total: '15000.00',
      note: 'livrer',
      lines: [new Line({ label: 'Riz', quantity: 2 })],
      first: new Line({ label: 'Riz', quantity: 2 }),
      extras: [{ variant_id: 'v' }],
    });
    // Compared as text, because the order of the keys is part of what is tested.
    expect(JSON.stringify(basket.toJson())).toBe(
      '{"id":"b","total_amount":"15000.00","note":"livrer","label":"Panier","lines":[{"label":"Riz","quantity":2}],' +
        '"first":{"label":"Riz","quantity":2},"extras":[{"variant_id":"v"}]}',
    );
    // `toJson` does not write the checked `status`, so it has to be added before the result can be
    // decoded again.
    expect(Basket.fromJson({ ...basket.toJson(), status: 'open' })).toEqual(basket);
  });

  it('leaves null keys out with omitNulls, and writes them as null without', () => {
    // `note` and `first` are null and disappear; the empty lists stay, since the option looks for
    // null and nothing else.
    expect(new Basket({ id: 'b', total: '1' }).toJson()).toEqual({ id: 'b', total_amount: '1', label: 'Panier', lines: [], extras: [] });
    class Named extends record({ id: text('id'), email: optionalText('email') }) {}
    expect(new Named({ id: 'u' }).toJson()).toEqual({ id: 'u', email: null });
  });

  it('reads and writes a field of its own kind', () => {
    // `take` runs on both paths: decoding 'b,a' splits it, then sorts it to ['a', 'b'], and the
    // constructor sorts ['z', 'y'] before `write` joins it as 'y,z'. It sorts a copy, leaving the
    // caller's array alone.
    const tags = field('tags', {
      read: (json, key) => {
        const value = json[key];
        if (typeof value !== 'string') throw new DecodeError(key, 'texte attendu');
        return value.split(',');
      },
      take: (given: string[]) => [...given].sort(),
      write: (given): string => given.join(','),
    });
    class Tagged extends record({ tags }) {
      static readonly fromJson = decoder(Tagged);
    }
    expect(Tagged.fromJson({ tags: 'b,a' }).tags).toEqual(['a', 'b']);
    expect(new Tagged({ tags: ['z', 'y'] }).toJson()).toEqual({ tags: 'y,z' });
    expect(failure(() => Tagged.fromJson({})).path).toBe('tags');
  });

  it('types its fields, its constructor and its JSON from its table', () => {
    expectTypeOf(Basket.fromJson).returns.toEqualTypeOf<Basket>();
    expectTypeOf<Basket['note']>().toEqualTypeOf<string | null>();
    expectTypeOf<Basket['lines']>().toEqualTypeOf<readonly Line[]>();
    expectTypeOf<ReturnType<Line['toJson']>>().toEqualTypeOf<{ label: string; quantity: number }>();
    expectTypeOf<'status' extends keyof Basket ? true : false>().toEqualTypeOf<false>();
    // @ts-expect-error the total is required
    expect(() => new Basket({ id: 'b' })).not.toThrow();
    // Modules run in strict mode, where assigning to a frozen property throws a TypeError instead
    // of being ignored.
    const basket = new Basket({ id: 'b', total: '1' });
    // @ts-expect-error a record's fields are read-only
    expect(() => (basket.id = 'c')).toThrow(TypeError);
  });
});
