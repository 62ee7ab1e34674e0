// The screens are written in French; a handful of labels can switch to English. The chosen
// language, remembered on the device, is kept by `locale.ts`.
import { useWatch } from './providers';
import { isSupportedLanguage, localeProvider, type Language } from './locale';

export { isSupportedLanguage, LocaleController, localeControllerProvider, localeProvider, supportedLanguages, type Language } from './locale';

/**
 * The reference table: its keys define `TranslationKey`, and `translate` falls back to it when
 * another language lacks a text. A new key goes here first, and `_en` then fails to compile until
 * it has the same key. The compiler compares keys only, so names in braces must be spelled alike
 * in both tables and match those the caller passes.
 */
const _fr = {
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
  // The tabs of the home screen, by tab id.
  'tab.catalogue': 'Catalogue',
  'tab.pos': 'Encaisser',
  'tab.selfscan': 'Self-scan',
  'tab.customers': 'Clients',
  'tab.dashboard': 'Tableau de bord',
  'account.menu': 'Compte',
  'account.user': 'Utilisateur',
  'account.logout': 'Déconnexion',
  'quick.title': 'Actions rapides',
  'quick.note': 'Nouvelle vente et Scanner un produit sont toujours disponibles.',
  'quick.deliveries': 'Mes livraisons',
  'quick.visit_quote': 'Nouveau devis (visite)',
  'quick.sale': 'Nouvelle vente',
  'quick.scan': 'Scanner un produit',
  'quick.clients': 'Clients',
  'quick.cash': 'Caisse',
  'quick.dashboard': 'Tableau de bord',
  'quick.sync': 'Synchroniser les ventes',
  'quick.noStore': 'Choisissez un magasin avant de saisir un devis.',
  'sync.heading': 'Synchronisation hors-ligne',
  'sync.waiting': "En attente d'envoi",
  'sync.checking': 'Vérification…',
  'sync.nothing': 'Rien à synchroniser.',
  'sync.pending': '{sales} vente(s) et {quotes} devis en attente.',
  'sync.now': 'Synchroniser',
  'sync.report': '{sales} vente(s) et {quotes} devis synchronisé(s).',
  'sync.refused': '{count} refusé(s).',
  'sync.refusedSeeSettings': '{count} refusé(s) : voir Paramètres.',
  'sync.rejectedHeading': 'Refusés par le serveur',
  'sync.rejectedNote':
    "Ces opérations sont conservées sur l'appareil. Corrigez la cause puis renvoyez-les, ou supprimez-les si elles ne sont plus valables.",
  'sync.saleRow': 'Vente {reference} — {count} article(s)',
  'sync.quoteRow': 'Devis {name} — {count} ligne(s)',
  'sync.retry': 'Renvoyer',
  'sync.discard': 'Supprimer',
  'sync.discardTitle': 'Supprimer définitivement ?',
  'sync.discardMessage':
    "Cette opération ne sera jamais envoyée au serveur. Assurez-vous de l'avoir ressaisie ou qu'elle n'est plus valable.",
} as const;

// Every French key has its English text: the compiler holds the two lists together.
const _en: Readonly<Record<keyof typeof _fr, string>> = {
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
  'tab.catalogue': 'Catalogue',
  'tab.pos': 'Checkout',
  'tab.selfscan': 'Self-scan',
  'tab.customers': 'Customers',
  'tab.dashboard': 'Dashboard',
  'account.menu': 'Account',
  'account.user': 'User',
  'account.logout': 'Sign out',
  'quick.title': 'Quick actions',
  'quick.note': 'New sale and Scan a product are always available.',
  'quick.deliveries': 'My deliveries',
  'quick.visit_quote': 'New quote (visit)',
  'quick.sale': 'New sale',
  'quick.scan': 'Scan a product',
  'quick.clients': 'Customers',
  'quick.cash': 'Cash',
  'quick.dashboard': 'Dashboard',
  'quick.sync': 'Sync sales',
  'quick.noStore': 'Choose a store before entering a quote.',
  'sync.heading': 'Offline sync',
  'sync.waiting': 'Waiting to be sent',
  'sync.checking': 'Checking…',
  'sync.nothing': 'Nothing to sync.',
  'sync.pending': '{sales} sale(s) and {quotes} quote(s) waiting.',
  'sync.now': 'Sync',
  'sync.report': '{sales} sale(s) and {quotes} quote(s) synced.',
  'sync.refused': '{count} refused.',
  'sync.refusedSeeSettings': '{count} refused: see Settings.',
  'sync.rejectedHeading': 'Refused by the server',
  'sync.rejectedNote': 'These operations are kept on the device. Fix the cause and send them again, or delete them if they are no longer valid.',
  'sync.saleRow': 'Sale {reference} — {count} item(s)',
  'sync.quoteRow': 'Quote {name} — {count} line(s)',
  'sync.retry': 'Send again',
  'sync.discard': 'Delete',
  'sync.discardTitle': 'Delete for good?',
  'sync.discardMessage': 'This operation will never be sent to the server. Make sure you entered it again or that it is no longer valid.',
};

/**
 * Typed by `Language`, so a language added to that type does not compile until it has a table
 * here. The inner type is widened to plain string keys because `translate` accepts any string; the
 * type therefore no longer proves that a key exists, and the lookup has to check.
 */
const _table: Readonly<Record<Language, Readonly<Record<string, string>>>> = { fr: _fr, en: _en };

/**
 * Screens get this narrow key type through `Translate`, so a mistyped key is a compile error
 * there. `translate` itself takes any string, which suits keys put together at run time.
 */
export type TranslationKey = keyof typeof _fr;
/**
 * Tries the language's table, then the French one, then settles for the key itself, so a missing
 * text shows up as its key instead of raising an error. For example `en` with `no.such.key` passes
 * both lookups and gives `no.such.key`.
 */
export function translate(language: string, key: string, values?: Readonly<Record<string, string | number>>): string {
  // An unsupported code such as `de` must not index the table, where it would give undefined; it
  // reads French instead.
  const texts: Record<string, string> = isSupportedLanguage(language) ? _table[language] : _table.fr;
  const french: Record<string, string> = _table.fr;
  let text = key;
  // Own keys only: indexing with `toString` would otherwise return the function inherited from
  // `Object.prototype` instead of a text.
  if (Object.hasOwn(texts, key)) text = texts[key] ?? key;
  else if (Object.hasOwn(french, key)) text = french[key] ?? key;
  // Without `values` the text is returned untouched, braces included, so a text with placeholders
  // needs them passed. With sales 2 and quotes 0, the French `sync.pending` gives "2 vente(s) et 0
  // devis en attente."
  return values === undefined ? text : fillIn(text, values);
}

/** The text with each "{name}" replaced by its value; a name without a value is left as it is. */
export function fillIn(text: string, values: Readonly<Record<string, string | number>>): string {
  // The replacement is a function, so its result goes in literally: a customer name holding `$&`
  // is not read as a replacement pattern. Replacing is a single pass, so braces inside a value are
  // not filled in again. Names are limited to letters without accents, digits and underscores;
  // anything else in braces stays as it is. The own-key test keeps 0 and the empty string as real
  // values.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}
export type Translate = (key: TranslationKey, values?: Readonly<Record<string, string | number>>) => string;

/** `t(key)` for a screen: the screen follows the current language. */
export function useT(): Translate {
  // Watching is a React hook, so `useT` must be called unconditionally at the top of a component.
  // The function returned below captures this render's language and is new at each render: one
  // kept from an earlier render goes on answering in the old language, and listing it as an effect
  // dependency reruns that effect every time.
  const language = useWatch(localeProvider);
  return (key, values) => translate(language, key, values);
}
