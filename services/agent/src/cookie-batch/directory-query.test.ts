/*
 * Checks cursor-time reading and query parsing as plain function calls, with no Agent and no
 * database. One table puts each time text through both fraction rules, so a row states the two
 * answers side by side; a second case turns seconds into text and back again. The query cases go
 * through `URLSearchParams`, so percent and plus decoding is done before the parser sees a value.
 * A refusal is a null result, not a throw.
 */
import { describe, expect, it } from 'vitest';
import { cursorTimeOf, parseCursorTime, parseDirectoryQuery } from './directory-query.ts';

const ANY = { zeroFractionOnly: false };
const ZEROS = { zeroFractionOnly: true };
const ID = 'a'.repeat(32);

describe('directory cursor times', () => {
  // [text, value under any fraction, value under zeros only]
  it.each([
    ['2024-02-29T00:00:00Z', 1709164800, 1709164800],
    ['2023-02-29T00:00:00Z', null, null],
    ['2000-02-29T12:00:00Z', 951825600, 951825600],
    ['1900-02-29T00:00:00Z', null, null],
    ['2024-04-31T00:00:00Z', null, null],
    ['2024-13-01T00:00:00Z', null, null],
    ['2024-01-01t00:00:00z', null, null],
    ['2024-01-01T00:00:00z', null, null],
    ['2024-01-01 00:00:00Z', null, null],
    ['2024-01-01T00:00:00+0800', null, null],
    ['2024-01-01T00:00:00', null, null],
    ['2024-01-01T00:00:60Z', null, null],
    ['2024-01-01T24:00:00Z', null, null],
    ['2024-01-01T00:00:00+24:00', null, null],
    ['2024-01-01T00:00:00+23:60', null, null],
    [' 2024-01-01T00:00:00Z', null, null],
    ['2024-01-01T00:00:00Z ', null, null],
    ['2024-01-01T00:00:00.Z', null, null],
    ['2024-01-01T00:00:00.1234567890Z', null, null],
    ['1970-01-01T00:00:01Z', 1, 1],
    ['1970-01-01T00:00:00Z', null, null],
    ['1970-01-01T08:00:00+08:00', null, null],
    ['1970-01-01T00:00:00-00:01', 60, 60],
    ['9999-12-31T23:57:59Z', 253402300679, 253402300679],
    ['9999-12-31T23:58:00Z', null, null],
    ['2024-05-01T08:00:00.123456789+08:00', 1714521600, null],
    ['2024-05-01T08:00:00.000000000+08:00', 1714521600, 1714521600],
    ['2024-05-01T08:00:00.999+08:00', 1714521600, null],
    ['2024-05-01T00:00:00.0Z', 1714521600, 1714521600],
    ['2024-04-30T19:30:00-04:30', 1714521600, 1714521600],
  ])('%s reads as %s (any fraction) and %s (zeros only)', (text, any, zeros) => {
    // The fraction is dropped, not rounded: `08:00:00.999+08:00` on 2024-05-01 gives the same
    // 1714521600 as `00:00:00Z`. The range check comes after the offset is taken off, so 08:00 at
    // `+08:00` on 1970-01-01 is 28800 - 28800 = 0 and refused, while 00:00 at `-00:01` is 0 + 60 =
    // 60 and accepted.
    expect(parseCursorTime(text, ANY)).toBe(any);
    // The two rules part only on a fraction with a non-zero digit: nine zeros pass here, and so
    // does a text without a fraction.
    expect(parseCursorTime(text, ZEROS)).toBe(zeros);
  });

  // 1 and 253402300679 are the two ends of the accepted range, so the round trip is held at both
  // limits.
  it.each([1, 1714521600, 951825600, 253402300679])('gives %i as a whole-second UTC text that reads back under both rules', (unix) => {
    const text = cursorTimeOf(unix);
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
    expect(parseCursorTime(text, ANY)).toBe(unix);
    expect(parseCursorTime(text, ZEROS)).toBe(unix);
  });
});

describe('directory queries', () => {
  const query = (text: string) => parseDirectoryQuery(new URLSearchParams(text), ANY);

  it('reads the first page, a cursor sent form-encoded, and the same cursor with its colons left as they are', () => {
    expect(query('afterCreatedAt=&afterTaskId=&pageSize=20')).toEqual({ pageSize: 20, after: null });
    // 08:00 at `+08:00` is 00:00 UTC, so all three spellings below must come to this one second,
    // whatever the order of the keys or the case of the hex digits.
    const next = { pageSize: 5, after: { createdUnix: 1714521600, id: ID } };
    expect(query(`afterCreatedAt=2024-05-01T08%3A00%3A00.123456%2B08%3A00&afterTaskId=${ID}&pageSize=5`)).toEqual(next);
    expect(query(`afterCreatedAt=2024-05-01T08:00:00.123456%2b08:00&afterTaskId=${ID}&pageSize=5`)).toEqual(next);
    expect(query(`pageSize=5&afterTaskId=${ID}&afterCreatedAt=2024-05-01T00%3A00%3A00Z`)).toEqual(next);
  });

  it.each([
    ['a plus sign that was not encoded (a space)', `afterCreatedAt=2024-05-01T08%3A00%3A00+08%3A00&afterTaskId=${ID}&pageSize=5`],
    ['page size 0', 'afterCreatedAt=&afterTaskId=&pageSize=0'],
    ['page size 21', 'afterCreatedAt=&afterTaskId=&pageSize=21'],
    ['page size 1.5', 'afterCreatedAt=&afterTaskId=&pageSize=1.5'],
    ['page size 05', 'afterCreatedAt=&afterTaskId=&pageSize=05'],
    ['page size quoted', 'afterCreatedAt=&afterTaskId=&pageSize=%225%22'],
    ['page size empty', 'afterCreatedAt=&afterTaskId=&pageSize='],
    ['no page size', 'afterCreatedAt=&afterTaskId='],
    ['a fourth key', 'afterCreatedAt=&afterTaskId=&pageSize=5&x='],
    ['a key twice', 'afterCreatedAt=&afterTaskId=&pageSize=5&pageSize=5'],
    ['the time alone', 'afterCreatedAt=2024-05-01T00%3A00%3A00Z&afterTaskId=&pageSize=5'],
    ['the id alone', `afterCreatedAt=&afterTaskId=${ID}&pageSize=5`],
    ['an upper-case id', `afterCreatedAt=2024-05-01T00%3A00%3A00Z&afterTaskId=${'A'.repeat(32)}&pageSize=5`],
    ['a short id', `afterCreatedAt=2024-05-01T00%3A00%3A00Z&afterTaskId=${'a'.repeat(31)}&pageSize=5`],
    ['a bad time', `afterCreatedAt=2024-05-01T00%3A00%3A60Z&afterTaskId=${ID}&pageSize=5`],
  ])('refuses %s', (_name, text) => {
    // Each row breaks one rule and keeps the other fields valid, so a null points at that rule.
    // Time and id must be both empty or both given: a time alone fails on the empty id, and an id
    // alone fails on the empty time text.
    expect(query(text)).toBeNull();
  });

  it('takes a fraction of zeros only under the zeros rule', () => {
    const cursor = (fraction: string) => new URLSearchParams({ afterCreatedAt: `2024-05-01T00:00:00.${fraction}Z`, afterTaskId: ID, pageSize: '1' });
    // With `?.` a refused query shows up as undefined against the expected number, a plain
    // mismatch instead of a thrown TypeError.
    expect(parseDirectoryQuery(cursor('000'), ZEROS)?.after?.createdUnix).toBe(1714521600);
    expect(parseDirectoryQuery(cursor('001'), ZEROS)).toBeNull();
    expect(parseDirectoryQuery(cursor('001'), ANY)?.after?.createdUnix).toBe(1714521600);
  });
});
