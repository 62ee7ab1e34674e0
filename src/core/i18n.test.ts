/*
 * Covers the text lookup with its fallbacks, the filling in of values, and the controller that
 * loads and stores the chosen language. The controller tests build scopes over a fake platform;
 * its secure store is what carries a choice from one scope to the next.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../test/fake_platform';
import { AppConfig } from './config';
import { localeControllerProvider, localeProvider, translate } from './i18n';
import { createAppScope } from './providers';

describe('translate', () => {
  // An unsupported or empty language reads the French table, and an unknown key comes back as it
  // is. `toString` is there because each plain object inherits a member of that name, which a bare
  // index would find.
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

describe('LocaleController', () => {
  it('starts in French, applies the stored language, and remembers a new choice', async () => {
    const platform = createFakePlatform();
    await platform.secureStore.write('bruvan_locale', 'en');
    const config = new AppConfig({ apiBaseUrl: 'http://127.0.0.1:9/api/v1', updateManifestUrl: '' });
    const first = createAppScope({ platform, config }).scope;
    // The stored language is read asynchronously, so the first answer is the French default; the
    // zero timeout then lets the pending promises settle.
    expect(first.read(localeProvider)).toBe('fr');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first.read(localeProvider)).toBe('en');

    // An unsupported choice changes nothing: English stays in force.
    await first.read(localeControllerProvider).setLanguage('de');
    expect(first.read(localeProvider)).toBe('en');
    await first.read(localeControllerProvider).setLanguage('fr');
    // A second scope over the same platform stands for a restart. Reading the provider once
    // creates it and so starts the load.
    const restarted = createAppScope({ platform, config }).scope;
    restarted.read(localeProvider);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(restarted.read(localeProvider)).toBe('fr');
    expect(platform.secureStore.raw.get('bruvan_locale')).toBe('fr');
  });
});

describe('the translation table', () => {
  it('fills in the named values, leaving a name without a value as it is', () => {
    // Zero is a value like another and is printed, not taken for a missing one.
    expect(translate('fr', 'sync.pending', { sales: 2, quotes: 0 })).toBe('2 vente(s) et 0 devis en attente.');
    expect(translate('en', 'sync.pending', { sales: 1 })).toBe('1 sale(s) and {quotes} quote(s) waiting.');
  });
});

describe('LocaleController, a choice made before the stored language is read', () => {
  it('is kept: the late read does not take it back', async () => {
    const platform = createFakePlatform();
    await platform.secureStore.write('bruvan_locale', 'en');
    // The store already holds English, so a late read that won would show `en` here instead of the
    // chosen `fr`.
    const scope = createAppScope({ platform, config: new AppConfig({ apiBaseUrl: 'http://127.0.0.1:9/api/v1', updateManifestUrl: '' }) }).scope;
    // Chosen in the same turn as the first read, before the store answers.
    const choosing = scope.read(localeControllerProvider).setLanguage('fr');
    await choosing;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(scope.read(localeProvider)).toBe('fr');
    expect(platform.secureStore.raw.get('bruvan_locale')).toBe('fr');
  });
});
