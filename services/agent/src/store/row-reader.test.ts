/*
 * Checks the row reader against the driver itself: the same SQL runs through both on an in-memory
 * table, and objects and key order must agree. Grouped reads are compared with literal values
 * instead, because the driver has no matching call.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareGroupedRows, prepareRows } from './row-reader.ts';

let db: Database.Database;
// Closes the database that withRows opened, so each test has to call withRows first.
afterEach(() => db.close());

/**
 * Owners are inserted interleaved, with NULL, empty text, a negative weight and blobs among the
 * values, so order must come from the query and no value may be coerced.
 */
function withRows() {
  db = new Database(':memory:');
  db.exec(`
    CREATE TABLE t (owner TEXT NOT NULL, position INTEGER NOT NULL, label TEXT, weight REAL, data BLOB);
    INSERT INTO t VALUES ('b', 0, 'x', 1.5, x'00ff'), ('a', 0, NULL, 2, NULL), ('b', 1, '名', -0.25, x''), ('a', 1, '', 0, x'01');
  `);
}

describe('row reader', () => {
  it.each([
    ['every column', 'SELECT * FROM t ORDER BY owner, position', []],
    ['aliases and bound values', 'SELECT position AS p, label, owner FROM t WHERE owner = ? AND position >= ? ORDER BY position', ['b', 0]],
    ['no row at all', 'SELECT * FROM t WHERE owner = ?', ['c']],
  ])('reads %s as the same objects as the driver, keys in column order', (_name, sql, params) => {
    withRows();
    const rows = prepareRows<object>(db, sql)(...params);
    const expected = db.prepare(sql).all(...params) as object[];
    expect(rows).toEqual(expected);
    // toEqual ignores the order of keys, hence the separate comparison.
    expect(rows.map((row) => Object.keys(row))).toEqual(expected.map((row) => Object.keys(row)));
  });

  it('groups rows by the first column in the order read, leaving that column out', () => {
    withRows();
    const groups = prepareGroupedRows<{ position: number; label: string | null }>(db, 'SELECT owner, position, label FROM t ORDER BY owner DESC, position')();
    // Descending owners put b first, which shows that the map follows the query and does not sort.
    expect([...groups.keys()]).toEqual(['b', 'a']);
    expect(groups.get('b')).toEqual([{ position: 0, label: 'x' }, { position: 1, label: '名' }]);
    expect(groups.get('a')).toEqual([{ position: 0, label: null }, { position: 1, label: '' }]);
    expect(prepareGroupedRows(db, 'SELECT owner, position FROM t WHERE owner = ?')('none').size).toBe(0);
  });
});
