// The one layout of every CSV file the service exports, made for a French spreadsheet opened on
// a shop's computer: ";" between cells (the comma is the French decimal mark), CRLF after every
// row, RFC 4180 quoting, a UTF-8 byte-order mark so that accents survive a double-click, whole
// francs as bare integers. A text cell that a spreadsheet would take for a formula (its first
// character "=", "+", "-", "@", a tab or a carriage return) gets a leading "'", so a customer
// named =HYPERLINK(...) stays a name.

/** A cell: a text, a whole number (francs, units, days), or empty. */
export type CsvCell = string | number | null;

export const csvContentType = 'text/csv; charset=utf-8';

const _bom = '\uFEFF';
const _separator = ';';
const _rowEnd = '\r\n';
const _formulaStart = /^[=+\-@\t\r]/;
const _needsQuotes = /[;"\r\n]/;

/** One cell as written in the file. */
export function csvCell(cell: CsvCell): string {
  if (cell === null) return '';
  if (typeof cell === 'number') {
    // Amounts are integer francs everywhere inside; a fraction here is a bug upstream.
    if (!Number.isSafeInteger(cell)) throw new Error(`CSV cell is not a whole number: ${cell}`);
    return String(cell);
  }
  const text = _formulaStart.test(cell) ? `'${cell}` : cell;
  return _needsQuotes.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The whole file: byte-order mark, the header row, then the rows, each ended by CRLF. */
export function csvDocument(headers: readonly string[], rows: readonly (readonly CsvCell[])[]): string {
  const lines = [headers, ...rows].map((row) => {
    if (row.length !== headers.length) throw new Error(`CSV row of ${row.length} cells under ${headers.length} headers`);
    return row.map(csvCell).join(_separator) + _rowEnd;
  });
  return _bom + lines.join('');
}
