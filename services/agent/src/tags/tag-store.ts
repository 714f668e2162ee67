/*
 * Reads and writes the `tags` table through statements prepared once, when the store is made, so
 * the table must exist by then. Writes answer a row built from the values just written rather than
 * selecting it again. `create` and `rename` don't consult `nameTaken`; that check is the caller's,
 * before the write.
 */
import type Database from 'better-sqlite3';
import { newRecordId, nextVersionStamp } from '../checks/body.ts';
import { createNameLookup, type NamesOf } from '../store/name-lookup.ts';

export interface TagRow {
  id: string;
  name: string;
  updatedAt: string;
}

export interface TagRecord extends TagRow {
  profileCount: number;
}

/** The tag directory in its order; writes are called inside the caller's transaction. */
export function createTagStore(db: Database.Database) {
  const selectAll = db.prepare('SELECT id, name, updated_at AS updatedAt FROM tags ORDER BY position, seq');
  const selectOne = db.prepare('SELECT id, name, updated_at AS updatedAt FROM tags WHERE id = ?');
  const selectByName = db.prepare('SELECT id FROM tags WHERE name = ?');
  // On an empty table max() is NULL, so -1 makes the first tag's position 0.
  const lastPosition = db.prepare('SELECT coalesce(max(position), -1) AS last FROM tags');
  const insert = db.prepare('INSERT INTO tags (id, name, position, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  const rename = db.prepare('UPDATE tags SET name = ?, updated_at = ? WHERE id = ?');
  const place = db.prepare('UPDATE tags SET position = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM tags WHERE id = ?');

  return Object.freeze({
    list: (): TagRow[] => selectAll.all() as TagRow[],
    get: (id: string): TagRow | null => (selectOne.get(id) as TagRow | undefined) ?? null,
    nameTaken(name: string, exceptId = ''): boolean {
      const row = selectByName.get(name) as { id: string } | undefined;
      // Passing a tag's own id as `exceptId` lets it keep its name.
      return row !== undefined && row.id !== exceptId;
    },
    create(name: string, now: Date): TagRow {
      const id = newRecordId();
      const at = nextVersionStamp('', now);
      const { last } = lastPosition.get() as { last: number };
      // With positions 0 and 2 left after a delete, the new tag gets 3; gaps don't matter because
      // `list` just sorts by position.
      insert.run(id, name, last + 1, at, at);
      return { id, name, updatedAt: at };
    },
    rename(tag: TagRow, name: string, now: Date): TagRow {
      // The stamp builds on the `updatedAt` passed in, so `tag` should be the row as currently
      // stored.
      const at = nextVersionStamp(tag.updatedAt, now);
      rename.run(name, at, tag.id);
      return { id: tag.id, name, updatedAt: at };
    },
    /** `ids` must be every tag id once; the caller checks that. */
    reorder(ids: readonly string[]): void {
      // Rewrites positions as 0 to n-1, one update per id; `updated_at` stays as it was.
      ids.forEach((id, position) => place.run(position, id));
    },
    delete(id: string): void {
      remove.run(id);
    },
  });
}

/** The tags' names by id, for lists that show names beside ids. */
export function tagNamesOf(db: Database.Database): NamesOf {
  // The ids are bound as one JSON array, so the same SQL serves lists of differing length.
  return createNameLookup(db, 'SELECT id, name FROM tags WHERE id IN (SELECT value FROM json_each(?))');
}
