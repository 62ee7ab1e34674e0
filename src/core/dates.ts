// Dates as the app reads and writes them in its own files and on its tickets.

function _pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

// An ISO 8601 date-time: with "Z" or an offset it is that instant, without a zone local time.
const _isoDateTime = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * The instant a text names, or null when it is no ISO 8601 date-time. Fractions beyond
 * milliseconds are cut off; a day past the month's end (31 April) is refused, not moved on.
 */
export function parseIsoDateTime(text: string): Date | null {
  const match = _isoDateTime.exec(text.trim());
  if (match === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s ?? '0');
  const ms = Number((fraction ?? '0').slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1, hour, minute, second, ms);
    date.setFullYear(year, month - 1, day);
    if (date.getDate() !== day) return null;
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
    utc.setUTCFullYear(year, month - 1, day);
    if (utc.getUTCDate() !== day) return null;
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The local date-time without zone: "2025-01-06T10:00:00.000" (ms precision). */
export function localDateTimeText(date: Date): string {
  return (
    `${_pad(date.getFullYear(), 4)}-${_pad(date.getMonth() + 1, 2)}-${_pad(date.getDate(), 2)}` +
    `T${_pad(date.getHours(), 2)}:${_pad(date.getMinutes(), 2)}:${_pad(date.getSeconds(), 2)}.${_pad(date.getMilliseconds(), 3)}`
  );
}

/** dd/MM/yyyy HH:mm in local time. */
export function ticketDateTimeText(date: Date): string {
  return `${_pad(date.getDate(), 2)}/${_pad(date.getMonth() + 1, 2)}/${_pad(date.getFullYear(), 4)} ${_pad(date.getHours(), 2)}:${_pad(date.getMinutes(), 2)}`;
}
