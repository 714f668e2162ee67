// The reply checks of the desktop preference panels: a reply is shown only when it has
// exactly the keys and values its component may send.

export const ZOOM_STEPS = [90, 100, 110, 125] as const;
/**
 * The union is derived from the tuple, so a new step also reaches isStep; the list check in
 * parseDesktopZoom keeps its own limit of 4 entries and its fixed first two.
 */
export type ZoomStep = (typeof ZOOM_STEPS)[number];
export type StorageState = 'absent' | 'ready' | 'invalid';
const STORAGE_STATES: readonly string[] = ['absent', 'ready', 'invalid'];

/**
 * parseDesktopZoom does not compare effectivePercent with savedPercent, so the two may differ.
 * savedPercent is a step exactly when storageState is 'ready' and null otherwise.
 */
export interface DesktopZoomFacts {
  effectivePercent: number;
  savedPercent: ZoomStep | null;
  storageState: StorageState;
  availablePercentages: ZoomStep[];
  checkedAtUnix: number;
  scope: 'this-client-window';
}

export interface DesktopCloseFacts {
  askBeforeClose: boolean;
  savedAskBeforeClose: boolean | null;
  storageState: StorageState;
  checkedAtUnix: number;
  scope: 'this-client-close';
}

/**
 * Each parser passes its own fail, so a refusal carries that parser's error code. fail must throw,
 * because the code after it goes on as if the check had passed.
 */
function exactRecord(value: unknown, keys: readonly string[], fail: () => never): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail();
  const record = value as Record<string, unknown>;
  const own = Object.keys(record);
  // Equal counts plus each expected key present leave no room for an unknown key: with six
  // expected, five plus one stranger fails the key test and seven fail the count.
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(record, key))) fail();
  return record;
}

/**
 * includes compares strictly, so the string '100' is not a step.
 */
const isStep = (value: unknown): value is ZoomStep => ZOOM_STEPS.includes(value as ZoomStep);
const wholeAboveZero = (value: unknown) => Number.isSafeInteger(value) && (value as number) > 0;

export function parseDesktopZoom(value: unknown): DesktopZoomFacts {
  const fail = (): never => {
    throw new Error('INVALID_ZOOM');
  };
  const keys = ['effectivePercent', 'savedPercent', 'storageState', 'availablePercentages', 'checkedAtUnix', 'scope'];
  const record = exactRecord(value, keys, fail);
  const { effectivePercent, savedPercent, storageState, availablePercentages, checkedAtUnix, scope } = record;
  // Finite numbers from 25 to 500 pass whether or not they are steps: 133.3 is accepted here but
  // would be refused as savedPercent.
  if (typeof effectivePercent !== 'number' || !Number.isFinite(effectivePercent) || effectivePercent < 25 || effectivePercent > 500) fail();
  if (!wholeAboveZero(checkedAtUnix) || scope !== 'this-client-window') fail();
  if (typeof storageState !== 'string' || !STORAGE_STATES.includes(storageState)) fail();
  if (storageState === 'ready' ? !isStep(savedPercent) : savedPercent !== null) fail();
  if (!Array.isArray(availablePercentages) || availablePercentages.length < 2 || availablePercentages.length > 4) fail();
  const steps = availablePercentages as unknown[];
  // The list must begin 90, 100 and then rise strictly, which also rules out duplicates. [90, 100,
  // 125] passes; [90, 100, 125, 110] fails because 110 is not above 125.
  if (steps[0] !== 90 || steps[1] !== 100 || !steps.every((step, at) => isStep(step) && (at === 0 || (step as number) > (steps[at - 1] as number)))) fail();
  // The list is copied separately because the spread alone would still share the reply's array.
  return { ...(record as unknown as DesktopZoomFacts), availablePercentages: [...(steps as ZoomStep[])] };
}

export function parseDesktopClosePreference(value: unknown): DesktopCloseFacts {
  const fail = (): never => {
    throw new Error('INVALID_CLOSE');
  };
  const keys = ['askBeforeClose', 'savedAskBeforeClose', 'storageState', 'checkedAtUnix', 'scope'];
  const record = exactRecord(value, keys, fail);
  const { askBeforeClose, savedAskBeforeClose, storageState, checkedAtUnix, scope } = record;
  if (typeof askBeforeClose !== 'boolean' || typeof storageState !== 'string' || !STORAGE_STATES.includes(storageState)) fail();
  if (storageState === 'ready' ? typeof savedAskBeforeClose !== 'boolean' : savedAskBeforeClose !== null) fail();
  // With no saved value the state fixes the answer: 'absent' must come with false, 'invalid' with
  // true. In 'ready' askBeforeClose may differ from the saved value.
  if (storageState === 'absent' && askBeforeClose !== false) fail();
  if (storageState === 'invalid' && askBeforeClose !== true) fail();
  if (!wholeAboveZero(checkedAtUnix) || scope !== 'this-client-close') fail();
  return { ...(record as unknown as DesktopCloseFacts) };
}

/** The reply must be an object whose only key is `data`. */
export function dataOnly(reply: unknown): unknown {
  if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('INVALID_REPLY');
  const keys = Object.keys(reply);
  if (keys.length !== 1 || keys[0] !== 'data') throw new Error('INVALID_REPLY');
  // The content is still unchecked here and stays unknown until a parser accepts it.
  return (reply as { data: unknown }).data;
}

export interface ExportDirectoryFacts {
  configured: boolean;
  storageState: StorageState;
  directoryState: 'unset' | 'verified' | 'unavailable';
  changesBlocked: boolean;
  checkedAtUnix: number;
  scope: 'this-client-export-hint';
}

const DIRECTORY_STATES: readonly string[] = ['unset', 'verified', 'unavailable'];

export function parseExportDirectory(value: unknown): ExportDirectoryFacts {
  const fail = (): never => {
    throw new Error('INVALID_EXPORT_DIRECTORY');
  };
  const keys = ['configured', 'storageState', 'directoryState', 'changesBlocked', 'checkedAtUnix', 'scope'];
  const record = exactRecord(value, keys, fail);
  const { configured, storageState, directoryState, changesBlocked, checkedAtUnix, scope } = record;
  if (typeof configured !== 'boolean' || typeof changesBlocked !== 'boolean') fail();
  if (typeof storageState !== 'string' || !STORAGE_STATES.includes(storageState)) fail();
  if (typeof directoryState !== 'string' || !DIRECTORY_STATES.includes(directoryState)) fail();
  // Together these three rules allow configured true with 'ready' storage and 'verified' or
  // 'unavailable', and configured false with 'unset' or 'unavailable' in whichever storage state.
  if (configured && storageState !== 'ready') fail();
  if (directoryState === 'verified' && !configured) fail();
  if (directoryState === 'unset' && configured) fail();
  if (!wholeAboveZero(checkedAtUnix) || scope !== 'this-client-export-hint') fail();
  return { ...(record as unknown as ExportDirectoryFacts) };
}
