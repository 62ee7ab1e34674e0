/*
 * Checks that ids become a single URL path segment or are refused, and that idempotency keys have
 * the expected shape and change between calls.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../test/fake_platform';
import { DecodeError } from './json';
import { newIdempotencyKey, pathSegment } from './request_keys';

describe('pathSegment', () => {
  it.each([
    ['s-1', 's-1'],
    ['PIL/AA-2', 'PIL%2FAA-2'],
    ['a?b#c', 'a%3Fb%23c'],
  ])('encodes %s as one segment', (id, segment) => {
    expect(pathSegment(id)).toBe(segment);
  });

  // Percent-encoding leaves dots as they are, so these ids have to be refused before encoding; an
  // empty one would add no segment.
  it.each(['', '.', '..'])('refuses the unusable id "%s"', (id) => {
    expect(() => pathSegment(id)).toThrow(DecodeError);
  });
});

describe('newIdempotencyKey', () => {
  it('is made of the clock and a random number, and differs from one call to the next', () => {
    const platform = createFakePlatform();
    const first = newIdempotencyKey(platform);
    const second = newIdempotencyKey(platform);
    expect(first).toMatch(/^pos-\d+-\d+$/);
    expect(second).not.toBe(first);
  });
});
