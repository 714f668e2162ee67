import type Database from 'better-sqlite3';

// Which environment rows this connection changed, by rowid, in the order it changed them.
// What a list query matches and how a view is sorted depend only on an environment's own row
// and its tag links; a write of anything else (list preferences, audit entries, tasks) changes
// neither, and a write of a few environments changes only their place. Kept by temporary
// triggers: they live with this connection alone, fire for every writer of these tables
// whatever module it is, and their log is never written to the data file.

/** A point in the log: every change after it is listed by `since`. */
export type ChangeMark = number;

export const KEPT_CHANGES = 20_000;
const KEPT = KEPT_CHANGES;

/** The columns the list sorts by, each with its bit in a change's `keys`. */
export const SORT_KEYS = Object.freeze({
  created_at: 1,
  updated_at: 2,
  name: 4,
  number: 8,
  last_opened_at: 16,
  launch_count: 32,
  custom_sort: 64,
});
export type SortKey = keyof typeof SORT_KEYS;
/** A row that came, went, or moved between the list and the recycle bin: every order changes. */
const EVERY_KEY = Object.values(SORT_KEYS).reduce((all, bit) => all | bit, 0);

const perDatabase = new WeakMap<Database.Database, ProfileRowChanges>();

export interface ProfileRowChanges {
  /** The current point. Outside a transaction only: what is read there is committed. */
  mark(): ChangeMark;
  /**
   * The rowids changed since `mark` (with repeats), only those whose sort key `key` changed
   * when it is given; null when more than `limit` changed or the log no longer reaches back
   * that far.
   */
  since(mark: ChangeMark, limit: number, key?: SortKey): number[] | null;
}

export function profileRowChanges(db: Database.Database): ProfileRowChanges {
  const known = perDatabase.get(db);
  if (known) return known;
  const log = (rows: string) => `INSERT INTO profile_row_changes (row_id, keys) ${rows};`;
  const ofProfile = (row: 'NEW' | 'OLD') => `SELECT rowid, 0 FROM profiles WHERE id = ${row}.profile_id`;
  const movedKeys = `CASE WHEN OLD.rowid IS NOT NEW.rowid OR OLD.id IS NOT NEW.id OR OLD.in_bin IS NOT NEW.in_bin THEN ${EVERY_KEY}
    ELSE ${Object.entries(SORT_KEYS).map(([column, bit]) => `(OLD.${column} IS NOT NEW.${column}) * ${bit}`).join(' + ')} END`;
  db.exec(`
    CREATE TEMP TABLE IF NOT EXISTS profile_row_changes (seq INTEGER PRIMARY KEY, row_id INTEGER NOT NULL, keys INTEGER NOT NULL);
    CREATE TEMP TRIGGER IF NOT EXISTS profile_row_changes_insert AFTER INSERT ON main.profiles BEGIN
      ${log(`VALUES (NEW.rowid, ${EVERY_KEY})`)}
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS profile_row_changes_update AFTER UPDATE ON main.profiles BEGIN
      ${log(`SELECT OLD.rowid, ${movedKeys} UNION SELECT NEW.rowid, ${movedKeys}`)}
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS profile_row_changes_delete AFTER DELETE ON main.profiles BEGIN
      ${log(`VALUES (OLD.rowid, ${EVERY_KEY})`)}
    END;
    -- However long nothing reads the log, it keeps only its last ${KEPT} to ${KEPT * 2} entries.
    CREATE TEMP TRIGGER IF NOT EXISTS profile_row_changes_trim AFTER INSERT ON profile_row_changes
      WHEN NEW.seq % ${KEPT} = 0
    BEGIN
      DELETE FROM profile_row_changes WHERE seq <= NEW.seq - ${KEPT};
    END;
    -- Tag links decide what a query matches, never where a row sorts.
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
  // Apart: each alone is read from the end of the key, together they would scan the table.
  const firstSeq = db.prepare('SELECT min(seq) FROM profile_row_changes').pluck();
  const lastSeq = db.prepare('SELECT max(seq) FROM profile_row_changes').pluck();
  const after = db.prepare('SELECT row_id FROM profile_row_changes WHERE seq > ? ORDER BY seq LIMIT ?').pluck();
  const afterMoving = db.prepare('SELECT row_id FROM profile_row_changes WHERE seq > ? AND keys & ? != 0 ORDER BY seq LIMIT ?').pluck();
  const changes: ProfileRowChanges = Object.freeze({
    mark(): ChangeMark {
      return (lastSeq.get() as number | null) ?? 0;
    },
    since(mark: ChangeMark, limit: number, key?: SortKey): number[] | null {
      const last = lastSeq.get() as number | null;
      if (last === null || last <= mark) return [];
      const first = firstSeq.get() as number;
      // Entries are numbered without gaps: from the numbers alone, too old or too many.
      if (mark < first - 1 || (key === undefined && last - mark > limit)) return null;
      const rows = (key === undefined ? after.all(mark, limit + 1) : afterMoving.all(mark, SORT_KEYS[key], limit + 1)) as number[];
      return rows.length > limit ? null : rows;
    },
  });
  perDatabase.set(db, changes);
  return changes;
}
