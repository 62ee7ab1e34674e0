// Phone numbers are stored in one form, "+224" and the national digits without spaces
// ("+224620000001"), so that a login typed as "620 00 00 01", "00224620000001" or
// "224620000001" finds the same user.
const _country = '224';

export function normalizePhone(raw: string): string {
  const compact = raw.trim().replace(/[\s.\-()]/g, '');
  if (/^00\d+$/.test(compact)) return `+${compact.slice(2)}`;
  // A Guinean national number: nine digits.
  if (/^\d{9}$/.test(compact)) return `+${_country}${compact}`;
  if (new RegExp(`^${_country}\\d{9}$`).test(compact)) return `+${compact}`;
  return compact;
}
