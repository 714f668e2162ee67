// The two pure steps of a cookie JSON v2 import: the job input (and the conflict keys) built
// from the chosen file and the environment's credentials, and the check of a v2 import job
// record of the Agent, reduced to the fields the page receives. Neither does any input or
// output; the input and the keys stay in the main process.
import { validBrowserVersion, validTimestamp } from '../core/record-rules.ts';
import { COOKIE_RECORD_FIELDS, storageKeyOf, type StorageKey } from './cookie-record.ts';
import { inspectCookieJSONInput, parseCookieJSON, type CookieJSONInspection, type CookieRecordV2 } from './cookie-json-preview.ts';
import { escapedJSONSize } from '../core/escaped-json.ts';
import { cookieJobRecord } from './cookie-job-record.ts';
import { isObject, HEX32, isWholeIn } from '../core/exact-shape.ts';

export const COOKIE_IMPORT_V2_TEXTS = {
  invalidInput: 'Cookie v2 输入无效',
  invalidJob: 'Cookie v2 导入任务元数据无效',
} as const;

export const MAX_IMPORT_FILE_BYTES = 1024 * 1024;
export const MAX_IMPORT_INPUT_BYTES = 768 * 1024;

export type ConflictRule = 'reject' | 'skip_existing';

export interface CookieImportCredentials {
  profileId: string;
  requestKey: string;
  expectedUpdatedAt: string;
  expectedBrowserVersion: string;
  expectedCookieSHA256: string;
}

export interface CookieImportV2Input extends CookieImportCredentials {
  version: 1;
  confirm: true;
  conflictPolicy: ConflictRule;
  source: {
    format: 'corvelane.cookies';
    version: 2;
    scope: 'selected-json-file';
    sourceFormat: 'corvelane-json';
    partitioned: false;
    cookieCount: number;
    duplicateCount: 0;
    cookies: CookieRecordV2[];
  };
}

const SHA256 = /^[0-9a-f]{64}$/;
const AGENT_CODE = /^[a-z][a-z0-9_]{0,63}$/;

class CookieImportV2Error extends Error {}
const invalidInput = () => new CookieImportV2Error(COOKIE_IMPORT_V2_TEXTS.invalidInput);
const invalidJob = () => new CookieImportV2Error(COOKIE_IMPORT_V2_TEXTS.invalidJob);

/** The credentials' rules, shared with the first-version import. */
export function validImportCredentials(value: unknown): value is CookieImportCredentials {
  if (!isObject(value)) return false;
  const { profileId, requestKey, expectedUpdatedAt, expectedBrowserVersion, expectedCookieSHA256 } = value;
  return (
    typeof profileId === 'string' && HEX32.test(profileId) &&
    typeof requestKey === 'string' && HEX32.test(requestKey) &&
    validTimestamp(expectedUpdatedAt) &&
    validBrowserVersion(expectedBrowserVersion) &&
    typeof expectedCookieSHA256 === 'string' && (expectedCookieSHA256 === '' || SHA256.test(expectedCookieSHA256))
  );
}

/** The job input, the document's inspection and the conflict keys (file order) of a v2 file. */
export function prepareCookieImportV2(
  text: unknown,
  credentials: unknown,
  policy: unknown,
  nowSeconds: number,
): { input: CookieImportV2Input; inspection: CookieJSONInspection; keys: StorageKey[] } {
  if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_IMPORT_FILE_BYTES) throw invalidInput();
  if (policy !== 'reject' && policy !== 'skip_existing') throw invalidInput();
  if (!validImportCredentials(credentials)) throw invalidInput();
  const { inspection, records } = parseCookieJSON(text, nowSeconds);
  const { inputChecks } = inspectCookieJSONInput(text, nowSeconds);
  if (
    inspection.version !== 2 ||
    !inputChecks.fieldChecksPassed ||
    inputChecks.sessionCount !== 0 ||
    inputChecks.normalizedDuplicateCount !== 0 ||
    inspection.duplicateCount !== 0 ||
    records.length === 0
  ) {
    throw invalidInput();
  }
  const cookies = (records as CookieRecordV2[]).map(
    (record) => Object.fromEntries([...COOKIE_RECORD_FIELDS, 'sameSite'].map((field) => [field, record[field as keyof CookieRecordV2]])) as unknown as CookieRecordV2,
  );
  const { profileId, requestKey, expectedUpdatedAt, expectedBrowserVersion, expectedCookieSHA256 } = credentials;
  const input: CookieImportV2Input = {
    version: 1,
    profileId,
    requestKey,
    expectedUpdatedAt,
    expectedBrowserVersion,
    expectedCookieSHA256,
    confirm: true,
    conflictPolicy: policy,
    source: {
      format: 'corvelane.cookies',
      version: 2,
      scope: 'selected-json-file',
      sourceFormat: 'corvelane-json',
      partitioned: false,
      cookieCount: cookies.length,
      duplicateCount: 0,
      cookies,
    },
  };
  // The Agent measures its limit on the escaped form.
  if (escapedJSONSize(input) > MAX_IMPORT_INPUT_BYTES) throw invalidInput();
  return { input, inspection: { ...inspection }, keys: cookies.map(storageKeyOf) };
}

const V2_STAGES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  queued: ['queued'],
  running: ['validating', 'planned', 'worker_cleanup', 'publication_intent', 'publication_exchanging', 'commit_exchanging'],
  cancelling: ['cancelling', 'worker_cleanup', 'publication_cancelling', 'exchange_cancelling', 'commit_cancelling'],
  succeeded: ['commit_cleanup', 'commit_succeeded'],
  failed: ['failed', 'worker_failed'],
  cancelled: ['cancelled', 'worker_cancelled', 'exchange_cancelled', 'commit_cancelled'],
  interrupted: ['interrupted', 'publication_compensated', 'publication_interrupted', 'exchange_interrupted', 'commit_interrupted'],
  no_op: ['no_op'],
});
const ACTIVE = ['queued', 'running', 'cancelling'];
const PLAN_OPTIONAL = ['queued', 'validating', 'cancelling', 'cancelled', 'worker_cancelled', 'failed', 'worker_failed', 'interrupted'];
export const V2_ERROR_CODES: readonly string[] = Object.freeze([
  'request_cancelled', 'agent_restarted', 'cookie_task_v2_invalid', 'cookie_import_v2_failed', 'cookie_exchange_trial_complete',
  'cookie_v2_not_committed', 'internal_error',
]);
export const V2_JOB_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  failed: 'Cookie v2 导入未提交，请核对任务及备份记录',
  cancelled: 'Cookie v2 导入在提交前取消，请核对任务及备份记录',
  interrupted: 'Cookie v2 导入未提交，恢复后不会自动重放，请核对任务及备份记录',
});

/** The fields every import job record carries to the page, whatever its kind. */
export interface CookieImportJobBase {
  id: string;
  requestKey: string;
  profileId: string;
  cookieCount: number;
  state: string;
  stage: string;
  createdAt: string;
  updatedAt: string;
  finishedAt: string | null;
  beforeSnapshotId: string;
  committed: boolean;
  rolledBack: boolean;
  cleanupPending: boolean;
  auditPending: boolean;
  errorCode: string;
  errorMessage: string;
}

/** The fields every import job version carries, once its checks have passed, in the order the page reads them. */
export function importJobRecord(v: Readonly<Record<string, unknown>>, fields: { cookieCount: number; state: string; stage: string }) {
  return {
    ...cookieJobRecord(v, fields),
    committed: v.committed as boolean,
    rolledBack: v.rolledBack as boolean,
    cleanupPending: v.cleanupPending as boolean,
  };
}

export interface CookieImportV2Job extends CookieImportJobBase {
  auditPending: false;
  conflictPolicy: ConflictRule;
  planReady: boolean;
  noOp: boolean;
  candidateCount: number;
  skippedCount: number;
  importedCount: number;
  inputVersion: 2;
}

/** A v2 import job of the Agent, checked field by field and across fields; other fields are dropped. */
export function projectCookieImportV2Job(value: unknown): CookieImportV2Job {
  if (!isObject(value)) throw invalidJob();
  const v = value;
  const text = (key: string): string => (typeof v[key] === 'string' ? (v[key] as string) : '\u0000');
  const state = text('state');
  const stage = text('stage');
  const count = v.cookieCount;
  if (!HEX32.test(text('id')) || !HEX32.test(text('requestKey')) || !HEX32.test(text('profileId')) || !isWholeIn(count, 1, 1000)) throw invalidJob();
  if (!Object.hasOwn(V2_STAGES, state) || !V2_STAGES[state]!.includes(stage)) throw invalidJob();
  const active = ACTIVE.includes(state);
  if (!validTimestamp(v.createdAt) || !validTimestamp(v.updatedAt)) throw invalidJob();
  if (active ? v.finishedAt !== null : !validTimestamp(v.finishedAt)) throw invalidJob();
  const snapshot = v.beforeSnapshotId;
  if (snapshot !== '' && !HEX32.test(text('beforeSnapshotId'))) throw invalidJob();
  const { committed, rolledBack, cleanupPending, planReady, noOp } = v;
  for (const flag of [committed, rolledBack, cleanupPending, planReady, noOp]) if (typeof flag !== 'boolean') throw invalidJob();
  if (v.auditPending !== false) throw invalidJob();
  const errorCode = v.errorCode;
  if (errorCode !== '' && !AGENT_CODE.test(text('errorCode'))) throw invalidJob();
  const rule = v.conflictPolicy;
  if (rule !== 'reject' && rule !== 'skip_existing') throw invalidJob();
  const { candidateCount: candidates, skippedCount: skipped, importedCount: imported } = v;
  if (!isWholeIn(candidates, 0, count) || !isWholeIn(skipped, 0, count) || !isWholeIn(imported, 0, count)) throw invalidJob();
  if (v.inputVersion !== 2) throw invalidJob();
  const ok =
    committed === (state === 'succeeded') &&
    !(committed && rolledBack) &&
    cleanupPending === (stage === 'commit_cleanup') &&
    (!rolledBack || stage === 'commit_cancelled' || stage === 'commit_interrupted') &&
    (planReady ? candidates + skipped === count : candidates === 0 && skipped === 0 && imported === 0 && snapshot === '') &&
    (rule !== 'reject' || skipped === 0) &&
    imported === (committed ? candidates : 0) &&
    (!committed || (planReady && candidates > 0 && snapshot !== '')) &&
    (stage !== 'queued' && stage !== 'validating' ? PLAN_OPTIONAL.includes(stage) || planReady : !planReady) &&
    (!stage.startsWith('commit_') || (candidates > 0 && snapshot !== '')) &&
    noOp === (state === 'no_op') &&
    (!noOp || (rule === 'skip_existing' && planReady && candidates === 0 && skipped === count && snapshot === '' && !rolledBack && !cleanupPending && errorCode === '')) &&
    (errorCode === '' || !(active || committed || noOp));
  if (!ok) throw invalidJob();
  return {
    ...importJobRecord(v, { cookieCount: count, state, stage }),
    auditPending: false,
    errorCode: errorCode === '' || V2_ERROR_CODES.includes(errorCode as string) ? (errorCode as string) : 'internal_error',
    errorMessage: V2_JOB_MESSAGES[state] ?? '',
    conflictPolicy: rule,
    planReady: planReady as boolean,
    noOp: noOp as boolean,
    candidateCount: candidates,
    skippedCount: skipped,
    importedCount: imported,
    inputVersion: 2,
  };
}
