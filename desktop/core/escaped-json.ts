// The escaped JSON form the Agent measures and takes its inputs in: compact JSON with "<", ">",
// "&", U+2028 and U+2029 written as \u escapes with four lower-case hexadecimal digits.

const ESCAPED = /[<>&\u2028\u2029]/g;

export function escapedJSONText(value: unknown): string {
  const compact = JSON.stringify(value) ?? '';
  return compact.replace(ESCAPED, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The escaped form's size in UTF-8 bytes. */
export const escapedJSONSize = (value: unknown): number => Buffer.byteLength(escapedJSONText(value), 'utf8');
