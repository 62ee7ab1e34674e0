// The routes and the two redirect rules: no session → the login screen; a session on the login
// screen → home. Pages opened on top of the home screen are child routes of /home.
import { lazy } from 'react';
import { createBrowserRouter, Navigate, Outlet, useLocation, type RouteObject } from 'react-router';
import { provider, useWatch, type Provider } from './core/providers';
import { authStateProvider } from './features/auth/auth_controller';
import type { AuthStatus } from './features/auth/auth_models';
import { LoginScreen } from './features/auth/login_screen';

export const loginPath = '/login';
export const homePath = '/home';

/** Where the redirect sends a user with this status who is at `path`; null to stay. */
export function redirectFor(status: AuthStatus, path: string): string | null {
  const onLogin = path === loginPath;
  if (status === 'authenticated' && onLogin) return homePath;
  if (status === 'unauthenticated' && !onLogin) return loginPath;
  return null;
}

function AuthRedirect() {
  const status = useWatch(authStateProvider).status;
  const path = useLocation().pathname;
  const target = redirectFor(status, path);
  return target === null ? <Outlet /> : <Navigate to={target} replace />;
}

const _HomeShell = lazy(() => import('./home_shell').then((m) => ({ default: m.HomeShell })));

/** The pages reached from the home screen's tiles and menus, by path under /home. */
export const homePages: readonly { path: string; title: string }[] = [
  { path: 'settings', title: 'Paramètres' },
  { path: 'dashboard', title: 'Tableau de bord' },
  { path: 'third-party-movement', title: 'Mouvement confié (tiers)' },
  { path: 'trends', title: 'Tendances' },
  { path: 'users', title: 'Équipe' },
  { path: 'stock', title: 'Stock' },
  { path: 'suppliers', title: 'Réappro' },
  { path: 'currency', title: 'Devises' },
  { path: 'online-orders', title: 'Commandes' },
  { path: 'notifications', title: 'Alertes' },
];

function _homePageRoute(page: { path: string; title: string }): RouteObject {
  return {
    path: page.path,
    lazy: async () => ({ Component: (await import('./home_pages')).pendingPage(page.title) }),
  };
}

export const appRoutes: RouteObject[] = [
  {
    element: <AuthRedirect />,
    children: [
      { path: loginPath, element: <LoginScreen /> },
      {
        path: homePath,
        element: <_HomeShell />,
        children: homePages.map(_homePageRoute),
      },
      { path: '*', element: <Navigate to={loginPath} replace /> },
    ],
  },
];

type AppRouter = ReturnType<typeof createBrowserRouter>;

/** The router, built once per scope. The app always starts on the login screen. */
export const routerProvider: Provider<AppRouter> = provider(() => {
  if (window.location.pathname !== loginPath) window.history.replaceState(null, '', loginPath);
  return createBrowserRouter(appRoutes);
});
