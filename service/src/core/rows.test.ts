/*
 * Checks the row shapes first on plain objects, then through SQLite. The first group varies one
 * valid `pos_sales` row a single fault at a time and expects an error that names the column; the
 * second runs the query helpers on an in-memory table that its tests share, so their order counts.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { checkRow, col, queryAll, queryOne, queryRow, rowShape, RowShapeError } from './rows';

const sale = rowShape('pos_sales', {
  id: col.text,
  status: col.oneOf(['draft', 'paid']),
  total: col.integer,
  is_active: col.flag,
  receipt_number: col.nullable(col.text),
});

const good = { id: 's1', status: 'paid', total: 5000, is_active: 1, receipt_number: null };

describe('checkRow', () => {
  it('gives a row that matches its shape as it is', () => {
    // `toBe` compares identity: the checked row is the very object passed in, not a copy.
    expect(checkRow(sale, good)).toBe(good);
    expect(checkRow(sale, { ...good, receipt_number: 'KAL-01-2026-000001' }).receipt_number).toBe('KAL-01-2026-000001');
  });

  // Expected messages are matched as substrings, so only the first case spells out the
  // `pos_sales:` prefix. A missing column reads as undefined and fails its kind before its absence
  // is reported; an extra one shows only in the count, 6 keys against 5 declared.
  it.each([
    ['a text where an integer is declared', { ...good, total: '5000' }, 'pos_sales: column "total" should be integer, got "5000"'],
    ['a fraction in an integer column', { ...good, total: 1.5 }, 'column "total" should be integer, got 1.5'],
    ['null in a column that is not nullable', { ...good, id: null }, 'column "id" should be text, got null'],
    ['a value outside the declared list', { ...good, status: 'void' }, 'column "status" should be one of draft, paid, got "void"'],
    ['a flag other than 0 or 1', { ...good, is_active: 2 }, 'column "is_active" should be flag (0 or 1), got 2'],
    ['a number in a nullable text column', { ...good, receipt_number: 7 }, 'column "receipt_number" should be text or null, got 7'],
    ['a missing column', { id: 's1', status: 'paid', total: 1, is_active: 1 }, 'column "receipt_number" is missing from the row'],
    ['a column the shape does not declare', { ...good, tenant_id: 't1' }, 'column "tenant_id" is not declared in the shape'],
  ])('refuses %s, naming the column', (_case, row, message) => {
    expect(() => checkRow(sale, row)).toThrow(RowShapeError);
    expect(() => checkRow(sale, row)).toThrow(message);
  });
});

describe('typed queries', () => {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)');
  db.prepare('INSERT INTO t VALUES (?, ?)').run('a', 1);
  const shape = rowShape('t', { id: col.text, n: col.integer });

  // Must run before the next test adds its row: SQLite sorts text above numbers, so "beaucoup"
  // would satisfy `n > 5` and the empty result would become a shape error.
  it('read rows checked, null or [] when there are none', () => {
    expect(queryOne(db, shape, 'SELECT * FROM t WHERE id = ?', 'a')).toEqual({ id: 'a', n: 1 });
    expect(queryOne(db, shape, 'SELECT * FROM t WHERE id = ?', 'zz')).toBeNull();
    expect(queryAll(db, shape, 'SELECT * FROM t WHERE n > ?', 5)).toEqual([]);
    expect(() => queryRow(db, shape, 'SELECT * FROM t WHERE id = ?', 'zz')).toThrow('t: the query gave no row');
  });

  it('refuse what SQLite let in against the declared type', () => {
    // SQLite keeps a text that does not look like a number as text, even in an INTEGER column.
    db.prepare('INSERT INTO t VALUES (?, ?)').run('b', 'beaucoup');
    // Row "a" passes and row "b" fails: one bad row makes the whole read throw, with no partial
    // list.
    expect(() => queryAll(db, shape, 'SELECT * FROM t ORDER BY id')).toThrow('t: column "n" should be integer, got "beaucoup"');
  });
});
