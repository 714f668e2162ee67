// The escaped JSON form the Agent measures and takes its inputs in: compact JSON with "<", ">",
// "&", U+2028 and U+2029 written as \u escapes with four lower-case hexadecimal digits.

const ESCAPED = /[<>&\u2028\u2029]/g;
/** Each escaped character and the UTF-8 bytes its escape adds. */
const GROWTH = [['<', 5], ['>', 5], ['&', 5], ['\u2028', 3], ['\u2029', 3]] as const;

/**
 * The bytes the escapes add to `text`. Texts of a megabyte rarely hold any of the five, and
 * `indexOf` finds that out far faster than a pattern over the whole text.
 */
export function escapeGrowth(text: string): number {
  let extra = 0;
  for (const [character, bytes] of GROWTH) {
    for (let at = text.indexOf(character); at !== -1; at = text.indexOf(character, at + 1)) extra += bytes;
  }
  return extra;
}

export function escapedJSONText(value: unknown): string {
  const compact = JSON.stringify(value) ?? '';
  if (escapeGrowth(compact) === 0) return compact;
  return compact.replace(ESCAPED, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The escaped form's size in UTF-8 bytes. */
export function escapedJSONSize(value: unknown): number {
  const compact = JSON.stringify(value) ?? '';
  return Buffer.byteLength(compact, 'utf8') + escapeGrowth(compact);
}
