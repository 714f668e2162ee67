// The recorded browser run of an environment, as the graphics cache scopes demand it: a Chrome
// of version 143 or later, with a well-formed time of last use.
import { hasExactKeys } from '../core/exact-shape.ts';

const TIMESTAMP = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,9})?(Z|[+-](\d{2}):(\d{2}))$/;
const VERSION_PART = /^(0|[1-9]\d*)$/;

const leap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** An RFC 3339 date and time with a real calendar day. */
export function validRuntimeTimestamp(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = TIMESTAMP.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  if (year < 1 || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return false;
  const days = month === 2 && leap(year) ? 29 : DAYS[month - 1]!;
  if (day < 1 || day > days) return false;
  if (match[8] !== 'Z' && (Number(match[9]) > 23 || Number(match[10]) > 59)) return false;
  return true;
}

/** Four dot-separated decimal parts, none above 4294967295, the first at least `major`. */
export function versionAtLeast(value: unknown, major: number, maxLength = Infinity): boolean {
  if (typeof value !== 'string' || value.length > maxLength) return false;
  const parts = value.split('.');
  if (parts.length !== 4 || !parts.every((part) => VERSION_PART.test(part) && Number(part) <= 4_294_967_295)) return false;
  return Number(parts[0]) >= major;
}

export function hasChrome143Runtime(runtime: unknown): boolean {
  if (!hasExactKeys(runtime, ['browserProduct', 'browserVersion', 'dataFormatVersion', 'lastUsedAt'])) return false;
  return runtime.browserProduct === 'chrome' && runtime.dataFormatVersion === 1 && validRuntimeTimestamp(runtime.lastUsedAt)
    && versionAtLeast(runtime.browserVersion, 143, 64);
}

export function sameRuntimeVersion(a: unknown, b: unknown): boolean {
  if (!hasChrome143Runtime(a) || !hasChrome143Runtime(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return ['browserProduct', 'browserVersion', 'dataFormatVersion', 'lastUsedAt'].every((key) => left[key] === right[key]);
}
