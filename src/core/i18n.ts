// The screens are written in French; a handful of labels can switch to English. The chosen
// language is remembered on the device and survives logout.
import { controllerProvider, platformProvider, useWatch, type AppScope, type StateHandle } from './providers';
import { storageKeys } from './storage';

export type Language = 'fr' | 'en';

const _table = {
  fr: {
    'app.title': 'KESTO',
    'settings.title': 'Paramètres',
    'settings.language': 'Langue',
    'settings.french': 'Français',
    'settings.english': 'Anglais',
    'auth.login': 'Connexion',
    'auth.logout': 'Se déconnecter',
    'tab.sale': 'Vente',
    'tab.cash': 'Caisse',
    'tab.manager': 'Gérant',
    'tab.scan': 'Self-scan',
    'common.cancel': 'Annuler',
    'common.save': 'Enregistrer',
    'common.refresh': 'Actualiser',
  },
  en: {
    'app.title': 'KESTO',
    'settings.title': 'Settings',
    'settings.language': 'Language',
    'settings.french': 'French',
    'settings.english': 'English',
    'auth.login': 'Sign in',
    'auth.logout': 'Sign out',
    'tab.sale': 'Sale',
    'tab.cash': 'Cash',
    'tab.manager': 'Manager',
    'tab.scan': 'Self-scan',
    'common.cancel': 'Cancel',
    'common.save': 'Save',
    'common.refresh': 'Refresh',
  },
} as const satisfies Record<Language, Record<string, string>>;

export type TranslationKey = keyof (typeof _table)['fr'];

export const supportedLanguages: readonly Language[] = ['fr', 'en'];

export function isSupportedLanguage(code: unknown): code is Language {
  return code === 'fr' || code === 'en';
}

export function translate(language: string, key: string): string {
  const texts: Record<string, string> = isSupportedLanguage(language) ? _table[language] : _table.fr;
  const french: Record<string, string> = _table.fr;
  if (Object.hasOwn(texts, key)) return texts[key] ?? key;
  if (Object.hasOwn(french, key)) return french[key] ?? key;
  return key;
}

export class LocaleController {
  constructor(
    private readonly _scope: AppScope,
    private readonly _state: StateHandle<Language>,
  ) {
    // The first frames are in French; the stored choice applies when its read completes.
    void this._restore();
  }

  private async _restore(): Promise<void> {
    const stored = await this._scope.read(platformProvider).secureStore.read(storageKeys.locale);
    if (isSupportedLanguage(stored)) this._state.set(stored);
  }

  async setLanguage(code: string): Promise<void> {
    if (!isSupportedLanguage(code)) return;
    this._state.set(code);
    await this._scope.read(platformProvider).secureStore.write(storageKeys.locale, code);
  }
}

export const { controller: localeControllerProvider, state: localeProvider } = controllerProvider<LocaleController, Language>(
  'fr',
  (scope, state) => new LocaleController(scope, state),
  { keepAtSignOut: true },
);

/** `t(key)` for a screen: the screen follows the current language. */
export function useT(): (key: TranslationKey) => string {
  const language = useWatch(localeProvider);
  return (key) => translate(language, key);
}
