import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../test/fake_platform';
import { AppConfig } from './config';
import { localeControllerProvider, localeProvider, translate } from './i18n';
import { createAppScope } from './providers';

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

describe('LocaleController', () => {
  it('starts in French, applies the stored language, and remembers a new choice', async () => {
    const platform = createFakePlatform();
    await platform.secureStore.write('bruvan_locale', 'en');
    const config = new AppConfig({ apiBaseUrl: 'http://127.0.0.1:9/api/v1', updateManifestUrl: '' });
    const first = createAppScope({ platform, config }).scope;
    expect(first.read(localeProvider)).toBe('fr');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first.read(localeProvider)).toBe('en');

    await first.read(localeControllerProvider).setLanguage('de');
    expect(first.read(localeProvider)).toBe('en');
    await first.read(localeControllerProvider).setLanguage('fr');
    const restarted = createAppScope({ platform, config }).scope;
    restarted.read(localeProvider);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(restarted.read(localeProvider)).toBe('fr');
    expect(platform.secureStore.raw.get('bruvan_locale')).toBe('fr');
  });
});
