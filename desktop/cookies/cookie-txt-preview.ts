// Netscape cookie TXT: read into cookie records, counted for the read-only preview, turned
// into a cookie JSON document of version 1, and written back in the one layout the JSON to
// TXT conversion uses. Pure: the whole text and "now" in, values or a fixed message out.
import {
  countRepeats,
  domainKeyOf,
  isExpiredRecord,
  MAX_COOKIES,
  rawKeyOf,
  validCookieRecord,
  type CookieRecord,
} from './cookie-record.ts';

export const COOKIE_TXT_HEADER = '# Netscape HTTP Cookie File';
export const MAX_COOKIE_TXT_BYTES = 2 * 1024 * 1024;

export const COOKIE_TXT_MESSAGES = {
  typeOrSize: 'Cookie TXT 文件类型或大小无效',
  header: '不是受支持的 Netscape Cookie TXT 文件',
  tooMany: 'Cookie TXT 超过 1000 条',
  fields: (line: number) => `Cookie TXT 第 ${line} 行字段无效`,
  content: (line: number) => `Cookie TXT 第 ${line} 行内容无效`,
  empty: 'Cookie TXT 没有记录',
} as const;

const HTTP_ONLY_PREFIX = '#HttpOnly_';
const EXPIRY = /^[0-9]{1,12}$/;

export interface NetscapeInspection {
  format: 'netscape';
  cookieCount: number;
  domainCount: number;
  secureCount: number;
  httpOnlyCount: number;
  expiredCount: number;
  duplicateCount: number;
  /** Records without an expiry (written 0): a jar keeps them, an import takes none of them. */
  sessionCount: number;
}

export interface CookieJSONDocumentV1 {
  format: 'corvelane.cookies';
  version: 1;
  scope: 'selected-txt-file';
  sourceFormat: 'netscape';
  partitioned: false;
  cookieCount: number;
  duplicateCount: number;
  cookies: CookieRecord[];
}

const fail = (message: string): never => {
  throw new Error(message);
};

/** "now" as the readers take it: whole Unix seconds from 0 to 2^53-1. */
export const validNow = (now: unknown): now is number => Number.isSafeInteger(now) && (now as number) >= 0;
export const currentUnixSeconds = (): number => Math.floor(Date.now() / 1000);

const flag = (text: string): boolean | null => (text === 'TRUE' ? true : text === 'FALSE' ? false : null);

/** Counts of a list of records, as both previews show them. */
export function countRecords(records: readonly CookieRecord[], now: number) {
  return {
    cookieCount: records.length,
    domainCount: new Set(records.map(domainKeyOf)).size,
    secureCount: records.filter((record) => record.secure).length,
    httpOnlyCount: records.filter((record) => record.httpOnly).length,
    expiredCount: records.filter((record) => isExpiredRecord(record, now)).length,
    duplicateCount: countRepeats(records.map(rawKeyOf)),
  };
}

/** The preview and the records in file order; raises the first fault's message. */
export function parseCookieTXT(text: unknown, now: number): { inspection: NetscapeInspection; records: CookieRecord[] } {
  if (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > MAX_COOKIE_TXT_BYTES || !validNow(now)) fail(COOKIE_TXT_MESSAGES.typeOrSize);
  const body = (text as string).startsWith('\uFEFF') ? (text as string).slice(1) : (text as string);
  const pieces = body.split('\n');
  // Only a CR right before an LF ends a line with it; the piece after the last LF had none.
  const lines = pieces.map((line, index) => (index < pieces.length - 1 && line.endsWith('\r') ? line.slice(0, -1) : line));
  if (lines[0] !== COOKIE_TXT_HEADER) fail(COOKIE_TXT_MESSAGES.header);
  const records: CookieRecord[] = [];
  for (let index = 1; index < lines.length; index++) {
    const line = lines[index]!;
    if (line === '' || (line.startsWith('#') && !line.startsWith(HTTP_ONLY_PREFIX))) continue;
    if (records.length + 1 > MAX_COOKIES) fail(COOKIE_TXT_MESSAGES.tooMany);
    const number = index + 1;
    const fields = line.split('\t');
    if (fields.length !== 7) fail(COOKIE_TXT_MESSAGES.fields(number));
    const [domainField, subdomains, path, secureText, expiry, name, value] = fields as [string, string, string, string, string, string, string];
    const httpOnly = domainField.startsWith(HTTP_ONLY_PREFIX);
    const includeSubdomains = flag(subdomains);
    const secure = flag(secureText);
    if (includeSubdomains === null || secure === null || !EXPIRY.test(expiry)) fail(COOKIE_TXT_MESSAGES.content(number));
    const record: CookieRecord = {
      domain: httpOnly ? domainField.slice(HTTP_ONLY_PREFIX.length) : domainField,
      includeSubdomains: includeSubdomains!,
      path,
      secure: secure!,
      httpOnly,
      expiresUnix: Number(expiry),
      name,
      value,
    };
    if (!validCookieRecord(record)) fail(COOKIE_TXT_MESSAGES.content(number));
    records.push(record);
  }
  if (records.length === 0) fail(COOKIE_TXT_MESSAGES.empty);
  const sessionCount = records.filter((record) => record.expiresUnix === 0).length;
  return { inspection: { format: 'netscape', ...countRecords(records, now), sessionCount }, records };
}

export const inspectCookieTXT = (text: unknown, now: number): NetscapeInspection => parseCookieTXT(text, now).inspection;

/** A cookie JSON document of version 1 holding the file's records in order, duplicates kept. */
export function convertCookieTXT(text: unknown, now: number): CookieJSONDocumentV1 {
  const { inspection, records } = parseCookieTXT(text, now);
  return {
    format: 'corvelane.cookies',
    version: 1,
    scope: 'selected-txt-file',
    sourceFormat: 'netscape',
    partitioned: false,
    cookieCount: inspection.cookieCount,
    duplicateCount: inspection.duplicateCount,
    cookies: records.map((record) => ({
      domain: record.domain,
      includeSubdomains: record.includeSubdomains,
      path: record.path,
      secure: record.secure,
      httpOnly: record.httpOnly,
      expiresUnix: record.expiresUnix,
      name: record.name,
      value: record.value,
    })),
  };
}

/** The TXT layout written by the conversion: header, one LF-ended line per record. */
export function writeCookieTXT(records: readonly CookieRecord[]): string {
  const lines = records.map((record) =>
    [
      (record.httpOnly ? HTTP_ONLY_PREFIX : '') + record.domain,
      record.includeSubdomains ? 'TRUE' : 'FALSE',
      record.path,
      record.secure ? 'TRUE' : 'FALSE',
      String(record.expiresUnix),
      record.name,
      record.value,
    ].join('\t'),
  );
  return [COOKIE_TXT_HEADER, ...lines].join('\n') + '\n';
}
