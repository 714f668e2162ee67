import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { nextVersionStamp } from '../checks/body.ts';
import type { AuditLog } from '../store/audit.ts';
import { profileError } from './errors.ts';
import { buildListSql, type ListQuery } from './list-query.ts';
import { createMatchCache } from './match-cache.ts';
import type { ProfileFolders } from './profile-folders.ts';
import { checkAccountPair, FIELD_DEFAULTS, type ProfileFields } from './profile-input.ts';
import type { ProfileReferences } from './references.ts';
import { profileRowChanges } from './row-changes.ts';
import type { RowSet } from './row-set.ts';
import { createSortOrders } from './sort-orders.ts';
import { createNameLookup, type NamesOf } from '../store/name-lookup.ts';

// The environment table and its tags. Every change runs in one transaction with its audit
// entry; every record leaves here through `toRecord`, so its keys always come in one order.

export type ProfileStatus = 'idle' | 'stopped' | 'starting' | 'running';

export interface RuntimeVersion {
  browserProduct: string;
  browserVersion: string;
  dataFormatVersion: number;
  lastUsedAt: string;
}

export interface ProfileRecord {
  id: string;
  number: number;
  name: string;
  status: ProfileStatus;
  pid: number;
  browser: string;
  groupId: string;
  proxyId: string;
  platform: string;
  platformUsername: string;
  notes: string;
  tags: string[];
  favorite: boolean;
  customSort: number;
  startUrls: string[];
  locale: string;
  preferredWebLanguage: string;
  disableWebNotifications: boolean;
  windowWidth: number;
  windowHeight: number;
  launchCount: number;
  runtimeVersion: RuntimeVersion | null;
  createdAt: string;
  updatedAt: string;
  deletedAt: string | null;
}

/** A list entry: the record plus the last successful start, which only the list shows. */
export type ProfilePageItem = ProfileRecord & { lastOpenedAt: string | null };

export interface ProfilePage {
  items: ProfilePageItem[];
  total: number;
  page: number;
  pageSize: number;
}

export interface ProfileStats {
  active: number;
  deleted: number;
  running: number;
  launchDayUtc: string;
  todayLaunches: number;
  totalLaunches: number;
  groups: Record<string, number>;
  proxies: Record<string, number>;
}

interface ProfileRow {
  id: string;
  number: number;
  name: string;
  status: ProfileStatus;
  pid: number;
  browser: string;
  group_id: string;
  proxy_id: string;
  platform: string;
  platform_username: string;
  notes: string;
  favorite: number;
  custom_sort: number;
  start_urls: string;
  locale: string;
  preferred_web_language: string;
  disable_web_notifications: number;
  window_width: number;
  window_height: number;
  launch_count: number;
  runtime_version: string | null;
  last_opened_at: string | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

const COLUMNS = `id, number, name, status, pid, browser, group_id, proxy_id, platform, platform_username, notes,
  favorite, custom_sort, start_urls, locale, preferred_web_language, disable_web_notifications, window_width,
  window_height, launch_count, runtime_version, last_opened_at, created_at, updated_at, deleted_at`;

/**
 * The rowids of one page: the matches found along the view's sort order, `skipped` of them
 * passed over first; counted from the far end when `fromEnd`, answered in the sort's order.
 */
function pageOfOrder(order: readonly number[], matches: RowSet, skipped: number, limit: number, fromEnd: boolean): number[] {
  const page: number[] = [];
  let toSkip = skipped;
  const step = fromEnd ? -1 : 1;
  for (let at = fromEnd ? order.length - 1 : 0; at >= 0 && at < order.length && page.length < limit; at += step) {
    const rowId = order[at]!;
    if (!matches.has(rowId)) continue;
    if (toSkip > 0) toSkip--;
    else page.push(rowId);
  }
  return fromEnd ? page.reverse() : page;
}

/** Up to this many matches a filtered page is sorted from the matches themselves. */
const FEW_ROWS = 2000;
/**
 * At most this many rows of the sort index are walked to reach a page by testing each row
 * (a row looked up for each); beyond it, or beyond a quarter of the view, picking out the
 * matches first costs less.
 */
const DIRECT_ROWS = 3000;

const ACTIVE_STATUSES: readonly ProfileStatus[] = ['starting', 'running'];
/** The running filter exactly as the list writes it, which the small index of running rows answers. */
const RUNNING = "status IN ('starting', 'running')";

export interface ProfileStoreDeps {
  db: Database.Database;
  now: () => Date;
  audit: AuditLog;
  references: ProfileReferences;
  folders: ProfileFolders;
  /** What a create takes for the browser, language and window size it leaves out. */
  createDefaults?: () => Pick<ProfileFields, 'browser' | 'locale' | 'windowWidth' | 'windowHeight'>;
}

export function createProfileStore({ db, now, audit, references, folders, createDefaults }: ProfileStoreDeps) {
  const selectOne = db.prepare(`SELECT ${COLUMNS} FROM profiles WHERE id = ?`);
  const nextNumber = db.prepare(
    'UPDATE profile_numbers SET last = max(last, (SELECT coalesce(max(number), 0) FROM profiles)) + 1 WHERE singleton = 1 RETURNING last',
  );
  const insertProfile = db.prepare(`INSERT INTO profiles (
      id, number, name, created_at, updated_at, deleted_at, in_bin, status, pid, browser, group_id, proxy_id,
      platform, platform_username, notes, favorite, custom_sort, start_urls, start_urls_text, locale,
      preferred_web_language, disable_web_notifications, window_width, window_height, launch_count, search_text)
    VALUES (@id, @number, @name, @at, @at, NULL, 0, 'idle', 0, @browser, @groupId, @proxyId,
      @platform, @platformUsername, @notes, 0, 0, @startUrls, @startUrlsText, @locale,
      @preferredWebLanguage, @disableWebNotifications, @windowWidth, @windowHeight, 0, @searchText)`);
  const updateFields = db.prepare(`UPDATE profiles SET
      name = @name, browser = @browser, group_id = @groupId, proxy_id = @proxyId, platform = @platform,
      platform_username = @platformUsername, notes = @notes, start_urls = @startUrls, start_urls_text = @startUrlsText,
      locale = @locale, preferred_web_language = @preferredWebLanguage,
      disable_web_notifications = @disableWebNotifications, window_width = @windowWidth,
      window_height = @windowHeight, search_text = @searchText, updated_at = @at
    WHERE id = @id`);
  const deleteTags = db.prepare('DELETE FROM profile_tags WHERE profile_id = ?');
  const insertTag = db.prepare('INSERT INTO profile_tags (profile_id, position, tag_id) VALUES (?, ?, ?)');
  const tagsOf = db.prepare(
    'SELECT profile_id, tag_id FROM profile_tags WHERE profile_id IN (SELECT value FROM json_each(?)) ORDER BY profile_id, position',
  );
  const setBin = db.prepare('UPDATE profiles SET in_bin = ?, deleted_at = ?, updated_at = ? WHERE id = ?');
  const setFavorite = db.prepare('UPDATE profiles SET favorite = ?, updated_at = ? WHERE id = ?');
  const setSort = db.prepare('UPDATE profiles SET custom_sort = ?, updated_at = ? WHERE id = ?');
  // Kept by triggers in the transaction of each change, so reading them costs a few rows.
  const counters = db.prepare(
    "SELECT kind, key, n FROM profile_counts WHERE kind IN ('active', 'deleted', 'running', 'group', 'proxy') AND n > 0 ORDER BY kind, key",
  );
  const countRunning = db.prepare(`SELECT count(*) AS n FROM profiles WHERE in_bin = ? AND ${RUNNING}`);
  const viewCount = db.prepare('SELECT coalesce(sum(n), 0) AS n FROM profile_counts WHERE kind = ? AND key = \'\'');
  const launchesOn = db.prepare('SELECT launches FROM profile_launch_days WHERE day = ?');
  const launchesTotal = db.prepare('SELECT coalesce(sum(launches), 0) AS n FROM profile_launch_days');
  const countAccount = db.prepare(
    'SELECT count(*) AS n FROM profiles WHERE platform = ? COLLATE NOCASE AND platform_username = ? COLLATE NOCASE AND in_bin = 0 AND id != ?',
  );
  const bumpLaunch = db.prepare(
    'UPDATE profiles SET launch_count = launch_count + 1, last_opened_at = ?, runtime_version = coalesce(?, runtime_version) WHERE id = ?',
  );
  const bumpDay = db.prepare(
    'INSERT INTO profile_launch_days (day, launches) VALUES (?, 1) ON CONFLICT (day) DO UPDATE SET launches = launches + 1',
  );
  const setRun = db.prepare('UPDATE profiles SET status = ?, pid = ? WHERE id = ?');

  // The list builds a handful of clause shapes; each is prepared once.
  const listStatements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = listStatements.get(sql);
    if (!statement) {
      if (listStatements.size >= 256) listStatements.clear();
      statement = db.prepare(sql);
      listStatements.set(sql, statement);
    }
    return statement;
  };

  const changes = profileRowChanges(db);
  const matchCache = createMatchCache({ db, changes, prepared });
  const sortOrders = createSortOrders({ db, changes, prepared });
  const byRowIds = db.prepare(`SELECT ${COLUMNS}, rowid AS row_id FROM profiles WHERE rowid IN (SELECT value FROM json_each(?))`);
  /** The rows of these rowids, in the order given. */
  const rowsInOrder = (rowIds: readonly number[]): ProfileRow[] => {
    const byId = new Map((byRowIds.all(JSON.stringify(rowIds)) as Array<ProfileRow & { row_id: number }>).map((row) => [row.row_id, row]));
    return rowIds.map((rowId) => byId.get(rowId)!);
  };

  const rowOf = (id: string) => selectOne.get(id) as ProfileRow | undefined;
  const mustFind = (id: string): ProfileRow => {
    const row = rowOf(id);
    if (!row) throw profileError('notFound');
    return row;
  };

  const tagIdsFor = (ids: readonly string[]): Map<string, string[]> => {
    const byProfile = new Map<string, string[]>();
    if (ids.length === 0) return byProfile;
    for (const { profile_id, tag_id } of tagsOf.all(JSON.stringify(ids)) as Array<{ profile_id: string; tag_id: string }>) {
      const list = byProfile.get(profile_id) ?? [];
      list.push(tag_id);
      byProfile.set(profile_id, list);
    }
    return byProfile;
  };

  const records = (rows: readonly ProfileRow[]): ProfileRecord[] => {
    const tagIds = tagIdsFor(rows.map((row) => row.id));
    const names = references.tagNamesForIds([...tagIds.values()].flat());
    return rows.map((row) => toRecord(row, (tagIds.get(row.id) ?? []).flatMap((id) => names.get(id) ?? [])));
  };
  const record = (row: ProfileRow) => records([row])[0]!;

  /** Inside the change's transaction: new names join the tag directory with their own audit entries. */
  const resolveTags = (names: readonly string[], at: Date): string[] => {
    const { ids, created } = references.ensureTagIds(names, at);
    for (const tag of created) audit.record({ action: 'create', entityType: 'tag', entityId: tag.id, detail: { name: tag.name } });
    return ids;
  };
  const checkReferences = (fields: Pick<ProfileFields, 'groupId' | 'proxyId'>) => {
    if (fields.groupId !== '' && !references.groupExists(fields.groupId)) throw profileError('groupNotFound');
    if (fields.proxyId !== '' && !references.proxyExists(fields.proxyId)) throw profileError('proxyNotFound');
  };
  const writeTags = (id: string, tagIds: readonly string[]) => {
    deleteTags.run(id);
    tagIds.forEach((tagId, position) => insertTag.run(id, position, tagId));
  };
  const fieldParams = (fields: ProfileFields) => ({
    name: fields.name,
    browser: fields.browser,
    groupId: fields.groupId,
    proxyId: fields.proxyId,
    platform: fields.platform,
    platformUsername: fields.platformUsername,
    notes: fields.notes,
    startUrls: JSON.stringify(fields.startUrls),
    startUrlsText: fields.startUrls.join('\n'),
    locale: fields.locale,
    preferredWebLanguage: fields.preferredWebLanguage,
    disableWebNotifications: fields.disableWebNotifications ? 1 : 0,
    windowWidth: fields.windowWidth,
    windowHeight: fields.windowHeight,
    // What the text search looks through, one a line; triggers mend it after other writes.
    searchText: [fields.name, fields.notes, ...fields.tags].join('\n'),
  });
  const checkExpected = (row: ProfileRow, expected: string | undefined) => {
    if (expected !== undefined && expected !== row.updated_at) throw profileError('stale');
  };
  const notInBin = (row: ProfileRow) => {
    if (row.deleted_at !== null) throw profileError('inRecycleBin');
  };

  const insertNew = (id: string, fields: ProfileFields) => {
    const at = now();
    const { last: number } = nextNumber.get() as { last: number };
    insertProfile.run({ id, number, at: nextVersionStamp('', at), ...fieldParams(fields) });
    writeTags(id, resolveTags(fields.tags, at));
    audit.record({ action: 'create', entityType: 'profile', entityId: id, detail: { number, name: fields.name } });
    return { id, number, name: fields.name };
  };

  /** Runs `work` in a write transaction; inside an outer one (a request key's) it joins it. */
  const write = <T>(work: () => T): T => (db.inTransaction ? db.transaction(work)() : db.transaction(work).immediate());

  return Object.freeze({
    get(id: string): ProfileRecord {
      return record(mustFind(id));
    },

    /** Creates the record and its data folder; the folder is taken back when the record is not written. */
    create(input: Partial<ProfileFields> & { name: string }): ProfileRecord {
      const fields: ProfileFields = { ...FIELD_DEFAULTS, ...createDefaults?.(), ...input };
      checkAccountPair(fields);
      checkReferences(fields);
      const id = crypto.randomBytes(16).toString('hex');
      try {
        folders.create(id);
      } catch (cause) {
        throw Object.assign(profileError('folderFailed'), { cause });
      }
      try {
        return write(() => record(mustFind(insertNew(id, fields).id)));
      } catch (error) {
        folders.discardEmpty(id);
        throw error;
      }
    },

    /**
     * For batches: the record under an id whose data folder the caller has already made,
     * inside the caller's transaction; answers what the task keeps, not the whole record.
     */
    createInFolder(id: string, input: Partial<ProfileFields> & { name: string }): { id: string; number: number; name: string } {
      const fields: ProfileFields = { ...FIELD_DEFAULTS, ...createDefaults?.(), ...input };
      checkAccountPair(fields);
      checkReferences(fields);
      return write(() => insertNew(id, fields));
    },

    update(id: string, input: Partial<ProfileFields>, expected?: string): ProfileRecord {
      return write(() => {
        const row = mustFind(id);
        checkExpected(row, expected);
        notInBin(row);
        const current = record(row);
        const fields: ProfileFields = {
          name: current.name,
          platform: current.platform,
          platformUsername: current.platformUsername,
          groupId: current.groupId,
          proxyId: current.proxyId,
          browser: current.browser as ProfileFields['browser'],
          startUrls: current.startUrls,
          locale: current.locale as ProfileFields['locale'],
          preferredWebLanguage: current.preferredWebLanguage,
          disableWebNotifications: current.disableWebNotifications,
          windowWidth: current.windowWidth,
          windowHeight: current.windowHeight,
          notes: current.notes,
          tags: current.tags,
          ...input,
        };
        const changed = (Object.keys(input) as Array<keyof ProfileFields>).filter(
          (key) => JSON.stringify(input[key]) !== JSON.stringify(current[key]),
        );
        // Nothing to change: the version stays, so other holders of it are not refused for nothing.
        if (changed.length === 0) return current;
        checkAccountPair(fields);
        // An id that was already stored stays acceptable even if its group or proxy went away meanwhile.
        checkReferences({
          groupId: fields.groupId === current.groupId ? '' : fields.groupId,
          proxyId: fields.proxyId === current.proxyId ? '' : fields.proxyId,
        });
        if (input.tags !== undefined) writeTags(id, resolveTags(fields.tags, now()));
        updateFields.run({ id, at: nextVersionStamp(row.updated_at, now()), ...fieldParams(fields) });
        audit.record({ action: 'update', entityType: 'profile', entityId: id, detail: { name: fields.name, changed } });
        return record(mustFind(id));
      });
    },

    /** To the recycle bin: the record and its folder stay, only the mark changes. */
    remove(id: string, expected?: string): ProfileRecord {
      return write(() => {
        const row = mustFind(id);
        checkExpected(row, expected);
        notInBin(row);
        if (ACTIVE_STATUSES.includes(row.status)) throw profileError('running');
        const at = nextVersionStamp(row.updated_at, now());
        setBin.run(1, at, at, id);
        audit.record({ action: 'delete', entityType: 'profile', entityId: id, detail: { number: row.number, name: row.name } });
        return record(mustFind(id));
      });
    },

    restore(id: string, expected?: string): ProfileRecord {
      return write(() => {
        const row = mustFind(id);
        checkExpected(row, expected);
        if (row.deleted_at === null) throw profileError('notInRecycleBin');
        try {
          folders.ensure(id);
        } catch (cause) {
          throw Object.assign(profileError('folderFailed'), { cause });
        }
        setBin.run(0, null, nextVersionStamp(row.updated_at, now()), id);
        audit.record({ action: 'restore', entityType: 'profile', entityId: id, detail: { number: row.number, name: row.name } });
        return record(mustFind(id));
      });
    },

    setFavorite(id: string, favorite: boolean, expected: string): ProfileRecord {
      return write(() => {
        const row = mustFind(id);
        checkExpected(row, expected);
        notInBin(row);
        setFavorite.run(favorite ? 1 : 0, nextVersionStamp(row.updated_at, now()), id);
        audit.record({
          action: favorite ? 'profile.favorite_add' : 'profile.favorite_remove',
          entityType: 'profile',
          entityId: id,
          detail: { name: row.name },
        });
        return record(mustFind(id));
      });
    },

    setSortOrder(id: string, sortOrder: number, expected: string): ProfileRecord {
      return write(() => {
        const row = mustFind(id);
        checkExpected(row, expected);
        notInBin(row);
        setSort.run(sortOrder, nextVersionStamp(row.updated_at, now()), id);
        audit.record({ action: 'sort', entityType: 'profile', entityId: id, detail: { name: row.name, sortOrder } });
        return record(mustFind(id));
      });
    },

    page(query: ListQuery): ProfilePage {
      const { where, params, orderBy, reversedOrderBy, sortIndex, sortColumn, joined, filtered, onlyStopped } = buildListSql(query, references);
      const offset = (query.page - 1) * query.pageSize;
      const view = query.deleted ? 1 : 0;
      /** Walks the sort index of the view; a page past the middle is reached from the far end. */
      const walk = (total: number, matching: string, values: unknown[]): ProfileRow[] => {
        if (offset >= total) return [];
        const fromEnd = offset + query.pageSize / 2 > total / 2;
        const limit = Math.min(query.pageSize, total - offset);
        const rows = prepared(
          `SELECT ${COLUMNS} FROM profiles WHERE in_bin = ${view}${matching} ORDER BY ${fromEnd ? reversedOrderBy : orderBy} LIMIT ? OFFSET ?`,
        ).all(...values, limit, fromEnd ? total - offset - limit : offset) as ProfileRow[];
        return fromEnd ? rows.reverse() : rows;
      };
      let total: number;
      let rows: ProfileRow[];
      if (!filtered) {
        total = (viewCount.get(query.deleted ? 'deleted' : 'active') as { n: number }).n;
        rows = walk(total, '', []);
      } else if (onlyStopped) {
        // Nearly the whole view: walked as the whole view, leaving out its few running rows.
        total = (viewCount.get(query.deleted ? 'deleted' : 'active') as { n: number }).n - (countRunning.get(view) as { n: number }).n;
        rows = walk(total, ` AND +rowid NOT IN (SELECT rowid FROM profiles WHERE in_bin = ${view} AND ${RUNNING})`, []);
      } else {
        const matches = matchCache.matches(where, params);
        total = matches.total;
        if (total <= FEW_ROWS) {
          rows =
            offset >= total
              ? []
              : (prepared(
                  `SELECT ${COLUMNS} FROM profiles WHERE rowid IN (SELECT value FROM json_each(?)) ORDER BY ${orderBy} LIMIT ? OFFSET ?`,
                ).all(matches.ids(), query.pageSize, offset) as ProfileRow[]);
        } else if (offset >= total) {
          rows = [];
        } else {
          const viewRows = (viewCount.get(query.deleted ? 'deleted' : 'active') as { n: number }).n;
          const fromEnd = offset + query.pageSize / 2 > total / 2;
          const limit = Math.min(query.pageSize, total - offset);
          const skipped = fromEnd ? total - offset - limit : offset;
          // Rows of the sort index walked before the page is complete, if the matches are spread evenly.
          const walked = ((skipped + limit) * viewRows) / total;
          if (walked <= Math.min(DIRECT_ROWS, viewRows / 4)) {
            // Near either end of many matches: the sort index is walked testing each row, which
            // stops after a few pages' worth of rows. A condition that joins another table is
            // not evaluated again: the rows found for the count are tested instead.
            const [test, values] = joined ? ['+rowid IN (SELECT value FROM json_each(?))', [matches.ids()]] : [where, params];
            rows = prepared(
              `SELECT ${COLUMNS} FROM profiles INDEXED BY ${sortIndex} WHERE in_bin = ${view} AND ${test} ORDER BY ${fromEnd ? reversedOrderBy : orderBy} LIMIT ? OFFSET ?`,
            ).all(...values, limit, skipped) as ProfileRow[];
            if (fromEnd) rows.reverse();
          } else {
            // Deep inside: the matches are counted along the view's whole sort order, kept
            // between requests, and only the page's rows are read.
            rows = rowsInOrder(pageOfOrder(sortOrders.order(view, sortIndex, sortColumn, orderBy), matches.rows, skipped, limit, fromEnd));
          }
        }
      }
      const items = records(rows).map((item, index) => ({ ...item, lastOpenedAt: rows[index]!.last_opened_at }));
      return { items, total, page: query.page, pageSize: query.pageSize };
    },

    stats(): ProfileStats {
      const day = now().toISOString().slice(0, 10);
      const stats: ProfileStats = {
        active: 0,
        deleted: 0,
        running: 0,
        launchDayUtc: day,
        todayLaunches: (launchesOn.get(day) as { launches: number } | undefined)?.launches ?? 0,
        totalLaunches: (launchesTotal.get() as { n: number }).n,
        groups: {},
        proxies: {},
      };
      for (const { kind, key, n } of counters.all() as Array<{ kind: string; key: string; n: number }>) {
        if (kind === 'active' || kind === 'deleted' || kind === 'running') stats[kind] = n;
        else if (kind === 'group') stats.groups[key] = n;
        else stats.proxies[key] = n;
      }
      return stats;
    },

    /** Other environments, not in the recycle bin, with the same platform and user name (ASCII case folded). */
    accountDuplicates(platform: string, platformUsername: string, excludeId: string): number {
      if (platform === '' || platformUsername === '') return 0;
      return (countAccount.get(platform, platformUsername, excludeId) as { n: number }).n;
    },

    /** For the launcher: one successful browser start. The configuration version does not change. */
    recordLaunch(id: string, runtimeVersion?: RuntimeVersion): void {
      write(() => {
        mustFind(id);
        const at = now();
        bumpLaunch.run(at.toISOString(), runtimeVersion ? JSON.stringify(runtimeVersionOf(runtimeVersion)) : null, id);
        bumpDay.run(at.toISOString().slice(0, 10));
      });
    },

    /** For the launcher: the run state shown in the list. The configuration version does not change. */
    setRunState(id: string, status: ProfileStatus, pid: number): void {
      write(() => {
        mustFind(id);
        setRun.run(status, pid, id);
      });
    },
  });
}

export type ProfileStore = ReturnType<typeof createProfileStore>;

function runtimeVersionOf(value: RuntimeVersion): RuntimeVersion {
  return {
    browserProduct: value.browserProduct,
    browserVersion: value.browserVersion,
    dataFormatVersion: value.dataFormatVersion,
    lastUsedAt: value.lastUsedAt,
  };
}

function toRecord(row: ProfileRow, tags: string[]): ProfileRecord {
  return {
    id: row.id,
    number: row.number,
    name: row.name,
    status: row.status,
    pid: row.pid,
    browser: row.browser,
    groupId: row.group_id,
    proxyId: row.proxy_id,
    platform: row.platform,
    platformUsername: row.platform_username,
    notes: row.notes,
    tags,
    favorite: row.favorite === 1,
    customSort: row.custom_sort,
    startUrls: JSON.parse(row.start_urls) as string[],
    locale: row.locale,
    preferredWebLanguage: row.preferred_web_language,
    disableWebNotifications: row.disable_web_notifications === 1,
    windowWidth: row.window_width,
    windowHeight: row.window_height,
    launchCount: row.launch_count,
    runtimeVersion: row.runtime_version === null ? null : runtimeVersionOf(JSON.parse(row.runtime_version) as RuntimeVersion),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    deletedAt: row.deleted_at,
  };
}

/** The profiles' names by id, for lists that show names beside ids. */
export function profileNamesOf(db: Database.Database): NamesOf {
  return createNameLookup(db, 'SELECT id, name FROM profiles WHERE id IN (SELECT value FROM json_each(?))');
}

/** Each record with `profileName`: the environment's current name, "" when it is gone. */
export function withProfileNames<T extends { profileId: string }>(db: Database.Database, records: readonly T[]): Array<T & { profileName: string }> {
  const names = profileNamesOf(db)(records.map((record) => record.profileId));
  return records.map((record) => ({ ...record, profileName: names.get(record.profileId) ?? '' }));
}
