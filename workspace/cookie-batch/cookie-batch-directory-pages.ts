// The page's own check of a directory page and of its cursor time: the rules the main process
// applies, repeated on what the bridge hands over. One bad entry refuses the whole page.
import {
  parseCookieBatchOriginalRecoveryHistory,
  parseCookieBatchPublicationHistory,
  parseCookieBatchRecoveryGateHistory,
  type ProtectedRecord,
} from './cookie-batch-history-records.ts';
import { isObject, HEX32 } from '../shell/exact-shape.ts';


/** `zeros`: the gate directory, whose cursor fractions hold zeros only. */
export type CursorFraction = 'any' | 'zeros';

/**
 * Groups 1 to 6 are date and time, 7 is the optional fraction, and 8 to 10 are the sign, hours and
 * minutes of an offset; with Z the last three stay undefined. Ranges are checked afterwards.
 */
const CURSOR_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;
/**
 * Lies 120 below MAX_UNIX. A record expires 120 seconds after its creation, so a creation time
 * past this point could not have a valid expiry.
 */
const LAST_CURSOR_SECOND = 253402300679;
const MAX_UNIX = 253402300799;
const MAX_ENVELOPE_BYTES = 65536;
const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
/**
 * 2024 and 2000 are leap years, 1900 is not.
 */
const leap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;

/** The whole Unix second of a cursor time (its fraction dropped), or null when the text is not one. */
export function parseDirectoryCursorTime(text: unknown, fraction: CursorFraction = 'any'): number | null {
  // 35 is the longest text the pattern can match: 19 characters up to the seconds, 10 for the
  // point and nine digits, 6 for the offset.
  if (typeof text !== 'string' || text.length > 35) return null;
  const match = CURSOR_TIME.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (fraction === 'zeros' && match[7] !== undefined && /[^0]/.test(match[7])) return null;
  // Checked by hand because Date would roll 30 February over into March instead of refusing it.
  if (month < 1 || month > 12 || day < 1 || day > (month === 2 && leap(year) ? 29 : (DAYS[month - 1] as number))) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offset = 0;
  if (match[8] !== undefined) {
    const hours = Number(match[9]);
    const minutes = Number(match[10]);
    if (hours > 23 || minutes > 59) return null;
    offset = (match[8] === '+' ? 1 : -1) * (hours * 3600 + minutes * 60);
  }
  // Date.UTC reads years below 100 as 19xx; the year is set on its own.
  const date = new Date(Date.UTC(2000, 0, 1, hour, minute, second));
  // Year, month and day are set in one call, so no halfway date can roll over into another month.
  date.setUTCFullYear(year, month - 1, day);
  // A time ahead of UTC is later on the clock, so its offset is taken away: 08:00 at +08:00 gives
  // 1714550400 - 28800 = 1714521600.
  const value = date.getTime() / 1000 - offset;
  return value >= 1 && value <= LAST_CURSOR_SECOND ? value : null;
}

export interface DirectoryCursor {
  readonly createdAt: string;
  readonly taskId: string;
}

export interface DirectoryPage {
  readonly format: string;
  readonly version: 1;
  readonly recordReadUnix: number;
  readonly hasMore: boolean;
  readonly nextCreatedAt: string;
  readonly nextTaskId: string;
  readonly writeAuthority: false;
  readonly executionAuthority: false;
  readonly factBasis: 'protected-record-only';
  readonly items: readonly ProtectedRecord[];
}

/**
 * What sets the three directories apart: the literal format, the fraction rule, the key that holds
 * an entry's id, and the check for one entry.
 */
interface DirectoryKind {
  readonly format: string;
  readonly fraction: CursorFraction;
  readonly idKey: string;
  readonly parse: (value: unknown, id: unknown) => ProtectedRecord;
}

const PAGE_KEYS = ['format', 'version', 'recordReadUnix', 'hasMore', 'nextCreatedAt', 'nextTaskId', 'writeAuthority', 'executionAuthority', 'factBasis', 'items'] as const;

const refuse = (): never => {
  throw new Error('directory page refused');
};

/**
 * Checks the request as well as the answer, since the rules for entries depend on the page size
 * and cursor that were sent. The steps lean on each other: the key check comes before any field is
 * used, and the items must be an array before they are walked.
 */
function parsePage(kind: DirectoryKind, value: unknown, pageSize: unknown, cursor: DirectoryCursor): DirectoryPage {
  // An equal count plus the presence of each key means exactly these keys, so an extra one is
  // refused too.
  if (!isObject(value) || Object.keys(value).length !== PAGE_KEYS.length || !PAGE_KEYS.every((key) => Object.hasOwn(value, key))) return refuse();
  if (typeof pageSize !== 'number' || !Number.isSafeInteger(pageSize) || pageSize < 1 || pageSize > 20) refuse();
  // A missing cursor becomes an empty object, so the next line refuses it instead of the
  // destructuring failing with a TypeError.
  const { createdAt, taskId } = cursor ?? ({} as DirectoryCursor);
  if (typeof createdAt !== 'string' || typeof taskId !== 'string' || (createdAt === '') !== (taskId === '')) refuse();
  // Both cursor parts are set or neither is; when set, the time must keep the fraction rule of
  // this directory.
  if (taskId !== '' && (!HEX32.test(taskId) || parseDirectoryCursorTime(createdAt, kind.fraction) === null)) refuse();
  const read = value.recordReadUnix;
  if (value.format !== kind.format || value.version !== 1 || typeof read !== 'number' || !Number.isSafeInteger(read) || read < 1 || read > MAX_UNIX) refuse();
  if (typeof value.hasMore !== 'boolean' || value.writeAuthority !== false || value.executionAuthority !== false || value.factBasis !== 'protected-record-only') refuse();
  if (typeof value.nextCreatedAt !== 'string' || typeof value.nextTaskId !== 'string') refuse();
  if (!Array.isArray(value.items) || value.items.length > (pageSize as number)) refuse();
  const seen = new Set<string>();
  const items = (value.items as unknown[]).map((item) => {
    const id = isObject(item) ? item[kind.idKey] : undefined;
    // The entry's own id is passed as the expected one, and the record check refuses it unless it
    // is a well-formed id. After this line the id can be treated as a string.
    const checked = kind.parse(item, id);
    // The cursor names the last entry already seen, so meeting it again would mean the page did
    // not move on. The shared read time keeps entries of different reads off one page.
    if (seen.has(id as string) || id === taskId || checked.recordReadUnix !== read) refuse();
    seen.add(id as string);
    return checked;
  });
  const last = items.at(-1);
  if (value.hasMore) {
    // Large records may make a page that announces more hold fewer than asked for, never none.
    if (!last || value.nextTaskId !== last[kind.idKey] || parseDirectoryCursorTime(value.nextCreatedAt, kind.fraction) !== last.createdUnix) refuse();
  } else if (value.nextCreatedAt !== '' || value.nextTaskId !== '') {
    refuse();
  }
  // Rebuilt in the fixed key order, with the checked copies in place of the raw items.
  const page = { ...Object.fromEntries(PAGE_KEYS.map((key) => [key, value[key]])), items } as unknown as DirectoryPage;
  // Counts UTF-8 bytes, not characters, of the page in its data wrapper with a closing newline.
  if (new TextEncoder().encode(`${JSON.stringify({ data: page })}\n`).length > MAX_ENVELOPE_BYTES) refuse();
  return page;
}

/**
 * Binds the fixed traits of one directory and leaves a function of page, page size and cursor.
 */
const kind = (format: string, fraction: CursorFraction, idKey: string, parse: DirectoryKind['parse']) => (value: unknown, pageSize: unknown, cursor: DirectoryCursor) =>
  parsePage({ format, fraction, idKey, parse }, value, pageSize, cursor);

export const parseCookieBatchPublicationDirectory = kind('corvelane.cookie-batch-publication-directory', 'any', 'taskId', parseCookieBatchPublicationHistory);
/**
 * The one directory of the three that limits cursor fractions to zeros.
 */
export const parseCookieBatchRecoveryGateDirectory = kind('corvelane.cookie-batch-recovery-gate-directory', 'zeros', 'gateTaskId', parseCookieBatchRecoveryGateHistory);
export const parseCookieBatchOriginalRecoveryDirectory = kind(
  'corvelane.cookie-batch-original-recovery-directory',
  'any',
  'recoveryTaskId',
  parseCookieBatchOriginalRecoveryHistory,
);
