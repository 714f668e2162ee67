import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEPT_CHANGES, profileRowChanges, type SortKey } from './row-changes.ts';

// The log of changed environment rows, on the two tables it watches, shaped as the Agent's.

let db: Database.Database;
beforeEach(() => {
  db = new Database(':memory:');
  db.exec(`
    CREATE TABLE profiles (id TEXT PRIMARY KEY, in_bin INTEGER NOT NULL DEFAULT 0, name TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL DEFAULT '', updated_at TEXT NOT NULL DEFAULT '', number INTEGER NOT NULL DEFAULT 0,
      last_opened_at TEXT, launch_count INTEGER NOT NULL DEFAULT 0, custom_sort INTEGER NOT NULL DEFAULT 0,
      notes TEXT NOT NULL DEFAULT '', status TEXT NOT NULL DEFAULT 'idle');
    CREATE TABLE profile_tags (profile_id TEXT NOT NULL, position INTEGER NOT NULL, tag_id TEXT NOT NULL, PRIMARY KEY (profile_id, position));
    INSERT INTO profiles (id, number) VALUES ('a', 1), ('b', 2), ('c', 3);
  `);
});
afterEach(() => db.close());

const EVERY_KEY: SortKey[] = ['name', 'number', 'created_at', 'updated_at', 'launch_count', 'last_opened_at', 'custom_sort'];
const rowOf = (id: string) => db.prepare('SELECT rowid FROM profiles WHERE id = ?').pluck().get(id) as number;

describe('the log of changed environment rows', () => {
  it.each<[string, string, SortKey[]]>([
    ['a rename', "UPDATE profiles SET name = 'x' WHERE id = 'b'", ['name']],
    ['a new version stamp and a launch', "UPDATE profiles SET updated_at = 'u', launch_count = 1, last_opened_at = 't' WHERE id = 'b'", ['updated_at', 'launch_count', 'last_opened_at']],
    ['a custom sort value', "UPDATE profiles SET custom_sort = 5 WHERE id = 'b'", ['custom_sort']],
    ['notes and the run state', "UPDATE profiles SET notes = 'n', status = 'running' WHERE id = 'b'", []],
    ['a value written as it was', "UPDATE profiles SET name = '' WHERE id = 'b'", []],
    ['a move to the recycle bin', "UPDATE profiles SET in_bin = 1 WHERE id = 'b'", EVERY_KEY],
    ['a tag link', "INSERT INTO profile_tags VALUES ('b', 0, 't')", []],
  ])('lists the row after %s, and for each sort only where its place can change', (_name, sql, moved) => {
    const changes = profileRowChanges(db);
    const mark = changes.mark();
    db.exec(sql);
    expect(new Set(changes.since(mark, 10))).toEqual(new Set([rowOf('b')]));
    for (const key of EVERY_KEY) {
      expect(changes.since(mark, 10, key), key).toEqual(moved.includes(key) ? [rowOf('b')] : []);
    }
    expect(changes.since(changes.mark(), 10)).toEqual([]);
  });

  it('lists new and removed rows and the rows of changed tag links for every sort', () => {
    const changes = profileRowChanges(db);
    db.exec("INSERT INTO profile_tags VALUES ('a', 0, 't')");
    const mark = changes.mark();
    db.exec("INSERT INTO profiles (id) VALUES ('d')");
    const d = rowOf('d');
    const a = rowOf('a');
    db.exec("DELETE FROM profile_tags WHERE profile_id = 'a'; DELETE FROM profiles WHERE id = 'a'");
    expect(changes.since(mark, 10)).toEqual([d, a, a]);
    expect(changes.since(mark, 10, 'name')).toEqual([d, a]);
    expect(changes.since(mark, 2)).toBeNull();
  });

  it('forgets what a rolled back transaction wrote', () => {
    const changes = profileRowChanges(db);
    const mark = changes.mark();
    expect(() =>
      db.transaction(() => {
        db.exec("UPDATE profiles SET name = 'x' WHERE id = 'a'");
        throw new Error('stop');
      })(),
    ).toThrow('stop');
    expect(changes.since(mark, 10)).toEqual([]);
    db.exec("UPDATE profiles SET name = 'y' WHERE id = 'c'");
    expect(changes.since(mark, 10)).toEqual([rowOf('c')]);
  });

  it('stays bounded however long nothing reads it, and then answers too old rather than part of it', () => {
    const changes = profileRowChanges(db);
    expect(profileRowChanges(db)).toBe(changes);
    const start = changes.mark();
    const bump = db.prepare("UPDATE profiles SET launch_count = launch_count + 1 WHERE id = 'a'");
    let recent = start;
    for (let n = 1; n <= KEPT_CHANGES * 2 + 500; n++) {
      bump.run();
      if (n === KEPT_CHANGES * 2) recent = changes.mark();
    }
    expect(db.prepare('SELECT count(*) FROM temp.profile_row_changes').pluck().get()).toBeLessThanOrEqual(KEPT_CHANGES * 2);
    expect(changes.since(start, KEPT_CHANGES * 10)).toBeNull();
    expect(changes.since(recent, 1000)).toEqual(Array.from({ length: 500 }, () => rowOf('a')));
  });
});
