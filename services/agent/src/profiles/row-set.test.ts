/*
 * Runs one scenario over rowids chosen to reach both stores of the row set, the byte array and the
 * sparse set, and compares membership, size and order with a plain Set.
 */
import { describe, expect, it } from 'vitest';
import { createRowSet } from './row-set.ts';

describe('row sets', () => {
  it.each([
    ['small rowids', [3, 1, 2, 1]],
    ['rowids past the first allocation', [5000, 1, 70_000, 4999]],
    ['rowids too large to keep one byte each', [2 ** 40, 7, 2 ** 53 - 1, 2 ** 24]],
    ['negative rowids', [-5, 0, -1, 12]],
  ])('hold %s like a plain set, and list them smallest first', (_name, rowIds) => {
    const set = createRowSet(rowIds);
    const expected = new Set(rowIds);
    expect(set.size).toBe(expected.size);
    expect(set.ascending()).toEqual([...expected].sort((a, b) => a - b));
    for (const rowId of expected) expect(set.has(rowId)).toBe(true);
    // Neighbours catch an off-by-one: of 5000, 1, 70000 and 4999 it probes 5001, 2 and 70001,
    // dropping 5000 as a member.
    for (const rowId of [...expected].map((r) => r + 1).filter((r) => !expected.has(r))) expect(set.has(rowId)).toBe(false);

    const [first, ...rest] = [...expected];
    set.delete(first!);
    set.delete(first!);
    // Never added, so size must not move.
    set.delete(123_456_789_012);
    expect(set.has(first!)).toBe(false);
    expect(set.size).toBe(rest.length);
    expect(set.ascending()).toEqual(rest.sort((a, b) => a - b));
    set.add(first!);
    set.add(first!);
    expect(set.size).toBe(expected.size);
  });
});
