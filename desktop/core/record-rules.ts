// Field rules shared by the main process's strict reply checks: timestamps and browser
// versions as the Agent writes them. Pure: no clock.

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;

/** A UTC date-time text with a four-digit year, two-digit fields and an optional 1 to 9 digit fraction, naming a real instant. */
export function validTimestamp(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 64) return false;
  const match = TIMESTAMP.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return false;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Milliseconds since 1970 of a valid timestamp; a longer fraction is cut to milliseconds. */
export function timestampMs(value: string): number {
  const match = TIMESTAMP.exec(value)!;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const fraction = Number((match[7] ?? '').padEnd(3, '0').slice(0, 3));
  const date = new Date(Date.UTC(2000, 0, 1, hour, minute, second, fraction));
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

const VERSION_PART = /^(?:0|[1-9][0-9]*)$/;

/** Four dot-separated decimal parts without leading zeros, each at most 4294967295, the first above 0. */
export function validBrowserVersion(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 64) return false;
  const parts = value.split('.');
  return parts.length === 4 && parts.every((part) => VERSION_PART.test(part) && Number(part) <= 4294967295) && Number(parts[0]) > 0;
}

/** No lone surrogate: every UTF-16 surrogate has its partner. */
export function wellFormedUnicode(value: string): boolean {
  return !/[\uD800-\uDFFF]/u.test(value);
}
