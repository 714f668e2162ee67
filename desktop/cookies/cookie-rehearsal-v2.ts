// The cookie JSON v2 copy-only rehearsal: persistent, non-partitioned, unexpired records with
// their SameSite, refused whole before the confirmation when the environment already holds
// any of their keys. Its contract drives the generic rehearsal component.
import { createCookieRehearsalRequest, type BoundedAgentRequest } from '../core/cookie-rehearsal-request.ts';
import { escapedJSONSize } from '../core/escaped-json.ts';
import { isPlainRecord, isWholeIn } from '../core/exact-shape.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import {
  contractProjection,
  createCookieRehearsalBridge,
  credentialFields,
  CookieRehearsalFailure,
  MAX_REHEARSAL_FILE_BYTES,
  MAX_REHEARSAL_INPUT_BYTES,
  validCredentials,
  type CookieRehearsalBridgeDeps,
  type CookieRehearsalContract,
  type CookieRehearsalCredentials,
  type RehearsalCall,
} from './cookie-rehearsal-bridge.ts';
import { COOKIE_RECORD_FIELDS, storageKeyOf, type StorageKey } from './cookie-record.ts';
import { inspectCookieJSONInput, parseCookieJSON, type CookieRecordV2 } from './cookie-json-preview.ts';

export const COOKIE_REHEARSAL_V2_MESSAGES = Object.freeze({
  AGENT_UNAVAILABLE: '本地服务未连接，请等待连接恢复',
  INVALID_REQUEST: '环境或任务ID无效',
  COOKIE_REHEARSAL_V2_BUSY: '已有Cookie确认操作，请先完成或取消',
  COOKIE_REHEARSAL_V2_OWNER_LOST: '页面或本地服务已变化，请重新核对排演任务',
  COOKIE_REHEARSAL_V2_INPUT_INVALID: '排演来源无效：仅支持自有JSON v2的1–1,000条未过期、非分区持久记录；文件最多1 MiB，规范化输入最多768 KiB',
  COOKIE_REHEARSAL_V2_CONFLICT: '目标已有同键Cookie；本次排演拒绝冲突，未创建任务',
  COOKIE_REHEARSAL_V2_RESULT_UNKNOWN: '无法确认排演提交结果，请刷新历史核对；本次确认不会重复提交',
  COOKIE_REHEARSAL_V2_REQUEST_FAILED: 'Cookie v2排演请求失败，请核对环境、任务及备份',
  cookie_rehearsal_unsupported: '当前平台不支持Cookie副本排演',
  PROFILE_NOT_STOPPED: '请先关闭所选环境再排演Cookie副本',
  PROFILE_NOT_INITIALIZED: '请先打开并正常关闭所选环境，再排演Cookie副本',
  conflict: '环境数据已变化或已有数据任务，请重新核对',
  not_found: '未找到所选环境或公开排演任务',
  bad_request: '排演输入或目标环境不符合要求，请重新检查',
  cookies_missing: '目标环境尚无本地Cookie数据库',
  cookie_json_v2_rehearsal_invalid: '排演来源或预览凭据无效，请重新选择并确认',
  cookie_rehearsal_v2_task_invalid: '排演任务凭据无效，请保留原数据和备份',
} as const);
export type CookieRehearsalV2Code = keyof typeof COOKIE_REHEARSAL_V2_MESSAGES;

export const COOKIE_REHEARSAL_V2_CODES = Object.freeze({
  ownerLost: 'COOKIE_REHEARSAL_V2_OWNER_LOST',
  resultUnknown: 'COOKIE_REHEARSAL_V2_RESULT_UNKNOWN',
  busy: 'COOKIE_REHEARSAL_V2_BUSY',
  requestFailed: 'COOKIE_REHEARSAL_V2_REQUEST_FAILED',
  conflict: 'COOKIE_REHEARSAL_V2_CONFLICT',
});
const INPUT_INVALID = 'COOKIE_REHEARSAL_V2_INPUT_INVALID';
const REQUEST_FAILED = COOKIE_REHEARSAL_V2_CODES.requestFailed;

export interface CookieRehearsalV2Input extends CookieRehearsalCredentials {
  confirm: true;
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

const V2_RECORD_FIELDS = [...COOKIE_RECORD_FIELDS, 'sameSite'] as const;
const rebuilt = (record: CookieRecordV2): CookieRecordV2 =>
  Object.fromEntries(V2_RECORD_FIELDS.map((field) => [field, record[field as keyof CookieRecordV2]])) as unknown as CookieRecordV2;

/** The Agent's job input of a cookie JSON v2 text, its record count and its conflict keys in file order. */
export function prepareCookieRehearsalV2(text: unknown, credentials: unknown, nowSeconds: number) {
  const refuse = (): never => {
    throw new CookieRehearsalFailure(INPUT_INVALID);
  };
  if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_REHEARSAL_FILE_BYTES || !validCredentials(credentials)) refuse();
  let records: CookieRecordV2[] = [];
  try {
    const { inspection, records: read } = parseCookieJSON(text, nowSeconds);
    const { inputChecks } = inspectCookieJSONInput(text, nowSeconds);
    if (
      inspection.version !== 2 ||
      !inputChecks.fieldChecksPassed ||
      inputChecks.sessionCount !== 0 ||
      inputChecks.normalizedDuplicateCount !== 0 ||
      inspection.duplicateCount !== 0
    ) {
      refuse();
    }
    records = (read as CookieRecordV2[]).map(rebuilt);
  } catch {
    refuse();
  }
  const input: CookieRehearsalV2Input = {
    ...credentialFields(credentials as CookieRehearsalCredentials),
    confirm: true,
    source: {
      format: 'corvelane.cookies',
      version: 2,
      scope: 'selected-json-file',
      sourceFormat: 'corvelane-json',
      partitioned: false,
      cookieCount: records.length,
      duplicateCount: 0,
      cookies: records,
    },
  };
  if (escapedJSONSize(input) > MAX_REHEARSAL_INPUT_BYTES) refuse();
  return { input, count: records.length, keys: records.map(storageKeyOf) };
}

/** The environment must hold none of the keys; the reply must account for every record. */
async function conflictPreflight(call: RehearsalCall, profileId: string, prepared: { count: number; keys: unknown[] }): Promise<void> {
  const count = prepared.count;
  const preview = await call('POST', `/profiles/${profileId}/cookies/conflict-preview`, { keys: prepared.keys as StorageKey[] });
  if (
    !isPlainRecord(preview) ||
    preview.sourceCount !== count ||
    preview.sourceUniqueCount !== count ||
    preview.sourceDuplicateCount !== 0 ||
    !isWholeIn(preview.existingKeyCount, 0, count) ||
    !isWholeIn(preview.candidateNewCount, 0, count) ||
    preview.existingKeyCount + preview.candidateNewCount !== count
  ) {
    throw new CookieRehearsalFailure(REQUEST_FAILED);
  }
  if (preview.existingKeyCount > 0) throw new CookieRehearsalFailure(COOKIE_REHEARSAL_V2_CODES.conflict);
}

const BASE = Object.freeze({
  inputVersion: 2,
  failedCode: 'cookie_json_v2_rehearsal_failed',
  cleanupCode: 'cookie_json_v2_rehearsal_cleanup_failed',
  codes: COOKIE_REHEARSAL_V2_CODES,
});

export const projectCookieRehearsalV2Job = contractProjection(BASE);

export const COOKIE_REHEARSAL_V2_CONTRACT: CookieRehearsalContract = Object.freeze({
  route: '/cookie-json-v2-rehearsal-jobs',
  messages: COOKIE_REHEARSAL_V2_MESSAGES,
  ...BASE,
  prepare: prepareCookieRehearsalV2,
  project: projectCookieRehearsalV2Job,
  unsupportedCode: 'cookie_rehearsal_unsupported',
  supported: (capabilities: unknown) =>
    isPlainRecord(capabilities) &&
    capabilities.cookieJSONV2Rehearsal === true &&
    capabilities.localCookieJSONV2RehearsalJobs === true &&
    capabilities.cookieJSONV2RehearsalScope === 'local_api_cookie_rehearsal_v2',
  selectionTitle: '选择只在副本排演的Corvelane Cookie JSON v2',
  confirmationTitle: '确认Cookie JSON v2只排演',
  confirmationDetail:
    '先保存当前环境的加密快照，再在受管副本写入、关闭并重启验证九属性及SameSite，结束后清理副本。此确认只授权排演，不导入或发布到原环境。固定拒绝同键冲突；仅支持持久、非分区自有JSON v2。界面只接收真实任务、备份及清理事实，不接收Cookie值。',
  preflight: conflictPreflight,
});

export function createCookieRehearsalV2Request(deps: { getOwner: () => OwnerSession | null; timeoutMs?: number }): BoundedAgentRequest<OwnerSession> {
  return createCookieRehearsalRequest(deps, COOKIE_REHEARSAL_V2_CONTRACT);
}

export function createCookieRehearsalV2Bridge(deps: CookieRehearsalBridgeDeps) {
  return createCookieRehearsalBridge(deps, COOKIE_REHEARSAL_V2_CONTRACT);
}
