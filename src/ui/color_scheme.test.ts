import { describe, expect, it } from 'vitest';
import { brandSeedColor, computeColorScheme } from './color_scheme';
import { lightColorScheme } from './color_scheme_values';

describe('colour scheme', () => {
  it('ships the scheme the Material algorithm computes from the seed colour', () => {
    // Regenerate with `npm run gen:colors` when the seed or the roles change.
    expect(lightColorScheme).toEqual(computeColorScheme(brandSeedColor));
  });
});
