// What a feature adds to the shell, declared once in its folder's <feature>_manifest.tsx and
// gathered in order by src/features.ts. The shell, the router's pages and the management menu
// read that list only; every screen named here is loaded on first use, never with the login
// screen.
import { lazy, type ComponentType, type ReactNode } from 'react';
import type { RolePermissions } from '../core/permissions';
import type { AppScope } from '../core/providers';
import type { HomeShellHandle } from './home_shell_handle';

/** Loads a screen's module; called when the screen is first shown. */
export type ScreenLoader = () => Promise<ComponentType>;

/** The ids of the home screen's tabs, which the quick actions name. */
export type HomeTabId = 'dashboard' | 'pos' | 'customers' | 'catalogue' | 'selfscan' | 'cash';

/** The field agent's round tabs, or the store tabs of everybody else. */
export type TabSet = 'agent' | 'store';

export interface HomeTab {
  readonly id: HomeTabId;
  readonly label: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
  /** The sets that show this tab. Within a set, tabs follow the features list's order. */
  readonly sets: readonly TabSet[];
  /** A further condition on the role; absent means every role of the sets. */
  readonly when?: (permissions: RolePermissions) => boolean;
  /** Absent while the screen is not built: the tab shows the "Bientôt disponible" panel. */
  readonly screen?: ScreenLoader;
  /** The quick-actions button floats over the tab unless this is true. */
  readonly hidesQuickActions?: boolean;
}

/** A page opened on top of the home screen at /home/<path>; the back button returns. */
export interface HomePage {
  readonly path: string;
  /** The app-bar title, also shown by the "Bientôt disponible" panel. */
  readonly title: string;
  /** The page's screen, drawn over the tabs; absent while not built. */
  readonly screen?: ScreenLoader;
}

/** A tile of the management menu strip; tiles follow the features list's order. */
export interface ManagementTile {
  readonly label: string;
  readonly icon: ReactNode;
  /** The page's path under /home. */
  readonly path: string;
}

/** Work that follows every login and restored session, awaited; a failure is reported like a failed login. */
export type AfterSignInStep = (scope: AppScope) => Promise<unknown>;

export interface FeatureManifest {
  /** The feature's folder under src/features/. */
  readonly name: string;
  readonly tabs?: readonly HomeTab[];
  readonly pages?: readonly HomePage[];
  readonly managementTiles?: readonly ManagementTile[];
  /** The floating quick-actions button; it is handed the shell to switch tabs. */
  readonly quickActions?: () => Promise<ComponentType<{ shell: HomeShellHandle }>>;
  /** Loads this feature's step after sign-in; steps run in the features list's order. */
  readonly afterSignIn?: () => Promise<AfterSignInStep>;
}

/** The login screen's address, where the app always starts. */
export const loginPath = '/login';
export const homePath = '/home';

/** The address of a page under /home, for navigate(). */
export function homePagePath(path: string): string {
  return `${homePath}/${path}`;
}

const _lazyScreens = new WeakMap<object, unknown>();

/** One lazy component per loader, so that a screen is never remounted by a new wrapper. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let screen = _lazyScreens.get(load) as ComponentType<P> | undefined;
  if (screen === undefined) {
    screen = lazy(async () => ({ default: await load() }));
    _lazyScreens.set(load, screen);
  }
  return screen;
}
