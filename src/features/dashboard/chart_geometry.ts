// Where the trends chart's bars go, apart from any canvas so that it is tested as numbers. The
// baseline sits 16 px above the bottom; the tallest bar reaches 8 px from the top; each point
// owns an equal slot and its bar is 0.6 of it, centred. A day with no takings, or a negative
// figure (refunds exceeding sales), has no height: nothing ever goes below the baseline.

export interface ChartRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface ChartGeometry {
  /** y of the baseline, drawn across the whole width. */
  readonly baseline: number;
  /** One per point, in order; `top === bottom` for a point with nothing to draw. */
  readonly bars: readonly ChartRect[];
}

export const chartHeight = 160;
export const chartBarRadius = 2;
const _bottomStrip = 16;
const _topMargin = 8;
const _barShare = 0.6;

export function chartGeometry(revenues: readonly number[], width: number, height: number): ChartGeometry {
  const baseline = height - _bottomStrip;
  const largest = revenues.reduce((max, revenue) => (Number.isFinite(revenue) && revenue > max ? revenue : max), 0);
  if (largest <= 0 || revenues.length === 0) return { baseline, bars: revenues.map(() => ({ left: 0, top: baseline, right: 0, bottom: baseline })) };
  const slot = width / revenues.length;
  const barWidth = slot * _barShare;
  const drawable = Math.max(0, baseline - _topMargin);
  const bars = revenues.map((revenue, i) => {
    const left = i * slot + (slot - barWidth) / 2;
    const share = Number.isFinite(revenue) && revenue > 0 ? revenue / largest : 0;
    return { left, top: baseline - share * drawable, right: left + barWidth, bottom: baseline };
  });
  return { baseline, bars };
}
