// The one cookie record of the client, the rule every record read from a cookie file must
// pass, and the keys the formats and previews compare records by. Pure: no I/O, no clock.

/** Most records in one cookie file or document, and in one job built from it. */
export const MAX_COOKIES = 1000;
/** Largest expiry in Unix seconds (9999-12-31T23:59:59Z). */
export const MAX_EXPIRY = 253402300799;

export interface CookieRecord {
  domain: string;
  includeSubdomains: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Unix seconds; 0 for a session cookie. */
  expiresUnix: number;
  name: string;
  value: string;
}

/** The eight fields in the order cookie JSON writes them. */
export const COOKIE_RECORD_FIELDS = Object.freeze([
  'domain',
  'includeSubdomains',
  'path',
  'secure',
  'httpOnly',
  'expiresUnix',
  'name',
  'value',
] as const);

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;
const PATH_FORBIDDEN = /[\u0000-\u001f\u007f]/;
const NAME_FORBIDDEN = /[\u0000-\u0020\u007f;=,]/;
const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

function validDomain(domain: unknown): boolean {
  if (typeof domain !== 'string' || domain.length > 253) return false;
  const host = domain.startsWith('.') ? domain.slice(1) : domain;
  if (host === '') return false;
  return host.split('.').every((label) => label.length >= 1 && label.length <= 63 && LABEL.test(label));
}

/** At most `limit` bytes in UTF-8: a text of few enough units cannot exceed it, each unit being at most three bytes. */
export const withinUtf8Bytes = (text: string, limit: number): boolean => text.length * 3 <= limit || utf8Bytes(text) <= limit;

/**
 * True only for a record whose eight fields have their types and pass their rules; never raises.
 * `controlFree` tells that the texts are known to hold no control character (a JSON text with no
 * escape and no DEL cannot yield one), which spares scanning every path and value for one.
 */
export function validCookieRecord(record: unknown, { controlFree = false }: { controlFree?: boolean } = {}): record is CookieRecord {
  if (record === null || typeof record !== 'object') return false;
  const r = record as Record<string, unknown>;
  return (
    validDomain(r.domain) &&
    typeof r.includeSubdomains === 'boolean' &&
    typeof r.path === 'string' &&
    r.path.startsWith('/') &&
    r.path.length <= 1024 &&
    (controlFree || !PATH_FORBIDDEN.test(r.path)) &&
    typeof r.secure === 'boolean' &&
    typeof r.httpOnly === 'boolean' &&
    typeof r.expiresUnix === 'number' &&
    Number.isInteger(r.expiresUnix) &&
    r.expiresUnix >= 0 &&
    r.expiresUnix <= MAX_EXPIRY &&
    typeof r.name === 'string' &&
    r.name.length >= 1 &&
    r.name.length <= 256 &&
    !NAME_FORBIDDEN.test(r.name) &&
    typeof r.value === 'string' &&
    withinUtf8Bytes(r.value, 4096) &&
    (controlFree || !PATH_FORBIDDEN.test(r.value))
  );
}

const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** Has an expiry that is not later than `now` (whole Unix seconds). */
export const isExpiredRecord = (record: CookieRecord, now: number): boolean => record.expiresUnix !== 0 && record.expiresUnix <= now;

/** The raw key (domain in ASCII lower case as written, path, name) as one comparable text. */
export const rawKeyOf = (record: CookieRecord): string => JSON.stringify([asciiLower(record.domain), record.path, record.name]);

/** The domain as written in ASCII lower case: what the formats count distinct domains by. */
export const domainKeyOf = (record: CookieRecord): string => asciiLower(record.domain);

/** The host as a cookie store keeps it: lower case, without the written dot, with one when subdomains are included. */
export function storageHostOf(record: CookieRecord): string {
  const host = asciiLower(record.domain.startsWith('.') ? record.domain.slice(1) : record.domain);
  return record.includeSubdomains ? `.${host}` : host;
}

export interface StorageKey {
  host: string;
  path: string;
  name: string;
}

/** The storage key sent to the Agent, keys in this order. */
export const storageKeyOf = (record: CookieRecord): StorageKey => ({ host: storageHostOf(record), path: record.path, name: record.name });

export const storageKeyText = (key: StorageKey): string => JSON.stringify([key.host, key.path, key.name]);

/** How many records repeat a key that occurred earlier. */
export function countRepeats(keys: readonly string[]): number {
  return keys.length - new Set(keys).size;
}

const IPV4 = /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])$/;

/** A host written as a dotted IPv4 address: a cookie for it never covers subdomains. */
export const isIPv4Host = (host: string): boolean => IPV4.test(host);

type PrefixFields = Pick<CookieRecord, 'name' | 'secure' | 'httpOnly' | 'includeSubdomains' | 'path'>;

/** The name-prefix rule (name compared in lower case, first match wins). */
export function validPrefix(record: PrefixFields): boolean {
  const name = asciiLower(record.name);
  const hostOnlyRoot = !record.includeSubdomains && record.path === '/';
  if (name.startsWith('__host-http-')) return record.secure && record.httpOnly && hostOnlyRoot;
  if (name.startsWith('__host-')) return record.secure && hostOnlyRoot;
  if (name.startsWith('__http-')) return record.secure && record.httpOnly;
  if (name.startsWith('__secure-')) return record.secure;
  return true;
}
