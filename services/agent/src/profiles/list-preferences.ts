import type Database from 'better-sqlite3';
import type { AuditLog } from '../store/audit.ts';
import { profileError } from './errors.ts';
import { isPlainObject } from './profile-input.ts';
import { nextVersionStamp } from '../checks/body.ts';
import { SEARCH_FIELDS, SORTS, type SearchField, type Sort } from './list-query.ts';

// The saved defaults of the environment list. `updatedAt` is "" until the first save and is
// sent back with the next one, so a save made on an outdated reading is refused.

export interface ListPreferences {
  sort: Sort;
  pageSize: number;
  searchField: SearchField;
  displayMode: 'standard' | 'compact';
  columnMask: number;
  updatedAt: string;
}

export const DEFAULT_LIST_PREFERENCES: Readonly<ListPreferences> = Object.freeze({
  sort: 'created_desc',
  pageSize: 50,
  searchField: 'all',
  displayMode: 'standard',
  columnMask: 31,
  updatedAt: '',
});

const KEYS = ['sort', 'pageSize', 'searchField', 'displayMode', 'columnMask', 'updatedAt'];

export function parseListPreferences(body: unknown): ListPreferences {
  const bad = () => profileError('invalidPreferences');
  if (!isPlainObject(body)) throw bad();
  const keys = Object.keys(body);
  if (keys.length !== KEYS.length || !KEYS.every((key) => keys.includes(key))) throw bad();
  const { sort, pageSize, searchField, displayMode, columnMask, updatedAt } = body;
  if (!SORTS.includes(sort as Sort)) throw bad();
  if (pageSize !== 20 && pageSize !== 50 && pageSize !== 100) throw bad();
  if (!SEARCH_FIELDS.includes(searchField as SearchField)) throw bad();
  if (displayMode !== 'standard' && displayMode !== 'compact') throw bad();
  if (typeof columnMask !== 'number' || !Number.isInteger(columnMask) || columnMask < 0 || columnMask > 31) throw bad();
  if (typeof updatedAt !== 'string' || updatedAt.length > 64) throw bad();
  return { sort, pageSize, searchField, displayMode, columnMask, updatedAt } as ListPreferences;
}

export function createListPreferences({ db, now, audit }: { db: Database.Database; now: () => Date; audit: AuditLog }) {
  const select = db.prepare(
    'SELECT sort, page_size, search_field, display_mode, column_mask, updated_at FROM profile_list_preferences WHERE singleton = 1',
  );
  const upsert = db.prepare(`INSERT INTO profile_list_preferences
      (singleton, sort, page_size, search_field, display_mode, column_mask, updated_at) VALUES (1, ?, ?, ?, ?, ?, ?)
      ON CONFLICT (singleton) DO UPDATE SET sort = excluded.sort, page_size = excluded.page_size,
        search_field = excluded.search_field, display_mode = excluded.display_mode,
        column_mask = excluded.column_mask, updated_at = excluded.updated_at`);

  const read = (): ListPreferences => {
    const row = select.get() as
      | { sort: Sort; page_size: number; search_field: SearchField; display_mode: 'standard' | 'compact'; column_mask: number; updated_at: string }
      | undefined;
    if (!row) return { ...DEFAULT_LIST_PREFERENCES };
    return {
      sort: row.sort,
      pageSize: row.page_size,
      searchField: row.search_field,
      displayMode: row.display_mode,
      columnMask: row.column_mask,
      updatedAt: row.updated_at,
    };
  };

  return Object.freeze({
    read,
    save(input: ListPreferences): ListPreferences {
      return db.transaction(() => {
        const current = read();
        if (input.updatedAt !== current.updatedAt) throw profileError('preferencesStale');
        const updatedAt = nextVersionStamp(current.updatedAt, now());
        upsert.run(input.sort, input.pageSize, input.searchField, input.displayMode, input.columnMask, updatedAt);
        const saved = read();
        const { updatedAt: _stamp, ...detail } = saved;
        audit.record({ action: 'update', entityType: 'profile_list_preferences', detail });
        return saved;
      }).immediate();
    },
  });
}
