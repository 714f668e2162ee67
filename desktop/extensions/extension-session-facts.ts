// The strict checks of every Agent reply to the extension session operations. Each answers a
// fresh copy of the value or raises INVALID_RESPONSE: no partial result, no default, no repair.
// The bridge runs a reply through one of these before it reads a single field.
import { validBrowserVersion } from '../core/record-rules.ts';
import { parseStrictJSON, validateCookieJSONV2 } from '../core/strict-json.ts';
import { HEX32 } from '../core/exact-shape.ts';

const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Chromium writes an extension ID with the letters a to p in place of the 16 hex digits, so
 * ordinary hex digits such as 0 or f's neighbours beyond p do not mix: "0" is refused, "p"
 * accepted.
 */
const EXTENSION_ID = /^[a-p]{32}$/;
const MAX_UNIX = 253402300799;
/**
 * Counted in UTF-8 bytes, not in characters, so non-ASCII text reaches the limit sooner.
 */
const MAX_ENVELOPE_BYTES = 65536;
/**
 * One to four groups of digits. Leading zeros pass, so "01.2" is valid, but "1.2.3.4.5" is not.
 */
const SOURCE_VERSION = /^[0-9]+(\.[0-9]+){0,3}$/;
/**
 * Control characters, plus the Unicode marks that embed, override or isolate text direction. The
 * latter could make a name display in another order than it is stored.
 */
const FORBIDDEN_NAME = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
/**
 * Fixes only the shape and the number of digits; ranges are checked afterwards. Groups 1 to 6 are
 * date and time, 7 to 9 the offset's sign, hours and minutes, which stay undefined for "Z". The
 * fraction is not captured.
 */
const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?(?:Z|([+-])(\d{2}):(\d{2}))$/;

export const INVALID_RESPONSE = 'INVALID_RESPONSE';

/**
 * Carries the same code and message for each refusal, so a caller cannot learn from it which rule
 * failed.
 */
export class InvalidSessionResponse extends Error {
  readonly code = INVALID_RESPONSE;
  constructor() {
    super(INVALID_RESPONSE);
    this.name = 'InvalidSessionResponse';
  }
}

const refuse = (): never => {
  throw new InvalidSessionResponse();
};
/**
 * Returns void and does not narrow types, which is why values are still cast after they have
 * passed a check.
 */
const check = (condition: boolean): void => {
  if (!condition) refuse();
};

export type Browser = 'chrome' | 'edge';

/**
 * Scope and executionAuthority are literal types: a preview describes a source and can never state
 * that it may be run.
 */
export interface SourcePreview {
  readonly profileId: string;
  readonly sourceSha256: string;
  readonly profileSha256: string;
  readonly profileUpdatedAt: string;
  readonly browser: Browser;
  readonly browserVersion: string;
  readonly executableSha256: string;
  readonly name: string;
  readonly version: string;
  readonly checkedAtUnix: number;
  readonly scope: 'source-preview-only';
  readonly executionAuthority: false;
}

/**
 * Says whether credentials exist, without having a field that could hold them.
 */
export interface ProxySummary {
  readonly proxyId: string;
  readonly scheme: 'http' | 'https' | 'socks5';
  readonly hasCredentials: boolean;
  readonly updatedAt: string;
  readonly configurationTag: string;
}

export interface StartupSummary {
  readonly count: number;
  readonly origins: readonly string[];
}

/**
 * The facts check requires loaded and removed to be opposites, so exactly one of them is true.
 */
export interface SessionFacts {
  readonly sessionId: string;
  readonly profileId: string;
  readonly runId: string;
  readonly browser: Browser;
  readonly browserVersion: string;
  readonly extensionId: string;
  readonly sourceSha256: string;
  readonly checkedAtUnix: number;
  readonly loaded: boolean;
  readonly removed: boolean;
  readonly scope: 'current-owned-session';
  readonly restartPreserved: false;
}

export interface StartupFacts {
  readonly configuredCount: number;
  readonly intentsRecorded: number;
  readonly callsStarted: number;
  readonly targetsObserved: number;
  readonly checkedAtUnix: number;
  readonly httpSuccessVerified: false;
  readonly scope: 'configured-startup-targets-only';
}

/**
 * Shares its identity fields with SessionFacts but replaces loaded and removed by a three-way
 * state. uninstallConfirmed may be true only when that state is "absent".
 */
export interface SessionStateFacts {
  readonly sessionId: string;
  readonly profileId: string;
  readonly runId: string;
  readonly browser: Browser;
  readonly browserVersion: string;
  readonly extensionId: string;
  readonly sourceSha256: string;
  readonly checkedAtUnix: number;
  readonly state: 'enabled' | 'disabled' | 'absent';
  readonly uninstallConfirmed: boolean;
  readonly scope: 'current-owned-session';
  readonly restartPreserved: false;
}

export interface ManagementFacts {
  readonly sessionId: string;
  readonly profileId: string;
  readonly opened: true;
  readonly scope: 'current-owned-session-native-management';
}

export interface CloseFacts {
  readonly sessionId: string;
  readonly profileId: string;
  readonly closed: true;
  readonly runRetired: true;
}

// --- Value rules ---------------------------------------------------------------------------

const isId = (value: unknown): value is string => typeof value === 'string' && HEX32.test(value);
const isSha = (value: unknown): value is string => typeof value === 'string' && SHA256.test(value);
/**
 * Whole seconds from 1 to MAX_UNIX; 0, fractions and numeric strings fail.
 */
const isUnix = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_UNIX;
const isBrowser = (value: unknown): value is Browser => value === 'chrome' || value === 'edge';
const isBoolean = (value: unknown): value is boolean => value === true || value === false;

/**
 * Month counts from 1. Century years are leap only when divisible by 400: February has 29 days in
 * 2000 but 28 in 2100.
 */
const daysIn = (year: number, month: number): number =>
  month === 2 ? (year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;

/** A date-time with "Z" or a numeric offset, naming a real moment after the start of 1970. */
export function validSessionTimestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = TIMESTAMP.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as number[];
  // The month is tested before daysIn is called, because daysIn would answer 31 for a month such
  // as 13.
  if (year! < 1 || month! < 1 || month! > 12 || day! < 1 || day! > daysIn(year!, month!)) return false;
  // Second 60 is refused, so a leap second is not accepted.
  if (hour! > 23 || minute! > 59 || second! > 59) return false;
  const offsetHours = match[8] === undefined ? 0 : Number(match[8]);
  const offsetMinutes = match[9] === undefined ? 0 : Number(match[9]);
  if (offsetHours > 23 || offsetMinutes > 59) return false;
  const sign = match[7] === '-' ? -1 : 1;
  // Built with setters because Date.UTC would read the years 0 to 99 as 1900 to 1999. Year, month
  // and day are set in one call so that no half-set date can roll over into the next month.
  const date = new Date(0);
  date.setUTCFullYear(year!, month! - 1, day!);
  date.setUTCHours(hour!, minute!, second!, 0);
  // Local time minus offset gives UTC: 23:30 at +08:00 becomes 15:30, and a negative offset moves
  // the moment later.
  const moment = date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  // Any fraction only moves the moment later, so a whole-second moment at 0 is still the epoch itself.
  return moment > 0 || (moment === 0 && /\.\d*[1-9]/.test(value));
}

function validName(value: unknown): value is string {
  // The limit is in bytes: with characters of three bytes each, 341 fit (1023 bytes) and 342 do
  // not.
  return typeof value === 'string' && value.trim() !== '' && Buffer.byteLength(value, 'utf8') <= 1024 && !FORBIDDEN_NAME.test(value);
}

/**
 * Accepts "about:blank" or a bare http or https origin with an optional port. Even a single
 * trailing slash is refused.
 */
function validOrigin(value: unknown): value is string {
  if (value === 'about:blank') return true;
  if (typeof value !== 'string' || value.length > 2048) return false;
  const prefix = value.startsWith('http://') ? 'http://' : value.startsWith('https://') ? 'https://' : null;
  if (prefix === null) return false;
  const rest = value.slice(prefix.length);
  if (rest.length === 0 || !/^[\x21-\x7e]+$/.test(rest) || /[\\/?#@]/.test(rest)) return false;
  let url: URL;
  try {
    // Throws on a malformed host or on a port above 65535, which counts as an invalid origin.
    url = new URL(value);
  } catch {
    return false;
  }
  return url.hostname !== '' && url.username === '' && url.password === '' && url.search === '' && url.hash === '' && url.pathname === '/';
}

/**
 * Returns the same object, now known to have exactly the listed keys: equal counts plus each
 * listed key present leave no room for an extra one. Callers check the values themselves.
 */
function exact(value: unknown, keys: readonly string[]): Record<string, unknown> {
  // typeof also answers "object" for null and for arrays, so both need their own test.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) refuse();
  const record = value as Record<string, unknown>;
  const own = Object.keys(record);
  check(own.length === keys.length && keys.every((key) => Object.hasOwn(record, key)));
  return record;
}

/**
 * Freezing is shallow. That is enough because the callers have checked the copied fields to be
 * strings, numbers or booleans; startupSummary, which holds an array, builds its own result.
 */
const copy = <T>(record: Record<string, unknown>, keys: readonly string[]): T =>
  Object.freeze(Object.fromEntries(keys.map((key) => [key, record[key]]))) as T;

// --- Checks ----------------------------------------------------------------------------------

/** The `data` of a reply body: small strict JSON with nothing but `data`. */
export function envelope(body: unknown): unknown {
  // The type test must come first, since the other two conditions need a string.
  check(typeof body === 'string' && Buffer.byteLength(body, 'utf8') <= MAX_ENVELOPE_BYTES && !body.startsWith('\uFEFF'));
  let parsed: unknown;
  try {
    // Both strict JSON functions must accept the body. Whatever either one throws is turned into
    // the uniform refusal below.
    validateCookieJSONV2(body);
    parsed = parseStrictJSON(body);
  } catch {
    refuse();
  }
  // A body with "error", alone or beside "data", fails here. The data itself may be of any type,
  // null included, and still has to go through one of the checks below.
  return exact(parsed, ['data']).data;
}

const PREVIEW_KEYS = [
  'profileId', 'sourceSha256', 'profileSha256', 'profileUpdatedAt', 'browser', 'browserVersion',
  'executableSha256', 'name', 'version', 'checkedAtUnix', 'scope', 'executionAuthority',
] as const;

/**
 * The profile ID must be well formed and also equal the caller's, so a valid preview of another
 * profile is refused. A new field has to be added to the key list, the condition and the interface
 * together, because exact and copy both work from the list.
 */
export function preview(value: unknown, profileId: unknown): SourcePreview {
  const r = exact(value, PREVIEW_KEYS);
  check(
    isId(r.profileId) &&
      r.profileId === profileId &&
      isSha(r.sourceSha256) &&
      isSha(r.profileSha256) &&
      validSessionTimestamp(r.profileUpdatedAt) &&
      isBrowser(r.browser) &&
      validBrowserVersion(r.browserVersion) &&
      isSha(r.executableSha256) &&
      validName(r.name) &&
      typeof r.version === 'string' &&
      r.version.length <= 32 &&
      SOURCE_VERSION.test(r.version) &&
      isUnix(r.checkedAtUnix) &&
      r.scope === 'source-preview-only' &&
      r.executionAuthority === false,
  );
  return copy<SourcePreview>(r, PREVIEW_KEYS);
}

const PROXY_KEYS = ['proxyId', 'scheme', 'hasCredentials', 'updatedAt', 'configurationTag'] as const;

/**
 * Null is a valid answer and means no proxy. A missing value is not: undefined goes on to exact
 * and is refused.
 */
function proxySummary(value: unknown): ProxySummary | null {
  if (value === null) return null;
  const r = exact(value, PROXY_KEYS);
  check(
    isId(r.proxyId) &&
      (r.scheme === 'http' || r.scheme === 'https' || r.scheme === 'socks5') &&
      isBoolean(r.hasCredentials) &&
      validSessionTimestamp(r.updatedAt) &&
      isSha(r.configurationTag),
  );
  return copy<ProxySummary>(r, PROXY_KEYS);
}

function startupSummary(value: unknown): StartupSummary {
  const r = exact(value, ['count', 'origins']);
  check(Number.isSafeInteger(r.count) && (r.count as number) >= 0 && (r.count as number) <= 10);
  // The count must match the list, so 2 with three origins fails. Repeated origins are allowed.
  check(Array.isArray(r.origins) && r.origins.length === r.count && (r.origins as unknown[]).every(validOrigin));
  // The array is copied and frozen separately, because freezing the outer object would leave the
  // list changeable.
  return Object.freeze({ count: r.count as number, origins: Object.freeze([...(r.origins as string[])]) });
}

/**
 * For replies without a navigation part; exact refuses one that has it, so this check and
 * startupPreview cannot stand in for each other.
 */
export function contextualPreview(value: unknown, profileId: unknown): { preview: SourcePreview; proxy: ProxySummary | null } {
  const r = exact(value, ['preview', 'proxy']);
  return Object.freeze({ preview: preview(r.preview, profileId), proxy: proxySummary(r.proxy) });
}

export function startupPreview(
  value: unknown,
  profileId: unknown,
): { preview: SourcePreview; proxy: ProxySummary | null; navigation: StartupSummary } {
  const r = exact(value, ['preview', 'proxy', 'navigation']);
  return Object.freeze({ preview: preview(r.preview, profileId), proxy: proxySummary(r.proxy), navigation: startupSummary(r.navigation) });
}

/**
 * The fields that must stay the same for a whole session. checkedAtUnix is left out because it
 * moves forward with later checks.
 */
const IDENTITY_KEYS = ['sessionId', 'profileId', 'runId', 'browser', 'browserVersion', 'extensionId', 'sourceSha256'] as const;
const FACTS_KEYS = [...IDENTITY_KEYS, 'checkedAtUnix', 'loaded', 'removed', 'scope', 'restartPreserved'] as const;

/**
 * Holds the rules common to facts and state, including time, scope and restartPreserved. It
 * returns a boolean so that both callers can combine it with rules of their own.
 */
function identityValid(r: Record<string, unknown>): boolean {
  return (
    isId(r.sessionId) &&
    isId(r.profileId) &&
    isId(r.runId) &&
    isBrowser(r.browser) &&
    validBrowserVersion(r.browserVersion) &&
    typeof r.extensionId === 'string' &&
    EXTENSION_ID.test(r.extensionId) &&
    isSha(r.sourceSha256) &&
    isUnix(r.checkedAtUnix) &&
    r.scope === 'current-owned-session' &&
    r.restartPreserved === false
  );
}

/**
 * Checks the reply alone first, then against what the caller expected, then against earlier facts
 * of the same session. Both comparisons are optional, and an equal check time passes in each.
 */
export function facts(value: unknown, expected?: Partial<Record<string, unknown>>, previous?: SessionFacts): SessionFacts {
  const r = exact(value, FACTS_KEYS);
  check(identityValid(r) && isBoolean(r.loaded) && isBoolean(r.removed) && r.loaded !== r.removed);
  if (expected) {
    for (const key of ['sessionId', 'profileId', 'browser', 'browserVersion', 'sourceSha256'] as const) {
      // Keys left undefined are skipped, so a preview without a sessionId works as the
      // expectation. runId and extensionId are not compared here, only with previous.
      if (expected[key] !== undefined) check(r[key] === expected[key]);
    }
    if (expected.checkedAtUnix !== undefined) check((r.checkedAtUnix as number) >= (expected.checkedAtUnix as number));
  }
  if (previous) {
    for (const key of IDENTITY_KEYS) check(r[key] === previous[key]);
    check((r.checkedAtUnix as number) >= previous.checkedAtUnix);
    // Removal is final. As loaded must differ from removed, this also rules out a reply that says
    // loaded again.
    if (previous.removed) check(r.removed === true);
  }
  return copy<SessionFacts>(r, FACTS_KEYS);
}

const STARTUP_KEYS = ['configuredCount', 'intentsRecorded', 'callsStarted', 'targetsObserved', 'checkedAtUnix', 'httpSuccessVerified', 'scope'] as const;

export function startupFacts(value: unknown, count: unknown, sessionCheckedAtUnix: unknown): StartupFacts {
  const r = exact(value, STARTUP_KEYS);
  // The caller's count is checked too, since the next line tests only equality: a count of "x"
  // would otherwise match a reply full of "x".
  check(Number.isSafeInteger(count) && (count as number) >= 0 && (count as number) <= 10);
  // Partial progress is refused: with a count of 3, observing 2 targets fails the whole reply.
  check(r.configuredCount === count && r.intentsRecorded === count && r.callsStarted === count && r.targetsObserved === count);
  check(isUnix(r.checkedAtUnix) && typeof sessionCheckedAtUnix === 'number' && (r.checkedAtUnix as number) >= sessionCheckedAtUnix);
  check(r.httpSuccessVerified === false && r.scope === 'configured-startup-targets-only');
  return copy<StartupFacts>(r, STARTUP_KEYS);
}

const STATE_KEYS = [...IDENTITY_KEYS, 'checkedAtUnix', 'state', 'uninstallConfirmed', 'scope', 'restartPreserved'] as const;

export function state(value: unknown, current?: SessionFacts, previous?: SessionStateFacts): SessionStateFacts {
  const r = exact(value, STATE_KEYS);
  check(identityValid(r) && (r.state === 'enabled' || r.state === 'disabled' || r.state === 'absent') && isBoolean(r.uninstallConfirmed));
  // A confirmed uninstall requires "absent". The reverse does not hold: an extension may be absent
  // without confirmation.
  check(r.uninstallConfirmed === false || r.state === 'absent');
  // Both earlier values are optional, and the reply must agree with whichever are given.
  for (const earlier of [current, previous]) {
    if (!earlier) continue;
    for (const key of [...IDENTITY_KEYS, 'scope', 'restartPreserved'] as const) check(r[key] === earlier[key]);
    check((r.checkedAtUnix as number) >= earlier.checkedAtUnix);
    // Reads both kinds of record through one partial type. A field the record lacks is undefined,
    // so the rule for it simply does not apply.
    const was = earlier as Partial<SessionStateFacts & SessionFacts>;
    if (was.state === 'absent') check(r.state === 'absent');
    // A removal in the session facts or a confirmation in the earlier state must stay confirmed.
    // Through the rule above the loop, that also forces the state to be "absent".
    if (was.removed === true || was.uninstallConfirmed === true) check(r.uninstallConfirmed === true);
  }
  return copy<SessionStateFacts>(r, STATE_KEYS);
}

export function management(value: unknown, current: SessionFacts): ManagementFacts {
  // Without a current session there is nothing to compare with, so this raises the usual refusal
  // instead of a TypeError on the next property read.
  if (!current) refuse();
  const r = exact(value, ['sessionId', 'profileId', 'opened', 'scope']);
  check(r.sessionId === current.sessionId && r.profileId === current.profileId && r.opened === true);
  check(r.scope === 'current-owned-session-native-management');
  return copy<ManagementFacts>(r, ['sessionId', 'profileId', 'opened', 'scope']);
}

export function closed(value: unknown, current: SessionFacts): CloseFacts {
  if (!current) refuse();
  const r = exact(value, ['sessionId', 'profileId', 'closed', 'runRetired']);
  // Both flags must be true: a reply that the session closed while its run was not retired is
  // refused.
  check(r.sessionId === current.sessionId && r.profileId === current.profileId && r.closed === true && r.runRetired === true);
  return copy<CloseFacts>(r, ['sessionId', 'profileId', 'closed', 'runRetired']);
}
