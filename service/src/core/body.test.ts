/*
 * Tests the field rules at three levels. The table compares the bare result of a check, a `value`
 * or an `error`, with nothing thrown. The `requiredText` case goes through `errorsOf`, which turns
 * a thrown `Invalid` into its error map. The last case drives a `FieldCollector` in order: the
 * reads record their errors in one shared map, and `throwIfAny` reports them at the end.
 */
import { describe, expect, it } from 'vitest';
import { checkAmount, checkChoice, checkInteger, checkText, FieldCollector, requiredText } from './body';
import { Invalid } from './http_errors';

const isColour = (value: unknown): value is 'red' | 'blue' => value === 'red' || value === 'blue';

describe('field checks', () => {
  // The checks in the second column run while this table is built, before its cases start. One
  // that threw would stop the file from loading instead of failing its own row.
  it.each([
    ['text: absent, required', checkText(undefined, { required: true }), { error: 'Ce champ est requis.' }],
    ['text: "" is absent', checkText('', {}), { value: null }],
    ['text: spaces only', checkText('  ', { required: true }), { error: 'Valeur invalide.' }],
    ['text: spaces allowed', checkText('  ', { allowBlank: true }), { value: '  ' }],
    ['text: too long', checkText('abcd', { max: 3 }), { error: 'Valeur invalide.' }],
    ['text: not a text, own message', checkText(12, { invalidMessage: 'Non.' }), { error: 'Non.' }],
    ['integer: absent with a fallback', checkInteger(null, { min: 1, max: 9, fallback: 1 }), { value: 1 }],
    ['integer: absent without one', checkInteger(undefined, { min: 0, max: 9 }), { error: 'Ce champ est requis.' }],
    ['integer: a numeric text', checkInteger('3', { min: 0, max: 9 }), { error: 'Valeur invalide.' }],
    ['integer: above the bound', checkInteger(10, { min: 0, max: 9 }), { error: 'Valeur invalide.' }],
    ['amount: numeric text', checkAmount('20000.00'), { value: 20000 }],
    ['amount: a fraction of a franc', checkAmount(12.5), { error: 'Montant invalide.' }],
    ['amount: zero when positive', checkAmount(0, { positive: true }), { error: 'Montant invalide.' }],
    ['choice: known', checkChoice('red', isColour), { value: 'red' }],
    ['choice: unknown', checkChoice('green', isColour, { invalidMessage: 'Couleur inconnue.' }), { error: 'Couleur inconnue.' }],
    ['choice: absent', checkChoice('', isColour), { error: 'Ce champ est requis.' }],
  ])('%s', (_case, checked, expected) => {
    expect(checked).toEqual(expected);
  });
});

/**
 * Gives the error map of a thrown `Invalid`, or null when `work` returns normally. Other errors
 * are thrown again, so a bug in `work` can't pass for a refused field.
 */
function errorsOf(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    if (error instanceof Invalid) return error.errors;
    throw error;
  }
  return null;
}

describe('reading a body', () => {
  it('throws the first bad field alone', () => {
    expect(errorsOf(() => requiredText({ a: '' }, 'a'))).toEqual({ a: 'Ce champ est requis.' });
    expect(requiredText({ a: 'x' }, 'a')).toBe('x');
  });

  it('collects every error of a form, array items under their index', () => {
    const fields = new FieldCollector({ name: 5, lines: [{ qty: 2 }, 'x', { qty: 0 }], extra: 'ok' });
    expect(fields.text('name')).toBeNull();
    // Item 2 holds 0, below `min`, and fails under `lines.2.qty`. Item 1 fails twice: `item`
    // records `lines.1` because 'x' is no object, then returns a collector over {}, where `qty` is
    // absent and adds `lines.1.qty`.
    const quantities = fields.array('lines')?.map((raw, index) => fields.item(`lines.${index}`, raw).integer('qty', { min: 1, max: 9 }));
    expect(quantities).toEqual([2, null, null]);
    expect(fields.array('missing')).toBeNull();
    expect(fields.text('extra')).toBe('ok');
    expect(fields.has('lines.1')).toBe(true);
    expect(errorsOf(() => fields.throwIfAny())).toEqual({
      name: 'Valeur invalide.',
      'lines.1': 'Valeur invalide.',
      'lines.1.qty': 'Ce champ est requis.',
      'lines.2.qty': 'Valeur invalide.',
      missing: 'Ce champ est requis.',
    });
    expect(errorsOf(() => new FieldCollector({ a: 'x' }).throwIfAny())).toBeNull();
  });
});
