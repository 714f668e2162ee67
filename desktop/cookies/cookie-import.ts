// The cookie import bridge of the main process: the cookies of one chosen cookie JSON file go
// into one closed, initialised environment as a job of the Agent, under four policies (the
// first-version file refused on any conflict or skipping held keys, and cookie JSON v2 under
// either rule). The file, its records, the keys and the job input never leave this process;
// the page receives only projected job records. The bridge keeps no owner session: a submit
// that has begun finishes even if the page reloads. Its one state is the unresolved
// submissions, kept for the whole run, so a lost job creation is never posted twice.
import type { AgentState } from '../core/agent-state.ts';
import { requestAgentJSON, type AgentJSONRequest } from '../core/agent-json-request.ts';
import { validTimestamp, wellFormedUnicode } from '../core/record-rules.ts';
import { createRequestKey as freshRequestKey } from '../core/request-key.ts';
import { readSelectedTextFile } from '../core/selected-text-file.ts';
import type { SelectionLock } from '../core/selection-lock.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { cookieJSONConflictKeys, cookieJSONReadOnlyError, COOKIE_JSON_V2_READ_ONLY_MESSAGE, inspectCookieJSONInput } from './cookie-json-preview.ts';
import { importJobRecord, prepareCookieImportV2, projectCookieImportV2Job, validImportCredentials, type ConflictRule, type CookieImportJobBase } from './cookie-import-v2.ts';
import { prepareCookieRehearsal } from './cookie-rehearsal.ts';
import type { StorageKey } from './cookie-record.ts';
import { currentUnixSeconds } from './cookie-txt-preview.ts';
import { isObject, HEX32, isWholeIn } from '../core/exact-shape.ts';

/**
 * Membership here has two effects. cookieImportFailure turns a code without an entry into
 * COOKIE_IMPORT_REQUEST_FAILED, and submitLocked takes an Agent's refusal of the job's POST as
 * final only when its code has an entry. Adding a code therefore changes what a submission does as
 * well as what the page reads: the refusal then passes straight through instead of leaving an
 * unresolved record.
 */
export const COOKIE_IMPORT_MESSAGES = Object.freeze({
  AGENT_UNAVAILABLE: '本地服务未连接，请等待连接恢复',
  INVALID_REQUEST: '环境或任务 ID 无效',
  PROFILE_NOT_STOPPED: '请先关闭所选环境再导入 Cookie',
  PROFILE_NOT_INITIALIZED: '请先打开并正常关闭所选环境，再导入 Cookie',
  COOKIE_IMPORT_BUSY: '已有 Cookie 文件确认操作，请先完成或取消',
  COOKIE_IMPORT_INPUT_INVALID:
    '导入文件不合格：仅支持 1–1,000 条未过期、非分区持久 Cookie，须无同键重复；文件最多 1 MiB，规范化输入最多 768 KiB',
  COOKIE_JSON_V2_READ_ONLY: COOKIE_JSON_V2_READ_ONLY_MESSAGE,
  COOKIE_IMPORT_CONFLICT: '目标已有同键 Cookie；冲突即拒绝，未创建导入任务或修改原环境',
  COOKIE_IMPORT_RESULT_UNKNOWN: '无法确认 Cookie 导入提交结果，请刷新任务列表核对，勿重复提交；本次确认不会自动重试',
  COOKIE_IMPORT_REQUEST_FAILED: 'Cookie 导入请求失败，请检查环境状态后刷新任务列表',
  cookie_import_unsupported: '当前平台不支持受控 Cookie 导入',
  // The job engine answers this for every cookie job kind, the import included.
  cookie_rehearsal_unsupported: '当前平台不支持受控 Cookie 导入',
  not_found: '未找到环境或导入任务，请刷新任务列表后核对',
  conflict: '环境数据已变化或存在活动任务，请刷新后核对',
  invalid_input: '导入输入或目标环境不符合要求，请重新检查',
  bad_request: '导入输入或目标环境不符合要求，请重新检查',
  cookies_missing: '目标环境尚无本地 Cookie 数据库',
  cookie_task_v2_invalid: 'Cookie v2 输入或预览凭据无效，请重新检查来源和目标',
} as const);
export type CookieImportCode = keyof typeof COOKIE_IMPORT_MESSAGES;

/**
 * The order of `buttons` carries meaning: submitLocked imports on response 0 and names index 1 as
 * both default and cancel button. `title` is keyed by a policy's `version`, not by its rule.
 */
export const COOKIE_IMPORT_TEXTS = Object.freeze({
  selectionTitle: '选择要导入原环境的 Corvelane Cookie JSON',
  filter: { name: 'Corvelane Cookie JSON', extensions: ['json'] },
  buttons: ['确认导入原环境', '取消'],
  title: { 1: '确认导入 Cookie 到原环境', 2: '确认导入 Cookie JSON v2 到原环境' },
  rejectMessage: (number: number, name: string, count: number) => `向环境 #${number}（${name}）导入 ${count} 条 Cookie？`,
  // The arguments run candidates, then existing, while skipDetail takes existing, then candidates.
  // They are plain numbers in both, so the compiler will not notice a swap.
  skipMessage: (number: number, name: string, count: number, candidates: number, existing: number) =>
    `环境 #${number}（${name}）：输入 ${count} 条，预计新增 ${candidates} 条、跳过 ${existing} 条 Cookie？`,
  v2Detail: '来源为自有 Cookie JSON v2，保留 SameSite；仅支持未过期持久、非分区记录。',
  rejectDetail:
    '将真实写回所选原环境。先保存当前环境的加密快照，再在副本写入、关闭和重启验证，核对通过后提交到原环境。同键冲突即拒绝，不覆盖也不跳过已有记录。提交前可以请求取消，已提交结果无法通过取消撤销，可另行核对并恢复备份。源文件包含明文 Cookie，请妥善保管；界面只显示数量、进度和结果，不显示源内容。',
  // With 10 records of which 4 are held, the call is skipDetail(10, 4, 6) and the text announces a
  // snapshot and a write. With 10 held it is skipDetail(10, 10, 0), and the zero selects the text
  // about a job that ends without touching the environment.
  skipDetail: (count: number, existing: number, candidates: number) =>
    `固定策略：跳过已有同键 Cookie，保持已有记录及其值；只导入目标尚无的同键记录。预览源 ${count} 条、已有同键 ${existing} 条、候选新增 ${candidates} 条。` +
    (candidates === 0
      ? '本次预览全部已有：Agent 最终核对仍全部已有时，任务结束为无操作，不写入原环境、不创建备份。'
      : 'Agent 最终核对后，先保存当前环境的加密快照，再在副本写入候选记录，关闭和重启验证，通过后提交原环境。') +
    '预览数量不是最终结果；Agent 会核对原数据指纹及选择计划，任务结果显示最终源、跳过和导入数量。提交前可以请求取消，已提交结果无法通过取消撤销，可另行核对并恢复备份。源文件包含明文 Cookie，请妥善保管；界面只显示数量、进度和结果，不显示源内容。',
});

export type ImportPolicy = 'reject' | 'skip_existing' | 'v2_reject' | 'v2_skip';

interface PolicyRow {
  route: string;
  /**
   * Turns an untrusted reply into a job record or throws; list, get, cancel and submit all pass
   * the Agent's jobs through it before the page sees them.
   */
  project: (value: unknown) => CookieImportJob;
  /**
   * `capability` and `jobs` name flags in the /capabilities reply that must both be exactly true,
   * and the entry under `scopeKey` must equal `scope`. Otherwise a submission ends before it looks
   * at the environment or opens a dialog.
   */
  capability: string;
  jobs: string;
  scopeKey: string;
  scope: string;
  /**
   * Selects the file parser, the dialog title, the second look at the environment before the POST,
   * and whether matches() compares the conflict rule.
   */
  version: 1 | 2;
  rule: ConflictRule;
}

/**
 * The first two rows wrap their projectors in arrows because those are `const`s declared further
 * down: naming them directly would read them before they are initialised and fail while the module
 * loads. The v2 projector is imported, so it can be named as it is. Both v2 rows share one route,
 * and therefore one job list, and differ in `rule` alone.
 */
export const IMPORT_POLICIES: Readonly<Record<ImportPolicy, PolicyRow>> = Object.freeze({
  reject: {
    route: '/cookie-import-jobs', project: (v: unknown) => projectCookieImportJob(v), capability: 'cookieImport', jobs: 'localCookieImportJobs',
    scopeKey: 'cookieImportScope', scope: 'local_api_persistent_nonpartitioned_no_conflicts', version: 1, rule: 'reject',
  },
  skip_existing: {
    route: '/cookie-import-skip-jobs', project: (v: unknown) => projectCookieImportSkipJob(v), capability: 'cookieSkipImport', jobs: 'localCookieSkipImportJobs',
    scopeKey: 'cookieSkipImportScope', scope: 'local_api_persistent_nonpartitioned_skip_existing', version: 1, rule: 'skip_existing',
  },
  v2_reject: {
    route: '/cookie-json-v2-import-jobs', project: projectCookieImportV2Job, capability: 'cookieJSONV2Import', jobs: 'localCookieJSONV2ImportJobs',
    scopeKey: 'cookieJSONV2ImportScope', scope: 'local_api_persistent_nonpartitioned_samesite_v2', version: 2, rule: 'reject',
  },
  v2_skip: {
    route: '/cookie-json-v2-import-jobs', project: projectCookieImportV2Job, capability: 'cookieJSONV2Import', jobs: 'localCookieJSONV2ImportJobs',
    scopeKey: 'cookieJSONV2ImportScope', scope: 'local_api_persistent_nonpartitioned_samesite_v2', version: 2, rule: 'skip_existing',
  },
});

/**
 * Counted per request, not per submission: a submission makes several requests, and the time a
 * user spends in the dialogs is not part of it.
 */
export const COOKIE_IMPORT_TIMEOUT_MS = 15_000;
/** A reply above this is not read to its end: no answer of these routes comes near it. */
export const COOKIE_IMPORT_REPLY_BYTES = 1024 * 1024;
/**
 * Sent as the query's limit and checked again on the reply, where a longer list is refused. An
 * unresolved submission can be settled only by a job that appears within such a list.
 */
export const COOKIE_IMPORT_LIST_LIMIT = 20;
const MAX_FILE_BYTES = 1024 * 1024;

const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Checks shape alone, 1 to 64 characters beginning with a letter; whether a code is known is
 * decided separately by COOKIE_IMPORT_JOB_ERROR_CODES.
 */
const AGENT_CODE = /^[a-z][a-z0-9_]{0,63}$/;
/**
 * Covers tab and line breaks too, so a text that passes it stays on one line.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A failure of the bridge; `refusal` marks an Agent's answer that nothing was created. */
export class CookieImportError extends Error {
  /**
   * `code` need not be a key of the message table: for an Agent's answer it is whatever string
   * came back, or empty when there was none. cookieImportFailure does the mapping.
   */
  constructor(
    readonly code: string,
    readonly refusal = false,
    /** A further line of fixed words and counts after the table's text (never a file's content). */
    readonly line = '',
  ) {
    super(code);
  }
}
/**
 * `refusal` stays false here, so an error raised by the bridge itself is not mistaken for the
 * Agent saying that it created nothing.
 */
const failure = (code: CookieImportCode, line = '') => new CookieImportError(code, false, line);
/**
 * An error without a code. It reaches the page as COOKIE_IMPORT_REQUEST_FAILED, so `why` is not
 * shown there.
 */
const plain = (why: string) => new Error(why);

/**
 * Any failure as a reply: a code of the table keeps it, everything else is the request failure; the text is always the table's.
 * `refused` marks a submission that certainly created no job, the one mark the page reads for it.
 */
export function cookieImportFailure(error: unknown, refused = false): { error: { code: string; message: string }; refused?: true } {
  // An own-property test, so a code such as "constructor" does not find something inherited from
  // Object.prototype.
  const code = error instanceof CookieImportError && Object.hasOwn(COOKIE_IMPORT_MESSAGES, error.code) ? (error.code as CookieImportCode) : 'COOKIE_IMPORT_REQUEST_FAILED';
  // The extra line belongs to its code: when the code was replaced by the general one, the line is
  // dropped with it.
  const line = error instanceof CookieImportError && code === error.code ? error.line : '';
  const reply = { error: { code, message: line === '' ? COOKIE_IMPORT_MESSAGES[code] : `${COOKIE_IMPORT_MESSAGES[code]}\n${line}` } };
  return refused ? { ...reply, refused: true } : reply;
}

/**
 * Why the records of a refused file do not fit, counted by reason, so the user knows what to
 * remove; nothing when the file is not a readable cookie JSON or no record breaks a rule. A
 * readable file holds no partitioned record (the document itself must say it holds none).
 */
export function refusedRecordCounts(text: string, now: number): string {
  let checked: ReturnType<typeof inspectCookieJSONInput>;
  try {
    checked = inspectCookieJSONInput(text, now);
  } catch {
    return '';
  }
  const { inspection, inputChecks } = checked;
  // The order must match the destructuring below, which feeds the sentence. The fixed 0 is the
  // partitioned count.
  const counts = [inputChecks.sessionCount, inspection.expiredCount, 0, inputChecks.normalizedDuplicateCount, inputChecks.sizeViolationCount];
  if (counts.every((count) => count === 0)) return '';
  const [session, expired, partitioned, duplicate, large] = counts;
  return `文件内 ${inspection.cookieCount} 条记录：会话 ${session} 条、已过期 ${expired} 条、分区 ${partitioned} 条、同键重复 ${duplicate} 条、超出大小 ${large} 条。`;
}

// --- the first-version job record ---------------------------------------------------------

const V1_STAGES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  queued: ['queued'],
  running: ['validating', 'snapshot', 'writing', 'verifying', 'publishing', 'recovering_rollback'],
  cancelling: ['cancelling', 'recovering_rollback'],
  succeeded: ['succeeded', 'committed', 'cleanup_pending'],
  failed: ['failed', 'recovering_rollback'],
  cancelled: ['cancelled', 'recovering_rollback'],
  interrupted: ['interrupted', 'recovering_rollback'],
  needs_attention: [
    'queued', 'cancelling', 'needs_attention', 'committed', 'cleanup_pending', 'validating', 'snapshot', 'writing', 'verifying',
    'publishing', 'recovering_rollback', 'succeeded', 'failed', 'cancelled', 'interrupted',
  ],
});
/**
 * Added to the first-version stages for skip jobs, not a replacement for them. "running" with
 * "planned" passes for a skip job and is refused for a reject job; the state "no_op" has stages
 * here alone.
 */
const SKIP_STAGES: Readonly<Record<string, readonly string[]>> = Object.freeze({ running: ['planned'], needs_attention: ['planned', 'no_op'], no_op: ['no_op'] });
/**
 * States of a job that has not ended: their `finishedAt` must be null, while the others need a
 * timestamp, except needs_attention, which may have either.
 */
const ACTIVE = ['queued', 'running', 'cancelling'];

/**
 * A well-formed code outside this list does not invalidate the job; the projection replaces it
 * with internal_error, which must therefore stay in the list's vocabulary.
 */
export const COOKIE_IMPORT_JOB_ERROR_CODES: readonly string[] = Object.freeze([
  'request_cancelled', 'invalid_input', 'bad_request', 'conflict', 'not_found', 'browser_unavailable', 'snapshot_corrupt',
  'cookie_task_key_unavailable', 'cookie_rehearsal_conflict', 'cookie_rehearsal_failed', 'cookie_rehearsal_forced_close',
  'cookie_rehearsal_cleanup_failed', 'cookie_publication_guard_failed', 'cookie_import_publication_failed', 'cookie_import_failed',
  'cookie_import_cleanup_failed', 'profile_publication_failed', 'cookie_import_not_committed', 'agent_restarted', 'internal_error',
]);

/**
 * The last three keys are job states and v1Message indexes by them, so they must keep the states'
 * spelling.
 */
export const COOKIE_IMPORT_JOB_MESSAGES = Object.freeze({
  failedInput: 'Cookie 导入输入无效或已过期，请重新预览后提交',
  failed: 'Cookie 导入未提交，请核对任务及备份记录',
  cancelled: 'Cookie 导入在提交前取消',
  interrupted: 'Agent 在提交前退出；已核对恢复，不会自动重放导入',
  needs_attention: 'Cookie 导入需要核对，请保留环境及备份并停止新的数据操作',
});

/**
 * The added fields are optional because a first-version reject job is returned without them. Code
 * that handles jobs of several policies must not take a missing `conflictPolicy` as a mismatch;
 * matches() compares it for version 2 only.
 */
export interface CookieImportJob extends CookieImportJobBase {
  conflictPolicy?: ConflictRule;
  planReady?: boolean;
  candidateCount?: number;
  skippedCount?: number;
  importedCount?: number;
  noOp?: boolean;
  inputVersion?: 2;
}

/**
 * The text comes from state and code, not from the Agent's own message. A failed job with
 * invalid_input asks for a new preview, one with conflict gets the general failure text, and
 * running or succeeded jobs get an empty string.
 */
function v1Message(state: string, code: string): string {
  if (state === 'failed') return code === 'invalid_input' ? COOKIE_IMPORT_JOB_MESSAGES.failedInput : COOKIE_IMPORT_JOB_MESSAGES.failed;
  if (state === 'cancelled' || state === 'interrupted' || state === 'needs_attention') return COOKIE_IMPORT_JOB_MESSAGES[state];
  return '';
}

/** A first-version job of the Agent, field by field; `skip` adds the skip rule's fields. */
export function projectCookieImportMetadata(value: unknown, skip: boolean): CookieImportJob {
  const invalid = () => plain('Cookie 导入任务元数据无效');
  if (!isObject(value)) throw invalid();
  const v = value;
  // A field that is missing or not a string becomes a NUL character, which fits none of the
  // patterns or stage lists, so those checks also serve as type checks.
  const text = (key: string): string => (typeof v[key] === 'string' ? (v[key] as string) : '\u0000');
  const state = text('state');
  const stage = text('stage');
  const count = v.cookieCount;
  if (!HEX32.test(text('id')) || !HEX32.test(text('requestKey')) || !HEX32.test(text('profileId')) || !isWholeIn(count, 1, 1000)) throw invalid();
  // An unknown state contributes no stages, so the test below refuses it along with a stage that
  // does not belong to its state.
  const stages = [...(V1_STAGES[state] ?? []), ...(skip ? (SKIP_STAGES[state] ?? []) : [])];
  if (!stages.includes(stage)) throw invalid();
  const active = ACTIVE.includes(state);
  if (!validTimestamp(v.createdAt) || !validTimestamp(v.updatedAt)) throw invalid();
  // Three cases: active needs null, needs_attention accepts null or a timestamp, and an ended
  // state needs a timestamp.
  const finishedOk = active ? v.finishedAt === null : state === 'needs_attention' ? v.finishedAt === null || validTimestamp(v.finishedAt) : validTimestamp(v.finishedAt);
  if (!finishedOk) throw invalid();
  // An empty string means that no snapshot exists yet. A missing field is not the same thing and
  // is refused.
  const snapshot = v.beforeSnapshotId;
  if (snapshot !== '' && !HEX32.test(text('beforeSnapshotId'))) throw invalid();
  const { committed, rolledBack, cleanupPending, auditPending } = v;
  for (const flag of [committed, rolledBack, cleanupPending, auditPending]) if (typeof flag !== 'boolean') throw invalid();
  // `committed` and the state "succeeded" imply each other, and a committed job cannot also be
  // rolled back. The stage cleanup_pending requires its flag, but the flag may be set in other
  // stages. The next line adds that a commit without a prior snapshot is impossible.
  if (committed !== (state === 'succeeded') || (committed && rolledBack) || (stage === 'cleanup_pending' && !cleanupPending)) throw invalid();
  if (committed && snapshot === '') throw invalid();
  const rawCode = v.errorCode;
  if (rawCode !== '' && !AGENT_CODE.test(text('errorCode'))) throw invalid();
  // The Agent's message is held to a strict form although it is not passed on: the record gets
  // v1Message's text instead. The skip rule below still needs the raw message, since a no-op job
  // must have an empty one.
  const message = v.errorMessage;
  if (typeof message !== 'string' || message.length > 512 || !wellFormedUnicode(message) || CONTROL.test(message)) throw invalid();
  const errorCode = rawCode === '' || COOKIE_IMPORT_JOB_ERROR_CODES.includes(rawCode as string) ? (rawCode as string) : 'internal_error';
  const job: CookieImportJob = {
    ...importJobRecord(v, { cookieCount: count, state, stage }),
    auditPending: auditPending as boolean,
    errorCode,
    errorMessage: v1Message(state, errorCode),
  };
  if (!skip) {
    if (state === 'no_op') throw invalid();
    return job;
  }
  const { planReady, candidateCount: candidates, skippedCount: skipped, importedCount: imported, noOp } = v;
  if (v.conflictPolicy !== 'skip_existing' || typeof planReady !== 'boolean' || typeof noOp !== 'boolean') throw invalid();
  // Bounds come first so that the sums below work on whole numbers between 0 and the job's record
  // count.
  if (!isWholeIn(candidates, 0, count) || !isWholeIn(skipped, 0, count) || !isWholeIn(imported, 0, count)) throw invalid();
  // Ties the counts to the job's progress. Before the plan they are 0 and there is no snapshot.
  // With 10 records, a plan may give 7 candidates and 3 skipped; `imported` stays 0 until the
  // commit and is then exactly 7. With 0 candidates and 10 skipped nothing can be committed, and
  // the job may end as no_op, which also demands no rollback, no pending cleanup, no snapshot and
  // no error.
  const ok =
    (planReady ? candidates + skipped === count : candidates === 0 && skipped === 0 && imported === 0 && snapshot === '') &&
    imported === (committed ? candidates : 0) &&
    (!committed || (planReady && candidates > 0)) &&
    (stage !== 'planned' || planReady) &&
    noOp === (state === 'no_op') &&
    (!noOp || (planReady && candidates === 0 && skipped === count && !committed && !rolledBack && !cleanupPending && snapshot === '' && errorCode === '' && message === ''));
  if (!ok) throw invalid();
  return { ...job, conflictPolicy: 'skip_existing', planReady, candidateCount: candidates, skippedCount: skipped, importedCount: imported, noOp };
}

/**
 * With `skip` false the skip rule's fields are neither checked nor returned.
 */
export const projectCookieImportJob = (value: unknown): CookieImportJob => projectCookieImportMetadata(value, false);
export const projectCookieImportSkipJob = (value: unknown): CookieImportJob => projectCookieImportMetadata(value, true);

// --- the bridge ---------------------------------------------------------------------------

interface Unresolved {
  /**
   * Tells which route's list can settle the record and, for the v2 policies, which rule the found
   * job must carry.
   */
  policy: ImportPolicy;
  /**
   * The key sent with the lost POST. It is the one identity known on this side, since the job's
   * own id was in the reply that did not arrive or was not accepted.
   */
  requestKey: string;
  cookieCount: number;
}

/**
 * The optional members replace the real transport, file reader, key source and clock; left out,
 * the imported ones are used.
 */
export interface CookieImportDeps {
  shell: DesktopShell;
  state: AgentState;
  lock: SelectionLock;
  request?: AgentJSONRequest;
  readFile?: typeof readSelectedTextFile;
  createRequestKey?: () => string;
  now?: () => Date;
}

/**
 * Create one bridge for the whole run. The unresolved submissions live in this closure, so a
 * second bridge would not know of a job lost by the first and would let it be posted again.
 */
export function createCookieImportBridge(deps: CookieImportDeps) {
  const { shell, state, lock } = deps;
  const request = deps.request ?? requestAgentJSON;
  const readFile = deps.readFile ?? readSelectedTextFile;
  const createRequestKey = deps.createRequestKey ?? freshRequestKey;
  // Whole Unix seconds, rounded down. submitLocked asks anew at each use, so time spent in the
  // file dialog counts towards a cookie's expiry.
  const nowSeconds = () => (deps.now ? Math.floor(deps.now().getTime() / 1000) : currentUnixSeconds());
  // Keyed by environment id, with at most one record each, because submit starts nothing new while
  // one exists. Records are added in submitLocked and removed in readList.
  const unresolved = new Map<string, Unresolved>();

  /** The transport: a ready Agent, 15 s, at most 1 MiB read; the reply's `data`. */
  async function cookieImportRequest(method: 'GET' | 'POST', route: string, body?: unknown): Promise<unknown> {
    // Read at each request, so a connection replaced during a long dialog is picked up by the next
    // step.
    const connection = state.agentConnection;
    if (!connection || state.agentStatus.state !== 'ready') throw failure('AGENT_UNAVAILABLE');
    const reply = await request(connection, method, route, {
      ...(body !== undefined ? { body } : {}),
      timeoutMs: COOKIE_IMPORT_TIMEOUT_MS,
      maxBytes: COOKIE_IMPORT_REPLY_BYTES,
    });
    const envelope = reply.body;
    // An `error` member makes the reply a failure even with a 2xx status.
    if (reply.status < 200 || reply.status > 299 || (isObject(envelope) && Object.hasOwn(envelope, 'error'))) {
      const code = isObject(envelope) && isObject(envelope.error) && typeof envelope.error.code === 'string' ? envelope.error.code : '';
      // Only an answer below 500 says that nothing was made; a 5xx leaves the outcome open.
      throw new CookieImportError(code, reply.status < 500);
    }
    if (!isObject(envelope) || !Object.hasOwn(envelope, 'data')) throw plain('reply');
    return envelope.data;
  }

  // Runs before an id is placed unescaped in a path or query, and serves environment ids and job
  // ids alike.
  const checkId = (id: unknown): string => {
    if (typeof id !== 'string' || !HEX32.test(id)) throw failure('INVALID_REQUEST');
    return id;
  };

  // The request key identifies the job and the count confirms it. Reject and skip jobs of version
  // 1 come from different routes, so the route already tells the rule; the v2 policies share a
  // route, so there the rule must be compared.
  const matches = (job: CookieImportJob, record: Unresolved) =>
    job.requestKey === record.requestKey &&
    job.cookieCount === record.cookieCount &&
    (IMPORT_POLICIES[record.policy].version === 1 || job.conflictPolicy === IMPORT_POLICIES[record.policy].rule);

  /** L2–L4: one list of a policy; a listed match settles the environment's unresolved record. */
  async function readList(policy: ImportPolicy, profileId: string): Promise<CookieImportJob[]> {
    const row = IMPORT_POLICIES[policy];
    const data = await cookieImportRequest('GET', `${row.route}?profileId=${profileId}&limit=${COOKIE_IMPORT_LIST_LIMIT}`);
    if (!Array.isArray(data) || data.length > COOKIE_IMPORT_LIST_LIMIT) throw plain('list');
    const jobs = data.map(row.project);
    // One job of another environment, or one repeated id or request key, spoils the whole list.
    // These checks stand before the settling below, so a doubtful list cannot clear an unresolved
    // record.
    if (jobs.some((job) => job.profileId !== profileId)) throw plain('list');
    if (new Set(jobs.map((job) => job.id)).size !== jobs.length || new Set(jobs.map((job) => job.requestKey)).size !== jobs.length) throw plain('list');
    const record = unresolved.get(profileId);
    // Routes are compared rather than policies: a v2_reject listing can also settle a lost v2_skip
    // submission.
    if (record && IMPORT_POLICIES[record.policy].route === row.route && jobs.some((job) => matches(job, record))) unresolved.delete(profileId);
    return jobs;
  }

  // While a submission is unresolved the page gets the unknown-result error instead of the jobs,
  // even if the list itself was read. If the lost job went to another route, that list is read as
  // well: asking for reject jobs can thus settle a lost skip job.
  async function list(policy: ImportPolicy, id: unknown): Promise<CookieImportJob[]> {
    const profileId = checkId(id);
    const jobs = await readList(policy, profileId);
    const other = unresolved.get(profileId);
    if (other && IMPORT_POLICIES[other.policy].route !== IMPORT_POLICIES[policy].route) await readList(other.policy, profileId);
    if (unresolved.has(profileId)) throw failure('COOKIE_IMPORT_RESULT_UNKNOWN');
    return jobs;
  }

  // Answers only for an environment that is closed, not deleted and has a recorded browser
  // version. `number` and `name` are returned unchecked; soundLabel tests them before they enter a
  // dialog.
  async function readEnvironment(profileId: string) {
    const profile = await cookieImportRequest('GET', `/profiles/${profileId}`);
    const stopped =
      isObject(profile) &&
      profile.id === profileId &&
      (profile.deletedAt === undefined || profile.deletedAt === null || profile.deletedAt === '') &&
      (profile.status === 'idle' || profile.status === 'stopped');
    if (!stopped) throw failure('PROFILE_NOT_STOPPED');
    const runtime = profile.runtimeVersion;
    const browserVersion = isObject(runtime) ? runtime.browserVersion : undefined;
    if (typeof browserVersion !== 'string' || browserVersion === '') throw failure('PROFILE_NOT_INITIALIZED');
    return { updatedAt: profile.updatedAt, browserVersion, number: profile.number, name: profile.name };
  }

  async function readFingerprint(profileId: string): Promise<string> {
    try {
      const preview = await cookieImportRequest('GET', `/profiles/${profileId}/cookies/clear-preview`);
      if (!isObject(preview) || typeof preview.sha256 !== 'string' || !SHA256.test(preview.sha256)) throw plain('fingerprint');
      return preview.sha256;
    } catch (error) {
      // An environment without a cookie database gets an empty fingerprint instead of an error, so
      // the later comparison has a value either way. Other failures go on to the caller.
      if (error instanceof CookieImportError && error.code === 'cookies_missing') return '';
      throw error;
    }
  }

  // The type guard narrows `number` alone, which is why the caller still casts `name`.
  const soundLabel = (number: unknown, name: unknown): number is number =>
    isWholeIn(number, 1, Number.MAX_SAFE_INTEGER) && typeof name === 'string' && name.length <= 200 && wellFormedUnicode(name) && !CONTROL.test(name);

  // Must run with the selection lock held. The environment's version and fingerprint are read
  // before the file dialog and travel in the job input, so the input names the state seen at the
  // start. Declining either dialog returns `cancelled`, which is not an error; other early exits
  // throw.
  async function submitLocked(policy: ImportPolicy, profileId: string) {
    const row = IMPORT_POLICIES[policy];
    const capabilities = await cookieImportRequest('GET', '/capabilities');
    if (!isObject(capabilities) || capabilities[row.capability] !== true || capabilities[row.jobs] !== true || capabilities[row.scopeKey] !== row.scope) {
      throw failure('cookie_import_unsupported');
    }
    const environment = await readEnvironment(profileId);
    const fingerprint = await readFingerprint(profileId);
    const chosen = await shell.dialogs.showOpenFile(shell.getWindow(), { title: COOKIE_IMPORT_TEXTS.selectionTitle, filters: [COOKIE_IMPORT_TEXTS.filter] });
    if (chosen.canceled || chosen.filePaths.length !== 1) return { cancelled: true as const };

    // A fresh key for every confirmation: a declined one leaves nothing behind.
    const requestKey = createRequestKey();
    const credentials = {
      profileId,
      requestKey,
      expectedUpdatedAt: environment.updatedAt,
      expectedBrowserVersion: environment.browserVersion,
      expectedCookieSHA256: fingerprint,
    };
    let input: { source: { cookies: Array<{ value: string }> } } & Record<string, unknown>;
    let count: number;
    let keys: StorageKey[];
    // Stays null until the file has been read, so the catch below can tell an unreadable file from
    // one whose records can be counted.
    let text: string | null = null;
    try {
      text = await readFile(chosen.filePaths[0]!, ['.json'], MAX_FILE_BYTES);
      if (!validImportCredentials(credentials)) throw plain('credentials');
      if (row.version === 1) {
        const prepared = prepareCookieRehearsal(text, credentials, nowSeconds());
        input = prepared.input as unknown as typeof input;
        count = prepared.inspection.cookieCount;
        keys = cookieJSONConflictKeys(text, nowSeconds()).keys;
      } else {
        const prepared = prepareCookieImportV2(text, credentials, row.rule, nowSeconds());
        input = prepared.input as unknown as typeof input;
        count = prepared.inspection.cookieCount;
        keys = prepared.keys;
      }
    } catch (error) {
      // A v2 file given to a first-version policy gets its own message; other failures of reading
      // or preparing share one code.
      if (row.version === 1 && cookieJSONReadOnlyError(error)) throw failure('COOKIE_JSON_V2_READ_ONLY');
      throw failure('COOKIE_IMPORT_INPUT_INVALID', text === null ? '' : refusedRecordCounts(text, nowSeconds()));
    }
    try {
      // Sends the keys without values. The answer must account for the same records as the file:
      // for 10 records, source and unique counts of 10, no duplicates, and for example 4 existing
      // plus 6 new. Otherwise the submission stops before the confirmation.
      const preview = await cookieImportRequest('POST', `/profiles/${profileId}/cookies/conflict-preview`, { keys });
      if (
        !isObject(preview) ||
        preview.sourceCount !== count ||
        preview.sourceUniqueCount !== count ||
        preview.sourceDuplicateCount !== 0 ||
        !isWholeIn(preview.existingKeyCount, 0, Number.MAX_SAFE_INTEGER) ||
        !isWholeIn(preview.candidateNewCount, 0, Number.MAX_SAFE_INTEGER) ||
        preview.existingKeyCount + preview.candidateNewCount !== count
      ) {
        throw plain('conflict preview');
      }
      const existing = preview.existingKeyCount;
      const candidates = preview.candidateNewCount;
      // Under the reject rule a single held key ends it here, before the user is asked to confirm.
      if (row.rule === 'reject' && existing > 0) throw failure('COOKIE_IMPORT_CONFLICT');
      if (!soundLabel(environment.number, environment.name)) throw plain('label');
      const number = environment.number;
      const name = environment.name as string;
      const ruleText = row.rule === 'reject' ? COOKIE_IMPORT_TEXTS.rejectDetail : COOKIE_IMPORT_TEXTS.skipDetail(count, existing, candidates);
      const confirmed = await shell.dialogs.showMessageBox(shell.getWindow(), {
        type: 'warning',
        title: COOKIE_IMPORT_TEXTS.title[row.version],
        message: row.rule === 'reject' ? COOKIE_IMPORT_TEXTS.rejectMessage(number, name, count) : COOKIE_IMPORT_TEXTS.skipMessage(number, name, count, candidates, existing),
        detail: (row.version === 2 ? COOKIE_IMPORT_TEXTS.v2Detail : '') + ruleText,
        buttons: [...COOKIE_IMPORT_TEXTS.buttons],
        defaultId: 1,
        cancelId: 1,
      });
      // Only the first button imports; closing the dialog yields cancelId 1 and counts as
      // declining.
      if (confirmed.response !== 0) return { cancelled: true as const };
      if (row.version === 2) {
        // The v2 input is checked again here: the environment must still be what was confirmed.
        const again = await readEnvironment(profileId);
        if (again.updatedAt !== credentials.expectedUpdatedAt || again.browserVersion !== credentials.expectedBrowserVersion) throw failure('conflict');
        // The fingerprint is compared as well as `updatedAt` and the browser version. A difference
        // ends the submission before the POST, so no unresolved record is left.
        if ((await readFingerprint(profileId)) !== fingerprint) throw failure('conflict');
      }
      try {
        const job = row.project(await cookieImportRequest('POST', row.route, input));
        // A job that is not the one just sent is handled like a lost reply: the throw lands in the
        // catch below, which looks for the real one by its key.
        if (job.profileId !== profileId || job.requestKey !== requestKey || job.cookieCount !== count) throw plain('identity');
        if (row.version === 2 && job.conflictPolicy !== row.rule) throw plain('identity');
        return { data: job };
      } catch (lost) {
        // Never posted again: the request key alone tells whether the Agent made the job.
        const record: Unresolved = { policy, requestKey, cookieCount: count };
        // A failed list read counts as "not found" and does not replace the original error.
        const jobs = await readList(policy, profileId).catch(() => [] as CookieImportJob[]);
        const found = jobs.find((job) => matches(job, record));
        if (found) return { data: found };
        // A 409 with the code conflict is passed on, as nothing was created. A timeout, a 5xx or a
        // refusal with a code outside the table proves too little and becomes an unresolved
        // record.
        if (lost instanceof CookieImportError && lost.refusal && Object.hasOwn(COOKIE_IMPORT_MESSAGES, lost.code)) throw lost;
        // Stored before the throw, so the next submit for this environment looks for this job
        // instead of opening a file.
        unresolved.set(profileId, record);
        throw failure('COOKIE_IMPORT_RESULT_UNKNOWN');
      }
    } finally {
      // The plain values live only for this submission.
      for (const cookie of input.source.cookies) cookie.value = '';
      input.source.cookies.length = 0;
      keys.length = 0;
    }
  }

  // An unresolved record is dealt with first, without lock or dialog. If its job is found under
  // the same policy, that job is the answer. If it is found under another policy, this call still
  // reports an unknown result, but readList has removed the record and the next submit starts
  // afresh.
  async function submit(policy: ImportPolicy, id: unknown) {
    try {
      const profileId = checkId(id);
      const record = unresolved.get(profileId);
      if (record) {
        const jobs = await readList(record.policy, profileId).catch(() => [] as CookieImportJob[]);
        const found = jobs.find((job) => matches(job, record));
        if (found && record.policy === policy) return { data: found };
        throw failure('COOKIE_IMPORT_RESULT_UNKNOWN');
      }
      // Taken outside the inner `try`: a failed acquire must not reach the `finally` and release a
      // lock that someone else holds.
      if (!lock.acquireSelection()) throw failure('COOKIE_IMPORT_BUSY');
      try {
        // The `await` keeps the lock until the submission has ended; returning the bare promise
        // would release it while the dialogs are still open.
        return await submitLocked(policy, profileId);
      } finally {
        lock.releaseSelection();
      }
    } catch (error) {
      // Every failure before the job's POST, and a refusal of it by the Agent, created nothing; only an unknown result may have.
      return cookieImportFailure(error, !(error instanceof CookieImportError && error.code === 'COOKIE_IMPORT_RESULT_UNKNOWN'));
    }
  }

  // Turns a thrown error into a reply for the calls that read or cancel. It sets no `refused`
  // mark, which belongs to submissions.
  const answered = async (work: () => Promise<unknown>) => {
    try {
      return { data: await work() };
    } catch (error) {
      return cookieImportFailure(error);
    }
  };

  // `id` is a job's id here, not an environment's as in submit and list.
  const get = (policy: ImportPolicy, id: unknown) =>
    answered(async () => {
      const jobId = checkId(id);
      const row = IMPORT_POLICIES[policy];
      const job = row.project(await cookieImportRequest('GET', `${row.route}/${jobId}`));
      if (job.id !== jobId) throw plain('identity');
      return job;
    });
  // The reply is the job's record as the Agent returns it, in whatever state; a successful call
  // alone does not mean that the job was cancelled.
  const cancel = (policy: ImportPolicy, id: unknown) =>
    answered(async () => {
      const jobId = checkId(id);
      const row = IMPORT_POLICIES[policy];
      // No body at all: neither an empty object nor null.
      const job = row.project(await cookieImportRequest('POST', `${row.route}/${jobId}/cancel`));
      if (job.id !== jobId) throw plain('identity');
      return job;
    });

  // Each method fixes its policy, so a caller supplies an id and nothing else.
  return Object.freeze({
    importCookieJSON: (id: unknown) => submit('reject', id),
    cookieImportJobs: (id: unknown) => answered(() => list('reject', id)),
    cookieImportJob: (id: unknown) => get('reject', id),
    cancelCookieImport: (id: unknown) => cancel('reject', id),
    importCookieJSONSkip: (id: unknown) => submit('skip_existing', id),
    cookieImportSkipJobs: (id: unknown) => answered(() => list('skip_existing', id)),
    cookieImportSkipJob: (id: unknown) => get('skip_existing', id),
    cancelCookieImportSkip: (id: unknown) => cancel('skip_existing', id),
    importCookieJSONV2: (id: unknown) => submit('v2_reject', id),
    importCookieJSONV2Skip: (id: unknown) => submit('v2_skip', id),
    // List, read and cancel exist once for v2 and serve jobs of both v2 policies, because these
    // share route and projector.
    cookieJSONV2ImportJobs: (id: unknown) => answered(() => list('v2_reject', id)),
    cookieJSONV2ImportJob: (id: unknown) => get('v2_reject', id),
    cancelCookieJSONV2Import: (id: unknown) => cancel('v2_reject', id),
  });
}

export type CookieImportBridge = ReturnType<typeof createCookieImportBridge>;
