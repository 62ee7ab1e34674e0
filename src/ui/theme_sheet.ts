// Stylesheets written once per theme for the few components drawn with plain elements (the
// message, the text field, the login checkbox): the style engine computes a component's styles again at every render,
// which a cheap phone feels on the first screen and on every sheet that opens with fields.
import { useInsertionEffect } from 'react';
import type { Theme } from '@mui/material/styles';

type _Css = (theme: Theme) => string;

// One element in the page per stylesheet, written again only for another theme (a language
// change builds a new one).
const _sheets = new Map<_Css, { theme: Theme; readonly style: HTMLStyleElement }>();

/** Puts the rules `css` makes of `theme` in the page, before the component's first paint. */
export function useThemeSheet(css: _Css, theme: Theme): void {
  useInsertionEffect(() => {
    if (typeof document === 'undefined') return;
    const sheet = _sheets.get(css);
    if (sheet?.theme === theme && sheet.style.isConnected) return;
    const style = sheet?.style ?? document.createElement('style');
    style.textContent = css(theme);
    if (!style.isConnected) document.head.append(style);
    _sheets.set(css, { theme, style });
  }, [css, theme]);
}

/** A typography variant as declarations; `lineHeight` in place of the variant's own when given. */
export function fontRule(
  type: { fontFamily?: string | undefined; fontWeight?: unknown; fontSize?: unknown; lineHeight?: unknown; letterSpacing?: unknown },
  lineHeight: unknown = type.lineHeight,
): string {
  return `font-family:${type.fontFamily ?? 'inherit'};font-weight:${String(type.fontWeight)};font-size:${String(type.fontSize)};line-height:${String(lineHeight)};letter-spacing:${String(type.letterSpacing)};`;
}
