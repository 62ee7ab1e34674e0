// The customer's cart page (cart.html): a light entry of its own, without the staff app's
// router, session or features. The scope holds only what the cart needs.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { buildConfig } from '../core/config';
import { createAppScope, ScopeProvider } from '../core/providers';
import { createWebPlatform } from '../platform/web_platform';
import { ErrorBoundary } from '../ui/error_boundary';
import { SnackHost } from '../ui/snack';
import { buildTheme } from '../ui/theme';
import { CartPage } from './cart_page';
import { tokenOfFragment } from './customer_cart';

const { store } = createAppScope({ platform: createWebPlatform(), config: buildConfig(window.location.origin, import.meta.env) });
const token = tokenOfFragment(window.location.hash);

const root = document.getElementById('root');
if (root !== null) {
  createRoot(root).render(
    <StrictMode>
      <ErrorBoundary>
        <ScopeProvider store={store}>
          <ThemeProvider theme={buildTheme('fr')}>
            <CssBaseline />
            <CartPage token={token} />
            <SnackHost />
          </ThemeProvider>
        </ScopeProvider>
      </ErrorBoundary>
    </StrictMode>,
  );
}
