/*
 * Checks how a receipt is decoded from JSON and built from lines. Decoding is strict about the
 * type of the list, of each line and of the text, but lets unknown keys pass and never checks that
 * the text matches the lines.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../../core/json';
import { Receipt } from './receipt_models';

describe('Receipt', () => {
  it('takes the service ticket as it comes, lines and text not compared', () => {
    const receipt = Receipt.fromJson({ lines: ['KESTO', '', 'TOTAL  1 500 GNF'], text: 'autre chose', extra: 1 });
    expect(receipt.lines).toEqual(['KESTO', '', 'TOTAL  1 500 GNF']);
    expect(receipt.text).toBe('autre chose');
    // What toJson gives must be readable by fromJson with nothing lost, even when lines and text
    // disagree.
    expect(Receipt.fromJson(receipt.toJson())).toEqual(receipt);
    expect(Receipt.fromJson({ lines: [], text: '' }).lines).toEqual([]);
  });

  it('joins the lines of a receipt built by the app with "\\n"', () => {
    expect(Receipt.fromLines(['A', '', 'B']).text).toBe('A\n\nB');
  });

  // Each row holds a label, the JSON and the path the error must name. The line decoder knows
  // nothing of its position, so the list around it has to add the index: ['A', 2] fails at
  // lines[1].
  it.each([
    ['not an object', ['A'], ''],
    ['lines missing', { text: 'A' }, 'lines'],
    ['lines null', { lines: null, text: 'A' }, 'lines'],
    ['lines not a list', { lines: 'A', text: 'A' }, 'lines'],
    ['a line that is no text', { lines: ['A', 2], text: 'A' }, 'lines[1]'],
    ['a null line', { lines: [null], text: '' }, 'lines[0]'],
    ['text missing', { lines: ['A'] }, 'text'],
    ['text not a text', { lines: ['A'], text: ['A'] }, 'text'],
  ])('fails to decode with %s', (_case, json, path) => {
    let failure: unknown;
    try {
      Receipt.fromJson(json);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(DecodeError);
    expect((failure as DecodeError).path).toBe(path);
  });
});
