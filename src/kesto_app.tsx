// The root of the interface: theme, languages and the router, inside the one application scope.
import { useEffect, useMemo, useState, type ComponentType } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { localeProvider, type Language } from './core/locale';
import { useWatch } from './core/providers';
import { authStateProvider } from './features/auth/auth_controller';
import { LoginScreen } from './features/auth/login_screen';
import { SnackHost } from './ui/snack';
import { createAppTheme } from './ui/theme_options';

interface _Routed {
  readonly AppRouter: ComponentType;
  readonly buildTheme: (language: Language) => Theme;
}

// The app always starts on the login screen, which needs neither the router nor the toolkit's
// texts: both come with the first session, signed in or restored, and with them the home screen
// that follows, fetched side by side rather than one after the other.
async function _loadRouted(): Promise<_Routed> {
  const [router, theme] = await Promise.all([import('./router'), import('./ui/theme'), import('./home_shell')]);
  return { AppRouter: router.AppRouter, buildTheme: theme.buildTheme };
}

export function KestoApp() {
  const language = useWatch(localeProvider);
  const status = useWatch(authStateProvider).status;
  // Kept once loaded: after a logout the router itself sends back to the login screen.
  const [routed, setRouted] = useState<_Routed | null>(null);
  const [failure, setFailure] = useState<Error | null>(null);
  const theme = useMemo(() => (routed === null ? createAppTheme() : routed.buildTheme(language)), [routed, language]);
  useEffect(() => {
    document.title = 'KESTO';
    document.documentElement.lang = language;
  }, [language]);
  useEffect(() => {
    if (status !== 'authenticated' || routed !== null) return;
    let shown = true;
    _loadRouted().then(
      (loaded) => {
        if (shown) setRouted(loaded);
      },
      (error: unknown) => {
        // Offline before the shell was kept on the device: the error panel, as for a screen.
        if (shown) setFailure(error instanceof Error ? error : new Error(String(error)));
      },
    );
    return () => {
      shown = false;
    };
  }, [status, routed]);
  if (failure !== null) throw failure;
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {routed === null ? <LoginScreen /> : <routed.AppRouter />}
      <SnackHost />
    </ThemeProvider>
  );
}
