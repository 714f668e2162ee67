// The persistent cookie JSON `corvelane.persistent-cookies` v1: the client's own file of
// persistent cookies with their whole attribute set. Only read, never written: the reader
// answers the checked document (domains in lower case) and every record's six-part identity.
// The persistent copy-only rehearsal's contract sits here too; it sends no conflict check
// before the confirmation: the identities are checked inside the copy after consent.
import { createCookieRehearsalRequest, type BoundedAgentRequest } from '../core/cookie-rehearsal-request.ts';
import { isPlainRecord, isObject, ownKeysExactly } from '../core/exact-shape.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { escapeGrowth } from '../core/escaped-json.ts';
import { parseStrictJSON, type StrictJsonMeasure } from '../core/strict-json.ts';
import {
  contractProjection,
  createCookieRehearsalBridge,
  credentialFields,
  CookieRehearsalFailure,
  validCredentials,
  type CookieRehearsalBridgeDeps,
  type CookieRehearsalContract,
  type CookieRehearsalCredentials,
} from './cookie-rehearsal-bridge.ts';
import { isIPv4Host, MAX_COOKIES, MAX_EXPIRY, validCookieRecord, validPrefix, withinUtf8Bytes } from './cookie-record.ts';
import { SAME_SITE_VALUES, type SameSite } from './cookie-json-preview.ts';
import { escapedJSONSize } from '../core/escaped-json.ts';
import { validNow } from './cookie-txt-preview.ts';

export const PERSISTENT_COOKIE_REHEARSAL_INPUT_INVALID = 'PERSISTENT_COOKIE_REHEARSAL_INPUT_INVALID';
export const MAX_PERSISTENT_COOKIE_BYTES = 1048576;
/** The Agent's input measure (escaped compact JSON in UTF-8 bytes). */
export const MAX_PERSISTENT_ESCAPED_BYTES = 786432;

export interface PartitionKey {
  partitioned: boolean;
  topLevelSite: string;
  hasCrossSiteAncestor: boolean;
}

export interface PersistentCookieRecord {
  domain: string;
  includeSubdomains: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** Unix seconds, fractions allowed. */
  expires: number;
  name: string;
  value: string;
  sameSite: SameSite;
  priority: 'Low' | 'Medium' | 'High';
  sourceScheme: 'Secure' | 'NonSecure';
  sourcePort: number;
  partitionKey: PartitionKey;
}

export interface PersistentCookieDocument {
  format: 'corvelane.persistent-cookies';
  version: 1;
  scope: 'selected-json-file';
  sourceFormat: 'corvelane-persistent-json';
  partitioned: boolean;
  cookieCount: number;
  duplicateCount: 0;
  cookies: PersistentCookieRecord[];
}

/** Host (lower case, "." in front when subdomains are included), path, name and the partition. */
export interface PersistentCookieIdentity {
  host: string;
  path: string;
  name: string;
  partitioned: boolean;
  topLevelSite: string;
  hasCrossSiteAncestor: boolean;
}

export class PersistentCookieInputError extends Error {
  readonly code = PERSISTENT_COOKIE_REHEARSAL_INPUT_INVALID;
  constructor() {
    super(PERSISTENT_COOKIE_REHEARSAL_INPUT_INVALID);
    this.name = 'PersistentCookieInputError';
  }
}

const refuse = (): never => {
  throw new PersistentCookieInputError();
};

const DOCUMENT_KEYS = ['format', 'version', 'scope', 'sourceFormat', 'partitioned', 'cookieCount', 'duplicateCount', 'cookies'];
const RECORD_KEYS = [
  'domain',
  'includeSubdomains',
  'path',
  'secure',
  'httpOnly',
  'expires',
  'name',
  'value',
  'sameSite',
  'priority',
  'sourceScheme',
  'sourcePort',
  'partitionKey',
];
const PARTITION_KEYS = ['partitioned', 'topLevelSite', 'hasCrossSiteAncestor'];
const PRIORITIES: readonly unknown[] = ['Low', 'Medium', 'High'];
const SCHEMES: readonly unknown[] = ['Secure', 'NonSecure'];
const SITE_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
const SECURE_SITE_PREFIX = 'https://';

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

function validSecureSite(site: string): boolean {
  if (!site.startsWith(SECURE_SITE_PREFIX)) return false;
  const host = site.slice(SECURE_SITE_PREFIX.length);
  if (host.length < 1 || host.length > 253 || isIPv4Host(host)) return false;
  return host.split('.').every((label) => label.length >= 1 && label.length <= 63 && SITE_LABEL.test(label));
}

function readRecord(value: unknown, now: number, controlFree: boolean): PersistentCookieRecord {
  if (!(isObject(value) && ownKeysExactly(value, RECORD_KEYS))) return refuse();
  const r = value;
  const key = r.partitionKey;
  if (!(isObject(key) && ownKeysExactly(key, PARTITION_KEYS))) return refuse();
  if (typeof key.partitioned !== 'boolean' || typeof key.topLevelSite !== 'string' || typeof key.hasCrossSiteAncestor !== 'boolean') refuse();
  const expires = r.expires;
  if (typeof expires !== 'number' || !Number.isFinite(expires) || expires > MAX_EXPIRY || Math.floor(expires) <= now) refuse();
  if (typeof r.domain !== 'string' || r.domain.startsWith('.')) refuse();
  // The record rule with the whole part of the expiry as its expiry.
  const eight = {
    domain: r.domain,
    includeSubdomains: r.includeSubdomains,
    path: r.path,
    secure: r.secure,
    httpOnly: r.httpOnly,
    expiresUnix: Math.floor(expires as number),
    name: r.name,
    value: r.value,
  };
  if (!validCookieRecord(eight, { controlFree })) refuse();
  const record = r as unknown as PersistentCookieRecord;
  if (!withinUtf8Bytes(record.path, 1024)) refuse();
  if ((record.name.length + record.value.length) * 3 > 4096 && utf8Bytes(record.name) + utf8Bytes(record.value) > 4096) refuse();
  if (!validPrefix(record)) refuse();
  if (record.includeSubdomains && isIPv4Host(record.domain)) refuse();
  if (!(SAME_SITE_VALUES as readonly unknown[]).includes(record.sameSite) || (record.sameSite === 'None' && !record.secure)) refuse();
  if (!PRIORITIES.includes(record.priority) || !SCHEMES.includes(record.sourceScheme)) refuse();
  if (!Number.isInteger(record.sourcePort) || record.sourcePort < 1 || record.sourcePort > 65535) refuse();
  const partition = record.partitionKey;
  if (partition.partitioned) {
    if (!record.secure || !validSecureSite(partition.topLevelSite)) refuse();
  } else if (partition.topLevelSite !== '' || partition.hasCrossSiteAncestor) {
    refuse();
  }
  return {
    ...record,
    // The domain passed the label rule, so it is ASCII and the platform's lower case is the ASCII one.
    domain: record.domain.toLowerCase(),
    partitionKey: { partitioned: partition.partitioned, topLevelSite: partition.topLevelSite, hasCrossSiteAncestor: partition.hasCrossSiteAncestor },
  };
}

/** The longest text `JSON.stringify` gives a finite number, as in "-0.0000012345678901234567". */
const LONGEST_NUMBER = 25;

/**
 * An upper bound of the document's escaped compact size, from the text it was read from: the
 * compact form drops the blanks between tokens, writes no string longer than the text did (an
 * escape never grows: "\u00e9" becomes one character, "\n" stays two bytes), may lengthen a
 * number ("19e8" becomes "1900000000"), and the five escaped characters grow as they would in
 * the text. The document answered is the parsed one with domains in lower case: the same size.
 */
function compactEscapedBound(textBytes: number, measure: StrictJsonMeasure, text: string): number {
  return textBytes - measure.blanks + measure.numbers * LONGEST_NUMBER + escapeGrowth(text);
}

export const persistentIdentityText = (identity: PersistentCookieIdentity): string =>
  JSON.stringify([identity.host, identity.path, identity.name, identity.partitioned, identity.topLevelSite, identity.hasCrossSiteAncestor]);

/**
 * The same identity as one text, for telling the records of one file apart: host, path and name
 * of a checked record hold no NUL (the label rule and the control-character rules), so the NUL
 * between them cannot be mistaken, and the two flags come before the site, which is last.
 */
const checkedIdentityKey = (identity: PersistentCookieIdentity): string =>
  `${identity.host}\u0000${identity.path}\u0000${identity.name}\u0000${identity.partitioned ? 1 : 0}${identity.hasCrossSiteAncestor ? 1 : 0}${identity.topLevelSite}`;

/**
 * Answers whether an identity is new, and remembers it. Identities are first told apart by name,
 * which the parser already made a text with its hash: only records that share a name have their
 * whole identity built and compared.
 */
function createIdentityRegister(): (identity: PersistentCookieIdentity) => boolean {
  const byName = new Map<string, PersistentCookieIdentity | Set<string>>();
  return (identity) => {
    const prior = byName.get(identity.name);
    if (prior === undefined) {
      byName.set(identity.name, identity);
      return true;
    }
    let same: Set<string>;
    if (prior instanceof Set) {
      same = prior;
    } else {
      same = new Set([checkedIdentityKey(prior)]);
      byName.set(identity.name, same);
    }
    const key = checkedIdentityKey(identity);
    if (same.has(key)) return false;
    same.add(key);
    return true;
  };
}

/**
 * The checked document (domains in lower case) and the identities in file order; every
 * refusal is `PERSISTENT_COOKIE_REHEARSAL_INPUT_INVALID`, with no finer reason.
 */
export function parsePersistentCookieJSON(
  text: unknown,
  nowSeconds: number,
): { source: PersistentCookieDocument; keys: PersistentCookieIdentity[] } {
  if (typeof text !== 'string' || !validNow(nowSeconds)) return refuse();
  const textBytes = utf8Bytes(text);
  if (textBytes > MAX_PERSISTENT_COOKIE_BYTES) refuse();
  const measure: StrictJsonMeasure = { blanks: 0, numbers: 0 };
  let parsed: unknown;
  try {
    parsed = parseStrictJSON(text, measure);
  } catch {
    return refuse();
  }
  if (!(isObject(parsed) && ownKeysExactly(parsed, DOCUMENT_KEYS))) return refuse();
  const doc = parsed;
  const cookies = doc.cookies;
  if (
    doc.format !== 'corvelane.persistent-cookies' ||
    doc.version !== 1 ||
    doc.scope !== 'selected-json-file' ||
    doc.sourceFormat !== 'corvelane-persistent-json' ||
    typeof doc.partitioned !== 'boolean' ||
    doc.duplicateCount !== 0 ||
    !Array.isArray(cookies) ||
    cookies.length < 1 ||
    cookies.length > MAX_COOKIES ||
    doc.cookieCount !== cookies.length
  ) {
    refuse();
  }
  const records: PersistentCookieRecord[] = [];
  const keys: PersistentCookieIdentity[] = [];
  const isNew = createIdentityRegister();
  // Strings of a strict JSON text hold a control character only through an escape, or as DEL.
  const controlFree = !text.includes('\\') && !text.includes('\u007f');
  for (const value of cookies as unknown[]) {
    const record = readRecord(value, nowSeconds, controlFree);
    const identity: PersistentCookieIdentity = {
      host: record.includeSubdomains ? `.${record.domain}` : record.domain,
      path: record.path,
      name: record.name,
      partitioned: record.partitionKey.partitioned,
      topLevelSite: record.partitionKey.topLevelSite,
      hasCrossSiteAncestor: record.partitionKey.hasCrossSiteAncestor,
    };
    if (!isNew(identity)) refuse();
    records.push(record);
    keys.push(identity);
  }
  if (doc.partitioned !== records.some((record) => record.partitionKey.partitioned)) refuse();
  const source: PersistentCookieDocument = {
    format: 'corvelane.persistent-cookies',
    version: 1,
    scope: 'selected-json-file',
    sourceFormat: 'corvelane-persistent-json',
    partitioned: doc.partitioned as boolean,
    cookieCount: records.length,
    duplicateCount: 0,
    cookies: records,
  };
  // The normalized projection the Agent also measures (per record the identity host and the kept
  // attributes) is always smaller than the document: it drops `includeSubdomains` and the
  // `partitioned` flag, adds at most the host's dot, and has no envelope. A fitting document
  // is proof enough, and the large text is not built a second time.
  if (compactEscapedBound(textBytes, measure, text) > MAX_PERSISTENT_ESCAPED_BYTES && escapedJSONSize(source) > MAX_PERSISTENT_ESCAPED_BYTES) refuse();
  return { source, keys };
}

export const PERSISTENT_COOKIE_REHEARSAL_MESSAGES = Object.freeze({
  AGENT_UNAVAILABLE: '本地服务未连接，请等待连接恢复',
  INVALID_REQUEST: '环境或任务ID无效',
  PERSISTENT_COOKIE_REHEARSAL_BUSY: '已有Cookie确认操作，请先完成或取消',
  PERSISTENT_COOKIE_REHEARSAL_OWNER_LOST: '页面或本地服务已变化，请重新核对持久Cookie排演任务',
  PERSISTENT_COOKIE_REHEARSAL_INPUT_INVALID:
    '来源无效：仅支持独立持久Cookie JSON v1的1–1,000条已支持持久记录；不接受会话、未知属性或重复有效身份，文件最多1 MiB，规范化最多768 KiB',
  PERSISTENT_COOKIE_REHEARSAL_RESULT_UNKNOWN: '无法确认排演提交结果，请刷新历史核对；本次确认不会重复提交',
  PERSISTENT_COOKIE_REHEARSAL_REQUEST_FAILED: '持久Cookie排演请求失败，请核对环境、任务及备份',
  persistent_cookie_rehearsal_unsupported: '当前平台不支持持久Cookie副本排演',
  // The job engine's refusals for every cookie job kind.
  cookie_rehearsal_unsupported: '当前平台不支持持久Cookie副本排演',
  bad_request: '排演输入或目标环境不符合要求，请重新检查',
  cookies_missing: '目标环境尚无本地Cookie数据库',
  persistent_cookie_json_invalid: '来源或确认无效，请重新选择独立持久Cookie JSON文件',
  persistent_cookie_rehearsal_invalid: '来源或环境凭据已变化，请重新选择并确认',
  persistent_cookie_rehearsal_task_invalid: '排演任务凭据无效，请保留原数据和备份',
  PROFILE_NOT_STOPPED: '请先关闭所选环境再排演Cookie副本',
  PROFILE_NOT_INITIALIZED: '请先打开并正常关闭所选环境，再排演Cookie副本',
  conflict: '环境数据已变化或已有数据任务，请重新核对',
  not_found: '未找到所选环境或公开排演任务',
} as const);
export type PersistentCookieRehearsalCode = keyof typeof PERSISTENT_COOKIE_REHEARSAL_MESSAGES;

export const PERSISTENT_COOKIE_REHEARSAL_CODES = Object.freeze({
  ownerLost: 'PERSISTENT_COOKIE_REHEARSAL_OWNER_LOST',
  resultUnknown: 'PERSISTENT_COOKIE_REHEARSAL_RESULT_UNKNOWN',
  busy: 'PERSISTENT_COOKIE_REHEARSAL_BUSY',
  requestFailed: 'PERSISTENT_COOKIE_REHEARSAL_REQUEST_FAILED',
});

export interface PersistentCookieRehearsalInput extends CookieRehearsalCredentials {
  confirm: true;
  source: PersistentCookieDocument;
}

/** The Agent's job input of a persistent cookie JSON text, its record count and its six-part identities. */
export function preparePersistentCookieRehearsal(text: unknown, credentials: unknown, nowSeconds: number) {
  if (!validCredentials(credentials)) throw new CookieRehearsalFailure(PERSISTENT_COOKIE_REHEARSAL_INPUT_INVALID);
  let read: ReturnType<typeof parsePersistentCookieJSON>;
  try {
    read = parsePersistentCookieJSON(text, nowSeconds);
  } catch {
    throw new CookieRehearsalFailure(PERSISTENT_COOKIE_REHEARSAL_INPUT_INVALID);
  }
  const input: PersistentCookieRehearsalInput = { ...credentialFields(credentials), confirm: true, source: read.source };
  if (escapedJSONSize(input) > MAX_PERSISTENT_ESCAPED_BYTES) throw new CookieRehearsalFailure(PERSISTENT_COOKIE_REHEARSAL_INPUT_INVALID);
  return { input, count: read.source.cookieCount, keys: read.keys };
}

const BASE = Object.freeze({
  inputVersion: 1,
  failedCode: 'persistent_cookie_rehearsal_failed',
  cleanupCode: 'persistent_cookie_rehearsal_cleanup_failed',
  codes: PERSISTENT_COOKIE_REHEARSAL_CODES,
});

export const projectPersistentCookieRehearsalJob = contractProjection(BASE);

export const PERSISTENT_COOKIE_REHEARSAL_CONTRACT: CookieRehearsalContract = Object.freeze({
  route: '/cookie-persistent-rehearsal-jobs',
  messages: PERSISTENT_COOKIE_REHEARSAL_MESSAGES,
  ...BASE,
  prepare: preparePersistentCookieRehearsal,
  project: projectPersistentCookieRehearsalJob,
  unsupportedCode: 'persistent_cookie_rehearsal_unsupported',
  supported: (capabilities: unknown) =>
    isPlainRecord(capabilities) &&
    capabilities.persistentCookieRehearsal === true &&
    capabilities.localPersistentCookieRehearsalJobs === true &&
    capabilities.persistentCookieRehearsalScope === 'local_api_persistent_cookie_rehearsal',
  selectionTitle: '选择只在副本排演的独立持久Cookie JSON v1',
  confirmationTitle: '确认持久Cookie只排演',
  confirmationDetail:
    '先保存当前环境的加密快照，再在受管副本读取完整目标身份、拒绝冲突，写入并关闭重启复核已支持的持久属性及分区身份，结束后清理副本。目标冲突在副本中验证，此确认前未证明目标无冲突。此确认只授权排演，不导入或发布到原环境；不接受会话或未知属性。界面只接收真实任务、备份及清理事实，不接收Cookie值。',
});

export function createPersistentCookieRehearsalRequest(deps: { getOwner: () => OwnerSession | null; timeoutMs?: number }): BoundedAgentRequest<OwnerSession> {
  return createCookieRehearsalRequest(deps, PERSISTENT_COOKIE_REHEARSAL_CONTRACT);
}

export function createPersistentCookieRehearsalBridge(deps: CookieRehearsalBridgeDeps) {
  return createCookieRehearsalBridge(deps, PERSISTENT_COOKIE_REHEARSAL_CONTRACT);
}
