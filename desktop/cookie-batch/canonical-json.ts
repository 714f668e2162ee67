// Canonical JSON: object keys sorted by their UTF-16 code units at every depth, arrays in their
// order. The fingerprints of environment records across the batch features are SHA-256 over it.
import { createHash } from 'node:crypto';

/** Written out by hand: an object would put keys that look like integers first. */
export function canonicalJSON(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : canonicalJSON(item))).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // The default sort compares UTF-16 code units, the order the fingerprint names.
    const members = Object.keys(record)
      .filter((key) => record[key] !== undefined)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${canonicalJSON(record[key])}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export const canonicalFingerprint = (value: unknown): string => createHash('sha256').update(canonicalJSON(value), 'utf8').digest('hex');
