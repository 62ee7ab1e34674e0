// The language of the screens, remembered on the device and surviving logout. Apart from the
// translations (`i18n.ts`), so that the first screen knows the language without loading every text.
import { controllerProvider, platformProvider, type AppScope, type StateHandle } from './providers';
import { storageKeys } from './storage';

export type Language = 'fr' | 'en';

export const supportedLanguages: readonly Language[] = ['fr', 'en'];

export function isSupportedLanguage(code: unknown): code is Language {
  return code === 'fr' || code === 'en';
}

export class LocaleController {
  // Set once the user chose: the stored value, read later, must not take the choice back.
  private _chosen = false;

  constructor(
    private readonly _scope: AppScope,
    private readonly _state: StateHandle<Language>,
  ) {
    // The first frames are in French; the stored choice applies when its read completes.
    this._restore().catch(() => undefined);
  }

  private async _restore(): Promise<void> {
    const stored = await this._scope.read(platformProvider).secureStore.read(storageKeys.locale);
    if (!this._chosen && isSupportedLanguage(stored)) this._state.set(stored);
  }

  async setLanguage(code: string): Promise<void> {
    if (!isSupportedLanguage(code)) return;
    this._chosen = true;
    this._state.set(code);
    await this._scope.read(platformProvider).secureStore.write(storageKeys.locale, code);
  }
}

export const { controller: localeControllerProvider, state: localeProvider } = controllerProvider<LocaleController, Language>(
  'fr',
  (scope, state) => new LocaleController(scope, state),
  { keepAtSignOut: true },
);
