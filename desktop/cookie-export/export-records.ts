import { HEX32, HEX64, isPlainRecord, isWholeIn } from '../core/exact-shape.ts';
import { timestampMs, validBrowserVersion, validTimestamp } from '../core/record-rules.ts';
import { exportFailure } from './export-messages.ts';

// The two records the Agent answers for the export, checked and copied: the known keys in
// their order, further keys dropped, any broken rule refusing the whole reply.

export const EXPORT_CONSTANTS = Object.freeze({
  inputVersion: 2,
  maxCookies: 1000,
  maxNormalizedBytes: 786432,
  resultTTLSeconds: 300,
});
const RESULT_TTL_MS = EXPORT_CONSTANTS.resultTTLSeconds * 1000;

export interface CookieExportSource {
  profileId: string;
  updatedAt: string;
  browserVersion: string;
  cookieSHA256: string;
  cookieCount: number;
  inputVersion: 2;
  maxCookies: 1000;
  maxNormalizedBytes: 786432;
  resultTTLSeconds: 300;
}

export const EXPORT_JOB_STATES = Object.freeze([
  'queued',
  'running',
  'cancelling',
  'cleanup_pending',
  'succeeded',
  'consumed',
  'cancelled',
  'failed',
  'discarded',
] as const);
export type CookieExportJobState = (typeof EXPORT_JOB_STATES)[number];

const ACTIVE: readonly string[] = ['queued', 'running', 'cancelling', 'cleanup_pending'];
const SUCCESS: readonly string[] = ['succeeded', 'consumed'];
/** Where `errorCode` must be empty. */
const WITHOUT_ERROR: readonly string[] = ['queued', 'running', 'cancelling', 'succeeded', 'consumed'];
const KNOWN_JOB_ERRORS: ReadonlySet<string> = new Set([
  'request_cancelled',
  'cookie_export_cleanup_failed',
  'cookie_export_failed',
  'export_interrupted',
  'export_result_discarded',
  'export_result_expired',
]);
const ERROR_CODE = /^[a-z][a-z0-9_]{0,63}$/;

export interface CookieExportJob {
  id: string;
  requestKey: string;
  profileId: string;
  state: CookieExportJobState;
  createdAt: string;
  updatedAt: string;
  finishedAt: string;
  expiresAt: string;
  beforeSnapshotId: string;
  errorCode: string;
  cookieCount: number;
  inputVersion: 2;
  resultAvailable: boolean;
  cleanupPending: boolean;
}

const hex32 = (value: unknown): value is string => typeof value === 'string' && HEX32.test(value);

function refuseUnless(condition: boolean): asserts condition {
  if (!condition) throw exportFailure('COOKIE_EXPORT_REQUEST_FAILED');
}

/** The preview's source; the constants are the client's own, which the Agent must repeat. */
export function projectCookieExportSource(value: unknown): CookieExportSource {
  refuseUnless(isPlainRecord(value));
  const { profileId, updatedAt, browserVersion, cookieSHA256, cookieCount } = value;
  refuseUnless(hex32(profileId));
  refuseUnless(validTimestamp(updatedAt));
  refuseUnless(validBrowserVersion(browserVersion));
  refuseUnless(typeof cookieSHA256 === 'string' && HEX64.test(cookieSHA256));
  refuseUnless(isWholeIn(cookieCount, 1, EXPORT_CONSTANTS.maxCookies));
  refuseUnless(value.inputVersion === EXPORT_CONSTANTS.inputVersion);
  refuseUnless(value.maxCookies === EXPORT_CONSTANTS.maxCookies);
  refuseUnless(value.maxNormalizedBytes === EXPORT_CONSTANTS.maxNormalizedBytes);
  refuseUnless(value.resultTTLSeconds === EXPORT_CONSTANTS.resultTTLSeconds);
  return {
    profileId,
    updatedAt,
    browserVersion,
    cookieSHA256,
    cookieCount,
    inputVersion: 2,
    maxCookies: 1000,
    maxNormalizedBytes: 786432,
    resultTTLSeconds: 300,
  };
}

/** A job record; `nowMs` is the client's clock, against which an offered result must still be alive. */
export function projectCookieExportJob(value: unknown, nowMs: number): CookieExportJob {
  refuseUnless(isPlainRecord(value));
  const { id, requestKey, profileId, state, createdAt, updatedAt, finishedAt, expiresAt, beforeSnapshotId, errorCode, cookieCount, resultAvailable, cleanupPending } = value;
  refuseUnless(hex32(id) && hex32(requestKey) && hex32(profileId));
  refuseUnless(typeof state === 'string' && (EXPORT_JOB_STATES as readonly string[]).includes(state));
  refuseUnless(validTimestamp(createdAt) && validTimestamp(updatedAt));
  const created = timestampMs(createdAt);
  const updated = timestampMs(updatedAt);
  refuseUnless(updated >= created);
  if (ACTIVE.includes(state)) refuseUnless(finishedAt === '');
  else refuseUnless(validTimestamp(finishedAt) && timestampMs(finishedAt) >= created && timestampMs(finishedAt) <= updated);
  if (state === 'succeeded') {
    refuseUnless(validTimestamp(expiresAt));
    const expires = timestampMs(expiresAt);
    refuseUnless(expires > updated && expires - updated <= RESULT_TTL_MS);
  } else {
    refuseUnless(expiresAt === '');
  }
  const success = SUCCESS.includes(state);
  refuseUnless(success ? hex32(beforeSnapshotId) : beforeSnapshotId === '');
  refuseUnless(typeof errorCode === 'string' && (errorCode === '' || ERROR_CODE.test(errorCode)));
  if (WITHOUT_ERROR.includes(state)) refuseUnless(errorCode === '');
  refuseUnless(success ? isWholeIn(cookieCount, 1, EXPORT_CONSTANTS.maxCookies) : cookieCount === 0);
  refuseUnless(value.inputVersion === EXPORT_CONSTANTS.inputVersion);
  refuseUnless(typeof resultAvailable === 'boolean' && (!resultAvailable || state === 'succeeded'));
  refuseUnless(typeof cleanupPending === 'boolean' && cleanupPending === (state === 'cleanup_pending'));
  return {
    id,
    requestKey,
    profileId,
    state: state as CookieExportJobState,
    createdAt,
    updatedAt,
    finishedAt: finishedAt as string,
    expiresAt: expiresAt as string,
    beforeSnapshotId: beforeSnapshotId as string,
    errorCode: errorCode === '' || KNOWN_JOB_ERRORS.has(errorCode) ? errorCode : 'internal_error',
    cookieCount: cookieCount as number,
    inputVersion: 2,
    // An offer already past on this clock is never made.
    resultAvailable: resultAvailable && timestampMs(expiresAt as string) > nowMs,
    cleanupPending,
  };
}
