import type Database from 'better-sqlite3';
import { newRecordId } from '../checks/body.ts';
import { createNameLookup, type NamesOf } from '../store/name-lookup.ts';

export const GROUP_COLORS = ['#3b6ff5', '#17a680', '#8b5cf6', '#ed9841', '#e36383', '#64748b'] as const;
export const GROUP_SORT = Object.freeze({ min: -1_000_000, max: 1_000_000 });
export const GROUP_NAME_MAX = 50;

export interface GroupRecord {
  id: string;
  name: string;
  color: string;
  sortOrder: number;
}

export interface GroupInput {
  name: string;
  color: (typeof GROUP_COLORS)[number];
  /** Absent: the group goes to the end. */
  sortOrder?: number;
}

interface GroupRow {
  id: string;
  name: string;
  color: string;
  sort_order: number;
}

const project = (row: GroupRow): GroupRecord => ({ id: row.id, name: row.name, color: row.color, sortOrder: row.sort_order });

/** The groups table; writes are called inside the caller's transaction. */
export function createGroupStore(db: Database.Database) {
  const selectAll = db.prepare('SELECT id, name, color, sort_order FROM groups ORDER BY sort_order, seq');
  const selectOne = db.prepare('SELECT id, name, color, sort_order FROM groups WHERE id = ?');
  // Names that differ only in ASCII letter case are one name, as the group-name filter and the
  // groups page search see them.
  const selectByName = db.prepare('SELECT id FROM groups WHERE name = ? COLLATE NOCASE AND id <> ? LIMIT 1');
  const selectLast = db.prepare('SELECT max(sort_order) AS last FROM groups WHERE id <> ?');
  const insert = db.prepare(
    'INSERT INTO groups (id, name, color, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const update = db.prepare('UPDATE groups SET name = ?, color = ?, sort_order = ?, updated_at = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM groups WHERE id = ?');

  const endOrder = (exceptId: string): number => {
    const { last } = selectLast.get(exceptId) as { last: number | null };
    return last === null ? 0 : Math.min(last + 1, GROUP_SORT.max);
  };

  return Object.freeze({
    list: (): GroupRecord[] => (selectAll.all() as GroupRow[]).map(project),
    get(id: string): GroupRecord | null {
      const row = selectOne.get(id) as GroupRow | undefined;
      return row ? project(row) : null;
    },
    nameTaken(name: string, exceptId = ''): boolean {
      return selectByName.get(name, exceptId) !== undefined;
    },
    create(input: GroupInput, at: string): GroupRecord {
      const id = newRecordId();
      const sortOrder = input.sortOrder ?? endOrder('');
      insert.run(id, input.name, input.color, sortOrder, at, at);
      return { id, name: input.name, color: input.color, sortOrder };
    },
    update(id: string, input: GroupInput, at: string): GroupRecord {
      const sortOrder = input.sortOrder ?? endOrder(id);
      update.run(input.name, input.color, sortOrder, at, id);
      return { id, name: input.name, color: input.color, sortOrder };
    },
    delete(id: string): void {
      remove.run(id);
    },
  });
}

/** The groups' names by id, for lists that show names beside ids. */
export function groupNamesOf(db: Database.Database): NamesOf {
  return createNameLookup(db, 'SELECT id, name FROM groups WHERE id IN (SELECT value FROM json_each(?))');
}
