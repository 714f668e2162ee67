// The client's own cookie JSON document `corvelane.cookies`, versions 1 and 2: reading, the
// input checks of the read-only preview, the storage keys a conflict preview sends, the check
// of the Agent's conflict counts, and version 1 back to Netscape TXT. Pure.
import { validateCookieJSONV2 } from '../core/strict-json.ts';
import {
  COOKIE_RECORD_FIELDS,
  isExpiredRecord,
  isIPv4Host,
  MAX_COOKIES,
  storageHostOf,
  storageKeyOf,
  storageKeyText,
  validCookieRecord,
  validPrefix,
  type CookieRecord,
  type StorageKey,
} from './cookie-record.ts';
import { countRecords, MAX_COOKIE_TXT_BYTES, validNow, writeCookieTXT } from './cookie-txt-preview.ts';
import { isObject, isWholeIn } from '../core/exact-shape.ts';

export const MAX_COOKIE_JSON_BYTES = 8 * 1024 * 1024;
export const COOKIE_JSON_V2_READ_ONLY = 'COOKIE_JSON_V2_READ_ONLY';
export const COOKIE_JSON_V2_READ_ONLY_MESSAGE =
  '此入口不接受 Cookie JSON v2。请在原环境导入区选择 JSON v2；只读预检和同键对照也可使用。v2 暂不支持副本排演或转换 TXT。';

export const COOKIE_JSON_MESSAGES = {
  typeOrSize: 'Cookie JSON 文件类型或大小无效',
  format: 'Cookie JSON 格式或版本无效',
  record: 'Cookie JSON 记录无效',
  duplicates: 'Cookie JSON 重复记录数无效',
  v2Conflict: 'Cookie JSON v2 对照仅支持有效的未过期持久、非分区记录',
  conflictReply: 'Cookie 对照响应无效',
  txtTooLarge: '转换结果超过 Cookie TXT 大小限制',
} as const;

export const SAME_SITE_VALUES = Object.freeze(['unspecified', 'Lax', 'Strict', 'None'] as const);
export type SameSite = (typeof SAME_SITE_VALUES)[number];
export interface CookieRecordV2 extends CookieRecord {
  sameSite: SameSite;
}

const VERSIONS = {
  1: { scope: 'selected-txt-file', sourceFormat: 'netscape' },
  2: { scope: 'selected-json-file', sourceFormat: 'corvelane-json' },
} as const;
const DOCUMENT_KEYS = ['format', 'version', 'scope', 'sourceFormat', 'partitioned', 'cookieCount', 'duplicateCount', 'cookies'];

export interface SameSiteCounts {
  unspecified: number;
  lax: number;
  strict: number;
  none: number;
}

export interface CookieJSONInspection {
  format: 'corvelane.cookies';
  version: 1 | 2;
  sourceFormat: 'netscape' | 'corvelane-json';
  cookieCount: number;
  domainCount: number;
  secureCount: number;
  httpOnlyCount: number;
  expiredCount: number;
  duplicateCount: number;
  scope?: 'selected-json-file';
  sameSiteCounts?: SameSiteCounts;
}

export interface CookieInputChecks {
  fieldChecksPassed: boolean;
  issueRecordCount: number;
  sessionCount: number;
  normalizedScopeCount: number;
  normalizedDuplicateCount: number;
  prefixViolationCount: number;
  sizeViolationCount: number;
  scopeViolationCount: number;
  sameSiteViolationCount?: number;
}

export interface CookieConflictSource {
  /** The inspection, with `duplicateCount` counted by storage key. */
  inspection: CookieJSONInspection;
  keys: StorageKey[];
}

export interface CookieConflictPreview {
  inspected: true;
  profileId: string;
  sourceCount: number;
  sourceUniqueCount: number;
  sourceDuplicateCount: number;
  existingKeyCount: number;
  candidateNewCount: number;
  targetCookieCount: number;
  targetExists: boolean;
  inputVersion?: 2;
  scope?: 'selected-json-file';
  sourceFormat?: 'corvelane-json';
  sameSiteCounts?: SameSiteCounts;
}

/** A fault of these readers; only the read-only refusal carries a code the callers pass on. */
export class CookieJSONError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

const fail = (message: string): never => {
  throw new CookieJSONError(message);
};
const readOnly = (): never => {
  throw new CookieJSONError(COOKIE_JSON_V2_READ_ONLY_MESSAGE, COOKIE_JSON_V2_READ_ONLY);
};

const hasExactKeys = (value: Record<string, unknown>, keys: readonly string[]) => {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
};

interface ReadDocument {
  version: 1 | 2;
  records: CookieRecord[] | CookieRecordV2[];
  inspection: CookieJSONInspection;
}

function readDocument(text: unknown, now: number): ReadDocument {
  if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_COOKIE_JSON_BYTES || !validNow(now)) fail(COOKIE_JSON_MESSAGES.typeOrSize);
  const body = (text as string).startsWith('\uFEFF') ? (text as string).slice(1) : (text as string);
  // An ordinary parser: version 1 keeps the last of a repeated key; a text that is not JSON raises its own error.
  const parsed: unknown = JSON.parse(body);
  if (isObject(parsed) && parsed.version === 2) validateCookieJSONV2(body);
  if (!isObject(parsed) || !hasExactKeys(parsed, DOCUMENT_KEYS)) fail(COOKIE_JSON_MESSAGES.format);
  const doc = parsed as Record<string, unknown>;
  const version = doc.version;
  if (version !== 1 && version !== 2) return fail(COOKIE_JSON_MESSAGES.format);
  const expected = VERSIONS[version];
  const cookies = doc.cookies;
  if (
    doc.format !== 'corvelane.cookies' ||
    doc.scope !== expected.scope ||
    doc.sourceFormat !== expected.sourceFormat ||
    doc.partitioned !== false ||
    !Array.isArray(cookies) ||
    cookies.length < 1 ||
    cookies.length > MAX_COOKIES ||
    doc.cookieCount !== cookies.length ||
    !isWholeIn(doc.duplicateCount)
  ) {
    fail(COOKIE_JSON_MESSAGES.format);
  }
  const recordKeys: readonly string[] = version === 2 ? [...COOKIE_RECORD_FIELDS, 'sameSite'] : COOKIE_RECORD_FIELDS;
  for (const record of cookies as unknown[]) {
    if (!isObject(record) || !hasExactKeys(record, recordKeys) || !validCookieRecord(record)) fail(COOKIE_JSON_MESSAGES.record);
    if (version === 2 && !(SAME_SITE_VALUES as readonly unknown[]).includes((record as Record<string, unknown>).sameSite)) {
      fail(COOKIE_JSON_MESSAGES.record);
    }
  }
  const records = cookies as CookieRecord[];
  const counts = countRecords(records, now);
  if (counts.duplicateCount !== doc.duplicateCount) fail(COOKIE_JSON_MESSAGES.duplicates);
  const inspection: CookieJSONInspection = {
    format: 'corvelane.cookies',
    version,
    sourceFormat: expected.sourceFormat,
    ...counts,
  };
  if (version === 2) {
    const sameSiteCounts: SameSiteCounts = { unspecified: 0, lax: 0, strict: 0, none: 0 };
    for (const record of records as CookieRecordV2[]) sameSiteCounts[record.sameSite.toLowerCase() as keyof SameSiteCounts] += 1;
    inspection.scope = 'selected-json-file';
    inspection.sameSiteCounts = sameSiteCounts;
  }
  return { version, records, inspection };
}

/** The inspection and the records as read. */
export function parseCookieJSON(text: unknown, now: number) {
  const { inspection, records } = readDocument(text, now);
  return { inspection, records };
}

export const inspectCookieJSON = (text: unknown, now: number): CookieJSONInspection => readDocument(text, now).inspection;

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

function inputChecksOf(version: 1 | 2, records: readonly CookieRecord[], now: number): CookieInputChecks {
  const keys = records.map((record) => storageKeyText(storageKeyOf(record)));
  const occurrences = new Map<string, number>();
  for (const key of keys) occurrences.set(key, (occurrences.get(key) ?? 0) + 1);
  const checks = {
    issueRecordCount: 0,
    sessionCount: 0,
    normalizedScopeCount: 0,
    normalizedDuplicateCount: records.length - occurrences.size,
    prefixViolationCount: 0,
    sizeViolationCount: 0,
    scopeViolationCount: 0,
    sameSiteViolationCount: 0,
  };
  records.forEach((record, index) => {
    const prefix = !validPrefix(record);
    const size = utf8Bytes(record.name) + utf8Bytes(record.value) > 4096 || utf8Bytes(record.path) > 1024;
    const host = record.domain.startsWith('.') ? record.domain.slice(1) : record.domain;
    const scope = record.includeSubdomains && isIPv4Host(host);
    const sameSite = version === 2 && (record as CookieRecordV2).sameSite === 'None' && !record.secure;
    if (record.expiresUnix === 0) checks.sessionCount += 1;
    if (storageHostOf(record) !== record.domain) checks.normalizedScopeCount += 1;
    if (prefix) checks.prefixViolationCount += 1;
    if (size) checks.sizeViolationCount += 1;
    if (scope) checks.scopeViolationCount += 1;
    if (sameSite) checks.sameSiteViolationCount += 1;
    if (prefix || size || scope || sameSite || isExpiredRecord(record, now) || occurrences.get(keys[index]!)! > 1) checks.issueRecordCount += 1;
  });
  const { sameSiteViolationCount, ...common } = checks;
  const result: CookieInputChecks = { fieldChecksPassed: checks.issueRecordCount === 0, ...common };
  if (version === 2) result.sameSiteViolationCount = sameSiteViolationCount;
  return result;
}

/** The inspection and the input checks of the read-only preview. */
export function inspectCookieJSONInput(text: unknown, now: number) {
  const { version, records, inspection } = readDocument(text, now);
  return { inspection, records, inputChecks: inputChecksOf(version, records, now) };
}

function conflictSource(inspection: CookieJSONInspection, records: readonly CookieRecord[]): CookieConflictSource {
  const keys = records.map(storageKeyOf);
  const distinct = new Set(keys.map(storageKeyText)).size;
  return { inspection: { ...inspection, duplicateCount: records.length - distinct }, keys };
}

/** The conflict source of a version 1 document. */
export function cookieJSONConflictKeys(text: unknown, now: number): CookieConflictSource {
  const { version, records, inspection } = readDocument(text, now);
  if (version !== 1) readOnly();
  return conflictSource(inspection, records);
}

/** The conflict source of a version 1 document, or of a clean version 2 document (duplicates allowed). */
export function cookieJSONConflictPreviewSource(text: unknown, now: number): CookieConflictSource {
  const { version, records, inspection } = readDocument(text, now);
  if (version === 2) {
    const checks = inputChecksOf(version, records, now);
    if (
      inspection.expiredCount > 0 ||
      checks.sessionCount > 0 ||
      checks.prefixViolationCount > 0 ||
      checks.sizeViolationCount > 0 ||
      checks.scopeViolationCount > 0 ||
      (checks.sameSiteViolationCount ?? 0) > 0
    ) {
      fail(COOKIE_JSON_MESSAGES.v2Conflict);
    }
  }
  return conflictSource(inspection, records);
}

/** Checks the Agent's conflict counts against the source and answers the preview; never passes other keys on. */
export function projectCookieConflictPreview(data: unknown, source: CookieJSONInspection, profileId: string): CookieConflictPreview {
  if (!isObject(data)) return fail(COOKIE_JSON_MESSAGES.conflictReply);
  const counts = ['sourceCount', 'sourceUniqueCount', 'sourceDuplicateCount', 'existingKeyCount', 'candidateNewCount', 'targetCookieCount'] as const;
  if (typeof data.targetExists !== 'boolean' || counts.some((key) => !isWholeIn(data[key]))) fail(COOKIE_JSON_MESSAGES.conflictReply);
  const d = data as Record<(typeof counts)[number], number> & { targetExists: boolean };
  if (
    d.sourceCount !== source.cookieCount ||
    d.sourceDuplicateCount !== source.duplicateCount ||
    d.sourceUniqueCount + d.sourceDuplicateCount !== d.sourceCount ||
    d.existingKeyCount + d.candidateNewCount !== d.sourceUniqueCount ||
    d.existingKeyCount > d.targetCookieCount ||
    (!d.targetExists && d.targetCookieCount !== 0)
  ) {
    fail(COOKIE_JSON_MESSAGES.conflictReply);
  }
  const preview: CookieConflictPreview = {
    inspected: true,
    profileId,
    sourceCount: d.sourceCount,
    sourceUniqueCount: d.sourceUniqueCount,
    sourceDuplicateCount: d.sourceDuplicateCount,
    existingKeyCount: d.existingKeyCount,
    candidateNewCount: d.candidateNewCount,
    targetCookieCount: d.targetCookieCount,
    targetExists: d.targetExists,
  };
  if (source.version === 2) {
    preview.inputVersion = 2;
    preview.scope = 'selected-json-file';
    preview.sourceFormat = 'corvelane-json';
    preview.sameSiteCounts = { ...source.sameSiteCounts! };
  }
  return preview;
}

/** Raises the read-only error for every version but 1. */
export function assertCookieJSONWritable(inspection: Pick<CookieJSONInspection, 'version'>): void {
  if (inspection.version !== 1) readOnly();
}

/** The read-only pair when the error carries its code; nothing otherwise. */
export function cookieJSONReadOnlyError(error: unknown): { code: string; message: string } | undefined {
  return error instanceof CookieJSONError && error.code === COOKIE_JSON_V2_READ_ONLY
    ? { code: COOKIE_JSON_V2_READ_ONLY, message: COOKIE_JSON_V2_READ_ONLY_MESSAGE }
    : undefined;
}

/** Version 1 to Netscape TXT, records in order, duplicates kept. */
export function convertCookieJSONToTXT(text: unknown, now: number): { content: string; cookieCount: number } {
  const { inspection, records } = readDocument(text, now);
  assertCookieJSONWritable(inspection);
  const content = writeCookieTXT(records);
  if (Buffer.byteLength(content, 'utf8') > MAX_COOKIE_TXT_BYTES) fail(COOKIE_JSON_MESSAGES.txtTooLarge);
  return { content, cookieCount: records.length };
}

/** UTF-8 size of a value in the Agent's escaped JSON form: its input measure. */
