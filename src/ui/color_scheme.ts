// The Material 3 colour scheme of the app, computed from the brand's seed colour with the
// official algorithm (tonal spot, the Material default). The app itself ships only the
// resulting values (color_scheme_values.ts), so a cheap phone does no colour maths at start-up;
// a test checks that the shipped values are what this computes.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export const brandSeedColor = 0xff1b7a4b;

export const schemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
] as const;

export type SchemeRole = (typeof schemeRoles)[number];
export type ColorScheme = Record<SchemeRole, string>;

export function computeColorScheme(seed: number, dark = false): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const result = {} as ColorScheme;
  for (const role of schemeRoles) result[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme));
  return result;
}
