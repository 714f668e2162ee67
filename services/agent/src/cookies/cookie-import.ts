import type { CookieStore } from '../browser/cookie-store.ts';
import { bodyReader } from '../checks/body.ts';
import { AgentError } from '../http/envelope.ts';
import { INTERRUPTED_MESSAGE } from '../store/job-recovery.ts';
import { CookieJobError, type CookieJobExpectation, type CookieJobFailure, type ImportPlan, type RehearsalKind } from './cookie-job-kinds.ts';
import type { CookieJobRow } from './cookie-job-store.ts';
import { readExpectation, readV1Submission, SUBMISSION_FIELDS, v1ReadBack, writeV1Records, type V1Record } from './cookie-rehearsal-v1.ts';
import { readV2Source, v2ReadBack, writeV2Records, type V2Record } from './cookie-rehearsal-v2.ts';

// Cookie imports into a closed environment: the first-version file under the reject rule
// (`/cookie-import-jobs`) or the skip rule (`/cookie-import-skip-jobs`), and cookie JSON v2
// under the rule its body names (`/cookie-json-v2-import-jobs`). Each is a rehearsal on a copy
// that, once verified, is published to the environment; the plan is taken at execution
// against the environment's own store.

export const COOKIE_IMPORT_KIND = 'cookie-import';
export const COOKIE_IMPORT_SKIP_KIND = 'cookie-import-skip';
export const COOKIE_JSON_V2_IMPORT_KIND = 'cookie-json-v2-import';
export const COOKIE_IMPORT_KINDS: readonly string[] = Object.freeze([COOKIE_IMPORT_KIND, COOKIE_IMPORT_SKIP_KIND, COOKIE_JSON_V2_IMPORT_KIND]);

export type ConflictPolicy = 'reject' | 'skip_existing';

export interface ImportInput<R extends V1Record = V1Record> {
  count: number;
  policy: ConflictPolicy;
  /** All records until the plan; then only those the job writes. */
  records: R[];
}

export const V2_IMPORT_INVALID = [400, 'cookie_task_v2_invalid', 'Cookie v2 输入或预览凭据无效，请重新检查来源和目标'] as const;
const v2Invalid = () => new AgentError(...V2_IMPORT_INVALID);

const NOT_COMMITTED = '导入未提交，原环境未改变';
/** First-version codes and texts of the ways an import ends without success. */
export const COOKIE_IMPORT_FAILURES: Readonly<Record<CookieJobFailure | 'cleanup', readonly [string, string]>> = Object.freeze({
  changed: ['conflict', '环境已变化或被占用，导入未执行，原环境未改变'],
  snapshot: ['cookie_import_failed', '导入前快照未能保存，' + NOT_COMMITTED],
  copy: ['cookie_import_failed', '环境副本创建或写入失败，' + NOT_COMMITTED],
  existing: ['cookie_rehearsal_conflict', '目标已有同键 Cookie，导入已拒绝，原环境未改变'],
  browser: ['browser_unavailable', '副本浏览器未能正常启动或关闭，' + NOT_COMMITTED],
  verification: ['cookie_import_failed', '副本重启后未能读回全部 Cookie，' + NOT_COMMITTED],
  deadline: ['cookie_import_failed', '导入超过时限，' + NOT_COMMITTED],
  cancelled: ['request_cancelled', '导入在提交前取消，原环境未改变'],
  interrupted: ['agent_restarted', INTERRUPTED_MESSAGE],
  guard: ['cookie_publication_guard_failed', '原环境 Cookie 在提交前已变化，' + NOT_COMMITTED],
  publication: ['cookie_import_publication_failed', '提交到原环境失败，已恢复提交前数据'],
  unsettled: ['cookie_import_not_committed', '提交未能确认，原环境需人工核对'],
  cleanup: ['cookie_import_cleanup_failed', '副本清理未完成'],
});

/** The v2 codes are the narrowed set of seven. */
const V2_FAILURE_CODES: Readonly<Partial<Record<CookieJobFailure | 'cleanup', string>>> = Object.freeze({
  cancelled: 'request_cancelled',
  interrupted: 'agent_restarted',
  unsettled: 'cookie_v2_not_committed',
});

/** Takes the plan: under reject any key the environment holds refuses the whole job; under skip it leaves the held keys out. */
function planImport<R extends V1Record>(store: CookieStore | null, input: ImportInput<R>): ImportPlan {
  const held = (record: R) => store !== null && store.countExistingKeys([record]) > 0;
  if (input.policy === 'reject') {
    if (input.records.some(held)) throw new CookieJobError('existing');
    return { candidates: input.records.length, skipped: 0 };
  }
  const candidates = input.records.filter((record) => !held(record));
  const skipped = input.records.length - candidates.length;
  input.records.splice(0, input.records.length, ...candidates);
  return { candidates: candidates.length, skipped };
}

const ACTIVE = new Set(['queued', 'running', 'cancelling']);

/** The first-version stage names of the runner's steps. */
const V1_RUNNING_STAGES: Readonly<Record<string, string>> = Object.freeze({
  validating: 'validating',
  planned: 'planned',
  snapshot: 'snapshot',
  writing: 'writing',
  verifying: 'verifying',
  publishing: 'publishing',
  exchanging: 'publishing',
});

/** The record fields every import shares, from a row as the record shows its state. */
function commonFields(row: CookieJobRow, state: string, stage: string) {
  return {
    id: row.id,
    requestKey: row.requestKey,
    profileId: row.profileId,
    cookieCount: row.cookieCount,
    state,
    stage,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    finishedAt: ACTIVE.has(state) ? null : row.finishedAt || row.updatedAt,
    beforeSnapshotId: row.beforeSnapshotId,
  };
}

/** A committed job whose copy is still being removed shows as succeeded with its cleanup pending. */
const shownState = (row: CookieJobRow): string => (row.state === 'cleanup_pending' ? 'succeeded' : row.state);

function v1Stage(row: CookieJobRow, skip: boolean): string {
  if (row.state === 'cleanup_pending') return 'cleanup_pending';
  if (row.state !== 'running') return row.state;
  const stage = V1_RUNNING_STAGES[row.stage] ?? 'validating';
  return stage === 'planned' && !skip ? 'validating' : stage;
}

function v1Record(row: CookieJobRow, skip: boolean): Record<string, unknown> {
  const state = shownState(row);
  const committed = row.committed && state === 'succeeded';
  const record: Record<string, unknown> = {
    ...commonFields(row, state, v1Stage(row, skip)),
    committed,
    rolledBack: row.rolledBack && !committed,
    cleanupPending: row.state === 'cleanup_pending',
    // The audit entry is written in the same transaction as every state change.
    auditPending: false,
    errorCode: row.errorCode,
    errorMessage: row.errorMessage,
  };
  if (!skip) return record;
  return {
    ...record,
    conflictPolicy: 'skip_existing',
    planReady: row.planReady,
    candidateCount: row.candidateCount,
    skippedCount: row.skippedCount,
    importedCount: committed ? row.candidateCount : 0,
    noOp: row.state === 'no_op',
  };
}

function v2Stage(row: CookieJobRow): string {
  switch (row.state) {
    case 'queued':
      return 'queued';
    case 'running':
      if (row.stage === 'publishing') return 'publication_intent';
      if (row.stage === 'exchanging') return 'publication_exchanging';
      return row.planReady ? 'planned' : 'validating';
    case 'cancelling':
      return 'cancelling';
    case 'cleanup_pending':
      return 'commit_cleanup';
    case 'succeeded':
      return 'commit_succeeded';
    case 'cancelled':
      return row.rolledBack ? 'commit_cancelled' : 'cancelled';
    case 'interrupted':
    case 'needs_attention':
      if (row.stage === 'exchanging' || row.state === 'needs_attention') return 'exchange_interrupted';
      return row.stage === 'publishing' ? 'publication_interrupted' : 'interrupted';
    default:
      return row.state;
  }
}

function v2Record(row: CookieJobRow): Record<string, unknown> {
  // A v2 job knows no `needs_attention`: one that could not be told apart stays interrupted for a person to check.
  const state = row.state === 'needs_attention' ? 'interrupted' : shownState(row);
  const stage = v2Stage(row);
  const committed = row.committed && state === 'succeeded';
  return {
    ...commonFields(row, state, stage),
    committed,
    rolledBack: row.rolledBack && stage === 'commit_cancelled',
    cleanupPending: stage === 'commit_cleanup',
    auditPending: false,
    errorCode: ACTIVE.has(state) || committed ? '' : row.errorCode,
    errorMessage: row.errorMessage,
    conflictPolicy: row.conflictPolicy,
    planReady: row.planReady,
    noOp: row.state === 'no_op',
    candidateCount: row.candidateCount,
    skippedCount: row.skippedCount,
    importedCount: committed ? row.candidateCount : 0,
    inputVersion: 2,
  };
}

const v1Failure = (reason: CookieJobFailure | 'cleanup') => {
  const [code, message] = COOKIE_IMPORT_FAILURES[reason];
  return { code, message };
};

const wipe = (input: ImportInput) => {
  input.records.length = 0;
};

function firstVersionKind(kind: string, policy: ConflictPolicy, skip: boolean): RehearsalKind<ImportInput> {
  return Object.freeze({
    kind,
    inputVersion: 1,
    snapshotSource: 'before_cookie_import' as const,
    keepsCleanupPending: false,
    publishes: true,
    conflictPolicyOf: () => policy,
    plan: planImport,
    failure: v1Failure,
    write: (store: CookieStore, input: ImportInput, at: Date) => writeV1Records(store, input, at),
    readBack: v1ReadBack,
    wipe,
    record: (row: CookieJobRow) => v1Record(row, skip),
  });
}

export const COOKIE_IMPORT = firstVersionKind(COOKIE_IMPORT_KIND, 'reject', false);
export const COOKIE_IMPORT_SKIP = firstVersionKind(COOKIE_IMPORT_SKIP_KIND, 'skip_existing', true);

export const COOKIE_JSON_V2_IMPORT: RehearsalKind<ImportInput<V2Record>> = Object.freeze({
  kind: COOKIE_JSON_V2_IMPORT_KIND,
  inputVersion: 2,
  snapshotSource: 'before_cookie_import' as const,
  keepsCleanupPending: false,
  publishes: true,
  conflictPolicyOf: (input: ImportInput<V2Record>) => input.policy,
  plan: planImport,
  failure(reason: CookieJobFailure | 'cleanup') {
    const { message } = v1Failure(reason);
    return { code: V2_FAILURE_CODES[reason] ?? 'cookie_import_v2_failed', message };
  },
  write: (store: CookieStore, input: ImportInput<V2Record>, at: Date) => writeV2Records(store, input, at),
  readBack: v2ReadBack,
  wipe,
  record: v2Record,
});

/** A first-version import body is the first-version rehearsal's: the rule comes from the route. */
export const readV1ImportSubmission =
  (policy: ConflictPolicy) =>
  (body: unknown, nowSeconds: number): { expectation: CookieJobExpectation; input: ImportInput } => {
    const { expectation, input } = readV1Submission(body, nowSeconds);
    return { expectation, input: { count: input.count, policy, records: input.records } };
  };

/** A v2 import body: the input's own version 1, the rule, and a cookie JSON v2 document; "" is a valid fingerprint. */
export function readV2ImportSubmission(body: unknown, nowSeconds: number): { expectation: CookieJobExpectation; input: ImportInput<V2Record> } {
  const read = bodyReader(body, v2Invalid);
  read.exactKeys(['version', ...SUBMISSION_FIELDS.slice(0, -1), 'conflictPolicy', 'source']);
  read.int('version', 1, 1);
  const expectation = readExpectation(read, { storeRequired: false, fail: v2Invalid });
  const policy = read.oneOf('conflictPolicy', ['reject', 'skip_existing'] as const);
  const source = readV2Source((body as { source: unknown }).source, nowSeconds, v2Invalid);
  return { expectation, input: { count: source.count, policy, records: source.records } };
}
