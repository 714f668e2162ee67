import { describe, expect, it } from 'vitest';
import { rowMarks } from './row-marks.ts';

describe('row marks', () => {
  const flags = [false, true];
  const combinations = flags.flatMap((a) => flags.flatMap((b) => flags.flatMap((c) => flags.map((d) => [a, b, c, d] as const))));

  it.each(combinations)('selected %s, in flight %s, menu %s, refused %s: says so, and is the same record each time', (selected, inFlight, menuOpen, proxyRefused) => {
    const marks = rowMarks(selected, inFlight, menuOpen, proxyRefused);
    expect(marks).toEqual({ selected, inFlight, menuOpen, proxyRefused });
    expect(rowMarks(selected, inFlight, menuOpen, proxyRefused)).toBe(marks);
    expect(Object.isFrozen(marks)).toBe(true);
  });

  it('gives every combination its own record', () => {
    expect(new Set(combinations.map((combination) => rowMarks(...combination))).size).toBe(16);
  });
});
