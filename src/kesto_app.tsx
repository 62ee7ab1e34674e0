// The root of the interface: theme, languages and the router, inside the one application scope.
import { useEffect, useMemo } from 'react';
import { RouterProvider } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { localeProvider } from './core/i18n';
import { useRead, useWatch } from './core/providers';
import { routerProvider } from './router';
import { SnackHost } from './ui/snack';
import { buildTheme } from './ui/theme';

export function KestoApp() {
  const language = useWatch(localeProvider);
  const router = useRead(routerProvider);
  const theme = useMemo(() => buildTheme(language), [language]);
  useEffect(() => {
    document.title = 'KESTO';
    document.documentElement.lang = language;
  }, [language]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouterProvider router={router} />
      <SnackHost />
    </ThemeProvider>
  );
}
