import crypto from 'node:crypto';
import type { AgentError } from '../http/envelope.ts';

/** Identifiers of every record the Agent creates: 32 lower-case hexadecimal characters. */
export const RECORD_ID = /^[0-9a-f]{32}$/;

export const newRecordId = (): string => crypto.randomBytes(16).toString('hex');

/**
 * Reads one request body field by field. Every failure is a 400 with the caller's own code
 * and message, raised before anything is written, so a refusal never changes anything.
 */
export function bodyReader(body: unknown, fail: () => AgentError) {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw fail();
  const record = body as Record<string, unknown>;

  const has = (key: string) => Object.prototype.hasOwnProperty.call(record, key);
  const value = (key: string): unknown => (has(key) ? record[key] : undefined);

  return Object.freeze({
    has,
    /** Refuses any key outside `required` and `optional`, and any missing required key. */
    exactKeys(required: readonly string[], optional: readonly string[] = []) {
      for (const key of required) if (!has(key)) throw fail();
      for (const key of Object.keys(record)) if (!required.includes(key) && !optional.includes(key)) throw fail();
    },
    bool(key: string): boolean {
      const v = value(key);
      if (typeof v !== 'boolean') throw fail();
      return v;
    },
    int(key: string, min: number, max: number): number {
      const v = value(key);
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) throw fail();
      return v;
    },
    oneOf<T extends string>(key: string, allowed: readonly T[]): T {
      const v = value(key);
      if (typeof v !== 'string' || !(allowed as readonly string[]).includes(v)) throw fail();
      return v as T;
    },
    /** A text of at most `maxUnits` UTF-16 units that passes `accept`. */
    text(key: string, maxUnits: number, accept: (text: string) => boolean = () => true): string {
      const v = value(key);
      if (typeof v !== 'string' || v.length > maxUnits || !wellFormed(v) || !accept(v)) throw fail();
      return v;
    },
    /** A list of at most `maxItems` texts, each read like `text`. */
    textList(key: string, maxItems: number, maxUnits: number, accept: (text: string) => boolean = () => true): string[] {
      const v = value(key);
      if (!Array.isArray(v) || v.length > maxItems) throw fail();
      return v.map((item) => {
        if (typeof item !== 'string' || item.length > maxUnits || !wellFormed(item) || !accept(item)) throw fail();
        return item;
      });
    },
  });
}

// In Unicode mode the class matches only surrogates without their partner.
const wellFormed = (text: string): boolean => !/[\uD800-\uDFFF]/u.test(text);

/** No C0 or C1 control character, so a stored name can never break a line or a table. */
export const noControlCharacters = (text: string): boolean => !/[\u0000-\u001f\u007f-\u009f]/.test(text);

/**
 * The one rule for a one-line text a user names something with (environment, group and tag
 * names, and the other one-line fields): no control character, C1 and its line break U+0085
 * included, and no lone surrogate, so what is stored always reads back and saves again.
 */
export const isCleanLine = (text: string): boolean => noControlCharacters(text) && wellFormed(text);

/**
 * The next version stamp of a record: the current time, but always later than the stamp it
 * replaces, so two saves within one millisecond still tell their versions apart.
 */
export function nextVersionStamp(previous: string, now: Date): string {
  const last = previous ? Date.parse(previous) : Number.NaN;
  const at = Number.isFinite(last) && last >= now.getTime() ? last + 1 : now.getTime();
  return new Date(at).toISOString();
}
