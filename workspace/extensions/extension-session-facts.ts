// The page's own checks of what the main process answers to the extension session and source
// binding operations, and of the environment list the panel offers. Each raises on the first
// deviation; the panel then only blocks, it never shows a part of a refused reply.

export class InvalidSessionReply extends Error {
  readonly code = 'INVALID_SESSION_REPLY';
  constructor() {
    super('INVALID_SESSION_REPLY');
    this.name = 'InvalidSessionReply';
  }
}
const refuse = (): never => {
  throw new InvalidSessionReply();
};
/**
 * Takes a plain boolean, so TypeScript learns nothing from it and later uses need casts. The
 * argument is evaluated before the call, so a test that depends on another must follow it in the
 * same && chain or in a later check.
 */
const check = (condition: boolean): void => {
  if (!condition) refuse();
};

/**
 * Without a g or y flag, test() keeps no position between calls, so one exported expression can
 * serve several users.
 */
export const SESSION_ID = /^[0-9a-f]{32}$/;
const SHA256 = /^[0-9a-f]{64}$/;
const EXTENSION_ID = /^[a-p]{32}$/;
const MAX_UNIX = 253402300799;
const MAX_REPLY_BYTES = 65536;
/**
 * Leading zeros and numbers of any length match here; parseSourceBinding adds the limit of 32
 * characters.
 */
const SOURCE_VERSION = /^[0-9]+(\.[0-9]+){0,3}$/;
const FORBIDDEN_NAME = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
/**
 * With the u flag a proper surrogate pair is read as one code point, so only unpaired halves
 * match. Without the flag, every emoji stored as a pair would be refused.
 */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
/**
 * Exactly four parts, the first not zero and none with a leading zero: 120.0.6099.109 passes,
 * 120.0.6099 does not.
 */
const BROWSER_VERSION = /^[1-9][0-9]*(\.(0|[1-9][0-9]*)){3}$/;

export type Browser = 'chrome' | 'edge';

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

/**
 * A single state replaces the loaded and removed flags, while the identity fields stay the same,
 * so sameAs can compare a state with the earlier facts.
 */
export interface SessionStateFacts extends Omit<SessionFacts, 'loaded' | 'removed'> {
  readonly state: 'enabled' | 'disabled' | 'absent';
  readonly uninstallConfirmed: boolean;
}

export interface ManagementFacts {
  readonly sessionId: string;
  readonly profileId: string;
  readonly opened: true;
  readonly scope: 'current-owned-session-native-management';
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

export interface CloseFacts {
  readonly sessionId: string;
  readonly profileId: string;
  readonly closed: true;
  readonly runRetired: true;
}

export interface BindingRecord {
  readonly name: string;
  readonly version: string;
  readonly browser: Browser;
  readonly sourceSha256: string;
  readonly boundAtUnix: number;
}

export interface SourceBinding {
  readonly profileId: string;
  readonly bound: boolean;
  /**
   * Null exactly when bound is false; parseSourceBinding refuses the other two combinations.
   */
  readonly record: BindingRecord | null;
  readonly executionAuthority: false;
  readonly automaticLoading: false;
}

export interface BindingDirectory {
  readonly entries: readonly SourceBinding[];
  readonly capacity: 16;
  readonly recordOnly: true;
  readonly executionAuthority: false;
  readonly automaticLoading: false;
}

export interface SessionProfile {
  readonly id: string;
  /** The environment's number in the list, by which the panel names it with its name. */
  readonly number: number;
  readonly name: string;
  readonly browser: Browser;
  readonly status: 'stopped';
}

const isId = (value: unknown): value is string => typeof value === 'string' && SESSION_ID.test(value);
const isSha = (value: unknown): value is string => typeof value === 'string' && SHA256.test(value);
const isUnix = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= MAX_UNIX;
const isBrowser = (value: unknown): value is Browser => value === 'chrome' || value === 'edge';
const isBoolean = (value: unknown): value is boolean => value === true || value === false;

function validBrowserVersion(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 64 || !BROWSER_VERSION.test(value)) return false;
  // Each part must fit in 32 unsigned bits, so 4294967295 passes and 4294967296 does not. The
  // length test has already kept the strings short.
  return value.split('.').every((part) => Number(part) <= 4294967295);
}

/**
 * The limit counts UTF-8 bytes, not characters. A Chinese character usually takes three, so 341 of
 * them (1023 bytes) fit and 342 (1026 bytes) do not.
 */
function validName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.trim() !== '' &&
    new TextEncoder().encode(value).length <= 1024 &&
    !FORBIDDEN_NAME.test(value) &&
    !LONE_SURROGATE.test(value)
  );
}

function exact(value: unknown, keys: readonly string[]): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) refuse();
  const record = value as Record<string, unknown>;
  const own = Object.keys(record);
  // Equal count plus every expected key present means no key is missing and none is extra.
  check(own.length === keys.length && keys.every((key) => Object.hasOwn(record, key)));
  return record;
}

/**
 * Builds a new object from the listed keys alone. The freeze is shallow, so callers use it for
 * records whose fields have all been proved primitive; nested data needs its own copy.
 */
const copy = <T>(record: Record<string, unknown>, keys: readonly string[]): T =>
  Object.freeze(Object.fromEntries(keys.map((key) => [key, record[key]]))) as T;

const jsonBytes = (value: unknown): number => {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    // JSON.stringify throws on cycles and on BigInt values, and this turns that into the ordinary
    // refusal. The return also lets TypeScript see that text is assigned on every path that goes
    // on.
    return refuse();
  }
  return new TextEncoder().encode(text).length;
};

/** The `data` of a reply of exactly `{data}`, at most 64 KiB as JSON. */
export function unwrapSessionReply(reply: unknown): unknown {
  const record = exact(reply, ['data']);
  // The size is taken over the whole reply, wrapper included, and in UTF-8 bytes, so text outside
  // ASCII weighs more than its length suggests.
  check(jsonBytes(reply) <= MAX_REPLY_BYTES);
  return record.data;
}

const IDENTITY_KEYS = ['sessionId', 'profileId', 'runId', 'browser', 'browserVersion', 'extensionId', 'sourceSha256', 'checkedAtUnix'] as const;
const FACTS_KEYS = [...IDENTITY_KEYS, 'loaded', 'removed', 'scope', 'restartPreserved'] as const;
const STATE_KEYS = [...IDENTITY_KEYS, 'state', 'uninstallConfirmed', 'scope', 'restartPreserved'] as const;
/**
 * The fields that must not change between two replies about one session. The check time is left
 * out because it may advance; loaded, removed, state and uninstallConfirmed are left out because
 * their parsers have rules of their own for them.
 */
const KEPT_KEYS = ['sessionId', 'profileId', 'runId', 'browser', 'browserVersion', 'extensionId', 'sourceSha256', 'scope', 'restartPreserved'] as const;

/**
 * Must run before sameAs, which casts checkedAtUnix to a number without testing it.
 */
function identityHolds(record: Record<string, unknown>): void {
  check(isId(record.sessionId) && isId(record.profileId) && isId(record.runId));
  check(isBrowser(record.browser) && validBrowserVersion(record.browserVersion));
  check(typeof record.extensionId === 'string' && EXTENSION_ID.test(record.extensionId));
  check(isSha(record.sourceSha256) && isUnix(record.checkedAtUnix));
  check(record.scope === 'current-owned-session' && record.restartPreserved === false);
}

function sameAs(record: Record<string, unknown>, earlier: Record<string, unknown>): void {
  for (const key of KEPT_KEYS) check(record[key] === earlier[key]);
  // An equal time passes, so two answers within one second are accepted. After an answer checked
  // at 100, one checked at 99 is refused as out of order.
  check((record.checkedAtUnix as number) >= (earlier.checkedAtUnix as number));
}

/**
 * Pass the last accepted facts as previous to hold the new reply to them; with null or nothing,
 * the reply is judged alone.
 */
export function parseSessionFacts(value: unknown, profileId: string, previous?: SessionFacts | null): SessionFacts {
  const record = exact(value, FACTS_KEYS);
  identityHolds(record);
  check(record.profileId === profileId);
  // Exactly one flag is true: both true or both false is refused.
  check(isBoolean(record.loaded) && isBoolean(record.removed) && record.loaded !== record.removed);
  if (previous) {
    sameAs(record, previous as unknown as Record<string, unknown>);
    // Removal is final within a session: once removed was accepted, a later reply that says loaded
    // is refused.
    if (previous.removed) check(record.removed === true);
  }
  return copy<SessionFacts>(record, FACTS_KEYS);
}

export function parseSessionState(value: unknown, facts: SessionFacts, previous?: SessionStateFacts | null): SessionStateFacts {
  const record = exact(value, STATE_KEYS);
  identityHolds(record);
  check(record.state === 'enabled' || record.state === 'disabled' || record.state === 'absent');
  // A confirmed uninstall requires the state 'absent', but 'absent' may also come unconfirmed.
  check(isBoolean(record.uninstallConfirmed) && (record.uninstallConfirmed === false || record.state === 'absent'));
  // One loop serves two kinds of earlier answer. Facts have removed but no state, and a previous
  // state has no removed; the field that is missing reads as undefined and its rule does not
  // apply. On the first state reading, previous is empty and is skipped.
  for (const earlier of [facts, previous]) {
    if (!earlier) continue;
    sameAs(record, earlier as unknown as Record<string, unknown>);
    const prior = earlier as unknown as Record<string, unknown>;
    if (prior.state === 'absent') check(record.state === 'absent');
    // If the facts say removed, the state must confirm the uninstall, and by the rule above the
    // loop it must then also be 'absent'. So 'enabled' after a removal is refused, and so is an
    // unconfirmed 'absent'.
    if (prior.removed === true || prior.uninstallConfirmed === true) check(record.uninstallConfirmed === true);
  }
  return copy<SessionStateFacts>(record, STATE_KEYS);
}

/**
 * The ids are compared with the facts but not tested for form, so facts must be a result of
 * parseSessionFacts. The same holds for parseSessionClose.
 */
export function parseManagementPage(value: unknown, facts: SessionFacts): ManagementFacts {
  const record = exact(value, ['sessionId', 'profileId', 'opened', 'scope']);
  check(record.sessionId === facts.sessionId && record.profileId === facts.profileId);
  check(record.opened === true && record.scope === 'current-owned-session-native-management');
  return copy<ManagementFacts>(record, ['sessionId', 'profileId', 'opened', 'scope']);
}

const STARTUP_KEYS = ['configuredCount', 'intentsRecorded', 'callsStarted', 'targetsObserved', 'checkedAtUnix', 'httpSuccessVerified', 'scope'] as const;

export function parseSessionStartup(value: unknown, facts: SessionFacts): StartupFacts {
  const record = exact(value, STARTUP_KEYS);
  const count = record.configuredCount;
  check(Number.isSafeInteger(count) && (count as number) >= 0 && (count as number) <= 10);
  // All-or-nothing: with 3 configured targets the other counts must also be 3, and 3, 3, 2 is
  // refused. Zero configured targets pass when the rest are zero. Strict equality with the checked
  // count also proves the others whole and in range.
  check(record.intentsRecorded === count && record.callsStarted === count && record.targetsObserved === count);
  // The startup report may not be older than the session facts it belongs to.
  check(isUnix(record.checkedAtUnix) && (record.checkedAtUnix as number) >= facts.checkedAtUnix);
  check(record.httpSuccessVerified === false && record.scope === 'configured-startup-targets-only');
  return copy<StartupFacts>(record, STARTUP_KEYS);
}

export function parseSessionClose(value: unknown, facts: SessionFacts): CloseFacts {
  const record = exact(value, ['sessionId', 'profileId', 'closed', 'runRetired']);
  check(record.sessionId === facts.sessionId && record.profileId === facts.profileId && record.closed === true && record.runRetired === true);
  return copy<CloseFacts>(record, ['sessionId', 'profileId', 'closed', 'runRetired']);
}

const BINDING_KEYS = ['profileId', 'bound', 'record', 'executionAuthority', 'automaticLoading'] as const;
const RECORD_KEYS = ['name', 'version', 'browser', 'sourceSha256', 'boundAtUnix'] as const;

export function parseSourceBinding(value: unknown, profileId: string): SourceBinding {
  const record = exact(value, BINDING_KEYS);
  // The id's form is tested besides the equality because parseBindingDirectory passes in the id it
  // read from the entry itself, where equality alone would prove nothing.
  check(isId(record.profileId) && record.profileId === profileId && isBoolean(record.bound));
  check(record.executionAuthority === false && record.automaticLoading === false);
  let kept: BindingRecord | null = null;
  if (record.bound) {
    // The inner record gets its own exact key check and its own frozen copy, as freezing the outer
    // object would not protect it.
    const inner = exact(record.record, RECORD_KEYS);
    check(validName(inner.name) && typeof inner.version === 'string' && inner.version.length <= 32 && SOURCE_VERSION.test(inner.version));
    check(isBrowser(inner.browser) && isSha(inner.sourceSha256) && isUnix(inner.boundAtUnix));
    kept = copy<BindingRecord>(inner, RECORD_KEYS);
  } else {
    // An unbound environment must say null outright; a leftover record refuses the reply.
    check(record.record === null);
  }
  return Object.freeze({ profileId, bound: record.bound as boolean, record: kept, executionAuthority: false, automaticLoading: false });
}

export function parseBindingDirectory(value: unknown): BindingDirectory {
  const record = exact(value, ['entries', 'capacity', 'recordOnly', 'executionAuthority', 'automaticLoading']);
  // This function gets the data already taken out of its wrapper, so the wrapper is put back to
  // measure the same form that unwrapSessionReply limits.
  check(jsonBytes({ data: value }) <= MAX_REPLY_BYTES);
  check(Array.isArray(record.entries) && (record.entries as unknown[]).length <= 16);
  check(record.capacity === 16 && record.recordOnly === true && record.executionAuthority === false && record.automaticLoading === false);
  // The empty string sorts before every non-empty one, so the first entry passes the order test
  // with any non-empty id.
  let before = '';
  const entries = (record.entries as unknown[]).map((entry) => {
    const id = (entry as { profileId?: unknown } | null)?.profileId;
    // Strictly ascending order also rules out duplicates: after an id ending in 2, another 2 or a
    // 1 is refused. A null entry gives an undefined id and fails here.
    check(typeof id === 'string' && id > before);
    before = id as string;
    const binding = parseSourceBinding(entry, id as string);
    // The directory lists bound environments only, so an entry that is valid but unbound still
    // refuses the whole list.
    check(binding.bound);
    return binding;
  });
  return Object.freeze({ entries: Object.freeze(entries), capacity: 16, recordOnly: true, executionAuthority: false, automaticLoading: false });
}

/**
 * The list of stopped environments the panel offers. The Agent's "stopped" filter also gives
 * environments never opened (idle) and the maker's own build, which a session cannot run:
 * those are left out before the check, which then holds the rest to the strict form.
 */
export function parseSessionProfiles(value: unknown): { profiles: SessionProfile[]; total: number } {
  const page = value as Record<string, unknown> | null;
  check(page !== null && typeof page === 'object' && !Array.isArray(page));
  // Unlike the exact replies above, additional keys are tolerated here. The page must be the
  // first, with the page size of 200.
  check(Array.isArray(page!.items) && (page!.items as unknown[]).length <= 200 && page!.page === 1 && page!.pageSize === 200);
  const items = page!.items as unknown[];
  // The total may be larger than this page. Since it is at least the number of items, subtracting
  // the left-out ones at the end cannot go below zero: total 10 with 5 items, 2 of them left out,
  // gives 8.
  check(Number.isSafeInteger(page!.total) && (page!.total as number) >= items.length);
  const offered = items.filter((item) => {
    const entry = item as Record<string, unknown> | null;
    // Null and non-object items are kept on purpose, so that the strict check below refuses the
    // list instead of the filter hiding them.
    return !(entry && typeof entry === 'object' && (entry.status === 'idle' || entry.browser === 'chromium'));
  });
  const seen = new Set<string>();
  const profiles = offered.map((item) => {
    const entry = item as Record<string, unknown> | null;
    check(entry !== null && typeof entry === 'object' && !Array.isArray(entry));
    // Ids must be unique but, unlike in the binding directory, need not be in order.
    check(isId(entry!.id) && !seen.has(entry!.id as string));
    seen.add(entry!.id as string);
    check(Number.isSafeInteger(entry!.number) && (entry!.number as number) >= 1);
    check(typeof entry!.name === 'string' && (entry!.name as string).length <= 1024);
    check(isBrowser(entry!.browser) && entry!.status === 'stopped');
    // Copies just these five fields, so whatever else an item carries goes no further.
    return Object.freeze({ id: entry!.id as string, number: entry!.number as number, name: entry!.name as string, browser: entry!.browser as Browser, status: 'stopped' as const });
  });
  // The count shown is of what is offered: the left-out entries of this page are not matches here.
  return { profiles, total: (page!.total as number) - (items.length - offered.length) };
}
