import type Database from 'better-sqlite3';

// The rows a filtered list matches, kept for the next requests of the same query: paging
// through a search of tens of thousands of environments, or a refresh reading its page again,
// then walks the sort index at once instead of testing every environment again. An entry
// holds only while the connection has written nothing since it was made: SQLite counts every
// row this connection changed (triggers included), and the Agent's data has no other writer.

export interface Matches {
  /** The matching rowids in ascending order, as a JSON array. */
  rowids: string;
  total: number;
}

const ENTRIES = 4;

const keyOf = (where: string, params: readonly unknown[]) =>
  `${where}\u0000${JSON.stringify(params, (_key, value: unknown) => (typeof value === 'bigint' ? `${value}n` : value))}`;

export function createMatchCache(db: Database.Database) {
  const changes = db.prepare('SELECT total_changes()').pluck();
  const entries = new Map<string, Matches & { changes: number }>();
  return Object.freeze({
    matches(where: string, params: readonly unknown[], find: () => Matches): Matches {
      const now = changes.get() as number;
      const key = keyOf(where, params);
      const kept = entries.get(key);
      if (kept && kept.changes === now) {
        // Most recently used last, so the oldest goes first when the cache is full.
        entries.delete(key);
        entries.set(key, kept);
        return kept;
      }
      const found = find();
      entries.delete(key);
      if (entries.size >= ENTRIES) entries.delete(entries.keys().next().value!);
      entries.set(key, { ...found, changes: now });
      return found;
    },
  });
}
