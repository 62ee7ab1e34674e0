/*
 * Checks the pure layout function behind the trends chart, comparing the returned numbers directly
 * with no canvas involved. The cases share one fixed area and go from a lone point, through series
 * with nothing to draw, to a mix of gains, refunds and gaps.
 */
import { describe, expect, it } from 'vitest';
import { chartGeometry } from './chart_geometry';

// A 300 × 160 area: the baseline at 144, the tallest bar's top at 8.
const w = 300;
const h = 160;

describe('chartGeometry', () => {
  it('draws a single point as one bar 0.6 of the width wide, centred, reaching y = 8', () => {
    // The slot is the full 300, so the bar is 300 × 0.6 = 180 wide and starts at (300 − 180) / 2 =
    // 60.
    const { baseline, bars } = chartGeometry([42_000], w, h);
    expect(baseline).toBe(144);
    expect(bars).toEqual([{ left: 60, top: 8, right: 240, bottom: 144 }]);
  });

  it.each([
    ['all zero', [0, 0, 0]],
    ['all negative', [-5_000, -1]],
    ['no point', []],
  ])('%s: the baseline alone, no bar with a height', (_name, revenues) => {
    const { baseline, bars } = chartGeometry(revenues, w, h);
    expect(baseline).toBe(144);
    expect(bars).toHaveLength(revenues.length);
    expect(bars.every((bar) => bar.top === bar.bottom && bar.bottom === baseline)).toBe(true);
  });

  it('scales each bar to the largest, keeps negatives and gaps flat on the baseline, and gives each point its own slot', () => {
    const { bars } = chartGeometry([100, -50, 0, 50], w, h);
    // Slots of 75, bars of 45 starting 15 into their slot.
    expect(bars.map((bar) => bar.left)).toEqual([15, 90, 165, 240]);
    expect(bars.map((bar) => bar.right - bar.left)).toEqual([45, 45, 45, 45]);
    // The drawable height is 144 − 8 = 136, so 50 against 100 gives 144 − 0.5 × 136 = 76.
    expect(bars.map((bar) => bar.top)).toEqual([8, 144, 144, 76]);
    expect(bars.every((bar) => bar.bottom === 144 && bar.top <= bar.bottom)).toBe(true);
  });
});
