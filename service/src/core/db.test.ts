/*
 * Tests that `prepare` reuses a statement per SQL text without letting one caller disturb another.
 * Each case opens its own in-memory database through `fixture`, so kept statements and rows don't
 * pass between cases. The shared `select` text matters, since reuse depends on asking for the same
 * SQL again.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db';

describe('kept statements', () => {
  function fixture() {
    const db = openDatabase(':memory:');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO t (id, name) VALUES (?, ?)');
    for (const [id, name] of [[1, 'a'], [2, 'b'], [3, 'c']] as const) insert.run(id, name);
    return db;
  }
  const select = 'SELECT id, name FROM t ORDER BY id';

  it('hands the same statement back, without the row modes another caller switched on', () => {
    const db = fixture();
    const first = db.prepare(select);
    expect(first.pluck().all()).toEqual([1, 2, 3]);
    // `pluck` was left on by the line above and `again` is the same object, so `prepare` itself
    // must reset the mode for `get` to return a whole row.
    const again = db.prepare(select);
    expect(again).toBe(first);
    expect(again.get()).toEqual({ id: 1, name: 'a' });
    expect(db.prepare(select).raw().get()).toEqual([1, 'a']);
    expect(db.prepare(select).expand().get()).toEqual({ t: { id: 1, name: 'a' } });
    expect(db.prepare(select).get()).toEqual({ id: 1, name: 'a' });
    db.close();
  });

  it('gives a fresh statement for a text whose kept one is still being read', () => {
    const db = fixture();
    const seen: string[] = [];
    for (const row of db.prepare(select).iterate() as IterableIterator<{ id: number; name: string }>) {
      // The same query again inside the loop: the kept statement is busy.
      seen.push(`${row.name}${db.prepare(select).all().length}`);
    }
    expect(seen).toEqual(['a3', 'b3', 'c3']);
    expect(db.prepare(select).all()).toHaveLength(3);
    db.close();
  });

  it('still prepares every text once more than it keeps', () => {
    const db = fixture();
    for (let n = 0; n < 1100; n += 1) expect(db.prepare(`SELECT ${n} AS n`).get()).toEqual({ n });
    // The first text of the loop, asked for again after 1099 others, must work whether or not its
    // statement was kept.
    expect(db.prepare('SELECT 0 AS n').get()).toEqual({ n: 0 });
    expect(() => db.prepare('SELECT x FROM nowhere')).toThrow(/no such table/);
    db.close();
  });
});
