// The first-version cookie rehearsal of the main process: a chosen cookie JSON v1 file is
// checked and rebuilt into the Agent's job input, compared with the environment's stored
// keys, confirmed by the user and handed to the Agent, which writes it into a managed copy
// only. The handlers keep no owner session: the Agent's own checks of the environment's
// version, browser and cookie fingerprint guard against a change during the confirmation.
import type { AgentState } from '../core/agent-state.ts';
import { requestAgentJSON, type AgentJSONRequest } from '../core/agent-json-request.ts';
import { validBrowserVersion, validTimestamp, wellFormedUnicode } from '../core/record-rules.ts';
import { checkCookieRehearsalID, CookieBridgeError, createRequestKey as freshRequestKey } from '../core/request-key.ts';
import { readSelectedTextFile } from '../core/selected-text-file.ts';
import type { SelectionLock } from '../core/selection-lock.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { COOKIE_RECORD_FIELDS, type CookieRecord } from './cookie-record.ts';
import { assertCookieJSONWritable, cookieJSONConflictKeys, cookieJSONReadOnlyError, inspectCookieJSONInput, parseCookieJSON, type CookieJSONInspection } from './cookie-json-preview.ts';
import { escapedJSONSize } from '../core/escaped-json.ts';
import { isObject, HEX32, isWholeIn } from '../core/exact-shape.ts';
import { cookieJobRecord } from './cookie-job-record.ts';

export const COOKIE_REHEARSAL_MESSAGES = {
  AGENT_UNAVAILABLE: '本地服务未连接，请等待连接恢复',
  COOKIE_REHEARSAL_BUSY: '已有 Cookie 文件确认操作，请先完成或取消',
  PROFILE_NOT_STOPPED: '请先关闭所选环境再排演 Cookie 副本',
  PROFILE_NOT_INITIALIZED: '请先打开并正常关闭所选环境，再排演副本',
  COOKIE_REHEARSAL_INPUT_INVALID:
    '排演文件不合格：仅支持 1–1,000 条未过期、非分区持久 Cookie，须无同键重复；文件最多 1 MiB，规范化输入最多 768 KiB',
  /** An Agent refusal whose code this table does not know. */
  COOKIE_REHEARSAL_REQUEST_FAILED: 'Cookie 排演请求失败，请检查环境状态后刷新任务列表',
  /** Any failure without a code: the outcome is not known. */
  COOKIE_REHEARSAL_REQUEST_UNCONFIRMED: '无法确认 Cookie 排演请求结果，请刷新任务列表后核对，勿重复提交',
  conflictCount: (n: number) => `目标已有 ${n} 个同键 Cookie；采用同键冲突即拒绝，未创建排演任务或修改原环境`,
} as const;

/** Agent codes shown with a fixed text of the client's. */
export const COOKIE_REHEARSAL_AGENT_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  not_found: '未找到环境或排演任务，请刷新后重试',
  conflict: '环境数据已变化或存在活动任务，请刷新后重新确认',
  bad_request: '排演输入或目标环境不符合要求，请重新检查',
  cookie_rehearsal_unsupported: '当前平台不支持 Cookie 副本排演',
  cookies_missing: '目标环境尚无本地 Cookie 数据库',
});

export const COOKIE_REHEARSAL_TEXTS = {
  selectionTitle: '选择要在副本排演的 Corvelane Cookie JSON',
  filter: { name: 'Corvelane Cookie JSON', extensions: ['json'] },
  confirmationTitle: '确认 Cookie 副本排演',
  confirmationMessage: (number: number, name: string, count: number) => `在环境 #${number}（${name}）的副本排演 ${count} 条 Cookie？`,
  confirmationDetail:
    '同键冲突即拒绝：按站点范围、路径和名称检查，目标已有同键时不排演，不覆盖也不跳过。将先保留当前环境的加密快照，在副本写入后关闭、重启验证并丢弃副本。结果不会导入原环境。源文件包含明文 Cookie，请妥善保管；任务只显示数量、进度和结果。',
  buttons: ['确认排演副本', '取消'],
} as const;

export const COOKIE_REHEARSAL_FETCH_TIMEOUT_MS = 15_000;
/** Replies above this are refused unread: no answer of these routes comes near it. */
export const COOKIE_REHEARSAL_REPLY_BYTES = 1024 * 1024;
export const MAX_REHEARSAL_FILE_BYTES = 1024 * 1024;
export const MAX_REHEARSAL_INPUT_BYTES = 768 * 1024;
export const COOKIE_REHEARSAL_LIST_LIMIT = 20;

const SHA256 = /^[0-9a-f]{64}$/;
const CODE = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const AGENT_CODE = /^[a-z][a-z0-9_]{0,63}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const ACTIVE = ['queued', 'running', 'cancelling'] as const;
const TERMINAL = ['succeeded', 'failed', 'cancelled', 'interrupted'] as const;
const RUNNING_STAGES = ['validating', 'snapshot', 'writing', 'verifying'] as const;

/** A failure without a code: its text is never shown. */
const plain = (why: string) => new Error(why);
const coded = (code: string, message: string) => new CookieBridgeError(code, message);

export interface CookieRehearsalCredentials {
  profileId: string;
  requestKey: string;
  expectedUpdatedAt: string;
  expectedBrowserVersion: string;
  expectedCookieSHA256: string;
}

export interface CookieRehearsalInput extends CookieRehearsalCredentials {
  confirm: true;
  source: {
    format: 'corvelane.cookies';
    version: 1;
    scope: 'selected-txt-file';
    sourceFormat: 'netscape';
    partitioned: false;
    cookieCount: number;
    duplicateCount: 0;
    cookies: CookieRecord[];
  };
}

export interface CookieRehearsalJob {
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
  discarded: boolean;
  errorCode: string;
  errorMessage: string;
}

function checkCredentials(credentials: unknown): CookieRehearsalCredentials {
  if (!isObject(credentials)) throw plain('credentials');
  const { profileId, requestKey, expectedUpdatedAt, expectedBrowserVersion, expectedCookieSHA256 } = credentials;
  if (typeof profileId !== 'string' || !HEX32.test(profileId) || typeof requestKey !== 'string' || !HEX32.test(requestKey)) throw plain('identifiers');
  if (!validTimestamp(expectedUpdatedAt) || !validBrowserVersion(expectedBrowserVersion)) throw plain('environment');
  if (typeof expectedCookieSHA256 !== 'string' || (expectedCookieSHA256 !== '' && !SHA256.test(expectedCookieSHA256))) throw plain('fingerprint');
  return { profileId, requestKey, expectedUpdatedAt, expectedBrowserVersion, expectedCookieSHA256 };
}

const rebuilt = (record: CookieRecord): CookieRecord =>
  Object.fromEntries(COOKIE_RECORD_FIELDS.map((field) => [field, record[field]])) as unknown as CookieRecord;

/**
 * The Agent's job input of a cookie JSON v1 text. A version 2 document raises the read-only
 * error; every other refusal raises an error without a code.
 */
export function prepareCookieRehearsal(text: unknown, credentials: unknown, nowSeconds: number) {
  if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_REHEARSAL_FILE_BYTES) throw plain('size');
  const checked = checkCredentials(credentials);
  const { inspection: parsed, records } = parseCookieJSON(text, nowSeconds);
  assertCookieJSONWritable(parsed);
  const { inspection, inputChecks } = inspectCookieJSONInput(text, nowSeconds);
  if (!inputChecks.fieldChecksPassed || inputChecks.sessionCount !== 0 || inputChecks.normalizedDuplicateCount !== 0 || inspection.duplicateCount !== 0) {
    throw plain('records');
  }
  if (records.some((record) => !wellFormedUnicode(record.path) || !wellFormedUnicode(record.name) || !wellFormedUnicode(record.value))) {
    throw plain('text');
  }
  const input: CookieRehearsalInput = {
    ...checked,
    confirm: true,
    source: {
      format: 'corvelane.cookies',
      version: 1,
      scope: 'selected-txt-file',
      sourceFormat: 'netscape',
      partitioned: false,
      cookieCount: records.length,
      duplicateCount: 0,
      cookies: records.map(rebuilt),
    },
  };
  if (escapedJSONSize(input) > MAX_REHEARSAL_INPUT_BYTES) throw plain('input size');
  return { input, inspection: { ...inspection } as CookieJSONInspection };
}

/** The 13-field job as the page receives it; any breach raises an error without a code. */
export function projectCookieRehearsalJob(value: unknown): CookieRehearsalJob {
  if (!isObject(value)) throw plain('job');
  const v = value;
  const text = (key: string) => (typeof v[key] === 'string' ? (v[key] as string) : '\u0000');
  const state = text('state');
  const stage = text('stage');
  const active = (ACTIVE as readonly string[]).includes(state);
  const terminal = (TERMINAL as readonly string[]).includes(state);
  const ok =
    HEX32.test(text('id')) &&
    HEX32.test(text('requestKey')) &&
    HEX32.test(text('profileId')) &&
    isWholeIn(v.cookieCount, 1, 1000) &&
    (active || terminal) &&
    (state === 'running' ? (RUNNING_STAGES as readonly string[]).includes(stage) : stage === state) &&
    validTimestamp(v.createdAt) &&
    validTimestamp(v.updatedAt) &&
    (active ? v.finishedAt === null : validTimestamp(v.finishedAt)) &&
    (v.beforeSnapshotId === '' || HEX32.test(text('beforeSnapshotId'))) &&
    typeof v.discarded === 'boolean' &&
    (v.errorCode === '' || AGENT_CODE.test(text('errorCode'))) &&
    typeof v.errorMessage === 'string' &&
    v.errorMessage.length <= 512 &&
    wellFormedUnicode(v.errorMessage) &&
    !CONTROL.test(v.errorMessage);
  if (!ok) throw plain('job');
  return {
    ...cookieJobRecord(v, { cookieCount: v.cookieCount as number, state, stage }),
    discarded: v.discarded as boolean,
    errorCode: v.errorCode as string,
    errorMessage: v.errorMessage as string,
  };
}

/** Any failure as a reply: the read-only error and coded errors keep theirs, the rest is not known. */
export function cookieRehearsalFailure(error: unknown): { error: { code: string; message: string } } {
  const readOnly = cookieJSONReadOnlyError(error);
  if (readOnly) return { error: readOnly };
  if (error instanceof CookieBridgeError && CODE.test(error.code)) return { error: { code: error.code, message: error.message } };
  return { error: { code: 'COOKIE_REHEARSAL_REQUEST_FAILED', message: COOKIE_REHEARSAL_MESSAGES.COOKIE_REHEARSAL_REQUEST_UNCONFIRMED } };
}

export interface CookieRehearsalDeps {
  shell: DesktopShell;
  state: AgentState;
  lock: SelectionLock;
  request?: AgentJSONRequest;
  createRequestKey?: () => string;
  now?: () => Date;
}

export function createCookieRehearsal(deps: CookieRehearsalDeps) {
  const { shell, state, lock } = deps;
  const request = deps.request ?? requestAgentJSON;
  const createRequestKey = deps.createRequestKey ?? freshRequestKey;
  const nowSeconds = () => Math.floor((deps.now?.() ?? new Date()).getTime() / 1000);

  /** One Agent call with a ready connection; the reply's `data`, or a coded or plain failure. */
  async function cookieRehearsalFetch(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const connection = state.agentConnection;
    if (!connection || state.agentStatus.state !== 'ready') throw coded('AGENT_UNAVAILABLE', COOKIE_REHEARSAL_MESSAGES.AGENT_UNAVAILABLE);
    const reply = await request(connection, method, path, {
      ...(body !== undefined ? { body } : {}),
      timeoutMs: COOKIE_REHEARSAL_FETCH_TIMEOUT_MS,
      maxBytes: COOKIE_REHEARSAL_REPLY_BYTES,
    });
    const envelope = reply.body;
    if (reply.status < 200 || reply.status > 299 || (isObject(envelope) && Object.hasOwn(envelope, 'error'))) {
      const code = isObject(envelope) && isObject(envelope.error) ? envelope.error.code : undefined;
      const known = typeof code === 'string' && Object.hasOwn(COOKIE_REHEARSAL_AGENT_MESSAGES, code) ? code : undefined;
      if (known) throw coded(known, COOKIE_REHEARSAL_AGENT_MESSAGES[known]!);
      throw coded('COOKIE_REHEARSAL_REQUEST_FAILED', COOKIE_REHEARSAL_MESSAGES.COOKIE_REHEARSAL_REQUEST_FAILED);
    }
    if (!isObject(envelope) || !Object.hasOwn(envelope, 'data')) throw plain('reply');
    return envelope.data;
  }

  async function cookieRehearsalList(profileId: unknown): Promise<CookieRehearsalJob[]> {
    checkCookieRehearsalID(profileId);
    const data = await cookieRehearsalFetch('GET', `/cookie-rehearsal-jobs?profileId=${profileId}&limit=${COOKIE_REHEARSAL_LIST_LIMIT}`);
    if (!Array.isArray(data) || data.length > COOKIE_REHEARSAL_LIST_LIMIT) throw plain('list');
    const jobs = data.map(projectCookieRehearsalJob);
    if (jobs.some((job) => job.profileId !== profileId)) throw plain('list');
    return jobs;
  }

  async function readEnvironment(profileId: string) {
    const profile = await cookieRehearsalFetch('GET', `/profiles/${profileId}`);
    if (!isObject(profile) || profile.id !== profileId || (profile.deletedAt !== undefined && profile.deletedAt !== null)) {
      throw coded('PROFILE_NOT_STOPPED', COOKIE_REHEARSAL_MESSAGES.PROFILE_NOT_STOPPED);
    }
    if (profile.status !== 'idle' && profile.status !== 'stopped') throw coded('PROFILE_NOT_STOPPED', COOKIE_REHEARSAL_MESSAGES.PROFILE_NOT_STOPPED);
    const runtime = profile.runtimeVersion;
    const browserVersion = isObject(runtime) ? runtime.browserVersion : undefined;
    if (typeof browserVersion !== 'string' || browserVersion === '') {
      throw coded('PROFILE_NOT_INITIALIZED', COOKIE_REHEARSAL_MESSAGES.PROFILE_NOT_INITIALIZED);
    }
    return { number: profile.number, name: profile.name, updatedAt: profile.updatedAt, browserVersion };
  }

  async function readFingerprint(profileId: string): Promise<string> {
    try {
      const preview = await cookieRehearsalFetch('GET', `/profiles/${profileId}/cookies/clear-preview`);
      if (!isObject(preview) || typeof preview.sha256 !== 'string' || !SHA256.test(preview.sha256)) throw plain('fingerprint');
      return preview.sha256;
    } catch (error) {
      if (error instanceof CookieBridgeError && error.code === 'cookies_missing') return '';
      throw error;
    }
  }

  async function submitUnlocked(profileId: unknown) {
    checkCookieRehearsalID(profileId);
    const environment = await readEnvironment(profileId);
    const fingerprint = await readFingerprint(profileId);
    const chosen = await shell.dialogs.showOpenFile(shell.getWindow(), {
      title: COOKIE_REHEARSAL_TEXTS.selectionTitle,
      filters: [COOKIE_REHEARSAL_TEXTS.filter],
    });
    if (chosen.canceled || chosen.filePaths.length !== 1) return { cancelled: true };
    const requestKey = createRequestKey();
    let prepared: ReturnType<typeof prepareCookieRehearsal>;
    let keys: ReturnType<typeof cookieJSONConflictKeys>['keys'];
    try {
      const text = await readSelectedTextFile(chosen.filePaths[0]!, ['.json'], MAX_REHEARSAL_FILE_BYTES);
      const credentials = {
        profileId,
        requestKey,
        expectedUpdatedAt: environment.updatedAt,
        expectedBrowserVersion: environment.browserVersion,
        expectedCookieSHA256: fingerprint,
      };
      prepared = prepareCookieRehearsal(text, credentials, nowSeconds());
      keys = cookieJSONConflictKeys(text, nowSeconds()).keys;
    } catch (error) {
      const readOnly = cookieJSONReadOnlyError(error);
      if (readOnly) return { error: readOnly };
      throw coded('COOKIE_REHEARSAL_INPUT_INVALID', COOKIE_REHEARSAL_MESSAGES.COOKIE_REHEARSAL_INPUT_INVALID);
    }
    try {
      const count = prepared.inspection.cookieCount;
      const preview = await cookieRehearsalFetch('POST', `/profiles/${profileId}/cookies/conflict-preview`, { keys });
      if (
        !isObject(preview) ||
        preview.sourceCount !== count ||
        preview.sourceUniqueCount !== count ||
        preview.sourceDuplicateCount !== 0 ||
        !isWholeIn(preview.existingKeyCount, 0, count) ||
        !isWholeIn(preview.candidateNewCount, 0, count) ||
        preview.existingKeyCount + preview.candidateNewCount !== count
      ) {
        throw plain('conflict preview');
      }
      if (preview.existingKeyCount > 0) {
        return { error: { code: 'COOKIE_REHEARSAL_CONFLICT', message: COOKIE_REHEARSAL_MESSAGES.conflictCount(preview.existingKeyCount) } };
      }
      const confirmed = await shell.dialogs.showMessageBox(shell.getWindow(), {
        type: 'warning',
        title: COOKIE_REHEARSAL_TEXTS.confirmationTitle,
        message: COOKIE_REHEARSAL_TEXTS.confirmationMessage(environment.number as number, environment.name as string, count),
        detail: COOKIE_REHEARSAL_TEXTS.confirmationDetail,
        buttons: [...COOKIE_REHEARSAL_TEXTS.buttons],
        defaultId: 1,
        cancelId: 1,
      });
      if (confirmed.response !== 0) return { cancelled: true };
      try {
        const job = projectCookieRehearsalJob(await cookieRehearsalFetch('POST', '/cookie-rehearsal-jobs', prepared.input));
        if (job.profileId !== profileId || job.requestKey !== requestKey) throw plain('identity');
        return { data: job };
      } catch (failure) {
        // The answer is lost or refused: one look at the list finds a job this key made.
        const jobs = await cookieRehearsalList(profileId).catch(() => [] as CookieRehearsalJob[]);
        const found = jobs.find((job) => job.requestKey === requestKey);
        if (found) return { data: found };
        throw failure;
      }
    } finally {
      // The plain values live only for this submission.
      for (const cookie of prepared.input.source.cookies) cookie.value = '';
      prepared.input.source.cookies.length = 0;
      keys.length = 0;
    }
  }

  async function rehearseCookieJSON(profileId: unknown) {
    if (!lock.acquireSelection()) return { error: { code: 'COOKIE_REHEARSAL_BUSY', message: COOKIE_REHEARSAL_MESSAGES.COOKIE_REHEARSAL_BUSY } };
    try {
      return await submitUnlocked(profileId);
    } catch (error) {
      return cookieRehearsalFailure(error);
    } finally {
      lock.releaseSelection();
    }
  }

  const answered = async (work: () => Promise<unknown>) => {
    try {
      return { data: await work() };
    } catch (error) {
      return cookieRehearsalFailure(error);
    }
  };

  const sameJob = (id: string) => (data: unknown) => {
    const job = projectCookieRehearsalJob(data);
    if (job.id !== id) throw plain('identity');
    return job;
  };

  return Object.freeze({
    submit: rehearseCookieJSON,
    list: (profileId: unknown) => answered(() => cookieRehearsalList(profileId)),
    get: (id: unknown) =>
      answered(async () => {
        checkCookieRehearsalID(id);
        return sameJob(id)(await cookieRehearsalFetch('GET', `/cookie-rehearsal-jobs/${id}`));
      }),
    cancel: (id: unknown) =>
      answered(async () => {
        checkCookieRehearsalID(id);
        return sameJob(id)(await cookieRehearsalFetch('POST', `/cookie-rehearsal-jobs/${id}/cancel`));
      }),
  });
}

export type CookieRehearsal = ReturnType<typeof createCookieRehearsal>;
