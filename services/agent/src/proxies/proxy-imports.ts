/*
 * Checks batches of proxies to import and keeps a record of each committed batch in SQLite.
 * Checking has two levels: a malformed batch is refused as a whole, while a bad row gets its own
 * error and leaves the other rows to be judged. Both checks return their refusals instead of
 * throwing. The record functions share statements prepared once per database and open no
 * transaction themselves.
 */
import type Database from 'better-sqlite3';
import { newRecordId } from '../checks/body.ts';
import { canonicalHost, checkCredentials, checkProxyName, isPort, isProxyScheme, type ProxyCredentials, type ProxyFields } from './proxy-input.ts';

// Batch import of proxies: the check of each row (shared by the preview and the commit) and
// the protected record a commit leaves behind, one per request key.

export const IMPORT_MAX_ROWS = 50;
export const IMPORT_MAX_SOURCE_LINE = 1_000_000;
export const RECENT_IMPORTS_LIMIT = 20;
export const IMPORT_RECORD_SCOPE = 'protected-proxy-import-record';

// The Agent's own reasons for an invalid preview row.
export const ROW_ERRORS = {
  notObject: '行内容无效',
  name: '名称须为 1–100 个字符，不能包含控制字符',
  scheme: '协议须为 http、https 或 socks5',
  host: '主机地址无效',
  port: '端口须为 1–65535 的整数',
  credentials: '凭据无效：用户名和密码须同时填写，各不超过 200 个字符；HTTP/HTTPS 用户名不能包含冒号',
} as const;

/**
 * The proxy stays unknown here because reading the batch checks only its outer shape;
 * checkImportRow judges the content.
 */
export interface ImportRow {
  sourceLine: number;
  proxy: unknown;
}

/**
 * Test valid first: fields and credentials exist only on a valid row, error only on a refused one.
 * Null credentials on a valid row mean that it asked for none.
 */
export type CheckedRow =
  | { sourceLine: number; valid: true; fields: ProxyFields; credentials: ProxyCredentials | null }
  | { sourceLine: number; valid: false; error: string };

/**
 * Items are stored as JSON text, so they carry only a flag for credentials, with no field for the
 * user name or password.
 */
export interface ImportItem {
  sourceLine: number;
  name: string;
  scheme: string;
  host: string;
  port: number;
  proxyId: string;
  hasCredentials: boolean;
}

export interface ImportRecord {
  id: string;
  requestKey: string;
  state: 'committed';
  createdAt: string;
  total: number;
  items: ImportItem[];
  scope: typeof IMPORT_RECORD_SCOPE;
}

/**
 * All six keys must be present, even when user name and password are empty.
 */
const PROXY_KEYS = ['name', 'scheme', 'host', 'port', 'username', 'password'];

/** One row's proxy; "" user name and password mean none. */
export function checkImportRow(row: ImportRow): CheckedRow {
  const { sourceLine, proxy } = row;
  const refuse = (error: string): CheckedRow => ({ sourceLine, valid: false, error });
  // typeof also answers "object" for null and arrays, so both are ruled out by name.
  if (proxy === null || typeof proxy !== 'object' || Array.isArray(proxy)) return refuse(ROW_ERRORS.notObject);
  const record = proxy as Record<string, unknown>;
  const keys = Object.keys(record);
  // An equal count plus the presence of every expected key means exactly these keys. With "extra"
  // in place of "password" the count is still six, but the second test fails.
  if (keys.length !== PROXY_KEYS.length || !PROXY_KEYS.every((key) => Object.hasOwn(record, key))) return refuse(ROW_ERRORS.notObject);
  const name = checkProxyName(record.name);
  if (name === 'nameRequired' || name === 'invalidName') return refuse(ROW_ERRORS.name);
  if (!isProxyScheme(record.scheme)) return refuse(ROW_ERRORS.scheme);
  const host = canonicalHost(record.host);
  if (host === null) return refuse(ROW_ERRORS.host);
  if (!isPort(record.port)) return refuse(ROW_ERRORS.port);
  // This comes before the test for empty strings, so null or a missing value type is refused
  // instead of being read as "no credentials".
  if (typeof record.username !== 'string' || typeof record.password !== 'string') return refuse(ROW_ERRORS.credentials);
  let credentials: ProxyCredentials | null = null;
  // One filled part is enough to demand both: "u" with an empty password goes to checkCredentials,
  // which refuses it.
  if (record.username !== '' || record.password !== '') {
    credentials = checkCredentials(record.scheme, record.username, record.password);
    if (!credentials) return refuse(ROW_ERRORS.credentials);
  }
  // Name and host are the normalized values, so " P.Example " is passed on as "p.example".
  return { sourceLine, valid: true, fields: { name, scheme: record.scheme, host, port: record.port }, credentials };
}

/** The rows of a preview or commit body, or null when the batch itself is malformed. */
export function readImportRows(value: unknown): ImportRow[] | null {
  if (!Array.isArray(value) || value.length < 1 || value.length > IMPORT_MAX_ROWS) return null;
  // Starting at 0 makes 1 the lowest line allowed. Lines must strictly rise: 3, 6, 9 passes, while
  // 2, 2 fails because 2 <= 2.
  let previous = 0;
  const rows: ImportRow[] = [];
  for (const item of value) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) return null;
    const record = item as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length !== 2 || !Object.hasOwn(record, 'sourceLine') || !Object.hasOwn(record, 'proxy')) return null;
    const line = record.sourceLine;
    if (typeof line !== 'number' || !Number.isSafeInteger(line) || line <= previous || line > IMPORT_MAX_SOURCE_LINE) return null;
    previous = line;
    rows.push({ sourceLine: line, proxy: record.proxy });
  }
  return rows;
}

/** The import records table; writes are called inside the caller's transaction. */
export function createImportRecords(db: Database.Database) {
  // better-sqlite3 compiles a statement when it is prepared, so the proxy_imports table must exist
  // before this function is called.
  const insert = db.prepare('INSERT INTO proxy_imports (id, request_key, created_at, total, items) VALUES (?, ?, ?, ?, ?)');
  const byKey = db.prepare('SELECT id, request_key, created_at, total, items FROM proxy_imports WHERE request_key = ?');
  // Leaves out the items, which the list does not show, and sorts by seq, so batches with the same
  // timestamp still have a fixed order.
  const recent = db.prepare('SELECT id, request_key, created_at, total FROM proxy_imports ORDER BY seq DESC LIMIT ?');

  // State and scope are constants added here; the table has no value for them in these queries.
  const project = (row: { id: string; request_key: string; created_at: string; total: number; items: string }): ImportRecord => ({
    id: row.id,
    requestKey: row.request_key,
    state: 'committed',
    createdAt: row.created_at,
    total: row.total,
    items: JSON.parse(row.items) as ImportItem[],
    scope: IMPORT_RECORD_SCOPE,
  });

  return Object.freeze({
    create(requestKey: string, items: ImportItem[], at: string): ImportRecord {
      const id = newRecordId();
      insert.run(id, requestKey, at, items.length, JSON.stringify(items));
      // Goes through the same JSON round trip as a stored row, so the caller gets what a later
      // byKey would return.
      return project({ id, request_key: requestKey, created_at: at, total: items.length, items: JSON.stringify(items) });
    },
    byKey(requestKey: string): ImportRecord | null {
      const row = byKey.get(requestKey) as Parameters<typeof project>[0] | undefined;
      return row ? project(row) : null;
    },
    /** The newest batches, and whether older ones exist. */
    recent() {
      // Asks for one row more than it shows: 21 rows back mean older batches exist and the last is
      // cut off, while exactly 20 mean there are none.
      const rows = recent.all(RECENT_IMPORTS_LIMIT + 1) as Array<{ id: string; request_key: string; created_at: string; total: number }>;
      return {
        items: rows.slice(0, RECENT_IMPORTS_LIMIT).map((row) => ({ id: row.id, requestKey: row.request_key, createdAt: row.created_at, total: row.total })),
        limit: RECENT_IMPORTS_LIMIT,
        hasMore: rows.length > RECENT_IMPORTS_LIMIT,
      };
    },
  });
}
