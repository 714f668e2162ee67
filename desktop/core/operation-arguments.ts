// The argument rules that the registration applies before any component sees a call. A
// check answers true to admit, false to refuse with the operation's message, or a text to
// refuse with that message instead.
import { COOKIE_CURSOR, trimmedCookieFilter } from './cookie-filter.ts';
import { isWholeIn } from './exact-shape.ts';

export type Arguments = readonly unknown[];
export type ArgumentCheck = (args: Arguments) => boolean | string;

const IDENTIFIER = /^[0-9a-f]{32}$/;
const CONTROL = /\p{Cc}/u;
/** A history cursor: the empty text asks for the newest page. */
export const HISTORY_CURSOR = /^[A-Za-z0-9_-]{0,64}$/;
const BOOKMARK_BACKUP_NAME = /^Bookmarks\.corvelane-before-import-[0-9a-f]{32}$/;
const ZIP_LOCAL_HEADER = [0x50, 0x4b, 0x03, 0x04];

export const isIdentifier = (value: unknown): value is string => typeof value === 'string' && IDENTIFIER.test(value);

const codePoints = (text: string): number => [...text].length;
const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && !ArrayBuffer.isView(value);
const isShortText = (value: unknown, maxCodePoints: number): value is string =>
  typeof value === 'string' && codePoints(value) <= maxCodePoints && !CONTROL.test(value);

/** An options argument left out counts as empty: every member then takes its default. */
function options(value: unknown): Record<string, unknown> | null {
  if (value === undefined) return {};
  return isPlainObject(value) ? value : null;
}
const member = (from: Record<string, unknown>, key: string, fallback: unknown): unknown =>
  from[key] === undefined ? fallback : from[key];

export const noArguments: ArgumentCheck = (args) => args.length === 0;
export const count = (n: number): ArgumentCheck => (args) => args.length === n;
export const anyArguments: ArgumentCheck = () => true;

/** Exactly `n` arguments, each an identifier; with `distinct`, no two alike. */
export const identifiers = (n: number, { distinct = false } = {}): ArgumentCheck => (args) =>
  args.length === n && args.every(isIdentifier) && (!distinct || new Set(args).size === n);

/** The first argument is an identifier; the rest are not looked at. */
export const firstIdentifier: ArgumentCheck = (args) => isIdentifier(args[0]);

export const oneOf = (values: readonly unknown[]): ArgumentCheck => (args) => args.length === 1 && values.includes(args[0]);
export const oneBoolean: ArgumentCheck = (args) => args.length === 1 && typeof args[0] === 'boolean';
export const oneText: ArgumentCheck = (args) => args.length === 1 && typeof args[0] === 'string';

export const CACHE_CLEAR_SCOPES = Object.freeze([
  'http_code',
  'media_cache',
  'gpu_persistent_cache',
  'shader_cache',
  'gr_shader_cache',
  'graphite_dawn_cache',
]);

export const cacheClear: ArgumentCheck = (args) =>
  args.length === 2 && isIdentifier(args[0]) && CACHE_CLEAR_SCOPES.includes(args[1] as string);

/** A list of 1 to 1000 profile selection rows; the update templates take none with a `patch`. */
export const selectionRows = ({ withoutPatch }: { withoutPatch: boolean }): ArgumentCheck => (args) => {
  const rows = args[0];
  if (args.length !== 1 || !Array.isArray(rows) || rows.length < 1 || rows.length > 1000) return false;
  const seen = new Set<string>();
  for (const row of rows) {
    if (!isPlainObject(row) || !isIdentifier(row.profileId) || seen.has(row.profileId)) return false;
    seen.add(row.profileId);
    const stamp = row.expectedUpdatedAt;
    if (typeof stamp !== 'string' || stamp.length === 0 || codePoints(stamp) > 64) return false;
    if (!isWholeIn(row.sourceLine, 1, 1000)) return false;
    if (withoutPatch && Object.hasOwn(row, 'patch')) return false;
  }
  return true;
};

/** The page's CSV import template: one text of at most 100000 characters. */
export const templateText: ArgumentCheck = (args) =>
  args.length === 1 && typeof args[0] === 'string' && args[0].length > 0 && args[0].length <= 100000;

export const workbookBytes: ArgumentCheck = (args) => {
  const bytes = args[0];
  return (
    args.length === 1 &&
    bytes instanceof Uint8Array &&
    bytes.length >= 4 &&
    bytes.length <= 100000 &&
    ZIP_LOCAL_HEADER.every((byte, index) => bytes[index] === byte)
  );
};

const BOOKMARK_FORMATS = ['json', 'html'];

/** Export: an absent format means JSON; the two refusals have their own texts. */
export const bookmarkExport = (messages: { format: string; id: string }): ArgumentCheck => (args) => {
  const format = args[1] === undefined ? 'json' : args[1];
  if (args.length !== 2 || !BOOKMARK_FORMATS.includes(format as string)) return messages.format;
  return isIdentifier(args[0]) ? true : messages.id;
};

export const bookmarkDraft: ArgumentCheck = (args) =>
  args.length === 2 && isIdentifier(args[0]) && BOOKMARK_FORMATS.includes(args[1] as string);

/** No name (or an empty one) restores the newest backup. */
export const bookmarkBackup: ArgumentCheck = (args) =>
  args.length === 2 &&
  isIdentifier(args[0]) &&
  (args[1] === undefined || args[1] === '' || (typeof args[1] === 'string' && BOOKMARK_BACKUP_NAME.test(args[1])));

const BOOKMARK_ROOTS = ['', 'bookmark_bar', 'other', 'synced'];

export const bookmarkPage: ArgumentCheck = (args) => {
  const given = options(args[1]);
  if (args.length !== 2 || !isIdentifier(args[0]) || given === null) return false;
  const q = member(given, 'q', '');
  return (
    BOOKMARK_ROOTS.includes(member(given, 'root', '') as string) &&
    typeof q === 'string' &&
    Buffer.byteLength(q, 'utf8') <= 200 &&
    isWholeIn(member(given, 'page', 1), 1, 20000) &&
    isWholeIn(member(given, 'pageSize', 50), 1, 100)
  );
};

export const historyPage: ArgumentCheck = (args) => {
  const given = options(args[1]);
  if (args.length !== 2 || !isIdentifier(args[0]) || given === null) return false;
  const cursor = member(given, 'cursor', '');
  return typeof cursor === 'string' && HISTORY_CURSOR.test(cursor) && isWholeIn(member(given, 'pageSize', 50), 1, 100);
};

export const historySearch: ArgumentCheck = (args) => {
  const query = args[1];
  return (
    args.length === 2 &&
    isIdentifier(args[0]) &&
    typeof query === 'string' &&
    query.trim() !== '' &&
    isShortText(query, 100)
  );
};

/** The cookie filter, trimmed as it will be sent. */
function cookieFilter(given: Record<string, unknown>): boolean {
  return trimmedCookieFilter(member(given, 'host', ''), member(given, 'name', '')) !== null;
}

export const cookiePage: ArgumentCheck = (args) => {
  const given = options(args[1]);
  if (args.length < 1 || !isIdentifier(args[0]) || given === null) return false;
  const cursor = member(given, 'cursor', '');
  return (
    typeof cursor === 'string' &&
    COOKIE_CURSOR.test(cursor) &&
    isWholeIn(member(given, 'pageSize', 50), 1, 100) &&
    cookieFilter(given)
  );
};

export const cookieMetadataExport: ArgumentCheck = (args) => {
  const given = options(args[1]);
  return args.length >= 1 && isIdentifier(args[0]) && given !== null && cookieFilter(given);
};

/** The window-shortcut configuration: an object whose `enabled` is a boolean. */
export const shortcutConfig: ArgumentCheck = (args) => isPlainObject(args[0]) && typeof args[0].enabled === 'boolean';
