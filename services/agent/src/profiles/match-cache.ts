import type Database from 'better-sqlite3';

// What a filtered list found, kept for the next requests of the same query: paging through a
// search of tens of thousands of environments, or a refresh reading its page again, then
// neither counts nor picks out the matching rows again. An entry is filled as the requests
// need its parts and holds only while the connection has written nothing since it was made:
// SQLite counts every row this connection changed (triggers included), and the Agent's data
// has no other writer.

export interface Matches {
  /** How many rows match, once counted. */
  total?: number;
  /** The matching rowids as a JSON array, in the order they were found. */
  ids?: string;
  /** The same in ascending order, once a page needs them so. */
  sortedIds?: string;
}

const ENTRIES = 4;

const keyOf = (where: string, params: readonly unknown[]) =>
  `${where}\u0000${JSON.stringify(params, (_key, value: unknown) => (typeof value === 'bigint' ? `${value}n` : value))}`;

export function createMatchCache(db: Database.Database) {
  const changes = db.prepare('SELECT total_changes()').pluck();
  const entries = new Map<string, { matches: Matches; changes: number }>();
  return Object.freeze({
    /** The entry of this query, empty when nothing is known of it since the last write. */
    matches(where: string, params: readonly unknown[]): Matches {
      const now = changes.get() as number;
      const key = keyOf(where, params);
      const kept = entries.get(key);
      entries.delete(key);
      // Most recently used last, so the oldest goes first when the cache is full.
      if (kept && kept.changes === now) {
        entries.set(key, kept);
        return kept.matches;
      }
      if (entries.size >= ENTRIES) entries.delete(entries.keys().next().value!);
      const fresh = { matches: {}, changes: now };
      entries.set(key, fresh);
      return fresh.matches;
    },
  });
}
