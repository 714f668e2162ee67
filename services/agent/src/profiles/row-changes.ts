import type Database from 'better-sqlite3';

// Which environment rows this connection changed, by rowid, in the order it changed them.
// What a list query matches and how a view is sorted depend only on an environment's own row
// and its tag links; a write of anything else (list preferences, audit entries, tasks) changes
// neither, and a write of a few environments changes only their place. Kept by temporary
// triggers: they live with this connection alone, fire for every writer of these tables
// whatever module it is, and their log is never written to the data file.

/** A point in the log: every change after it is listed by `since`. */
export type ChangeMark = number;

const KEPT = 20_000;

const perDatabase = new WeakMap<Database.Database, ProfileRowChanges>();

export interface ProfileRowChanges {
  /** The current point. Outside a transaction only: what is read there is committed. */
  mark(): ChangeMark;
  /**
   * The rowids changed since `mark` (with repeats), or null when more than `limit` changed
   * or the log no longer reaches back that far.
   */
  since(mark: ChangeMark, limit: number): number[] | null;
}

export function profileRowChanges(db: Database.Database): ProfileRowChanges {
  const known = perDatabase.get(db);
  if (known) return known;
  const log = (rows: string) => `INSERT INTO profile_row_changes (row_id) ${rows};`;
  const ofProfile = (row: 'NEW' | 'OLD') => `SELECT rowid FROM profiles WHERE id = ${row}.profile_id`;
  db.exec(`
    CREATE TEMP TABLE IF NOT EXISTS profile_row_changes (seq INTEGER PRIMARY KEY, row_id INTEGER NOT NULL);
    CREATE TEMP TRIGGER IF NOT EXISTS profile_row_changes_insert AFTER INSERT ON main.profiles BEGIN
      ${log('VALUES (NEW.rowid)')}
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS profile_row_changes_update AFTER UPDATE ON main.profiles BEGIN
      ${log('SELECT OLD.rowid UNION SELECT NEW.rowid')}
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS profile_row_changes_delete AFTER DELETE ON main.profiles BEGIN
      ${log('VALUES (OLD.rowid)')}
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS profile_row_changes_tag_insert AFTER INSERT ON main.profile_tags BEGIN
      ${log(ofProfile('NEW'))}
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS profile_row_changes_tag_update AFTER UPDATE ON main.profile_tags BEGIN
      ${log(`${ofProfile('OLD')} UNION ${ofProfile('NEW')}`)}
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS profile_row_changes_tag_delete AFTER DELETE ON main.profile_tags BEGIN
      ${log(ofProfile('OLD'))}
    END;
  `);
  const bounds = db.prepare('SELECT min(seq) AS first, max(seq) AS last FROM profile_row_changes');
  const after = db.prepare('SELECT row_id FROM profile_row_changes WHERE seq > ? ORDER BY seq LIMIT ?').pluck();
  // The last entry stays, so the numbering goes on from it and older marks are seen as too old.
  const trim = db.prepare('DELETE FROM profile_row_changes WHERE seq < ?');

  const changes: ProfileRowChanges = Object.freeze({
    mark(): ChangeMark {
      const { first, last } = bounds.get() as { first: number | null; last: number | null };
      if (first !== null && last! - first >= KEPT && !db.inTransaction) {
        trim.run(last);
        return last!;
      }
      return last ?? 0;
    },
    since(mark: ChangeMark, limit: number): number[] | null {
      const { first, last } = bounds.get() as { first: number | null; last: number | null };
      if (last === null || last <= mark) return [];
      // Entries are numbered without gaps: from the numbers alone, too old or too many.
      if (mark < first! - 1 || last - mark > limit) return null;
      const rows = after.all(mark, limit + 1) as number[];
      return rows.length > limit ? null : rows;
    },
  });
  perDatabase.set(db, changes);
  return changes;
}
