import type { CookieStore, CookieToWrite } from '../browser/cookie-store.ts';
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
import type { CookieJobRow } from './cookie-job-store.ts';
import {
  keyOf,
  MAX_REHEARSAL_COOKIES,
  readExpectation,
  readRecordFields,
  RECORD_FIELDS,
  SUBMISSION_FIELDS,
  withinSiteLimit,
  writtenExpiryMs,
  type V1Record,
} from './cookie-rehearsal-v1.ts';

// The cookie JSON v2 rehearsal: persistent, unexpired, non-partitioned records with their
// SameSite, refused whole when the copy holds any of their keys, and the nine attributes of
// every record read back after both restarts. The job runs at most 120 s from its creation.

export const COOKIE_JSON_V2_KIND = 'cookie-json-v2-rehearsal';
export const REHEARSAL_DEADLINE_MS = 120_000;
export const V2_FAILED_CODE = 'cookie_json_v2_rehearsal_failed';
export const V2_CLEANUP_CODE = 'cookie_json_v2_rehearsal_cleanup_failed';

export const V2_INVALID = [400, 'cookie_json_v2_rehearsal_invalid', '排演来源或预览凭据无效，请重新选择并确认'] as const;
const invalid = () => new AgentError(...V2_INVALID);

/** How a v2 rehearsal ends without success: its narrowed codes and its own texts. */
export const COOKIE_JSON_V2_FAILURES = rehearsalFailureTable(oneFailureCode(V2_FAILED_CODE, V2_CLEANUP_CODE), {
  existing: '副本中已有同键 Cookie，排演已拒绝，未覆盖也未跳过',
  verification: '副本重启后未能读回全部 Cookie 及其 SameSite，排演失败，原环境未改变',
  cleanup: '副本清理未完成，稍后自动重试',
});

const SAME_SITE = { unspecified: -1, None: 0, Lax: 1, Strict: 2 } as const;
type SameSite = keyof typeof SAME_SITE;

export interface V2Record extends V1Record {
  sameSite: SameSite;
}
export interface V2Input {
  count: number;
  records: V2Record[];
}

function readV2Record(value: unknown, nowSeconds: number, invalid: () => AgentError): V2Record {
  const read = bodyReader(value, invalid);
  read.exactKeys([...RECORD_FIELDS, 'sameSite']);
  const fields = readRecordFields(read, nowSeconds);
  const sameSite = read.oneOf('sameSite', Object.keys(SAME_SITE) as SameSite[]);
  // A SameSite=None cookie without Secure is refused by the browser.
  if (sameSite === 'None' && !fields.secure) throw invalid();
  return { ...fields, sameSite };
}

/** Reads a whole v2 submission: the expected fingerprint is required (an environment without a store has nothing to compare). */
export function readV2Submission(body: unknown, nowSeconds: number): { expectation: CookieJobExpectation; input: V2Input } {
  const read = bodyReader(body, invalid);
  read.exactKeys(SUBMISSION_FIELDS);
  const expectation = readExpectation(read, { storeRequired: true, fail: invalid });
  return { expectation, input: readV2Source((body as { source: unknown }).source, nowSeconds, invalid) };
}

/** The cookie JSON v2 document of a submission: every record checked, no key twice. */
export function readV2Source(value: unknown, nowSeconds: number, fail: () => AgentError): V2Input {
  const invalid = fail;
  const source = bodyReader(value, invalid);
  source.exactKeys(['format', 'version', 'scope', 'sourceFormat', 'partitioned', 'cookieCount', 'duplicateCount', 'cookies']);
  source.oneOf('format', ['corvelane.cookies']);
  source.int('version', 2, 2);
  source.oneOf('scope', ['selected-json-file']);
  source.oneOf('sourceFormat', ['corvelane-json']);
  if (source.bool('partitioned') !== false) throw invalid();
  const count = source.int('cookieCount', 1, MAX_REHEARSAL_COOKIES);
  source.int('duplicateCount', 0, 0);
  const cookies = (value as { cookies: unknown }).cookies;
  if (!Array.isArray(cookies) || cookies.length !== count) throw invalid();
  const records = cookies.map((cookie) => readV2Record(cookie, nowSeconds, invalid));
  if (new Set(records.map(keyOf)).size !== records.length) throw invalid();
  return { count, records };
}

export function writeV2Records(store: CookieStore, input: V2Input, at: Date): void {
  if (store.countExistingKeys(input.records) > 0) throw new CookieJobError('existing');
  const rows: CookieToWrite[] = input.records.map((record) => ({
    host: record.host,
    name: record.name,
    value: record.value,
    path: record.path,
    secure: record.secure,
    httpOnly: record.httpOnly,
    expiresAtMs: writtenExpiryMs(record.expiresUnix, at),
    sameSite: SAME_SITE[record.sameSite],
  }));
  store.writeCookies(rows, at);
  const stored = new Map(store.readAll().filter((row) => row.topFrameSiteKey === '').map((row) => [keyOf(row), row]));
  for (const record of input.records) {
    const row = stored.get(keyOf(record));
    if (!row || row.value !== record.value || row.sameSite !== SAME_SITE[record.sameSite]) throw new CookieJobError('copy');
  }
}

// DevTools leaves `sameSite` out for an unspecified one.
const sameSiteRead = (cookie: ReadBackCookie): SameSite =>
  cookie.sameSite === 'Strict' || cookie.sameSite === 'Lax' || cookie.sameSite === 'None' ? cookie.sameSite : 'unspecified';

/** The nine attributes of every record, SameSite included, as the browser holds them after a restart. */
export function v2ReadBack(cookies: readonly ReadBackCookie[], input: V2Input, at: Date): boolean {
  if (!withinSiteLimit(cookies, input.records.map((record) => record.host))) return false;
  const found = new Map<string, ReadBackCookie>();
  for (const cookie of cookies) if (!cookie.partitionKey) found.set(keyOf({ host: cookie.domain, path: cookie.path, name: cookie.name }), cookie);
  return input.records.every((record) => {
    const cookie = found.get(keyOf(record));
    return (
      cookie !== undefined &&
      cookie.value === record.value &&
      cookie.secure === record.secure &&
      cookie.httpOnly === record.httpOnly &&
      cookie.session === false &&
      sameSiteRead(cookie) === record.sameSite &&
      Math.abs(cookie.expires * 1000 - writtenExpiryMs(record.expiresUnix, at)) <= 1
    );
  });
}

/** The copy-only rehearsal record: 14 fields in this order, times in the UTC "Z" form. */
export function copyRehearsalRecord(row: CookieJobRow): Record<string, unknown> {
  const terminal = row.state === 'succeeded' || row.state === 'failed' || row.state === 'cancelled' || row.state === 'interrupted';
  return {
    id: row.id,
    requestKey: row.requestKey,
    profileId: row.profileId,
    // Nothing ends "interrupted" in this record: a job cut short by a restart has failed.
    state: row.state === 'interrupted' ? 'failed' : row.state,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    finishedAt: terminal ? row.finishedAt || row.updatedAt : '',
    expiresAt: row.expiresAt,
    beforeSnapshotId: row.beforeSnapshotId,
    copyId: row.copyId,
    copyDiscarded: row.copyId !== '' && row.copyDiscarded,
    cleanupPending: row.state === 'cleanup_pending',
    errorCode: row.errorCode,
    inputVersion: row.inputVersion,
  };
}

export const COOKIE_JSON_V2_REHEARSAL: RehearsalKind<V2Input> = Object.freeze({
  kind: COOKIE_JSON_V2_KIND,
  inputVersion: 2,
  deadlineMs: REHEARSAL_DEADLINE_MS,
  keepsCleanupPending: true,
  failure: failureFrom(COOKIE_JSON_V2_FAILURES),
  write: writeV2Records,
  readBack: v2ReadBack,
  wipe(input: V2Input) {
    input.records.length = 0;
  },
  record: copyRehearsalRecord,
});
