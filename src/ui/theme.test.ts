import { frFR } from '@mui/material/locale';
import { describe, expect, it } from 'vitest';
import { buildTheme } from './theme';
import { createAppTheme } from './theme_options';

// What the login screen is drawn with must look exactly like the app's theme: only the toolkit's
// texts, which it shows none of, may be missing.
describe('the login theme', () => {
  const login = createAppTheme();
  const full = buildTheme('fr');
  const localized = Object.keys(frFR.components ?? {});

  it('is the full theme without the toolkit texts', () => {
    const { components: loginComponents, ...loginRest } = login;
    const { components: fullComponents, ...fullRest } = full;
    // Functions (spacing, breakpoints…) drop out of JSON; they are compared by their results below.
    expect(JSON.parse(JSON.stringify(loginRest))).toEqual(JSON.parse(JSON.stringify(fullRest)));
    const fullWithoutTexts = Object.fromEntries(Object.entries(fullComponents ?? {}).filter(([name]) => !localized.includes(name)));
    expect(loginComponents).toEqual(fullWithoutTexts);
    expect(localized.length).toBeGreaterThan(0);
  });

  it.each([
    ['spacing', (t: typeof login) => t.spacing(3, 1)],
    ['breakpoint', (t: typeof login) => t.breakpoints.up('sm')],
    ['rem', (t: typeof login) => t.typography.pxToRem(13)],
    ['transition', (t: typeof login) => t.transitions.create('opacity')],
    ['contrast', (t: typeof login) => t.palette.getContrastText(t.scheme.primary)],
  ])('computes the same %s', (_, compute) => {
    expect(compute(login)).toBe(compute(full));
  });

  it('leaves the texts to the app theme', () => {
    expect(full.components?.MuiAlert?.defaultProps?.closeText).toBe('Fermer');
    expect(login.components?.MuiAlert).toBeUndefined();
  });
});
