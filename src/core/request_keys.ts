// What every repository puts in a request beyond its body: ids as path segments, and the keys
// that let the service recognise a repeated request.
import { DecodeError } from './json';
import type { Clock, SecureRandom } from '../platform/ports';

/** 2^32: the idempotency key's random part runs from 0 to 2^32 − 1. */
const _randomBound = 0x1_0000_0000;

/**
 * An id as one path segment. Ids come from the service's answers; encoding them keeps a stray
 * "/" or "?" from sending a call to another endpoint, and "." or ".." (which every URL parser
 * resolves, encoded or not) are refused as an unusable answer.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new DecodeError('id', `identifiant inutilisable « ${id} »`);
  return encodeURIComponent(id);
}

/** A new idempotency key: "pos-", the clock's microseconds, "-", a secure random number. */
export function newIdempotencyKey(platform: { clock: Clock; random: SecureRandom }): string {
  return `pos-${Math.floor(platform.clock.nowMicros())}-${platform.random.nextInt(_randomBound)}`;
}
