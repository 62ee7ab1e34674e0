// What every measure hands back and how the bench prints it: sections of rows, one table each,
// so a new measure only returns rows.
export interface BenchRow {
  readonly measure: string;
  readonly value: string;
  readonly reference: string;
  readonly ratio: string;
  readonly aim: string;
}

export interface BenchSection {
  readonly title: string;
  readonly rows: readonly BenchRow[];
  /** Lines printed under the table: raw runs, files, caveats. */
  readonly details: readonly string[];
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

/** The nearest-rank percentile: the smallest value with at least `percent` % of the values at or under it. */
export function percentile(values: readonly number[], percent: number): number {
  if (values.length === 0) throw new Error('percentile of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((percent / 100) * sorted.length)));
  return sorted[rank - 1] as number;
}

export function formatMs(ms: number): string {
  return `${Math.round(ms)} ms`;
}

/** Kilobytes of 1000 bytes, as Vite reports them. */
export function formatKb(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

/** Megabytes of 1 000 000 bytes. */
export function formatMb(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

export function formatRatio(ratio: number): string {
  return ratio.toFixed(2);
}

export function aimText(aim: string, met: boolean): string {
  return `${aim} : ${met ? 'atteint' : 'manqué'}`;
}

const _header: BenchRow = { measure: 'mesure', value: 'KESTO', reference: 'référence', ratio: 'ratio', aim: 'objectif' };
const _columns: readonly (keyof BenchRow)[] = ['measure', 'value', 'reference', 'ratio', 'aim'];

export function formatSection(section: BenchSection): string {
  const rows = [_header, ...section.rows];
  const widths = _columns.map((column) => Math.max(...rows.map((row) => row[column].length)));
  const line = (row: BenchRow) =>
    _columns
      .map((column, index) => row[column].padEnd(widths[index] ?? 0))
      .join('  ')
      .trimEnd();
  const rule = widths.map((width) => '─'.repeat(width)).join('  ');
  return [section.title, line(_header), rule, ...section.rows.map(line), ...section.details.map((detail) => `  ${detail}`), ''].join('\n');
}
