import { chromeTimeOf, type CookieStore, type CookieToWrite } from '../browser/cookie-store.ts';
import { bodyReader } from '../checks/body.ts';
import { AgentError } from '../http/envelope.ts';
import type { ReadBackCookie } from './copy-verification.ts';
import {
  CookieJobError,
  failureFrom,
  oneFailureCode,
  rehearsalFailureTable,
  type CookieJobExpectation,
  type RehearsalKind,
} from './cookie-job-kinds.ts';
import { MAX_COOKIE_AGE_MS, MAX_REHEARSAL_COOKIES, readExpectation, SUBMISSION_FIELDS, withinSiteLimit } from './cookie-rehearsal-v1.ts';
import { copyRehearsalRecord, REHEARSAL_DEADLINE_MS } from './cookie-rehearsal-v2.ts';

// The persistent cookie JSON rehearsal: records with their priority, source scheme and port,
// an expiry to the microsecond and, on secure HTTPS sites, a partition. The six-part
// identities are looked up in the copy after the user's consent (any present one fails the
// job), and every attribute with the partition is read back after both restarts.

export const PERSISTENT_KIND = 'cookie-persistent-rehearsal';
export const PERSISTENT_FAILED_CODE = 'persistent_cookie_rehearsal_failed';
export const PERSISTENT_CLEANUP_CODE = 'persistent_cookie_rehearsal_cleanup_failed';
export const PERSISTENT_INVALID = [400, 'persistent_cookie_json_invalid', '来源或确认无效，请重新选择独立持久Cookie JSON文件'] as const;
const invalid = () => new AgentError(...PERSISTENT_INVALID);

/** How a persistent rehearsal ends without success: its narrowed codes and its own texts. */
export const PERSISTENT_FAILURES = rehearsalFailureTable(oneFailureCode(PERSISTENT_FAILED_CODE, PERSISTENT_CLEANUP_CODE), {
  existing: '副本中已有相同身份的 Cookie，排演已拒绝，未覆盖也未跳过',
  verification: '副本重启后未能读回全部属性及分区身份，排演失败，原环境未改变',
  cleanup: '副本清理未完成，稍后自动重试',
});

const MAX_EXPIRY = 253402300799;
const SAME_SITE = { unspecified: -1, None: 0, Lax: 1, Strict: 2 } as const;
const PRIORITY = { Low: 0, Medium: 1, High: 2 } as const;
const SCHEME = { NonSecure: 1, Secure: 2 } as const;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;
const SITE_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const NAME_FORBIDDEN = /[\u0000-\u0020\u007f;=,]/;
const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

export interface PersistentRecord {
  host: string;
  path: string;
  name: string;
  value: string;
  secure: boolean;
  httpOnly: boolean;
  /** Unix seconds with their fraction, as the file gave them. */
  expires: number;
  sameSite: keyof typeof SAME_SITE;
  priority: keyof typeof PRIORITY;
  sourceScheme: keyof typeof SCHEME;
  sourcePort: number;
  /** "" when not partitioned. */
  topLevelSite: string;
  hasCrossSiteAncestor: boolean;
}

export interface PersistentInput {
  count: number;
  records: PersistentRecord[];
}

const validDomain = (domain: string) =>
  domain.length <= 253 && !domain.startsWith('.') && domain.split('.').every((label) => label.length >= 1 && label.length <= 63 && LABEL.test(label));
const secureSite = (site: string) => {
  if (!site.startsWith('https://')) return false;
  const host = site.slice('https://'.length);
  return host.length >= 1 && host.length <= 253 && !IPV4.test(host) && host.split('.').every((label) => label.length <= 63 && SITE_LABEL.test(label));
};

function prefixHolds(record: Omit<PersistentRecord, 'host'> & { includeSubdomains: boolean }): boolean {
  const name = record.name.toLowerCase();
  const hostOnlyRoot = !record.includeSubdomains && record.path === '/';
  if (name.startsWith('__host-http-')) return record.secure && record.httpOnly && hostOnlyRoot;
  if (name.startsWith('__host-')) return record.secure && hostOnlyRoot;
  if (name.startsWith('__http-')) return record.secure && record.httpOnly;
  if (name.startsWith('__secure-')) return record.secure;
  return true;
}

function readRecord(value: unknown, nowSeconds: number): PersistentRecord & { partitioned: boolean } {
  const read = bodyReader(value, invalid);
  read.exactKeys(['domain', 'includeSubdomains', 'path', 'secure', 'httpOnly', 'expires', 'name', 'value', 'sameSite', 'priority', 'sourceScheme', 'sourcePort', 'partitionKey']);
  const domain = read.text('domain', 253, validDomain).toLowerCase();
  const includeSubdomains = read.bool('includeSubdomains');
  if (includeSubdomains && IPV4.test(domain)) throw invalid();
  const path = read.text('path', 1024, (text) => text.startsWith('/') && bytes(text) <= 1024 && !CONTROL.test(text));
  const secure = read.bool('secure');
  const httpOnly = read.bool('httpOnly');
  const expires = (value as { expires: unknown }).expires;
  if (typeof expires !== 'number' || !Number.isFinite(expires) || Math.floor(expires) <= nowSeconds || expires > MAX_EXPIRY) throw invalid();
  const name = read.text('name', 256, (text) => text.length >= 1 && !NAME_FORBIDDEN.test(text));
  const cookieValue = read.text('value', 4096, (text) => bytes(text) <= 4096 && !CONTROL.test(text));
  if (bytes(name) + bytes(cookieValue) > 4096) throw invalid();
  const sameSite = read.oneOf('sameSite', Object.keys(SAME_SITE) as Array<keyof typeof SAME_SITE>);
  if (sameSite === 'None' && !secure) throw invalid();
  const priority = read.oneOf('priority', Object.keys(PRIORITY) as Array<keyof typeof PRIORITY>);
  const sourceScheme = read.oneOf('sourceScheme', Object.keys(SCHEME) as Array<keyof typeof SCHEME>);
  const sourcePort = read.int('sourcePort', 1, 65535);
  const key = bodyReader((value as { partitionKey: unknown }).partitionKey, invalid);
  key.exactKeys(['partitioned', 'topLevelSite', 'hasCrossSiteAncestor']);
  const partitioned = key.bool('partitioned');
  const topLevelSite = key.text('topLevelSite', 261);
  const hasCrossSiteAncestor = key.bool('hasCrossSiteAncestor');
  if (partitioned ? !secure || !secureSite(topLevelSite) : topLevelSite !== '' || hasCrossSiteAncestor) throw invalid();
  const record = { path, name, value: cookieValue, secure, httpOnly, expires, sameSite, priority, sourceScheme, sourcePort, topLevelSite, hasCrossSiteAncestor };
  if (!prefixHolds({ ...record, includeSubdomains })) throw invalid();
  return { host: includeSubdomains ? `.${domain}` : domain, ...record, partitioned };
}

/** The six-part identity: host, path, name and the partition. */
const identityOf = (record: { host: string; path: string; name: string; topLevelSite: string; hasCrossSiteAncestor: boolean }) =>
  JSON.stringify([record.host, record.path, record.name, record.topLevelSite !== '', record.topLevelSite, record.hasCrossSiteAncestor]);

export function readPersistentSubmission(body: unknown, nowSeconds: number): { expectation: CookieJobExpectation; input: PersistentInput } {
  const read = bodyReader(body, invalid);
  read.exactKeys(SUBMISSION_FIELDS);
  const expectation = readExpectation(read, { storeRequired: true, fail: invalid });
  const source = bodyReader((body as { source: unknown }).source, invalid);
  source.exactKeys(['format', 'version', 'scope', 'sourceFormat', 'partitioned', 'cookieCount', 'duplicateCount', 'cookies']);
  source.oneOf('format', ['corvelane.persistent-cookies']);
  source.int('version', 1, 1);
  source.oneOf('scope', ['selected-json-file']);
  source.oneOf('sourceFormat', ['corvelane-persistent-json']);
  const partitioned = source.bool('partitioned');
  const count = source.int('cookieCount', 1, MAX_REHEARSAL_COOKIES);
  source.int('duplicateCount', 0, 0);
  const cookies = (body as { source: { cookies: unknown } }).source.cookies;
  if (!Array.isArray(cookies) || cookies.length !== count) throw invalid();
  const read_ = cookies.map((cookie) => readRecord(cookie, nowSeconds));
  if (read_.some((record) => record.partitioned) !== partitioned) throw invalid();
  if (new Set(read_.map(identityOf)).size !== read_.length) throw invalid();
  const records = read_.map(({ partitioned: _, ...record }) => record);
  return { expectation, input: { count, records } };
}

/**
 * The identity of a stored row. Chromium marks its own unpartitioned rows as having a
 * cross-site ancestor (measured here); without a partition that flag means nothing.
 */
const rowIdentity = (row: { host: string; path: string; name: string; topFrameSiteKey: string; hasCrossSiteAncestor: boolean }) =>
  identityOf({ host: row.host, path: row.path, name: row.name, topLevelSite: row.topFrameSiteKey, hasCrossSiteAncestor: row.topFrameSiteKey !== '' && row.hasCrossSiteAncestor });

/** Chromium's expiry of a record: to the microsecond, within Chromium's own ceiling from the moment of writing. */
export function writtenExpiryUtc(expires: number, at: Date): bigint {
  const requested = BigInt(Math.round(expires * 1_000_000)) + 11_644_473_600_000_000n;
  const ceiling = chromeTimeOf(at.getTime() + MAX_COOKIE_AGE_MS);
  return requested < ceiling ? requested : ceiling;
}
const expiryUnixUs = (expires: number, at: Date): number => Number(writtenExpiryUtc(expires, at) - 11_644_473_600_000_000n);

export function writePersistentRecords(store: CookieStore, input: PersistentInput, at: Date): void {
  const present = new Set(store.readAll().map(rowIdentity));
  if (input.records.some((record) => present.has(identityOf(record)))) throw new CookieJobError('existing');
  const rows: CookieToWrite[] = input.records.map((record) => ({
    host: record.host,
    name: record.name,
    value: record.value,
    path: record.path,
    secure: record.secure,
    httpOnly: record.httpOnly,
    expiresAtMs: Math.floor(record.expires * 1000),
    expiresUtc: writtenExpiryUtc(record.expires, at),
    sameSite: SAME_SITE[record.sameSite],
    priority: PRIORITY[record.priority],
    sourceScheme: SCHEME[record.sourceScheme],
    sourcePort: record.sourcePort,
    topFrameSiteKey: record.topLevelSite,
    hasCrossSiteAncestor: record.hasCrossSiteAncestor,
  }));
  store.writeCookies(rows, at);
  const stored = new Map(store.readAll().map((row) => [rowIdentity(row), row]));
  for (const record of input.records) if (stored.get(identityOf(record))?.value !== record.value) throw new CookieJobError('copy');
}

const sameSiteRead = (cookie: ReadBackCookie) =>
  cookie.sameSite === 'Strict' || cookie.sameSite === 'Lax' || cookie.sameSite === 'None' ? cookie.sameSite : 'unspecified';

/** Every attribute and the partition of every record, as the browser holds them after a restart. */
export function persistentReadBack(cookies: readonly ReadBackCookie[], input: PersistentInput, at: Date): boolean {
  if (!withinSiteLimit(cookies.filter((cookie) => !cookie.partitionKey), input.records.filter((record) => record.topLevelSite === '').map((record) => record.host))) {
    return false;
  }
  const found = new Map<string, ReadBackCookie>();
  for (const cookie of cookies) {
    const topLevelSite = cookie.partitionKey?.topLevelSite ?? '';
    const crossSite = cookie.partitionKey?.hasCrossSiteAncestor ?? false;
    found.set(identityOf({ host: cookie.domain, path: cookie.path, name: cookie.name, topLevelSite, hasCrossSiteAncestor: crossSite }), cookie);
  }
  return input.records.every((record) => {
    const cookie = found.get(identityOf(record));
    return (
      cookie !== undefined &&
      cookie.value === record.value &&
      cookie.secure === record.secure &&
      cookie.httpOnly === record.httpOnly &&
      cookie.session === false &&
      sameSiteRead(cookie) === record.sameSite &&
      cookie.priority === record.priority &&
      cookie.sourceScheme === record.sourceScheme &&
      cookie.sourcePort === record.sourcePort &&
      // Seconds as a double: a few microseconds either way.
      Math.abs(cookie.expires * 1_000_000 - expiryUnixUs(record.expires, at)) <= 4
    );
  });
}

export const PERSISTENT_COOKIE_REHEARSAL: RehearsalKind<PersistentInput> = Object.freeze({
  kind: PERSISTENT_KIND,
  inputVersion: 1,
  deadlineMs: REHEARSAL_DEADLINE_MS,
  keepsCleanupPending: true,
  failure: failureFrom(PERSISTENT_FAILURES),
  write: writePersistentRecords,
  readBack: persistentReadBack,
  wipe(input: PersistentInput) {
    input.records.length = 0;
  },
  record: copyRehearsalRecord,
});
