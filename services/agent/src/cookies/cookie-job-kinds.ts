import { AgentError } from '../http/envelope.ts';
import type { CookieStore } from '../browser/cookie-store.ts';
import { INTERRUPTED_MESSAGE } from '../store/job-recovery.ts';
import type { ReadBackCookie } from './copy-verification.ts';
import type { CookieJobRow } from './cookie-job-store.ts';

// What every kind of cookie job brings to the one job frame: its reasons with their codes and
// fixed texts, its reading of the input, its writing, its comparison and its record.

export const REHEARSAL_STAGES = ['validating', 'snapshot', 'writing', 'verifying'] as const;

/** Why a job did not succeed; each kind gives every reason its code and fixed text. */
export type CookieJobFailure =
  | 'changed' // the environment moved on, or is held, since the job was admitted
  | 'snapshot' // the snapshot before the rehearsal could not be kept
  | 'copy' // the copy could not be made or written
  | 'existing' // the copy already holds one of the keys
  | 'browser' // the copy's browser did not start, answer or close cleanly
  | 'verification' // a record did not read back as written
  | 'deadline' // the job ran past its deadline
  | 'cancelled'
  | 'interrupted'
  | 'guard' // imports: the environment's store changed between the admission and the swap
  | 'publication' // imports: the swap failed and the original was put back
  | 'unsettled'; // imports: the original could not be told to be in place after a failed swap

/** The reasons a rehearsal (which never publishes) can end with. */
export type RehearsalFailure = Exclude<CookieJobFailure, 'guard' | 'publication' | 'unsettled'>;

/** A rehearsal's code and text of a reason; the publication reasons never reach a rehearsal. */
export function rehearsalFailure(
  table: Readonly<Record<RehearsalFailure | 'cleanup', readonly [string, string]>>,
  reason: CookieJobFailure | 'cleanup',
): { code: string; message: string } {
  const [code, message] = reason === 'guard' || reason === 'publication' || reason === 'unsettled' ? table.copy : table[reason];
  return { code, message };
}

export class CookieJobError extends Error {
  constructor(readonly failure: CookieJobFailure, options?: ErrorOptions) {
    super(failure, options);
  }
}

/** What the common part of every submission names: the environment as the user confirmed it. */
export interface CookieJobExpectation {
  profileId: string;
  requestKey: string;
  expectedUpdatedAt: string;
  expectedBrowserVersion: string;
  /** "" when the environment had no cookie store. */
  expectedCookieSHA256: string;
}

/** What an import's plan found in the environment's store: the records it writes and those it leaves. */
export interface ImportPlan {
  candidates: number;
  skipped: number;
}

/** Each reason's code and fixed text, as a kind answers them. */
export type CookieJobFailureTable = Readonly<Record<RehearsalFailure | 'cleanup', readonly [string, string]>>;
type OwnFailure = 'existing' | 'verification' | 'cleanup';

/** The texts every rehearsal kind gives these reasons alike. */
const SHARED_FAILURE_TEXTS = Object.freeze({
  changed: '环境已变化或被占用，排演未执行，原环境未改变',
  snapshot: '排演前快照未能保存，排演未执行，原环境未改变',
  copy: '环境副本创建或写入失败，原环境未改变',
  browser: '副本浏览器未能正常启动或关闭，排演失败，原环境未改变',
  deadline: '排演超过时限，已停止，原环境未改变',
});
type SharedFailure = keyof typeof SHARED_FAILURE_TEXTS;

/** A kind's table from the shared texts: the kind names every code and only its own texts. */
export function rehearsalFailureTable(
  codes: Readonly<Record<SharedFailure | OwnFailure, string>>,
  texts: Readonly<Record<OwnFailure, string>>,
): CookieJobFailureTable {
  const shared = Object.fromEntries(
    (Object.keys(SHARED_FAILURE_TEXTS) as SharedFailure[]).map((reason) => [reason, Object.freeze([codes[reason], SHARED_FAILURE_TEXTS[reason]])]),
  ) as Record<SharedFailure, readonly [string, string]>;
  return Object.freeze({
    ...shared,
    existing: Object.freeze([codes.existing, texts.existing] as const),
    verification: Object.freeze([codes.verification, texts.verification] as const),
    cleanup: Object.freeze([codes.cleanup, texts.cleanup] as const),
    cancelled: Object.freeze(['request_cancelled', '排演已取消，原环境未改变'] as const),
    interrupted: Object.freeze(['rehearsal_interrupted', INTERRUPTED_MESSAGE] as const),
  });
}

/** The codes of a kind that answers one code for every failure and another for a pending cleanup. */
export const oneFailureCode = (failed: string, cleanup: string): Readonly<Record<SharedFailure | OwnFailure, string>> =>
  Object.freeze({ changed: failed, snapshot: failed, copy: failed, browser: failed, deadline: failed, existing: failed, verification: failed, cleanup });

/** A kind's `failure` read from its table. */
export const failureFrom =
  (table: CookieJobFailureTable) =>
  (reason: CookieJobFailure | 'cleanup'): { code: string; message: string } =>
    rehearsalFailure(table, reason);

export interface RehearsalKind<Input extends { count: number }> {
  kind: string;
  inputVersion: number;
  /** The snapshot's source tag; `before_cookie_rehearsal` unless the kind names another. */
  snapshotSource?: 'before_cookie_rehearsal' | 'before_cookie_import';
  /**
   * Imports: reads the environment's own store (null when it has none) and narrows the input
   * to what it writes; throws `existing` under the reject rule. No candidates ends the job `no_op`.
   */
  plan?(store: CookieStore | null, input: Input): ImportPlan;
  /** Imports: the verified copy's store replaces the environment's. */
  publishes?: boolean;
  /** Imports: the rule the submission chose ("reject" or "skip_existing"). */
  conflictPolicyOf?(input: Input): string;
  /** The kind's deadline from its creation, if it has one. */
  deadlineMs?: number;
  /** Whether a copy that cannot be removed keeps the job in `cleanup_pending` (else it ends, marked not discarded). */
  keepsCleanupPending: boolean;
  /** The code and fixed text of a job that ended without success, or went to a pending cleanup. */
  failure(reason: CookieJobFailure | 'cleanup'): { code: string; message: string };
  /** Writes the input into the copy's store; throws `existing` when a key is already there. */
  write(store: CookieStore, input: Input, now: Date): void;
  /** Whether every record was read back as the kind's rule expects. */
  readBack(cookies: readonly ReadBackCookie[], input: Input, now: Date): boolean;
  /** Drops the input's values once the run is over. */
  wipe(input: Input): void;
  /** The job as this kind's endpoints answer it. */
  record(row: CookieJobRow): Record<string, unknown>;
}

export const COOKIE_JOB_ERRORS = {
  badRequest: [400, 'bad_request', '排演输入或目标环境不符合要求，请重新检查'],
  notFound: [404, 'not_found', '未找到环境或排演任务，请刷新后重试'],
  conflict: [409, 'conflict', '环境数据已变化或存在活动任务，请刷新后重新确认'],
  unsupported: [409, 'cookie_rehearsal_unsupported', '当前平台不支持 Cookie 副本排演'],
  cookiesMissing: [404, 'cookies_missing', '目标环境尚无本地 Cookie 数据库'],
  shuttingDown: [503, 'shutting_down', '本地运行服务正在停止'],
} as const;

export const cookieJobError = (which: keyof typeof COOKIE_JOB_ERRORS): AgentError => {
  const [status, code, message] = COOKIE_JOB_ERRORS[which];
  return new AgentError(status, code, message);
};
