// The style engine's cache for the staff app, without vendor prefixes: the app runs in Chrome on
// Android, which needs none of them, and writing every rule two or three times cost a slow phone
// about 35 ms of its first screen. The cart page, opened on any customer's phone, keeps the
// engine's default.
import type { ReactNode } from 'react';
import createCache, { type EmotionCache, type StylisPlugin } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';

// The one prefix Chrome still wants from the toolkit's rules: colours kept when a page is printed.
const _printColourAdjust: StylisPlugin = (element) => {
  if (element.type === 'decl' && element.props === 'color-adjust' && element.return === '') {
    element.return = `-webkit-print-${element.value}${element.value}`;
  }
};

/** A cache of its own for each app root; the key keeps the class names the engine gives by default. */
export function createStyleCache(): EmotionCache {
  return createCache({ key: 'css', stylisPlugins: [_printColourAdjust] });
}

export function StyleCache({ cache, children }: { cache: EmotionCache; children: ReactNode }) {
  return <CacheProvider value={cache}>{children}</CacheProvider>;
}
