// The reply checks of the tray, close action, start-up, reset and restart panels: a reply is
// shown only when it has exactly the keys and values its component may send.
import { hasExactKeys } from '../shell/exact-shape.ts';
import type { StorageState } from './desktop-preference-facts.ts';

/**
 * Typed as plain strings so that includes accepts any string from a reply, not just a known state.
 */
const STORAGE_STATES: readonly string[] = ['absent', 'ready', 'invalid'];
/**
 * Returns a plain boolean and narrows nothing, which is why the parsers cast after their checks.
 * Strings, fractions, zero and NaN fail.
 */
const wholeAboveZero = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 0;

/**
 * The condition is evaluated before the call, so conditions that depend on an earlier check need a
 * separate call after it.
 */
function checked(valid: boolean, code: string): void {
  if (!valid) throw new Error(code);
}

export interface ClientTrayFacts {
  trayCreated: boolean;
  windowVisible: boolean;
  state: 'not-created' | 'ready' | 'unconfirmed';
  checkedAtUnix: number;
  scope: 'current-client-tray';
}

/** The whole reply: exactly `data`, holding exactly the tray facts. */
export function parseClientTray(reply: unknown): ClientTrayFacts {
  // The outer keys are checked before data is read, so a wrong envelope gives INVALID_TRAY and not
  // a TypeError from the property access.
  checked(hasExactKeys(reply, ['data']), 'INVALID_TRAY');
  const data = (reply as { data: unknown }).data;
  checked(hasExactKeys(data, ['trayCreated', 'windowVisible', 'state', 'checkedAtUnix', 'scope']), 'INVALID_TRAY');
  const { trayCreated, windowVisible, state, checkedAtUnix, scope } = data as Record<string, unknown>;
  // The last two terms tie state to trayCreated: 'ready' needs a created tray and 'not-created'
  // needs none. 'unconfirmed' fits either value, and windowVisible is independent of all three.
  checked(
    typeof trayCreated === 'boolean' &&
      typeof windowVisible === 'boolean' &&
      (state === 'not-created' || state === 'ready' || state === 'unconfirmed') &&
      wholeAboveZero(checkedAtUnix) &&
      scope === 'current-client-tray' &&
      !(state === 'ready' && !trayCreated) &&
      !(state === 'not-created' && trayCreated),
    'INVALID_TRAY',
  );
  // A shallow copy detaches the result completely, since every field is a primitive.
  return { ...(data as unknown as ClientTrayFacts) };
}

export type CloseActionChoice = 'exit' | 'tray';

/**
 * closeAction is what applies now and savedCloseAction is what is stored. The two may differ: a
 * ready store with 'exit' saved and 'tray' in effect passes the parser.
 */
export interface CloseActionFacts {
  closeAction: CloseActionChoice | 'unconfirmed';
  savedCloseAction: CloseActionChoice | null;
  storageState: StorageState;
  requiresRead: boolean;
  checkedAtUnix: number;
  scope: 'this-client-close-action';
}

export function parseDesktopCloseAction(value: unknown): CloseActionFacts {
  checked(hasExactKeys(value, ['closeAction', 'savedCloseAction', 'storageState', 'requiresRead', 'checkedAtUnix', 'scope']), 'INVALID');
  const { closeAction, savedCloseAction, storageState, requiresRead, checkedAtUnix, scope } = value as Record<string, unknown>;
  // The negated terms rule out contradictions. A ready store must have a saved choice and an
  // absent one must have null. An invalid store or a required read forces closeAction to
  // 'unconfirmed', but the reverse does not hold: 'unconfirmed' may also come with a ready store
  // and requiresRead false.
  checked(
    (closeAction === 'exit' || closeAction === 'tray' || closeAction === 'unconfirmed') &&
      (savedCloseAction === null || savedCloseAction === 'exit' || savedCloseAction === 'tray') &&
      typeof storageState === 'string' &&
      STORAGE_STATES.includes(storageState) &&
      typeof requiresRead === 'boolean' &&
      wholeAboveZero(checkedAtUnix) &&
      scope === 'this-client-close-action' &&
      !(storageState === 'ready' && savedCloseAction === null) &&
      !(storageState === 'absent' && savedCloseAction !== null) &&
      !(storageState === 'invalid' && closeAction !== 'unconfirmed') &&
      !(requiresRead && closeAction !== 'unconfirmed'),
    'INVALID',
  );
  return { ...(value as unknown as CloseActionFacts) };
}

export const EXIT_REPLY_SCOPE = 'current-client-exit-request';

export type StartupOutcome = 'pending' | 'shown' | 'tray' | 'fallback';

export interface StartupFacts {
  savedStartHidden: boolean | null;
  storageState: StorageState;
  startupOutcome: StartupOutcome;
  windowVisible: boolean;
  checkedAtUnix: number;
  scope: 'this-client-startup';
}

export function parseDesktopStartup(value: unknown): StartupFacts {
  checked(hasExactKeys(value, ['savedStartHidden', 'storageState', 'startupOutcome', 'windowVisible', 'checkedAtUnix', 'scope']), 'INVALID_STARTUP');
  const { savedStartHidden, storageState, startupOutcome, windowVisible, checkedAtUnix, scope } = value as Record<string, unknown>;
  // savedStartHidden is a boolean exactly when the store is ready; for 'absent' and 'invalid' it
  // must be null, so false is never used to mean unknown. The cast on startupOutcome only
  // satisfies the compiler, as includes compares strictly and a non-string matches nothing.
  checked(
    typeof storageState === 'string' &&
      STORAGE_STATES.includes(storageState) &&
      (storageState === 'ready' ? typeof savedStartHidden === 'boolean' : savedStartHidden === null) &&
      ['pending', 'shown', 'tray', 'fallback'].includes(startupOutcome as string) &&
      typeof windowVisible === 'boolean' &&
      wholeAboveZero(checkedAtUnix) &&
      scope === 'this-client-startup',
    'INVALID_STARTUP',
  );
  return { ...(value as unknown as StartupFacts) };
}

/**
 * The three flags form a ladder: a saved default can be confirmed only after a write was called,
 * and an effective default only after the saved one was confirmed.
 */
export interface ResetItem {
  setting: 'zoom' | 'close' | 'startup';
  writeCalled: boolean;
  savedDefaultConfirmed: boolean;
  effectiveDefaultConfirmed: boolean;
  applicability: 'current-window' | 'current-close' | 'later-explicit-start';
}

export interface PreferenceResetResult {
  state: 'cancelled' | 'completed' | 'unconfirmed';
  items: ResetItem[];
  checkedAtUnix: number;
  scope: 'this-client-preferences-reset';
}

/**
 * Fixes both the order of the items and which applicability belongs to which setting. The parser
 * compares by position, so a change here alters which replies are accepted.
 */
const RESET_ORDER = [
  ['zoom', 'current-window'],
  ['close', 'current-close'],
  ['startup', 'later-explicit-start'],
] as const;

/**
 * Checks the envelope first and then each item against the overall state, so one inconsistent item
 * refuses the whole reply.
 */
export function parsePreferenceReset(value: unknown): PreferenceResetResult {
  checked(hasExactKeys(value, ['checkedAtUnix', 'items', 'scope', 'state']), 'INVALID_RESET');
  const { checkedAtUnix, items, scope, state } = value as Record<string, unknown>;
  // The length of exactly 3 must be settled before the loop, because the loop reads RESET_ORDER at
  // each index without a bounds check.
  checked(
    (state === 'cancelled' || state === 'completed' || state === 'unconfirmed') &&
      scope === 'this-client-preferences-reset' &&
      wholeAboveZero(checkedAtUnix) &&
      Array.isArray(items) &&
      items.length === 3,
    'INVALID_RESET',
  );
  const list = items as unknown[];
  list.forEach((item, at) => {
    checked(hasExactKeys(item, ['setting', 'writeCalled', 'savedDefaultConfirmed', 'effectiveDefaultConfirmed', 'applicability']), 'INVALID_RESET');
    const { setting, writeCalled, savedDefaultConfirmed, effectiveDefaultConfirmed, applicability } = item as Record<string, unknown>;
    const [expectedSetting, expectedApplicability] = RESET_ORDER[at]!;
    // Besides the ladder, the startup item may never claim an effective default. 'cancelled'
    // requires all three flags false. 'completed' requires all three true for zoom and close, but
    // true, true, false for startup. 'unconfirmed' adds no rule of its own, so a write that was
    // called but not confirmed as saved is accepted there.
    checked(
      setting === expectedSetting &&
        applicability === expectedApplicability &&
        typeof writeCalled === 'boolean' &&
        typeof savedDefaultConfirmed === 'boolean' &&
        typeof effectiveDefaultConfirmed === 'boolean' &&
        (!savedDefaultConfirmed || writeCalled) &&
        (!effectiveDefaultConfirmed || savedDefaultConfirmed) &&
        !(setting === 'startup' && effectiveDefaultConfirmed) &&
        !(state === 'cancelled' && (writeCalled || savedDefaultConfirmed || effectiveDefaultConfirmed)) &&
        !(state === 'completed' && (!writeCalled || !savedDefaultConfirmed || (setting !== 'startup' && !effectiveDefaultConfirmed))),
      'INVALID_RESET',
    );
  });
  // Items are copied one by one, since spreading only the outer object would leave them shared
  // with the reply.
  return { state, items: (list as ResetItem[]).map((item) => ({ ...item })), checkedAtUnix, scope } as PreferenceResetResult;
}

/** The restart's answer: exactly `data` with `scope` and `state`. */
export function parseRestartReply(reply: unknown): 'cancelled' | 'closing' {
  checked(hasExactKeys(reply, ['data']), 'INVALID_RESTART');
  const data = (reply as { data: unknown }).data;
  // The inner object gets its own exact key check, so an additional field beside scope and state
  // refuses the answer.
  checked(hasExactKeys(data, ['scope', 'state']), 'INVALID_RESTART');
  const { scope, state } = data as Record<string, unknown>;
  // Only these two states are accepted; 'cancelled' is a normal return value, while anything else
  // throws.
  checked(scope === 'this-client-restart' && (state === 'cancelled' || state === 'closing'), 'INVALID_RESTART');
  return state as 'cancelled' | 'closing';
}

/** The client's words when it has no program to show a question with: nothing was asked nor answered. */
export const QUESTION_UNAVAILABLE_TEXT = '需要 zenity 才能显示确认框';

/** Whether `reply` is the client's refusal of a question it could not show. */
export function isQuestionUnavailable(reply: unknown): boolean {
  // Returns false instead of throwing, because a reply of another shape is simply not this refusal
  // and the caller may still parse it.
  if (!hasExactKeys(reply, ['error'])) return false;
  const error = (reply as { error: unknown }).error;
  // The message key must be present, but its text is not compared; the code alone decides.
  return hasExactKeys(error, ['code', 'message']) && (error as Record<string, unknown>).code === 'QUESTION_UNAVAILABLE';
}
