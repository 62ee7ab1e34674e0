// Typed reads of SQLite rows. better-sqlite3 gives `unknown` rows; rather than casting them to
// what we hope they hold, each query names the shape of its rows (column → kind) and every row
// is checked against it. A row that does not match (a column missing, renamed, of another type,
// or one more than declared) stops the request with an error naming the shape and the column,
// instead of letting a wrong value travel into an answer.
// The connection type comes from the driver, not db.ts: the migrations read rows too, and db.ts
// runs them.
import type Database from 'better-sqlite3';

type Db = Database.Database;

/** One column's kind: what it accepts and how a mismatch is described. */
export interface Column<T> {
  readonly kind: string;
  readonly accepts: (value: unknown) => value is T;
}

export type Shape = Readonly<Record<string, Column<unknown>>>;

/** The row type a shape describes. */
export type RowOf<S extends Shape> = { readonly [K in keyof S]: S[K] extends Column<infer T> ? T : never };

export interface RowShape<S extends Shape = Shape> {
  /** Names the rows in errors, e.g. "pos_sales". */
  readonly name: string;
  readonly columns: S;
  /** The columns as a list, made once: the catalogue checks 20 000 rows in one answer. */
  readonly entries: readonly (readonly [string, Column<unknown>])[];
}

/** The row type of a declared shape: `type SaleRow = Row<typeof saleShape>`. */
export type Row<R extends RowShape> = RowOf<R['columns']>;

const _text: Column<string> = { kind: 'text', accepts: (value): value is string => typeof value === 'string' };
const _integer: Column<number> = { kind: 'integer', accepts: (value): value is number => Number.isSafeInteger(value) };
const _flag: Column<0 | 1> = { kind: 'flag (0 or 1)', accepts: (value): value is 0 | 1 => value === 0 || value === 1 };

/** The column kinds of row shapes. */
export const col = {
  text: _text,
  integer: _integer,
  /** An INTEGER 0/1 column (SQLite has no booleans). */
  flag: _flag,
  /** A text column holding one of `values` (a CHECK constraint's list). */
  oneOf<const T extends string>(values: readonly T[]): Column<T> {
    return { kind: `one of ${values.join(', ')}`, accepts: (value): value is T => typeof value === 'string' && (values as readonly string[]).includes(value) };
  },
  nullable<T>(column: Column<T>): Column<T | null> {
    return { kind: `${column.kind} or null`, accepts: (value): value is T | null => value === null || column.accepts(value) };
  },
} as const;

export function rowShape<const S extends Shape>(name: string, columns: S): RowShape<S> {
  return { name, columns, entries: Object.entries(columns) };
}

/** A row whose columns do not match its declared shape: a fault of the code or the schema. */
export class RowShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RowShapeError';
  }
}

function _shown(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (typeof value === 'string') return `"${value.length > 40 ? `${value.slice(0, 40)}…` : value}"`;
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return String(value);
  return value instanceof Uint8Array ? 'a blob' : `a ${typeof value}`;
}

/** The row as its shape's type, or a thrown `RowShapeError` naming the first column that differs. */
export function checkRow<S extends Shape>(shape: RowShape<S>, row: unknown): RowOf<S> {
  if (typeof row !== 'object' || row === null) throw new RowShapeError(`${shape.name}: expected a row, got ${_shown(row)}`);
  const record = row as Readonly<Record<string, unknown>>;
  for (const [name, column] of shape.entries) {
    const value = record[name];
    if (column.accepts(value)) continue;
    if (!Object.hasOwn(record, name)) throw new RowShapeError(`${shape.name}: column "${name}" is missing from the row`);
    throw new RowShapeError(`${shape.name}: column "${name}" should be ${column.kind}, got ${_shown(value)}`);
  }
  // Every declared column is there: any more is one the shape does not know.
  const names = Object.keys(record);
  if (names.length !== shape.entries.length) {
    const extra = names.find((name) => !Object.hasOwn(shape.columns, name)) ?? '';
    throw new RowShapeError(`${shape.name}: column "${extra}" is not declared in the shape`);
  }
  return record as RowOf<S>;
}

/** The first row of the query, checked, or null when there is none. */
export function queryOne<S extends Shape>(db: Db, shape: RowShape<S>, sql: string, ...params: readonly unknown[]): RowOf<S> | null {
  const row: unknown = db.prepare(sql).get(...params);
  return row === undefined ? null : checkRow(shape, row);
}

/** Every row of the query, each checked. */
export function queryAll<S extends Shape>(db: Db, shape: RowShape<S>, sql: string, ...params: readonly unknown[]): RowOf<S>[] {
  const rows: unknown[] = db.prepare(sql).all(...params);
  return rows.map((row) => checkRow(shape, row));
}

/** The one row a query must give (an aggregate, a row just written), or a thrown `RowShapeError`. */
export function queryRow<S extends Shape>(db: Db, shape: RowShape<S>, sql: string, ...params: readonly unknown[]): RowOf<S> {
  const row = queryOne(db, shape, sql, ...params);
  if (row === null) throw new RowShapeError(`${shape.name}: the query gave no row`);
  return row;
}

/** Whether the query gives at least one row (a `SELECT 1 … ` check). */
export function queryExists(db: Db, sql: string, ...params: readonly unknown[]): boolean {
  return db.prepare(sql).get(...params) !== undefined;
}
