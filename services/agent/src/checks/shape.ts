// The Agent's one home of its small shape checks; the Agent shares no code with the client, so
// these mirror the client's own.

/** Any object that is not null and not an array; the prototype is not looked at. */
export const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A whole number from `min` to `max`, both included. */
export const isWholeIn = (value: unknown, min = 0, max = Number.MAX_SAFE_INTEGER): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;

/** The 32 lower-case hexadecimal characters of every identifier the Agent hands out. */
export const ID_PATTERN = /^[0-9a-f]{32}$/;
