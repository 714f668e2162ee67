// One field of every CSV file the client writes. A text that a spreadsheet would
// read as a formula (after any leading white space) is defused with a "'" in front.

export type CsvValue = string | number | bigint | boolean | null | undefined;

// Tab, LF, VT, FF, CR, space, U+00A0, U+1680, U+2000–U+200A, U+2028, U+2029, U+202F, U+205F, U+3000, U+FEFF.
const FORMULA_START = /^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]*[=+\-@]/;

function textOf(value: CsvValue): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (!Number.isFinite(value)) throw new RangeError('CSV number must be finite');
  // Whole numbers in plain decimal, never in exponent form.
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

export function csvCell(value: CsvValue): string {
  const text = textOf(value);
  const guarded = FORMULA_START.test(text) ? `'${text}` : text;
  return `"${guarded.replaceAll('"', '""')}"`;
}
