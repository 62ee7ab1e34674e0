import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildConfig } from './core/config';
import { createAppScope, ScopeProvider } from './core/providers';
import { KestoApp } from './kesto_app';
import { createWebPlatform } from './platform/web_platform';
import { registerOfflineShell } from './platform/offline_shell';
import { ErrorBoundary } from './ui/error_boundary';

const { store } = createAppScope({
  platform: createWebPlatform(),
  config: buildConfig(window.location.origin, import.meta.env),
});

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <ErrorBoundary>
        <ScopeProvider store={store}>
          <KestoApp />
        </ScopeProvider>
      </ErrorBoundary>
    </StrictMode>,
  );
}

registerOfflineShell();
