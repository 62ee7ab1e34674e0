// Every amount shown or printed goes through formatGnf, so all screens and tickets write money
// the same way: French grouping with the narrow no-break space, at most two decimals.

/** U+202F, the French grouping separator. */
export const narrowNbsp = '\u202f';

let _digits: Intl.NumberFormat | null = null;

function _plainDigits(): Intl.NumberFormat {
  // Rounds on the decimal form (1.005 → 1.01), never shows "-0".
  _digits ??= new Intl.NumberFormat('en-US', {
    minimumFractionDigits: 0,
    maximumFractionDigits: 2,
    useGrouping: false,
    signDisplay: 'negative',
    roundingMode: 'halfExpand',
  });
  return _digits;
}

const _numberText = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

/** The number a text holds (integer or decimal with a point), or null. */
export function parseAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !_numberText.test(value)) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function _french(n: number): string {
  const plain = _plainDigits().format(n);
  const negative = plain.startsWith('-');
  const [whole = '0', fraction] = (negative ? plain.slice(1) : plain).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, narrowNbsp);
  return (negative ? '-' : '') + grouped + (fraction === undefined ? '' : `,${fraction}`);
}

/** "1 500 GNF", "2 500,5 GNF", "— GNF" for null; a text that is no number is kept as it is. */
export function formatGnf(value: number | string | null | undefined): string {
  if (value === null || value === undefined) return '— GNF';
  const n = parseAmount(value);
  return `${n === null ? String(value) : _french(n)} GNF`;
}
