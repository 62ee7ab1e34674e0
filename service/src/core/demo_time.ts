// The demo's events of "this morning" must fall on today, the day the dashboard reports (the day in
// Conakry, which keeps UTC all year), even when the stand-in starts just after midnight.

const _hourMs = 3_600_000;
const _dayMs = 24 * _hourMs;

/**
 * The time `hoursAgo` hours before now, for demo events of up to `spanHours` hours ago. When less
 * than `spanHours` of today has gone by, the events are drawn closer to now in proportion, so they
 * stay on today and in the same order.
 */
export function earlierToday(nowMs: number, hoursAgo: number, spanHours = 3): string {
  const sinceMidnight = nowMs - Math.floor(nowMs / _dayMs) * _dayMs;
  const scale = Math.min(1, sinceMidnight / (spanHours * _hourMs));
  return new Date(nowMs - Math.round(hoursAgo * _hourMs * scale)).toISOString();
}
