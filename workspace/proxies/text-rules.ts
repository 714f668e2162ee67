// Small text rules that the proxy tools check replies and inputs against.
import { HEX32 } from '../shell/exact-shape.ts';

const ENCODER = new TextEncoder();
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const UTC_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,9})?Z$/;

export function utf8Length(text: string): number {
  return ENCODER.encode(text).length;
}

export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}

/** A text that a strict UTF-8 encode and decode would change: it holds a lone surrogate. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

export function codePointLength(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** No C0 or C1 control character, no lone surrogate, at most `max` code points. */
export function isCleanText(value: unknown, max: number): value is string {
  return typeof value === 'string' && !CONTROL.test(value) && !LONE_SURROGATE.test(value) && codePointLength(value) <= max;
}

export function isRecordId(value: unknown): value is string {
  return typeof value === 'string' && HEX32.test(value);
}

/** A UTC time text that names a real calendar second. */
export function isUtcTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = UTC_TIME.exec(value);
  if (!match) return false;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  // Set the year on its own: Date.UTC reads the years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
    && date.getUTCHours() === hour && date.getUTCMinutes() === minute && date.getUTCSeconds() === second;
}

const IPV6_CHARACTERS = /^[0-9A-Fa-f:.]+$/;
const IPV4_PART = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${IPV4_PART}(?:\\.${IPV4_PART}){3}$`);

/** Hexadecimal digits, ":" and "." that the URL parser takes as a bracketed host. */
export function isIpv6Literal(value: unknown): value is string {
  if (typeof value !== 'string' || !IPV6_CHARACTERS.test(value)) return false;
  try {
    new URL(`http://[${value}]/`);
    return true;
  } catch {
    return false;
  }
}

/** Four decimal parts of at most 255, none with a leading zero. */
export function isIpv4Quad(value: unknown): value is string {
  return typeof value === 'string' && IPV4.test(value);
}

/** A UTC time text after the Unix epoch that names a real calendar second. */
export function isLaterUtcTime(value: unknown): value is string {
  return isUtcTime(value) && compareUtcTimes(value, '1970-01-01T00:00:00Z') > 0;
}

/** Orders two UTC time texts by their second and then by their fraction padded to nine digits. */
export function compareUtcTimes(a: string, b: string): number {
  const second = (text: string): string => text.slice(0, 19);
  const fraction = (text: string): string => (/\.(\d{1,9})Z$/.exec(text)?.[1] ?? '').padEnd(9, '0');
  const left = second(a) + fraction(a);
  const right = second(b) + fraction(b);
  return left < right ? -1 : left > right ? 1 : 0;
}

/** A safe whole number within the bounds. */
