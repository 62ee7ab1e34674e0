// The app's theme with the toolkit's own texts (pagination, autocomplete, alert…) in the current
// language. MUI's locale modules build a number formatter when they load, the slowest step of a
// cheap phone's start-up, so the login screen, which shows none of those texts, does without.
import type { Theme } from '@mui/material/styles';
import { enUS, frFR } from '@mui/material/locale';
import type { Language } from '../core/locale';
import { createAppTheme } from './theme_options';

export function buildTheme(language: Language): Theme {
  return createAppTheme(language === 'en' ? enUS : frFR);
}
