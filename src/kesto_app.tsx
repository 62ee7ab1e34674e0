// The root of the interface: theme, languages and the router, inside the one application scope.
import { lazy, startTransition, useEffect, useMemo, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { localeProvider } from './core/i18n';
import { useWatch } from './core/providers';
import { authStateProvider } from './features/auth/auth_controller';
import { LoginScreen } from './features/auth/login_screen';
import { SnackHost } from './ui/snack';
import { buildTheme } from './ui/theme';

// The app always starts on the login screen, which needs no router: the router comes with the
// first session, signed in or restored, and with it the home screen that follows, fetched side by
// side rather than one after the other.
const _AppRouter = lazy(() =>
  Promise.all([import('./router'), import('./home_shell')]).then(([router]) => ({ default: router.AppRouter })),
);

export function KestoApp() {
  const language = useWatch(localeProvider);
  const status = useWatch(authStateProvider).status;
  // Kept once set: after a logout the router itself sends back to the login screen.
  const [routed, setRouted] = useState(false);
  const theme = useMemo(() => buildTheme(language), [language]);
  useEffect(() => {
    document.title = 'KESTO';
    document.documentElement.lang = language;
  }, [language]);
  useEffect(() => {
    // A transition: the login screen stays on show while the router arrives.
    if (status === 'authenticated' && !routed) startTransition(() => setRouted(true));
  }, [status, routed]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {routed ? <_AppRouter /> : <LoginScreen />}
      <SnackHost />
    </ThemeProvider>
  );
}
