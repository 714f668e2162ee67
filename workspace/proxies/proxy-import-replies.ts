/*
 * Turns unknown reply values into typed copies, or throws. Each of the three parsers compares the
 * key set first, then the top-level fields, then the entries, because the later checks read fields
 * that the earlier ones have established. A failed check ends in refuse with one fixed message, so
 * the caller learns that the reply was refused but not why. Preview and record share the proxy row
 * check and the rising line check, while history checks its entries itself. No state is kept
 * between calls.
 */
import { PROXY_SCHEMES } from './parse-proxy-url.ts';
import { isCleanText, isRecordId, isUtcTime } from './text-rules.ts';
import { hasExactKeys, isWholeIn as isCount } from '../shell/exact-shape.ts';

// Strict checks of the import replies: a reply that is not exactly the expected shape is not
// evidence of anything, so the whole reply is refused.

export const IMPORT_REPLY_ERROR = '代理批次回复不完整，保持未确认状态；请勿重复提交。';

export interface ProxyRowFacts {
  name: string;
  scheme: string;
  host: string;
  port: number;
  hasCredentials: boolean;
}

export interface ImportPreviewRow extends ProxyRowFacts {
  sourceLine: number;
  valid: boolean;
  /**
   * Empty on a valid row and filled on an invalid one, with at most 200 code points.
   */
  error: string;
}

export interface ImportPreview {
  total: number;
  valid: number;
  invalid: number;
  rows: ImportPreviewRow[];
}

export interface ImportRecordItem extends ProxyRowFacts {
  sourceLine: number;
  proxyId: string;
}

export interface ImportRecord {
  id: string;
  requestKey: string;
  state: 'committed';
  createdAt: string;
  total: number;
  items: ImportRecordItem[];
  scope: 'protected-proxy-import-record';
}

export interface ImportHistoryItem {
  id: string;
  requestKey: string;
  createdAt: string;
  total: number;
}

export interface ImportHistory {
  items: ImportHistoryItem[];
  limit: 20;
  hasMore: boolean;
}

const MAX_ROWS = 50;
const MAX_SOURCE_LINE = 1_000_000;
/**
 * Checks characters and length only. An IPv6 host is expected bare: 2001:db8::1 matches, while
 * [::1] does not because of its brackets.
 */
const HOST = /^[A-Za-z0-9.:-]{1,253}$/;
const PREVIEW_KEYS = ['total', 'valid', 'invalid', 'rows'];
const PREVIEW_ROW_KEYS = ['sourceLine', 'valid', 'name', 'scheme', 'host', 'port', 'hasCredentials', 'error'];
const RECORD_KEYS = ['id', 'requestKey', 'state', 'createdAt', 'total', 'items', 'scope'];
const ITEM_KEYS = ['sourceLine', 'name', 'scheme', 'host', 'port', 'proxyId', 'hasCredentials'];
const HISTORY_KEYS = ['items', 'limit', 'hasMore'];
const HISTORY_ITEM_KEYS = ['id', 'requestKey', 'createdAt', 'total'];

/**
 * The never return type lets TypeScript narrow the checked values after each call, so the parsers
 * can go on without casts for those fields.
 */
function refuse(): never {
  throw new Error(IMPORT_REPLY_ERROR);
}

/**
 * Covers the fields that preview rows and record items have in common. The name must already be
 * trimmed and non-empty; it is refused rather than repaired.
 */
function isValidProxyRow(row: Record<string, unknown>): boolean {
  const { name, scheme, host, port, hasCredentials } = row;
  return typeof name === 'string' && name !== '' && name === name.trim() && isCleanText(name, 100)
    && typeof scheme === 'string' && (PROXY_SCHEMES as readonly string[]).includes(scheme)
    && typeof host === 'string' && HOST.test(host)
    && isCount(port, 1, 65535)
    && typeof hasCredentials === 'boolean';
}

/** Source lines must rise strictly from at least 1 to at most 1000000. */
function risingLines(rows: readonly Record<string, unknown>[]): boolean {
  let previous = 0;
  for (const row of rows) {
    if (!isCount(row.sourceLine, previous + 1, MAX_SOURCE_LINE)) return false;
    previous = row.sourceLine;
  }
  return true;
}

export function parseProxyImportPreview(value: unknown): ImportPreview {
  if (!hasExactKeys(value, PREVIEW_KEYS)) refuse();
  const { total, valid, invalid, rows } = value;
  if (!isCount(total, 1, MAX_ROWS) || !isCount(valid, 0, MAX_ROWS) || !isCount(invalid, 0, MAX_ROWS)) refuse();
  // All three numbers must agree: a total of 3 with 2 valid and 1 invalid needs exactly 3 rows.
  if (valid + invalid !== total || !Array.isArray(rows) || rows.length !== total) refuse();
  if (!rows.every((row) => hasExactKeys(row, PREVIEW_ROW_KEYS))) refuse();
  const checked = rows as Record<string, unknown>[];
  if (!risingLines(checked)) refuse();
  let validRows = 0;
  for (const row of checked) {
    if (typeof row.valid !== 'boolean' || !isCleanText(row.error, 200)) refuse();
    // An invalid row must carry nothing but its line and an error: empty texts, port 0 and no
    // credentials. A valid row is the reverse, with full proxy facts and an empty error.
    if (row.valid) {
      if (!isValidProxyRow(row) || row.error !== '') refuse();
      validRows += 1;
    } else if (row.name !== '' || row.scheme !== '' || row.host !== '' || row.port !== 0
      || row.hasCredentials !== false || row.error === '') {
      refuse();
    }
  }
  // The flags are counted again, since the sum check alone would accept 2 valid and 1 invalid over
  // rows flagged the other way round.
  if (validRows !== valid) refuse();
  // The deep copy cuts the result off from the reply, so a later change to the reply object cannot
  // alter checked data.
  return structuredClone({ total, valid, invalid, rows }) as unknown as ImportPreview;
}

export function parseProxyImportRecord(value: unknown, expectedKey: string): ImportRecord {
  if (!hasExactKeys(value, RECORD_KEYS)) refuse();
  const { id, requestKey, state, createdAt, total, items, scope } = value;
  // The key must be the one the caller asked about; a well-formed record of another request is
  // refused too.
  if (!isRecordId(id) || !isRecordId(requestKey) || requestKey !== expectedKey) refuse();
  if (state !== 'committed' || scope !== 'protected-proxy-import-record' || !isUtcTime(createdAt)) refuse();
  if (!isCount(total, 1, MAX_ROWS) || !Array.isArray(items) || items.length !== total) refuse();
  if (!items.every((item) => hasExactKeys(item, ITEM_KEYS) && isValidProxyRow(item) && isRecordId(item.proxyId))) refuse();
  const checked = items as Record<string, unknown>[];
  if (!risingLines(checked)) refuse();
  // A set drops repeats, so a smaller size means two items claim the same proxy.
  if (new Set(checked.map((item) => item.proxyId)).size !== checked.length) refuse();
  return structuredClone(value) as unknown as ImportRecord;
}

export function parseProxyImportHistory(value: unknown): ImportHistory {
  if (!hasExactKeys(value, HISTORY_KEYS)) refuse();
  const { items, limit, hasMore } = value;
  if (limit !== 20 || typeof hasMore !== 'boolean' || !Array.isArray(items) || items.length > 20) refuse();
  // More entries can exist only behind a full page, so hasMore with 19 items is a contradiction.
  if (hasMore && items.length !== 20) refuse();
  const ids = new Set<unknown>();
  const keys = new Set<unknown>();
  for (const item of items) {
    if (!hasExactKeys(item, HISTORY_ITEM_KEYS) || !isRecordId(item.id) || !isRecordId(item.requestKey)) refuse();
    if (!isUtcTime(item.createdAt) || !isCount(item.total, 1, MAX_ROWS)) refuse();
    // Ids and request keys are tracked in separate sets, because each must be unique among its own
    // kind.
    if (ids.has(item.id) || keys.has(item.requestKey)) refuse();
    ids.add(item.id);
    keys.add(item.requestKey);
  }
  return structuredClone(value) as unknown as ImportHistory;
}
