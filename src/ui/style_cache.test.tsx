/*
 * Renders one element under a fresh cache and reads the CSS back from that cache alone, so earlier
 * renders add nothing.
 */
import { render } from '@testing-library/react';
import Box from '@mui/material/Box';
import { describe, expect, it } from 'vitest';
import { createStyleCache, StyleCache } from './style_cache';

// What the cache writes for one element: no vendor copies, except the one Chrome needs to print colours.
function rulesFor(sx: object): string {
  const cache = createStyleCache();
  render(
    <StyleCache cache={cache}>
      <Box sx={sx} />
    </StyleCache>,
  );
  // Outside production Emotion writes rules as text nodes; its speedy mode uses insertRule, which
  // would leave textContent empty.
  const sheet = cache.sheet as unknown as { tags: HTMLStyleElement[] };
  return sheet.tags.map((tag) => tag.textContent).join('');
}

describe('the staff style cache', () => {
  it('writes the rules once, unprefixed', () => {
    const css = rulesFor({ display: 'flex', alignItems: 'center', userSelect: 'none', '&::placeholder': { opacity: 1 } });
    expect(css).toContain('display:flex;');
    expect(css).toContain('user-select:none;');
    expect(css).toContain('::placeholder');
    // Holds because passing `stylisPlugins` replaces Emotion's default prefixer.
    expect(css).not.toMatch(/-webkit-|-moz-|-ms-/);
  });

  it('keeps the printed colours for Chrome', () => {
    // `-webkit-print-` is put before `color-adjust:exact;`, then the declaration repeats
    // unprefixed.
    expect(rulesFor({ '@media print': { colorAdjust: 'exact' } })).toContain('-webkit-print-color-adjust:exact;color-adjust:exact;');
  });
});
