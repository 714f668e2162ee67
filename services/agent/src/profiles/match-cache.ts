import type Database from 'better-sqlite3';
import { createRowSet, type RowSet } from './row-set.ts';
import type { ChangeMark, ProfileRowChanges } from './row-changes.ts';

// What a filtered list found, kept for the next requests of the same query: paging through a
// search of tens of thousands of environments, or a refresh reading its page again, then
// neither counts nor picks out the matching rows again. A condition looks at an environment's
// own row and tag links only (names of tags, groups and proxies are turned into ids before
// they reach it, and those ids are part of the key), so after a write only the environments
// it changed are tested again; after a larger one the entry is made anew.

export interface Matches {
  /** How many rows match. */
  readonly total: number;
  readonly rows: RowSet;
  /** The matching rowids as a JSON array, smallest first (looked up fastest in that order). */
  ids(): string;
}

const ENTRIES = 4;
/** Up to this many changed environments an entry is brought up to date rather than made anew. */
const PATCHED_ROWS = 1024;

const keyOf = (where: string, params: readonly unknown[]) =>
  `${where}\u0000${JSON.stringify(params, (_key, value: unknown) => (typeof value === 'bigint' ? `${value}n` : value))}`;

interface Entry {
  rows: RowSet;
  mark: ChangeMark;
  ids?: string;
}

export interface MatchCacheDeps {
  db: Database.Database;
  changes: ProfileRowChanges;
  prepared: (sql: string) => Database.Statement;
}

export function createMatchCache({ db, changes, prepared }: MatchCacheDeps) {
  const entries = new Map<string, Entry>();

  const find = (where: string, params: readonly unknown[]): RowSet =>
    // The condition is evaluated once, over the narrowest index that answers it. The ids
    // travel as one JSON text made by SQLite, far cheaper than a row each.
    createRowSet(JSON.parse(prepared(`SELECT json_group_array(rowid) FROM profiles WHERE ${where}`).pluck().get(...params) as string) as number[]);

  const patch = (entry: Entry, changed: readonly number[], where: string, params: readonly unknown[]) => {
    // Looked up by rowid: left to itself the planner walks the condition's index instead.
    const found = prepared(`SELECT rowid FROM profiles NOT INDEXED WHERE rowid IN (SELECT value FROM json_each(?)) AND ${where}`)
      .pluck()
      .all(JSON.stringify(changed), ...params) as number[];
    for (const rowId of changed) entry.rows.delete(rowId);
    for (const rowId of found) entry.rows.add(rowId);
    delete entry.ids;
  };

  const view = (entry: Entry): Matches =>
    Object.freeze({
      total: entry.rows.size,
      rows: entry.rows,
      ids: () => (entry.ids ??= JSON.stringify(entry.rows.ascending())),
    });

  return Object.freeze({
    /** What this query matches now. */
    matches(where: string, params: readonly unknown[]): Matches {
      // Inside a transaction what is read may yet be rolled back, and the log with it.
      if (db.inTransaction) return view({ rows: find(where, params), mark: -1 });
      const key = keyOf(where, params);
      const kept = entries.get(key);
      entries.delete(key);
      let entry: Entry | undefined;
      if (kept) {
        const changed = changes.since(kept.mark, PATCHED_ROWS);
        if (changed !== null) {
          if (changed.length > 0) {
            const mark = changes.mark();
            patch(kept, [...new Set(changed)], where, params);
            kept.mark = mark;
          }
          entry = kept;
        }
      }
      if (!entry) {
        const mark = changes.mark();
        entry = { rows: find(where, params), mark };
      }
      // Most recently used last, so the oldest goes first when the cache is full.
      if (entries.size >= ENTRIES) entries.delete(entries.keys().next().value!);
      entries.set(key, entry);
      return view(entry);
    },
  });
}
