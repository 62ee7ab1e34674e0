/*
 * Checks which JSON values the strict decoders accept, what they return, and what the DecodeError
 * says when they refuse. Failing calls go through `decodeError`, which hands the caught error back
 * so a test can compare its path, expected text or full message. Where the JSON notation itself
 * matters, the input is JSON text run through JSON.parse rather than an object literal.
 */
import { describe, expect, it } from 'vitest';
import { amountText, asList, asObject, DecodeError, optBool, optInt, optList, optString, reqAmount, reqInt, reqString } from './json';

/**
 * Any other error is rethrown as it is, so an unrelated crash does not pass for a decoding
 * failure, and a run that throws nothing fails the test too.
 */
function decodeError(run: () => unknown): DecodeError {
  try {
    run();
  } catch (error) {
    if (error instanceof DecodeError) return error;
    throw error;
  }
  throw new Error('no DecodeError thrown');
}

describe('amountText', () => {
  it.each([
    ['15000', '15000'],
    ['15000.0', '15000'],
    ['2.5', '2.5'],
    ['-1500', '-1500'],
    ['"15000.00"', '15000.00'],
    ['"abc"', 'abc'],
  ])('JSON %s is kept as %s', (json, text) => {
    // Unquoted 15000.0 is already the number 15000 once parsed, while a quoted amount keeps its
    // zeros. "abc" passes because a string is not checked for being numeric.
    expect(amountText(JSON.parse(json))).toBe(text);
  });

  it.each([['true'], ['{}'], ['[]'], ['null']])('JSON %s is no amount', (json) => {
    expect(decodeError(() => amountText(JSON.parse(json), 'total')).path).toBe('total');
  });
});

describe('integers', () => {
  it.each([
    ['{"q": 2}', 2],
    // JSON.parse gives the same number for 2 and 2.0.
    ['{"q": 2.0}', 2],
    ['{"q": -3}', -3],
  ])('%s reads as %d', (json, n) => {
    expect(reqInt(asObject(JSON.parse(json)), 'q')).toBe(n);
  });

  // 1e300 is whole but beyond the safe integer range, so it is refused like 2.5; the string "2" is
  // not converted.
  it.each([['{"q": 2.5}'], ['{"q": "2"}'], ['{"q": 1e300}'], ['{"q": true}']])('%s is no integer', (json) => {
    const error = decodeError(() => reqInt(asObject(JSON.parse(json)), 'q'));
    expect(error.message).toBe('Réponse du serveur inattendue (q : entier attendu).');
  });

  it('an optional integer may be missing or null, but not of another type', () => {
    expect(optInt({}, 'q')).toBeNull();
    expect(optInt({ q: null }, 'q')).toBeNull();
    expect(() => optInt({ q: 1.5 }, 'q')).toThrow(DecodeError);
  });
});

describe('required and optional keys', () => {
  // Absence is tested before the type, so null reports a missing value rather than a wrong type.
  it.each([
    [{}, 'valeur manquante'],
    [{ id: null }, 'valeur manquante'],
    [{ id: 7 }, 'texte attendu'],
  ])('reqString on %j fails with "%s"', (json, expected) => {
    const error = decodeError(() => reqString(json, 'id'));
    expect(error.path).toBe('id');
    expect(error.expected).toBe(expected);
  });

  it('optional keys give null when missing or null and fail on another type', () => {
    expect(optString({ a: null }, 'a')).toBeNull();
    expect(optBool({}, 'a')).toBeNull();
    expect(() => optString({ a: 1 }, 'a')).toThrow(DecodeError);
    expect(() => optBool({ a: 'true' }, 'a')).toThrow(DecodeError);
    expect(() => reqAmount({ a: null }, 'a')).toThrow(DecodeError);
  });
});

describe('lists', () => {
  const decodeLine = (value: unknown) => reqInt(asObject(value), 'quantity');

  it('a missing or null list is empty; an object is no list', () => {
    expect(optList({}, 'items', decodeLine)).toEqual([]);
    expect(optList({ items: null }, 'items', decodeLine)).toEqual([]);
    expect(decodeError(() => optList({ items: {} }, 'items', decodeLine)).message).toBe(
      'Réponse du serveur inattendue (items : liste attendue).',
    );
  });

  it('names the element and the key that failed, through nested lists', () => {
    const json = asObject(JSON.parse('{"items": [{"quantity": 1}, {"quantity": 1.5}]}'));
    // `decodeLine` fails with the path `quantity`; asList then puts `items[1]` in front, joined by
    // a dot.
    expect(decodeError(() => optList(json, 'items', decodeLine)).path).toBe('items[1].quantity');
    expect(decodeError(() => asList([{}, 'x'], (v) => asObject(v))).path).toBe('[1]');
    // The inner list has no name, so its error path is `[0].quantity`; a path starting with a
    // bracket is joined to `rows[1]` without a dot.
    expect(decodeError(() => asList([[], [{}]], (v) => asList(v, decodeLine), 'rows')).path).toBe('rows[1][0].quantity');
  });

  it('gives the decoded elements in order, frozen', () => {
    const items = asList([{ quantity: 3 }, { quantity: 1 }], decodeLine);
    expect(items).toEqual([3, 1]);
    expect(Object.isFrozen(items)).toBe(true);
  });
});

describe('DecodeError', () => {
  it('shows as its message alone', () => {
    // An empty path also leaves out the " : " separator, and no "DecodeError: " prefix appears
    // because toString is overridden.
    expect(String(new DecodeError('', 'objet attendu'))).toBe('Réponse du serveur inattendue (objet attendu).');
    expect(decodeError(() => asObject([])).path).toBe('');
  });
});
