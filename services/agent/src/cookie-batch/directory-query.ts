import { RECORD_ID } from '../checks/body.ts';

// The query of a directory page: the cursor names the last entry the client was shown, as the
// time text this Agent gave it and that entry's id. The time text is read to its whole second
// (the fraction dropped, the offset applied); the gate directory takes a fraction of zeros only.

/** 9999-12-31T23:57:59Z: a record's expiry is 120 s after its creation, and no time may pass 9999. */
export const LATEST_CURSOR_UNIX = 253_402_300_679;
const MAX_CURSOR_LENGTH = 35;
const CURSOR_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;
const PAGE_SIZE = /^(?:[1-9]|1\d|20)$/;
export const DIRECTORY_QUERY_KEYS = ['afterCreatedAt', 'afterTaskId', 'pageSize'] as const;

export interface DirectoryCursor {
  createdUnix: number;
  id: string;
}

export interface DirectoryQuery {
  pageSize: number;
  /** Null for the first page. */
  after: DirectoryCursor | null;
}

export interface CursorRule {
  /** Whether a fraction must be all zeros. */
  zeroFractionOnly: boolean;
}

const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31] as const;

/** Days from 1970-01-01 to a proleptic Gregorian date (valid for years 0..9999). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/** The whole Unix second a cursor time names, or null when the text is no cursor time under `rule`. */
export function parseCursorTime(text: string, rule: CursorRule): number | null {
  if (text.length > MAX_CURSOR_LENGTH) return null;
  const match = CURSOR_TIME.exec(text);
  if (!match) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, sign, offsetHourText, offsetMinuteText] = match;
  const [year, month, day, hour, minute, second] = [yearText, monthText, dayText, hourText, minuteText, secondText].map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1) return null;
  const monthDays = month === 2 && isLeap(year) ? 29 : DAYS_IN_MONTH[month - 1]!;
  if (day > monthDays || hour > 23 || minute > 59 || second > 59) return null;
  if (fraction !== undefined && rule.zeroFractionOnly && !/^0+$/.test(fraction)) return null;
  let offset = 0;
  if (sign !== undefined) {
    const offsetHours = Number(offsetHourText);
    const offsetMinutes = Number(offsetMinuteText);
    if (offsetHours > 23 || offsetMinutes > 59) return null;
    offset = (sign === '+' ? 1 : -1) * (offsetHours * 3600 + offsetMinutes * 60);
  }
  const value = daysFromCivil(year, month, day) * 86_400 + hour * 3600 + minute * 60 + second - offset;
  return value >= 1 && value <= LATEST_CURSOR_UNIX ? value : null;
}

/** The cursor time this Agent gives for an entry: its creation second in UTC, without a fraction. */
export function cursorTimeOf(unix: number): string {
  return new Date(unix * 1000).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

/**
 * The three fields, each exactly once and nothing else, as the form decoding of the URL gave
 * them (`+` is a space there, so a cursor whose plus sign was not sent as %2B is refused).
 * Null for any broken rule.
 */
export function parseDirectoryQuery(query: URLSearchParams, rule: CursorRule): DirectoryQuery | null {
  const keys = [...query.keys()];
  if (keys.length !== DIRECTORY_QUERY_KEYS.length || DIRECTORY_QUERY_KEYS.some((key) => query.getAll(key).length !== 1)) return null;
  const sizeText = query.get('pageSize')!;
  if (!PAGE_SIZE.test(sizeText)) return null;
  const pageSize = Number(sizeText);
  const timeText = query.get('afterCreatedAt')!;
  const id = query.get('afterTaskId')!;
  if (timeText === '' && id === '') return { pageSize, after: null };
  if (!RECORD_ID.test(id)) return null;
  const createdUnix = parseCursorTime(timeText, rule);
  return createdUnix === null ? null : { pageSize, after: { createdUnix, id } };
}
