// The directories of protected records: a keyset page asked for with a cursor that names the
// last entry shown, the cursor time rule, the query in its fixed form-encoded order, and the
// check of a page: every entry a complete record of its kind, none twice, never the cursor's own.
import { HEX32, hasExactKeys, isWholeIn, type PlainRecord } from '../core/exact-shape.ts';

/** Whether a cursor time may carry any fraction, or zeros only (the gate directory's rule). */
export type CursorFraction = 'any' | 'zeros';

const CURSOR_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;
/** 9999-12-31T23:57:59Z: the latest creation time a record can carry, 120 s below the last time a record may hold. */
export const LAST_CURSOR_SECOND = 253402300679;
const MAX_UNIX = 253402300799;
const MAX_ENVELOPE_BYTES = 65536;

const leap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days from 1970-01-01 to the given proleptic Gregorian date. */
function daysFromEpoch(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** The whole Unix second of a cursor time, or null when the text is not one. The fraction is dropped, never rounded. */
export function cursorTimeSecond(text: unknown, fraction: CursorFraction = 'any'): number | null {
  if (typeof text !== 'string' || text.length > 35) return null;
  const match = CURSOR_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const digits = match[7];
  if (fraction === 'zeros' && digits !== undefined && /[^0]/.test(digits)) return null;
  if (month < 1 || month > 12 || day < 1 || day > (month === 2 && leap(year) ? 29 : (DAYS[month - 1] as number))) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offset = 0;
  if (match[8] !== undefined) {
    const offsetHours = Number(match[9]);
    const offsetMinutes = Number(match[10]);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    offset = (match[8] === '+' ? 1 : -1) * (offsetHours * 3600 + offsetMinutes * 60);
  }
  const value = daysFromEpoch(year, month, day) * 86400 + hour * 3600 + minute * 60 + second - offset;
  return value >= 1 && value <= LAST_CURSOR_SECOND ? value : null;
}

export interface DirectoryRequest {
  readonly pageSize: number;
  readonly afterCreatedAt: string;
  readonly afterTaskId: string;
}

export class DirectoryRequestRefused extends Error {}

/** The frozen request of one page, or a throw when any of its rules is broken. */
export function directoryRequest(pageSize: unknown, afterCreatedAt: unknown, afterTaskId: unknown, fraction: CursorFraction = 'any'): DirectoryRequest {
  const refuse = (): never => {
    throw new DirectoryRequestRefused('directory request refused');
  };
  if (!isWholeIn(pageSize, 1, 20) || typeof afterCreatedAt !== 'string' || typeof afterTaskId !== 'string') return refuse();
  if ((afterCreatedAt === '') !== (afterTaskId === '')) refuse();
  if (afterTaskId !== '' && (!HEX32.test(afterTaskId) || cursorTimeSecond(afterCreatedAt, fraction) === null)) refuse();
  return Object.freeze({ pageSize, afterCreatedAt, afterTaskId });
}

/** The query of a page in its fixed order, form-encoded: a colon travels as %3A, a plus sign as %2B. */
export function directoryQuery(request: DirectoryRequest): string {
  return new URLSearchParams([
    ['afterCreatedAt', request.afterCreatedAt],
    ['afterTaskId', request.afterTaskId],
    ['pageSize', String(request.pageSize)],
  ]).toString();
}

/** What sets one directory apart: its page format, its cursor rule, its entries' id and check. */
export interface DirectoryKind {
  readonly format: string;
  readonly fraction: CursorFraction;
  readonly idKey: string;
  readonly project: (value: unknown, id: unknown) => PlainRecord;
}

const PAGE_KEYS = ['format', 'version', 'recordReadUnix', 'hasMore', 'nextCreatedAt', 'nextTaskId', 'writeAuthority', 'executionAuthority', 'factBasis', 'items'] as const;

export class DirectoryPageRefused extends Error {}

/** The checked page as a fresh copy in its fixed key order; any failed step refuses the whole page. */
export function projectDirectoryPage(kind: DirectoryKind, value: unknown, request: DirectoryRequest): PlainRecord {
  const refuse = (): never => {
    throw new DirectoryPageRefused('directory page refused');
  };
  const asked = directoryRequest(request?.pageSize, request?.afterCreatedAt, request?.afterTaskId, kind.fraction);
  if (!hasExactKeys(value, PAGE_KEYS)) return refuse();
  const page = value;
  if (page.format !== kind.format || page.version !== 1 || !isWholeIn(page.recordReadUnix, 1, MAX_UNIX) || typeof page.hasMore !== 'boolean') refuse();
  if (page.writeAuthority !== false || page.executionAuthority !== false || page.factBasis !== 'protected-record-only') refuse();
  if (typeof page.nextCreatedAt !== 'string' || typeof page.nextTaskId !== 'string') refuse();
  if (!Array.isArray(page.items) || page.items.length > asked.pageSize) refuse();
  const seen = new Set<string>();
  const items = (page.items as unknown[]).map((item) => {
    const id = (item as PlainRecord | null)?.[kind.idKey];
    if (typeof id !== 'string') return refuse();
    const checked = kind.project(item, id);
    if (seen.has(id) || id === asked.afterTaskId || checked.recordReadUnix !== page.recordReadUnix) refuse();
    seen.add(id);
    return checked;
  });
  const last = items.at(-1);
  if (page.hasMore) {
    // A page that announces more may be short when its records are large, but never empty.
    if (!last || page.nextTaskId !== last[kind.idKey] || cursorTimeSecond(page.nextCreatedAt, kind.fraction) !== last.createdUnix) refuse();
  } else if (page.nextCreatedAt !== '' || page.nextTaskId !== '') {
    refuse();
  }
  const projected: PlainRecord = {};
  for (const key of PAGE_KEYS) projected[key] = page[key];
  projected.items = items;
  if (Buffer.byteLength(`${JSON.stringify({ data: projected })}\n`, 'utf8') > MAX_ENVELOPE_BYTES) refuse();
  return projected;
}
