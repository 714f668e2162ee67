import { describe, expect, it } from 'vitest';
import { csvCell } from './csv-cell.ts';

describe('csvCell', () => {
  it.each([
    ['a formula', '=1', `"'=1"`],
    ['a plus', '+SUM(A1)', `"'+SUM(A1)"`],
    ['a minus after two spaces', '  -2', `"'  -2"`],
    ['an at sign', '@cmd', `"'@cmd"`],
    ['a formula after a byte-order mark', '\uFEFF=1', `"'\uFEFF=1"`],
    ['a formula after tab, line feed and vertical tab', '\t\n\v=1', `"'\t\n\v=1"`],
    ['a formula after an ideographic space', '\u3000=1', `"'\u3000=1"`],
    ['a formula after a no-break space and U+2009', '\u00a0\u2009+1', `"'\u00a0\u2009+1"`],
    ['a formula after U+205F', '\u205f@x', `"'\u205f@x"`],
    ['a formula after U+0085, which is not white space here', '\u0085=1', `"\u0085=1"`],
    ['a formula after U+180E, which is not white space here', '\u180e=1', `"\u180e=1"`],
    ['an inner formula sign', 'a=1', `"a=1"`],
    ['one double quote', 'say "hi"', `"say ""hi"""`],
    ['a quote with a formula', '="x"', `"'=""x"""`],
    ['an empty text', '', `""`],
    ['a line break', 'a\r\nb', `"a\r\nb"`],
    ['the number 7', 7, `"7"`],
    ['a negative number', -3, `"'-3"`],
    ['a large whole number in plain decimal', 1e21, `"1000000000000000000000"`],
    ['negative zero', -0, `"0"`],
    ['a fraction', 2.5, `"2.5"`],
    ['a big integer', 12345678901234567890n, `"12345678901234567890"`],
    ['true', true, `"true"`],
    ['null', null, `""`],
    ['nothing', undefined, `""`],
  ] as const)('writes %s', (_name, value, field) => {
    expect(csvCell(value)).toBe(field);
  });

  it.each([[Number.NaN], [Infinity]])('refuses %s', (value) => {
    expect(() => csvCell(value)).toThrow(RangeError);
  });
});
