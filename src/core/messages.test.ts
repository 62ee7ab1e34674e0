/*
 * Checks that messageOf turns any thrown value into text fit for a screen: the failure's own
 * message when it has one, genericErrorMessage otherwise.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from './api_client';
import { genericErrorMessage, messageOf } from './messages';

describe('messageOf', () => {
  // Blank text counts as none because it is trimmed for the check. A message that is itself an
  // object falls back as well, since only strings are accepted.
  it.each<[string, unknown, string]>([
    ['an error', new Error('Stock insuffisant.'), 'Stock insuffisant.'],
    ["the service's refusal", new ApiException('Produit introuvable.', 404), 'Produit introuvable.'],
    ['a string, as is', 'Réseau indisponible', 'Réseau indisponible'],
    ['an object carrying a message', { message: 'Refusé.' }, 'Refusé.'],
    ['an error with no text', new Error(''), genericErrorMessage],
    ['a blank string', '  ', genericErrorMessage],
    ['a plain object', { code: 42 }, genericErrorMessage],
    ['an object whose message is not text', { message: { nested: true } }, genericErrorMessage],
    ['a number', 42, genericErrorMessage],
    ['null', null, genericErrorMessage],
    ['undefined', undefined, genericErrorMessage],
  ])('%s', (_case, error, expected) => {
    expect(messageOf(error)).toBe(expected);
  });

  it("gives the service's message, never the stack", () => {
    const error = new Error('Session expirée.');
    // The stack gets a recognisable text of its own, so the exact comparison below fails if any of
    // it leaks.
    error.stack = 'Error: Session expirée.\n    at secret (file.ts:1:1)';
    expect(messageOf(error)).toBe('Session expirée.');
    expect(messageOf(new TypeError('Failed to fetch'))).toBe('Failed to fetch');
  });
});
