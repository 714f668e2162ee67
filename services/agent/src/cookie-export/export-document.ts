import { unixMsOf, type StoredCookie } from '../browser/cookie-store.ts';

// Turns the rows of a cookie store into the client's cookie JSON v2 document. Only rows the
// document can carry exactly are taken; any other row fails the whole export, because a
// partial export would look complete to whoever imports it later.

export const EXPORT_LIMITS = Object.freeze({
  maxCookies: 1000,
  maxNormalizedBytes: 786432,
  resultTTLSeconds: 300,
  inputVersion: 2,
});

/** Largest expiry the document holds (9999-12-31T23:59:59Z). */
const MAX_EXPIRY = 253402300799;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const NAME_FORBIDDEN = /[\u0000-\u0020\u007f;=,]/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])\.){3}(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])$/;
const SAME_SITE: Readonly<Record<number, string>> = Object.freeze({ [-1]: 'unspecified', 0: 'None', 1: 'Lax', 2: 'Strict' });

/** A row the document cannot carry; the reason stays inside the Agent. */
export class ExportRowError extends Error {}

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');
const asciiLower = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

function validDomain(domain: string): boolean {
  if (domain.length > 253) return false;
  const host = domain.startsWith('.') ? domain.slice(1) : domain;
  return host !== '' && host.split('.').every((label) => label.length <= 63 && LABEL.test(label));
}

/** The name-prefix rules a browser applies on the way in; a row breaking them would not import. */
function prefixHolds(name: string, record: { secure: boolean; httpOnly: boolean; includeSubdomains: boolean; path: string }): boolean {
  const lower = asciiLower(name);
  const hostOnly = !record.includeSubdomains && record.path === '/';
  if (lower.startsWith('__host-http-')) return record.secure && record.httpOnly && hostOnly;
  if (lower.startsWith('__host-')) return record.secure && hostOnly;
  if (lower.startsWith('__http-')) return record.secure && record.httpOnly;
  if (lower.startsWith('__secure-')) return record.secure;
  return true;
}

interface ExportRecord {
  domain: string;
  includeSubdomains: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expiresUnix: number;
  name: string;
  value: string;
  sameSite: string;
}

function recordOf(row: StoredCookie, nowUnix: number): ExportRecord {
  if (row.topFrameSiteKey !== '') throw new ExportRowError('partitioned');
  if (!row.persistent || row.expiresUtc === null) throw new ExportRowError('session');
  if (row.value === null) throw new ExportRowError('value unreadable');
  const sameSite = SAME_SITE[row.sameSite];
  if (sameSite === undefined) throw new ExportRowError('samesite');
  const expiresUnix = Math.floor(unixMsOf(row.expiresUtc) / 1000);
  if (expiresUnix <= nowUnix || expiresUnix > MAX_EXPIRY) throw new ExportRowError('expiry');
  const record: ExportRecord = {
    domain: row.host,
    includeSubdomains: row.host.startsWith('.'),
    path: row.path,
    secure: row.secure,
    httpOnly: row.httpOnly,
    expiresUnix,
    name: row.name,
    value: row.value,
    sameSite,
  };
  const fits =
    validDomain(record.domain) &&
    record.path.startsWith('/') &&
    record.path.length <= 1024 &&
    utf8Bytes(record.path) <= 1024 &&
    !CONTROL.test(record.path) &&
    record.name.length >= 1 &&
    record.name.length <= 256 &&
    !NAME_FORBIDDEN.test(record.name) &&
    utf8Bytes(record.value) <= 4096 &&
    utf8Bytes(record.name) + utf8Bytes(record.value) <= 4096 &&
    !CONTROL.test(record.value) &&
    prefixHolds(record.name, record) &&
    !(sameSite === 'None' && !record.secure) &&
    !(record.includeSubdomains && IPV4.test(record.domain.slice(1)));
  if (!fits) throw new ExportRowError('record');
  return record;
}

/** The size the client measures: compact JSON with "<", ">", "&", U+2028 and U+2029 escaped. */
export function escapedSize(compact: string): number {
  let extra = 0;
  for (const char of compact) {
    // Each becomes a six-byte escape: "<", ">" and "&" are one byte in UTF-8, the separators three.
    if (char === '<' || char === '>' || char === '&') extra += 5;
    else if (char === '\u2028' || char === '\u2029') extra += 3;
  }
  return Buffer.byteLength(compact, 'utf8') + extra;
}

/**
 * The document's compact UTF-8 bytes and its cookie count. The caller owns the bytes and
 * overwrites them when they are no longer needed.
 */
export function buildExportDocument(rows: readonly StoredCookie[], nowUnix: number): { bytes: Buffer; cookieCount: number } {
  if (rows.length === 0 || rows.length > EXPORT_LIMITS.maxCookies) throw new ExportRowError('count');
  const cookies = rows.map((row) => recordOf(row, nowUnix));
  const keys = new Set(cookies.map((cookie) => JSON.stringify([asciiLower(cookie.domain), cookie.path, cookie.name])));
  // The same key twice (other scheme or port in the store) would be one cookie after an import.
  if (keys.size !== cookies.length) throw new ExportRowError('duplicate');
  const text = JSON.stringify({
    format: 'corvelane.cookies',
    version: 2,
    scope: 'selected-json-file',
    sourceFormat: 'corvelane-json',
    partitioned: false,
    cookieCount: cookies.length,
    duplicateCount: 0,
    cookies,
  });
  for (const cookie of cookies) cookie.value = '';
  if (escapedSize(text) > EXPORT_LIMITS.maxNormalizedBytes) throw new ExportRowError('size');
  return { bytes: Buffer.from(text, 'utf8'), cookieCount: cookies.length };
}
