// Renders the app's routes in a test scope with fakes, at a given location.
import { render } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router';
import { ThemeProvider } from '@mui/material/styles';
import { AppConfig } from '../core/config';
import { ScopeProvider, type AppScope } from '../core/providers';
import { createKestoScope } from '../kesto_scope';
import { appRoutes } from '../router';
import { buildTheme } from '../ui/theme';
import { createFakePlatform, type FakePlatform } from './fake_platform';

export interface RenderedApp {
  scope: AppScope;
  platform: FakePlatform;
  router: ReturnType<typeof createMemoryRouter>;
}

/** `routes` replaces the app's own routes, to render one screen or a test harness alone. */
export function renderApp(options: { at?: string; baseUrl?: string; platform?: FakePlatform; routes?: RouteObject[] } = {}): RenderedApp {
  const platform = options.platform ?? createFakePlatform();
  const { store, scope } = createKestoScope({
    platform,
    config: new AppConfig({ apiBaseUrl: options.baseUrl ?? 'http://127.0.0.1:9/api/v1', updateManifestUrl: '' }),
  });
  const router = createMemoryRouter(options.routes ?? appRoutes, { initialEntries: [options.at ?? '/login'] });
  render(
    <ScopeProvider store={store}>
      <ThemeProvider theme={buildTheme('fr')}>
        <RouterProvider router={router} />
      </ThemeProvider>
    </ScopeProvider>,
  );
  return { scope, platform, router };
}
