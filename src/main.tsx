/*
 * Starts the app in the browser: it builds the store and scope, settles the launch tab and the
 * address, then renders the tree. The tab is written to the same scope whose store the tree
 * receives, so it is in place at the first render.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildConfig } from './core/config';
import { ScopeProvider } from './core/providers';
import { KestoApp } from './kesto_app';
import { createKestoScope } from './kesto_scope';
import { createWebPlatform } from './platform/web_platform';
import { registerOfflineShell } from './platform/offline_shell';
import { ErrorBoundary } from './ui/error_boundary';
import { loginPath } from './ui/feature_manifest';
import { createStyleCache, StyleCache } from './ui/style_cache';
import { launchTabProvider, shortcutTabOf } from './ui/launch_shortcut';

const { store, scope } = createKestoScope({
  platform: createWebPlatform(),
  config: buildConfig(window.location.origin, import.meta.env),
});
// Read before the router moves the address to /login.
scope.write(launchTabProvider, { tab: shortcutTabOf(window.location.search) });
// The app always starts on the login screen, as the router, loaded later, expects.
if (window.location.pathname !== loginPath) window.history.replaceState(null, '', loginPath);

/**
 * Without this element nothing is rendered, though the offline shell below is still registered.
 */
const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <StyleCache cache={createStyleCache()}>
        <ErrorBoundary>
          <ScopeProvider store={store}>
            <KestoApp />
          </ScopeProvider>
        </ErrorBoundary>
      </StyleCache>
    </StrictMode>,
  );
}

// Comes after the render call, so starting the app does not wait for it.
registerOfflineShell();
