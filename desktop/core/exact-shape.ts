// The one home of the main process's small shape checks: plain objects, exact key sets, whole
// numbers in a range and the hex identifiers the Agent hands out.

export type PlainRecord = Record<string, unknown>;

/** Any object that is not null and not an array; unlike `isPlainRecord` it does not look at the prototype. */
export function isObject(value: unknown): value is PlainRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isPlainRecord(value: unknown): value is PlainRecord {
  if (!isObject(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** The record's own keys are exactly `keys`, in any order. Written records usually keep the order, which costs one comparison a key. */
export function ownKeysExactly(value: PlainRecord, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  if (own.length !== keys.length) return false;
  for (let k = 0; k < own.length; k += 1) {
    if (own[k] !== keys[k]) return keys.every((key) => Object.prototype.hasOwnProperty.call(value, key));
  }
  return true;
}

/** A plain object whose own keys are exactly the expected ones, none missing and none extra, in any order. */
export function hasExactKeys(value: unknown, keys: readonly string[]): value is PlainRecord {
  return isPlainRecord(value) && ownKeysExactly(value, keys);
}

/** A whole number from `min` to `max`, both included. */
export function isWholeIn(value: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

export const HEX32 = /^[a-f0-9]{32}$/;
export const HEX64 = /^[a-f0-9]{64}$/;
