import { describe, expect, it } from 'vitest';
import { translate } from './i18n';

describe('translate', () => {
  it.each([
    ['fr', 'settings.title', 'Paramètres'],
    ['en', 'settings.title', 'Settings'],
    ['de', 'settings.title', 'Paramètres'],
    ['', 'common.cancel', 'Annuler'],
    ['en', 'no.such.key', 'no.such.key'],
    ['fr', 'toString', 'toString'],
  ])('%s / %s gives %s', (language, key, text) => {
    expect(translate(language, key)).toBe(text);
  });
});
