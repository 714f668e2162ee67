import type Database from 'better-sqlite3';
import type { ChangeMark, ProfileRowChanges, SortKey } from './row-changes.ts';

// The rowids of a whole view (list or recycle bin) in the order of one sort, read once from
// the sort's index. A page deep inside a search with many matches is then cut by counting
// matches along this order, instead of walking half the index and testing each row in SQL
// on every request. After a write of a few environments they are moved to their new places;
// where a row belongs is decided by SQLite with the sort's own ORDER BY, so the order stays
// exactly the one the plain query gives.

const ENTRIES = 8;
/** Up to this many changed environments an order is mended rather than read anew. */
const MOVED_ROWS = 64;

interface Entry {
  order: number[];
  mark: ChangeMark;
}

export interface SortOrdersDeps {
  db: Database.Database;
  changes: ProfileRowChanges;
  prepared: (sql: string) => Database.Statement;
}

export function createSortOrders({ db, changes, prepared }: SortOrdersDeps) {
  const entries = new Map<string, Entry>();

  const read = (view: 0 | 1, sortIndex: string, orderBy: string): number[] =>
    JSON.parse(
      prepared(
        `SELECT json_group_array(rowid) FROM (SELECT rowid FROM profiles INDEXED BY ${sortIndex} WHERE in_bin = ${view} ORDER BY ${orderBy})`,
      )
        .pluck()
        .get() as string,
    ) as number[];

  const move = (entry: Entry, changed: readonly number[], view: 0 | 1, orderBy: string) => {
    const gone = new Set(changed);
    const order = entry.order.filter((rowId) => !gone.has(rowId));
    // Both by rowid: never a walk of the sort index to find the first of two rows.
    const inView = prepared(`SELECT 1 FROM profiles NOT INDEXED WHERE rowid = ? AND in_bin = ${view}`).pluck();
    const first = prepared(`SELECT rowid FROM profiles NOT INDEXED WHERE rowid IN (?, ?) ORDER BY ${orderBy} LIMIT 1`).pluck();
    for (const rowId of gone) {
      if (inView.get(rowId) === undefined) continue;
      let low = 0;
      let high = order.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (first.get(rowId, order[middle]) === rowId) high = middle;
        else low = middle + 1;
      }
      order.splice(low, 0, rowId);
    }
    entry.order = order;
  };

  return Object.freeze({
    /** The view's rowids in the sort's order, as they are now. */
    order(view: 0 | 1, sortIndex: string, sortColumn: SortKey, orderBy: string): readonly number[] {
      // Inside a transaction what is read may yet be rolled back, and the log with it.
      if (db.inTransaction) return read(view, sortIndex, orderBy);
      const key = `${view}\u0000${sortIndex}\u0000${orderBy}`;
      const kept = entries.get(key);
      entries.delete(key);
      let entry: Entry | undefined;
      if (kept) {
        // Only rows whose place in this order can have changed: a new tag link or search text moves none.
        const changed = changes.since(kept.mark, MOVED_ROWS, sortColumn);
        if (changed !== null) {
          if (changed.length > 0) {
            const mark = changes.mark();
            move(kept, changed, view, orderBy);
            kept.mark = mark;
          }
          entry = kept;
        }
      }
      if (!entry) {
        const mark = changes.mark();
        entry = { order: read(view, sortIndex, orderBy), mark };
      }
      if (entries.size >= ENTRIES) entries.delete(entries.keys().next().value!);
      entries.set(key, entry);
      return entry.order;
    },
  });
}
