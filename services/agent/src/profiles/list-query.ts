import { profileError } from './errors.ts';
import { BROWSERS, PROFILE_LIMITS, type Browser } from './profile-input.ts';
import { ID_PATTERN } from '../checks/shape.ts';
import { containsPattern, type ProfileReferences } from './references.ts';
import type { SortKey } from './row-changes.ts';

// The list query of the environment page: parsed strictly from the URL, then turned into
// one WHERE clause and one ORDER BY that the indexes of the profiles table serve.

export const SORTS = [
  'created_desc',
  'created_asc',
  'updated_desc',
  'name_asc',
  'name_desc',
  'number_asc',
  'number_desc',
  'last_opened_desc',
  'last_opened_asc',
  'launch_count_desc',
  'launch_count_asc',
  'custom_asc',
  'custom_desc',
] as const;
export type Sort = (typeof SORTS)[number];

export const SEARCH_FIELDS = ['all', 'name', 'notes', 'id', 'platformUsername', 'startUrl'] as const;
export type SearchField = (typeof SEARCH_FIELDS)[number];
export const PROXY_SCHEMES = ['http', 'https', 'socks5'] as const;

/** Constant SQL per sort; equal keys fall back to the id so pages never overlap. */
const ORDER_BY: Readonly<Record<Sort, string>> = Object.freeze({
  created_desc: 'created_at DESC, id DESC',
  created_asc: 'created_at ASC, id ASC',
  updated_desc: 'updated_at DESC, id DESC',
  name_asc: 'name COLLATE NOCASE ASC, id ASC',
  name_desc: 'name COLLATE NOCASE DESC, id DESC',
  number_asc: 'number ASC',
  number_desc: 'number DESC',
  last_opened_desc: 'last_opened_at DESC, id DESC',
  last_opened_asc: 'last_opened_at ASC, id ASC',
  launch_count_desc: 'launch_count DESC, id DESC',
  launch_count_asc: 'launch_count ASC, id ASC',
  custom_asc: 'custom_sort ASC, id ASC',
  custom_desc: 'custom_sort DESC, id ASC',
});

/** The same orders back to front, for reaching a page near the end from there. */
const ORDER_BY_REVERSED: Readonly<Record<Sort, string>> = Object.freeze({
  created_desc: 'created_at ASC, id ASC',
  created_asc: 'created_at DESC, id DESC',
  updated_desc: 'updated_at ASC, id ASC',
  name_asc: 'name COLLATE NOCASE DESC, id DESC',
  name_desc: 'name COLLATE NOCASE ASC, id ASC',
  number_asc: 'number DESC',
  number_desc: 'number ASC',
  last_opened_desc: 'last_opened_at ASC, id ASC',
  last_opened_asc: 'last_opened_at DESC, id DESC',
  launch_count_desc: 'launch_count ASC, id ASC',
  launch_count_asc: 'launch_count DESC, id DESC',
  custom_asc: 'custom_sort DESC, id DESC',
  custom_desc: 'custom_sort ASC, id DESC',
});

/** The index each sort walks: both orders above follow it, forwards and backwards. */
const SORT_INDEX: Readonly<Record<Sort, string>> = Object.freeze({
  created_desc: 'profiles_by_created',
  created_asc: 'profiles_by_created',
  updated_desc: 'profiles_by_updated',
  name_asc: 'profiles_by_name',
  name_desc: 'profiles_by_name',
  number_asc: 'profiles_by_number',
  number_desc: 'profiles_by_number',
  last_opened_desc: 'profiles_by_last_opened',
  last_opened_asc: 'profiles_by_last_opened',
  launch_count_desc: 'profiles_by_launch_count',
  launch_count_asc: 'profiles_by_launch_count',
  custom_asc: 'profiles_by_custom_sort',
  custom_desc: 'profiles_by_custom_sort_desc',
});

/** The column whose value places a row in each sort, after which only the id breaks ties. */
const SORT_COLUMN: Readonly<Record<Sort, SortKey>> = Object.freeze({
  created_desc: 'created_at',
  created_asc: 'created_at',
  updated_desc: 'updated_at',
  name_asc: 'name',
  name_desc: 'name',
  number_asc: 'number',
  number_desc: 'number',
  last_opened_desc: 'last_opened_at',
  last_opened_asc: 'last_opened_at',
  launch_count_desc: 'launch_count',
  launch_count_asc: 'launch_count',
  custom_asc: 'custom_sort',
  custom_desc: 'custom_sort',
});

export const MAX_PAGE_SIZE = 200;
const MAX_PAGE = 10_000_000;
const MAX_SEARCH_UNITS = 2048;
export const MAX_NUMBER = 9223372036854775807n;

export interface ListQuery {
  page: number;
  pageSize: number;
  sort: Sort;
  deleted: boolean;
  q: string;
  searchField: SearchField;
  nameExact: boolean;
  platform: string;
  platformUsername: string;
  groupName: string;
  proxyName: string;
  proxyHost: string;
  proxyPort: string;
  proxyScheme: string;
  groupId: string;
  /** An id, "none", or "" for no filter. */
  proxyId: string;
  tagId: string;
  favorite: boolean;
  browser: Browser | '';
  sortMin: number | null;
  sortMax: number | null;
  numberMin: bigint | null;
  numberMax: bigint | null;
  lastOpenedFrom: string;
  lastOpenedTo: string;
  createdFrom: string;
  createdTo: string;
  status: 'running' | 'stopped' | '';
}

const KNOWN = new Set([
  'page',
  'pageSize',
  'sort',
  'deleted',
  'q',
  'searchField',
  'nameMatch',
  'platform',
  'platformUsername',
  'groupName',
  'proxyName',
  'proxyHost',
  'proxyPort',
  'proxyScheme',
  'groupId',
  'proxyId',
  'tagId',
  'favorite',
  'browser',
  'sortMin',
  'sortMax',
  'numberMin',
  'numberMax',
  'lastOpenedFrom',
  'lastOpenedTo',
  'createdFrom',
  'createdTo',
  'status',
]);

const invalid = () => profileError('invalidQuery');

export function parseListQuery(params: URLSearchParams): ListQuery {
  const seen = new Set<string>();
  for (const key of params.keys()) {
    if (!KNOWN.has(key) || seen.has(key)) throw invalid();
    seen.add(key);
  }
  const text = (key: string, units: number): string => {
    const value = (params.get(key) ?? '').trim();
    if (value.length > units) throw invalid();
    return value;
  };
  const choice = <T extends string>(key: string, values: readonly T[], fallback: T | ''): T | '' => {
    const value = params.get(key);
    if (value === null || value === '') return fallback;
    if (!values.includes(value as T)) throw invalid();
    return value as T;
  };
  const flag = (key: string): boolean => {
    const value = params.get(key);
    if (value === null || value === '' || value === '0') return false;
    if (value === '1') return true;
    throw invalid();
  };
  const id = (key: string, extra?: string): string => {
    const value = params.get(key) ?? '';
    if (value === '' || value === extra || ID_PATTERN.test(value)) return value;
    throw invalid();
  };

  const query: ListQuery = {
    page: whole(params.get('page'), 1, MAX_PAGE, 1),
    pageSize: whole(params.get('pageSize'), 1, MAX_PAGE_SIZE, 50),
    sort: choice('sort', SORTS, 'created_desc') as Sort,
    deleted: flag('deleted'),
    q: text('q', MAX_SEARCH_UNITS),
    searchField: choice('searchField', SEARCH_FIELDS, 'all') as SearchField,
    nameExact: choice('nameMatch', ['contains', 'exact'], 'contains') === 'exact',
    platform: text('platform', PROFILE_LIMITS.platformUnits),
    platformUsername: text('platformUsername', PROFILE_LIMITS.usernameUnits),
    groupName: text('groupName', 100),
    proxyName: text('proxyName', 100),
    proxyHost: text('proxyHost', 253),
    proxyPort: text('proxyPort', 5),
    proxyScheme: choice('proxyScheme', PROXY_SCHEMES, ''),
    groupId: id('groupId'),
    proxyId: id('proxyId', 'none'),
    tagId: id('tagId'),
    favorite: flag('favorite'),
    browser: choice('browser', BROWSERS, ''),
    sortMin: sortBound(params.get('sortMin')),
    sortMax: sortBound(params.get('sortMax')),
    numberMin: numberBound(params.get('numberMin')),
    numberMax: numberBound(params.get('numberMax')),
    lastOpenedFrom: dateBound(params.get('lastOpenedFrom')),
    lastOpenedTo: dateBound(params.get('lastOpenedTo')),
    createdFrom: dateBound(params.get('createdFrom')),
    createdTo: dateBound(params.get('createdTo')),
    status: choice('status', ['running', 'stopped'], ''),
  };
  if (query.sortMin !== null && query.sortMax !== null && query.sortMin > query.sortMax) throw invalid();
  if (query.numberMin !== null && query.numberMax !== null && query.numberMin > query.numberMax) throw invalid();
  if (query.lastOpenedFrom && query.lastOpenedTo && query.lastOpenedFrom > query.lastOpenedTo) throw invalid();
  if (query.createdFrom && query.createdTo && query.createdFrom > query.createdTo) throw invalid();
  return query;
}

function whole(value: string | null, min: number, max: number, fallback: number): number {
  if (value === null) return fallback;
  if (!/^[1-9][0-9]{0,9}$/.test(value)) throw invalid();
  const number = Number(value);
  if (number < min || number > max) throw invalid();
  return number;
}

function sortBound(value: string | null): number | null {
  if (value === null || value.trim() === '') return null;
  const textValue = value.trim();
  if (!/^-?[0-9]{1,10}$/.test(textValue)) throw invalid();
  const number = Number(textValue);
  if (number < PROFILE_LIMITS.sortMin || number > PROFILE_LIMITS.sortMax) throw invalid();
  return number === 0 ? 0 : number;
}

/** Environment numbers go up to 2^63 − 1, beyond what a double holds exactly. */
export function numberBound(value: string | null): bigint | null {
  if (value === null || value.trim() === '') return null;
  const textValue = value.trim();
  if (!/^[1-9][0-9]{0,18}$/.test(textValue)) throw invalid();
  const number = BigInt(textValue);
  if (number > MAX_NUMBER) throw invalid();
  return number;
}

/** A calendar day as year-month-day that exists. */
export function dateBound(value: string | null): string {
  if (value === null || value.trim() === '') return '';
  const textValue = value.trim();
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(textValue);
  if (!match) throw invalid();
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  if (year < 1 || date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    throw invalid();
  }
  return textValue;
}

/** The first instant of a UTC day in the stored time form, and of the day after it. */
export function dayStart(day: string): string {
  return `${day}T00:00:00.000Z`;
}
export function nextDayStart(day: string): string {
  const date = new Date(`${day}T00:00:00.000Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString();
}

export interface ListSql {
  where: string;
  params: unknown[];
  orderBy: string;
  reversedOrderBy: string;
  /** The index whose order is `orderBy`. */
  sortIndex: string;
  /** The column that places a row in `orderBy`. */
  sortColumn: SortKey;
  /** Whether the condition looks rows up in another table, which costs more than reading a row. */
  joined: boolean;
  /** Whether anything beyond the choice of view (list or recycle bin) narrows the rows. */
  filtered: boolean;
  /** Only the stopped ones of the view: everything but its few running rows. */
  onlyStopped: boolean;
}

export type QueryLookups = Pick<ProfileReferences, 'groupIdsByName' | 'proxyIdsMatching' | 'tagIdsByName'>;

const NOTHING = '0';
// Rows carrying a tag, found from the tag side: the planner then looks rows up by rowid
// instead of probing every row of the table.
const TAGGED = 'rowid IN (SELECT p.rowid FROM profile_tags t JOIN profiles p ON p.id = t.profile_id WHERE t.tag_id';

/** Builds the WHERE clause with bound values only; the texts of the query never reach the SQL itself. */
export function buildListSql(query: ListQuery, lookups: QueryLookups): ListSql {
  const where: string[] = ['in_bin = ?'];
  const params: unknown[] = [query.deleted ? 1 : 0];
  const add = (clause: string, ...values: unknown[]) => {
    where.push(clause);
    params.push(...values);
  };
  const inList = (column: string, ids: readonly string[]) => {
    if (ids.length === 0) add(NOTHING);
    else add(`${column} IN (SELECT value FROM json_each(?))`, JSON.stringify(ids));
  };

  if (query.q !== '') {
    const like = containsPattern(query.q);
    switch (query.searchField) {
      case 'all': {
        // The search text is the name, the notes and the tag names, one a line: a text without a
        // line break is found in it exactly when it is found in one of them.
        if (!query.q.includes('\n')) {
          // LIKE folds ASCII letters only: a text without any is found exactly where it occurs
          // as it stands, which a plain substring test answers at a fraction of LIKE's cost.
          if (!/[A-Za-z\0]/.test(query.q)) add('instr(search_text, ?) > 0', query.q);
          else add("search_text LIKE ? ESCAPE '\\'", like);
          break;
        }
        const tags = lookups.tagIdsByName(query.q);
        if (tags.length === 0) add("(name LIKE ? ESCAPE '\\' OR notes LIKE ? ESCAPE '\\')", like, like);
        else {
          add(
            `(name LIKE ? ESCAPE '\\' OR notes LIKE ? ESCAPE '\\' OR ${TAGGED} IN (SELECT value FROM json_each(?))))`,
            like,
            like,
            JSON.stringify(tags),
          );
        }
        break;
      }
      case 'name':
        if (query.nameExact) add('name = ?', query.q);
        else add("name LIKE ? ESCAPE '\\'", like);
        break;
      case 'notes':
        // Found notes are never empty: the term lets the index of the rows with notes answer.
        add("notes != '' AND notes LIKE ? ESCAPE '\\'", like);
        break;
      case 'id': {
        const prefix = query.q.toLowerCase();
        // Ids are lower-case hex, so every id with this prefix sorts between it and prefix + "g".
        if (/^[0-9a-f]{1,32}$/.test(prefix)) add('id >= ? AND id < ?', prefix, `${prefix}g`);
        else add(NOTHING);
        break;
      }
      case 'platformUsername':
        add('platform_username = ? COLLATE NOCASE', query.q);
        break;
      case 'startUrl':
        add("start_urls_text LIKE ? ESCAPE '\\'", like);
        break;
    }
  }
  if (query.platform !== '') add('platform = ? COLLATE NOCASE', query.platform);
  if (query.platformUsername !== '') add('platform_username = ? COLLATE NOCASE', query.platformUsername);
  if (query.groupName !== '') inList('group_id', lookups.groupIdsByName(query.groupName));
  if (query.proxyName !== '' || query.proxyHost !== '' || query.proxyPort !== '' || query.proxyScheme !== '') {
    const port = query.proxyPort === '' ? undefined : portNumber(query.proxyPort);
    if (port === null) add(NOTHING);
    else {
      inList(
        'proxy_id',
        lookups.proxyIdsMatching({
          ...(query.proxyName !== '' ? { name: query.proxyName } : {}),
          ...(query.proxyHost !== '' ? { host: query.proxyHost } : {}),
          ...(port !== undefined ? { port } : {}),
          ...(query.proxyScheme !== '' ? { scheme: query.proxyScheme } : {}),
        }),
      );
    }
  }
  if (query.groupId !== '') add('group_id = ?', query.groupId);
  if (query.proxyId === 'none') add("proxy_id = ''");
  else if (query.proxyId !== '') add('proxy_id = ?', query.proxyId);
  if (query.tagId !== '') add(`${TAGGED} = ?)`, query.tagId);
  if (query.favorite) add('favorite = 1');
  if (query.browser !== '') add('browser = ?', query.browser);
  if (query.sortMin !== null) add('custom_sort >= ?', query.sortMin);
  if (query.sortMax !== null) add('custom_sort <= ?', query.sortMax);
  if (query.numberMin !== null) add('number >= ?', query.numberMin);
  if (query.numberMax !== null) add('number <= ?', query.numberMax);
  // Never-opened rows hold NULL, which no comparison matches.
  if (query.lastOpenedFrom) add('last_opened_at >= ?', dayStart(query.lastOpenedFrom));
  if (query.lastOpenedTo) add('last_opened_at < ?', nextDayStart(query.lastOpenedTo));
  if (query.createdFrom) add('created_at >= ?', dayStart(query.createdFrom));
  if (query.createdTo) add('created_at < ?', nextDayStart(query.createdTo));
  if (query.status === 'running') add("status IN ('starting', 'running')");
  if (query.status === 'stopped') add("status IN ('idle', 'stopped')");

  return { where: where.join(' AND '), params, orderBy: ORDER_BY[query.sort], reversedOrderBy: ORDER_BY_REVERSED[query.sort], sortIndex: SORT_INDEX[query.sort], sortColumn: SORT_COLUMN[query.sort],
    joined: where.some((clause) => clause.includes(TAGGED)),
    filtered: where.length > 1,
    onlyStopped: where.length === 2 && query.status === 'stopped',
  };
}

/** The port as typed: a whole number from 1 to 65535, else a filter that matches nothing. */
function portNumber(text: string): number | null {
  if (!/^[0-9]{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}
