// The installed app's shortcuts ("Nouvelle vente", "Scanner un produit", declared in the web
// manifest) open the app at its start address with `?shortcut=<id>`. The entry point keeps the
// asked tab before the router moves to /login, so it waits through the session's restore (or a
// login) and is opened when the home screen arrives, only if the user's tab set has it.
import { stateProvider, type StateProvider } from '../core/providers';
import type { HomeTabId } from './feature_manifest';

/** The shortcuts' ids, as the manifest's URLs carry them, and the tab each opens. */
export const launchShortcuts: Readonly<Record<string, HomeTabId>> = Object.freeze({ sale: 'pos', scan: 'selfscan' });

export const shortcutParameter = 'shortcut';

/** The tab a launch address asks for; null for none or an unknown shortcut. */
export function shortcutTabOf(search: string): HomeTabId | null {
  const id = new URLSearchParams(search).get(shortcutParameter);
  return id !== null && Object.hasOwn(launchShortcuts, id) ? (launchShortcuts[id] ?? null) : null;
}

/** The tab a shortcut asked for and the home screen has not opened yet. */
export const launchTabProvider: StateProvider<{ readonly tab: HomeTabId | null }> = stateProvider<{ readonly tab: HomeTabId | null }>({ tab: null });
