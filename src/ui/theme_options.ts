// The app's Material 3 look on MUI, without the toolkit's own texts: the generated colour scheme,
// outlined text fields, rounded buttons. The login screen is drawn with this alone; `theme.ts`
// adds the texts of the current language.
import { createTheme, type Theme } from '@mui/material/styles';
import { lightColorScheme as c } from './color_scheme_values';

declare module '@mui/material/styles' {
  interface Theme {
    scheme: typeof c;
  }
  interface ThemeOptions {
    scheme?: typeof c;
  }
}

/** Material 3's pressed state layer: the content's colour at a tenth. */
const _pressed = 'color-mix(in srgb, currentColor 10%, transparent)';

/** The app's theme, with the toolkit's texts given by `localizations` (none: MUI's English defaults). */
export function createAppTheme(...localizations: object[]): Theme {
  return createTheme(
    {
      scheme: c,
      palette: {
        mode: 'light',
        primary: { main: c.primary, contrastText: c.onPrimary, light: c.primaryContainer, dark: c.onPrimaryContainer },
        secondary: { main: c.secondary, contrastText: c.onSecondary, light: c.secondaryContainer },
        error: { main: c.error, contrastText: c.onError, light: c.errorContainer },
        background: { default: c.surface, paper: c.surfaceContainerLow },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: c.outlineVariant,
      },
      shape: { borderRadius: 12 },
      typography: { button: { textTransform: 'none', fontWeight: 600 } },
      transitions: { duration: { standard: 200 } },
      components: {
        MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
        // A press shows at once as a tint of the content's colour (Material 3's pressed layer),
        // not as a ripple: the ripple is a half-second animation with a layer of its own, and on a
        // slow phone its frames ran across the tap's work (a sale written, its message painted).
        MuiButtonBase: {
          defaultProps: { disableRipple: true },
          styleOverrides: {
            root: {
              '&:active:not(.Mui-disabled)': { backgroundImage: `linear-gradient(${_pressed}, ${_pressed})` },
              '&.Mui-focusVisible': { outline: '2px solid currentColor', outlineOffset: -2 },
            },
          },
        },
        // Filled buttons stay flat, pressed too: the shadow MUI raises on a press is a 250 ms
        // transition painted on the main thread frame after frame, on a slow phone just when
        // the tap's work (a sale written) needs it.
        MuiButton: { defaultProps: { disableElevation: true }, styleOverrides: { root: { borderRadius: 20, minHeight: 48 } } },
        // A finger needs 48 px: MUI's icon buttons are 40 by default (app bar actions, the account menu).
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        MuiAppBar: { defaultProps: { elevation: 0, color: 'inherit' }, styleOverrides: { root: { backgroundColor: c.surface } } },
        MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: c.surfaceContainer, height: 64 } } },
        MuiBottomNavigationAction: {
          styleOverrides: { root: { minWidth: 0, padding: '6px 4px', '&.Mui-selected': { color: c.onSecondaryContainer } } },
        },
        MuiFab: { styleOverrides: { root: { backgroundColor: c.primaryContainer, color: c.onPrimaryContainer, borderRadius: 16 } } },
      },
    },
    ...localizations,
  );
}
