// Amounts of the service: integer Guinean francs everywhere inside. On the wire some keys carry
// a decimal string ("15000.00") and others a JSON number, as real services do; a key keeps one
// form in every answer.

/** The largest amount accepted from a client: far above any till sale, far below 2^53. */
export const maxAmount = 1_000_000_000_000;

/** Narrow no-break space, the French thousands separator the app itself shows. */
export const narrowNbsp = '\u202f';

/** The decimal-string form of an amount: 15000 → "15000.00". */
export function amountString(gnf: number): string {
  return `${gnf}.00`;
}

/**
 * An amount sent by a client, as a JSON number or a numeric string ("15000", "15000.00",
 * 15000), or null when it is none: negative, fractional francs (the franc has no coins below
 * it), blank, or absurdly large.
 */
export function parseAmount(value: unknown): number | null {
  let n: number;
  if (typeof value === 'number') {
    n = value;
  } else if (typeof value === 'string' && /^\s*\d+(\.0+)?\s*$/.test(value)) {
    n = Number(value.trim());
  } else {
    return null;
  }
  return Number.isSafeInteger(n) && n >= 0 && n <= maxAmount ? n : null;
}

/** "15 000 GNF": thousands grouped by `separator` (a plain space where a font lacks U+202F). */
export function formatGnf(gnf: number, separator: string = narrowNbsp): string {
  const digits = String(Math.abs(Math.trunc(gnf)));
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
  return `${gnf < 0 ? '-' : ''}${grouped} GNF`;
}
