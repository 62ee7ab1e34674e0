// Secure randomness over the platform's CSPRNG. Integers are drawn without modulo bias, by
// rejecting the draws that fall in the incomplete last block.
import type { SecureRandom } from './ports';

/** Fills `target` with random bytes. */
export type RandomFill = (target: Uint8Array) => void;

// getRandomValues refuses more than 65,536 bytes per call.
const _maxChunk = 65_536;
const _two32 = 2 ** 32;
const _two53 = 2 ** 53;

function _cryptoFill(target: Uint8Array): void {
  const source = globalThis.crypto;
  if (source === undefined || typeof source.getRandomValues !== 'function') {
    throw new Error("Le générateur aléatoire sécurisé n'est pas disponible dans ce navigateur.");
  }
  for (let offset = 0; offset < target.length; offset += _maxChunk) {
    source.getRandomValues(target.subarray(offset, offset + _maxChunk));
  }
}

/** `fill` is the byte source: the page's `crypto.getRandomValues` unless given (tests script it). */
export function createWebRandom(fill: RandomFill = _cryptoFill) {
  const word = new Uint8Array(4);
  const view = new DataView(word.buffer);
  const uint32 = (): number => {
    fill(word);
    return view.getUint32(0);
  };

  return {
    nextInt(bound: number): number {
      if (!Number.isInteger(bound) || bound < 1 || bound > _two53) {
        throw new RangeError(`La borne doit être un entier entre 1 et 2^53 : ${bound}`);
      }
      if (bound <= _two32) {
        const limit = _two32 - (_two32 % bound);
        for (;;) {
          const x = uint32();
          if (x < limit) return x % bound;
        }
      }
      const limit = _two53 - (_two53 % bound);
      for (;;) {
        const x = (uint32() & 0x1f_ffff) * _two32 + uint32();
        if (x < limit) return x % bound;
      }
    },
    bytes(length: number): Uint8Array {
      if (!Number.isInteger(length) || length < 0) throw new RangeError(`Longueur invalide : ${length}`);
      const out = new Uint8Array(length);
      fill(out);
      return out;
    },
  } satisfies SecureRandom;
}

const _hexDigits = '0123456789abcdef';

/** `length` lower-case hexadecimal digits, each drawn on its own (device keys, references). */
export function randomHex(random: Pick<SecureRandom, 'nextInt'>, length: number): string {
  let digits = '';
  for (let i = 0; i < length; i += 1) digits += _hexDigits.charAt(random.nextInt(16));
  return digits;
}
