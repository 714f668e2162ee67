// The page's one home of its small shape checks; the page shares no code with the main process,
// so these mirror the main process's own.

export type PlainRecord = Record<string, unknown>;

/** Any object that is not null and not an array. */
export const isObject = (value: unknown): value is PlainRecord => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The record's own keys are exactly `keys`, in any order. */
export const ownKeysExactly = (value: PlainRecord, keys: readonly string[]): boolean =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));

/** An object (not an array) whose own keys are exactly `keys`, in any order. */
export const hasExactKeys = (value: unknown, keys: readonly string[]): value is PlainRecord => isObject(value) && ownKeysExactly(value, keys);

/** A whole number from `min` to `max`, both included. */
export const isWholeIn = (value: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

/** The 32 lower-case hexadecimal characters of every identifier the Agent hands out. */
export const HEX32 = /^[0-9a-f]{32}$/;
