// The routes and the two redirect rules: no session → the login screen; a session on the login
// screen → home. Pages opened on top of the home screen are routes under /home.
import { lazy } from 'react';
import { createBrowserRouter, Navigate, Outlet, RouterProvider, useLocation, type RouteObject } from 'react-router';
import { provider, useRead, useWatch, type Provider } from './core/providers';
import { authStateProvider } from './features/auth/auth_controller';
import type { AuthStatus } from './features/auth/auth_models';
import { LoginScreen } from './features/auth/login_screen';
import { homePath, loginPath } from './ui/feature_manifest';

export { homePath, loginPath };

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
  if (target !== null) return <Navigate to={target} replace />;
  // Only while signing out (the router comes with a session): the user's pages are gone, the
  // login screen not yet.
  if (status === 'unknown' && path !== loginPath) return null;
  return <Outlet />;
}

const _HomeShell = lazy(() => import('./home_shell').then((m) => ({ default: m.HomeShell })));

// The pages under /home come from the features list, which is loaded with the home screen and
// never with the login screen; home_pages draws the one at the address.
const _homePagesRoute: RouteObject = {
  path: '*',
  lazy: async () => ({ Component: (await import('./home_pages')).HomePages }),
};

export const appRoutes: RouteObject[] = [
  {
    element: <AuthRedirect />,
    children: [
      { path: loginPath, element: <LoginScreen /> },
      {
        path: homePath,
        element: <_HomeShell />,
        children: [_homePagesRoute],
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

/** The routed app, once a session is known (see `KestoApp`). */
export function AppRouter() {
  return <RouterProvider router={useRead(routerProvider)} />;
}
