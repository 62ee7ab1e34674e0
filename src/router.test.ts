/*
 * Runs a table of status, path and expected target through redirectFor, where null means stay. The
 * '/login/' row shows that paths are compared exactly: a trailing slash makes another page.
 */
import { describe, expect, it } from 'vitest';
import { redirectFor } from './router';

describe('redirect rules', () => {
  it.each([
    ['unknown', '/login', null],
    ['unknown', '/home', null],
    ['authenticated', '/login', '/home'],
    ['authenticated', '/home', null],
    ['authenticated', '/home/stock', null],
    ['unauthenticated', '/login', null],
    ['unauthenticated', '/home', '/login'],
    ['unauthenticated', '/login/', '/login'],
    ['unauthenticated', '/', '/login'],
  ] as const)('%s at %s goes to %s', (status, path, target) => {
    expect(redirectFor(status, path)).toBe(target);
  });
});
