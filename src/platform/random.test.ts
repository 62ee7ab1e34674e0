/*
 * Exercises the integer and byte draws of createWebRandom. Scripted words make rejection and word
 * order predictable, while the other cases run on the platform's real generator and check only
 * ranges, coverage and sizes.
 */
import { describe, expect, it } from 'vitest';
import { createWebRandom } from './random';

/** A byte source that plays the given 32-bit words, big-endian. */
function scripted(words: number[]): (target: Uint8Array) => void {
  const queue = [...words];
  return (target) => {
    const view = new DataView(target.buffer, target.byteOffset, target.byteLength);
    // setUint32 writes big-endian by default, matching how the generator reads its word. An
    // exhausted queue yields zeros.
    for (let offset = 0; offset < target.length; offset += 4) view.setUint32(offset, queue.shift() ?? 0);
  };
}

describe('secure random', () => {
  // 2^32 % 3 is 1, so the limit is 4294967295: 0xffffffff is refused and 5 % 3 gives 2.
  it('rejects the draws of the incomplete last block instead of folding them (no modulo bias)', () => {
    // For bound 3 the last complete block ends at 2^32 - 1: the draw 0xffffffff is thrown away.
    expect(createWebRandom(scripted([0xffffffff, 5])).nextInt(3)).toBe(2);
    // Above 2^32 two words make a 53-bit draw.
    expect(createWebRandom(scripted([0, 7])).nextInt(2 ** 40)).toBe(7);
  });

  it('draws every value of a small range, never outside it', () => {
    const random = createWebRandom();
    const seen = new Set<number>();
    for (let i = 0; i < 2000; i += 1) {
      const value = random.nextInt(7);
      expect(Number.isInteger(value) && value >= 0 && value < 7).toBe(true);
      seen.add(value);
    }
    // Missing one of seven values in 2000 draws is too unlikely to make this flaky.
    expect(seen.size).toBe(7);
    expect(random.nextInt(1)).toBe(0);
    const large = random.nextInt(2 ** 53);
    expect(Number.isSafeInteger(large) && large >= 0).toBe(true);
  });

  // 2 ** 53 + 1 would round to 2 ** 53, an accepted bound, hence the + 2.
  it.each([0, -1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53 + 2])('refuses the bound %s', (bound) => {
    expect(() => createWebRandom().nextInt(bound)).toThrow(RangeError);
  });

  it('gives more bytes than one getRandomValues call allows', () => {
    const bytes = createWebRandom().bytes(100_000);
    expect(bytes).toHaveLength(100_000);
    expect(bytes.subarray(70_000).some((byte) => byte !== 0)).toBe(true);
  });
});
