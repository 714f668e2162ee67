import type { CookieStore, CookieToWrite } from '../browser/cookie-store.ts';
import { bodyReader } from '../checks/body.ts';
import { ID_PATTERN } from '../checks/shape.ts';
import { REQUEST_KEY_PATTERN } from '../store/request-keys.ts';
import type { ReadBackCookie } from './copy-verification.ts';
import {
  cookieJobError,
  CookieJobError,
  failureFrom,
  rehearsalFailureTable,
  type CookieJobExpectation,
  type RehearsalKind,
} from './cookie-job-kinds.ts';
import type { CookieJobRow } from './cookie-job-store.ts';

// The first-version rehearsal: a cookie JSON v1 document of persistent, unexpired records,
// refused whole when the copy already holds any of its keys, each record read back after
// both restarts with its value, flags and expiry.

export const MAX_REHEARSAL_COOKIES = 1000;
const MAX_EXPIRY = 253402300799;
/** Chromium keeps no expiry further out than this from the moment a cookie is written. */
export const MAX_COOKIE_AGE_MS = 400 * 24 * 60 * 60 * 1000;
// Chromium's microsecond times read back as fractional seconds: a whole millisecond either way.
const EXPIRY_SLACK_MS = 1;
/**
 * Chromium keeps at most 180 cookies of one site: a restart here still reads more back
 * (measured: 200 of one site survive two restarts), but the first cookie the site sets
 * afterwards drops the surplus, so a rehearsal above it cannot stand.
 */
export const MAX_COOKIES_PER_SITE = 180;

/** The site a host's cookies count against: its last two labels (an address as a whole). */
export function siteOf(host: string): string {
  const bare = host.startsWith('.') ? host.slice(1) : host;
  if (/^[\d.]+$/.test(bare) || bare.includes(':')) return bare;
  return bare.split('.').slice(-2).join('.');
}

/** No site of the records holds more cookies in the copy (its own ones included) than the browser keeps. */
export function withinSiteLimit(cookies: readonly ReadBackCookie[], hosts: readonly string[]): boolean {
  const sites = new Set(hosts.map(siteOf));
  const perSite = new Map<string, number>();
  for (const cookie of cookies) {
    const site = siteOf(cookie.domain);
    if (sites.has(site)) perSite.set(site, (perSite.get(site) ?? 0) + 1);
  }
  return [...perSite.values()].every((count) => count <= MAX_COOKIES_PER_SITE);
}

/** The fixed code and text of each way a first-version rehearsal ends without success. */
export const COOKIE_REHEARSAL_FAILURES = rehearsalFailureTable(
  {
    changed: 'cookie_rehearsal_profile_changed',
    snapshot: 'cookie_rehearsal_snapshot_failed',
    copy: 'cookie_rehearsal_copy_failed',
    existing: 'cookie_rehearsal_conflict',
    browser: 'cookie_rehearsal_browser_failed',
    verification: 'cookie_rehearsal_verification_failed',
    deadline: 'cookie_rehearsal_timeout',
    cleanup: 'cookie_rehearsal_cleanup_pending',
  },
  {
    existing: '副本中已有同键 Cookie，排演已拒绝，未覆盖也未跳过',
    verification: '副本重启后未能读回全部 Cookie，排演失败，原环境未改变',
    cleanup: '副本清理未完成',
  },
);

export interface V1Record {
  host: string;
  path: string;
  name: string;
  value: string;
  secure: boolean;
  httpOnly: boolean;
  expiresUnix: number;
}

export interface V1Input {
  count: number;
  records: V1Record[];
}

export const RECORD_FIELDS = ['domain', 'includeSubdomains', 'path', 'secure', 'httpOnly', 'expiresUnix', 'name', 'value'] as const;
const SOURCE_FIELDS = ['format', 'version', 'scope', 'sourceFormat', 'partitioned', 'cookieCount', 'duplicateCount', 'cookies'] as const;
export const SUBMISSION_FIELDS = [
  'profileId', 'requestKey', 'expectedUpdatedAt', 'expectedBrowserVersion', 'expectedCookieSHA256', 'confirm', 'source',
] as const;

const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const NAME_FORBIDDEN = /[\u0000-\u0020\u007f;=,]/;
const SHA256 = /^[0-9a-f]{64}$/;
const TIMESTAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,9})?Z$/;
const BROWSER_VERSION = /^[1-9]\d{0,9}(?:\.(?:0|[1-9]\d{0,9})){3}$/;
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

function validDomain(domain: string): boolean {
  if (domain.length > 253) return false;
  const host = domain.startsWith('.') ? domain.slice(1) : domain;
  return host !== '' && host.split('.').every((label) => label.length <= 63 && LABEL.test(label));
}

/** The eight common fields of a record, already checked for its exact keys by the caller. */
export function readRecordFields(read: ReturnType<typeof bodyReader>, nowSeconds: number): V1Record {
  const domain = read.text('domain', 253, validDomain);
  const includeSubdomains = read.bool('includeSubdomains');
  const path = read.text('path', 1024, (text) => text.startsWith('/') && !CONTROL.test(text));
  const secure = read.bool('secure');
  const httpOnly = read.bool('httpOnly');
  // Only persistent records that have not expired: a session cookie never survives a restart.
  const expiresUnix = read.int('expiresUnix', nowSeconds + 1, MAX_EXPIRY);
  const name = read.text('name', 256, (text) => text.length >= 1 && !NAME_FORBIDDEN.test(text));
  const cookieValue = read.text('value', 4096, (text) => Buffer.byteLength(text, 'utf8') <= 4096 && !CONTROL.test(text));
  const bare = asciiLower(domain.startsWith('.') ? domain.slice(1) : domain);
  return { host: includeSubdomains ? `.${bare}` : bare, path, name, value: cookieValue, secure, httpOnly, expiresUnix };
}

function readRecord(value: unknown, nowSeconds: number): V1Record {
  const read = bodyReader(value, () => cookieJobError('badRequest'));
  read.exactKeys(RECORD_FIELDS);
  return readRecordFields(read, nowSeconds);
}

/** The common part of every rehearsal submission: the environment as the user confirmed it. */
export function readExpectation(
  read: ReturnType<typeof bodyReader>,
  { storeRequired, fail = () => cookieJobError('badRequest') }: { storeRequired: boolean; fail?: () => Error },
): CookieJobExpectation {
  const profileId = read.text('profileId', 32, (text) => ID_PATTERN.test(text));
  const requestKey = read.text('requestKey', 32, (text) => REQUEST_KEY_PATTERN.test(text));
  const expectedUpdatedAt = read.text('expectedUpdatedAt', 64, (text) => TIMESTAMP.test(text) && Number.isFinite(Date.parse(text)));
  const expectedBrowserVersion = read.text('expectedBrowserVersion', 64, (text) => BROWSER_VERSION.test(text));
  const expectedCookieSHA256 = read.text('expectedCookieSHA256', 64, (text) => SHA256.test(text) || (!storeRequired && text === ''));
  if (read.bool('confirm') !== true) throw fail();
  return { profileId, requestKey, expectedUpdatedAt, expectedBrowserVersion, expectedCookieSHA256 };
}

/** Reads a whole first-version submission; any breach is `bad_request` before anything is made. */
export function readV1Submission(body: unknown, nowSeconds: number): { expectation: CookieJobExpectation; input: V1Input } {
  const read = bodyReader(body, () => cookieJobError('badRequest'));
  read.exactKeys(SUBMISSION_FIELDS);
  const expectation = readExpectation(read, { storeRequired: false });
  const source = bodyReader((body as { source: unknown }).source, () => cookieJobError('badRequest'));
  source.exactKeys(SOURCE_FIELDS);
  if (source.oneOf('format', ['corvelane.cookies']) !== 'corvelane.cookies') throw cookieJobError('badRequest');
  source.int('version', 1, 1);
  source.oneOf('scope', ['selected-txt-file']);
  source.oneOf('sourceFormat', ['netscape']);
  if (source.bool('partitioned') !== false) throw cookieJobError('badRequest');
  const count = source.int('cookieCount', 1, MAX_REHEARSAL_COOKIES);
  source.int('duplicateCount', 0, 0);
  const cookies = (body as { source: { cookies: unknown } }).source.cookies;
  if (!Array.isArray(cookies) || cookies.length !== count) throw cookieJobError('badRequest');
  const records = cookies.map((cookie) => readRecord(cookie, nowSeconds));
  const keys = new Set(records.map(keyOf));
  if (keys.size !== records.length) throw cookieJobError('badRequest');
  return { expectation, input: { count, records } };
}

export const keyOf = (key: { host: string; path: string; name: string }) => JSON.stringify([key.host, key.path, key.name]);

/** The expiry as it is written: Chromium's own ceiling from the moment of writing. */
export const writtenExpiryMs = (expiresUnix: number, at: Date): number => Math.min(expiresUnix * 1000, at.getTime() + MAX_COOKIE_AGE_MS);

export function writeV1Records(store: CookieStore, input: V1Input, at: Date): void {
  if (store.countExistingKeys(input.records) > 0) throw new CookieJobError('existing');
  const rows: CookieToWrite[] = input.records.map((record) => ({
    host: record.host,
    name: record.name,
    value: record.value,
    path: record.path,
    secure: record.secure,
    httpOnly: record.httpOnly,
    expiresAtMs: writtenExpiryMs(record.expiresUnix, at),
  }));
  store.writeCookies(rows, at);
  // Read back before any browser sees it: every value opens with its host digest.
  const stored = new Map(store.readAll().filter((row) => row.topFrameSiteKey === '').map((row) => [keyOf(row), row.value]));
  for (const record of input.records) if (stored.get(keyOf(record)) !== record.value) throw new CookieJobError('copy');
}

/** Every record is among the browser's cookies with its value, flags and (clamped) expiry, and the browser would keep it. */
export function v1ReadBack(cookies: readonly ReadBackCookie[], input: V1Input, at: Date): boolean {
  const found = new Map<string, ReadBackCookie>();
  for (const cookie of cookies) {
    if (cookie.partitionKey) continue;
    found.set(keyOf({ host: cookie.domain, path: cookie.path, name: cookie.name }), cookie);
  }
  if (!withinSiteLimit(cookies, input.records.map((record) => record.host))) return false;
  return input.records.every((record) => {
    const cookie = found.get(keyOf(record));
    return (
      cookie !== undefined &&
      cookie.value === record.value &&
      cookie.secure === record.secure &&
      cookie.httpOnly === record.httpOnly &&
      cookie.session === false &&
      Math.abs(cookie.expires * 1000 - writtenExpiryMs(record.expiresUnix, at)) <= EXPIRY_SLACK_MS
    );
  });
}

/** The first-version job record: 13 fields in this order; the stage names the step only while running. */
export function v1JobRecord(row: CookieJobRow): Record<string, unknown> {
  const active = row.state === 'queued' || row.state === 'running' || row.state === 'cancelling';
  return {
    id: row.id,
    requestKey: row.requestKey,
    profileId: row.profileId,
    cookieCount: row.cookieCount,
    state: row.state,
    stage: row.state === 'running' && row.stage !== '' ? row.stage : row.state,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    finishedAt: active ? null : row.finishedAt || row.updatedAt,
    beforeSnapshotId: row.beforeSnapshotId,
    discarded: row.copyDiscarded,
    errorCode: row.errorCode,
    errorMessage: row.errorMessage,
  };
}

export const COOKIE_REHEARSAL_V1: RehearsalKind<V1Input> = Object.freeze({
  kind: 'cookie-rehearsal',
  inputVersion: 1,
  keepsCleanupPending: false,
  failure: failureFrom(COOKIE_REHEARSAL_FAILURES),
  write: writeV1Records,
  readBack: v1ReadBack,
  wipe(input: V1Input) {
    input.records.length = 0;
  },
  record: v1JobRecord,
});
