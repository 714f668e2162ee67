import { describe, expect, it } from 'vitest';
import { unixSeconds } from './clock.ts';

describe('unixSeconds', () => {
  it.each([
    [0, 0],
    [999, 0],
    [1_000, 1],
    [1_700_000_000_999, 1_700_000_000],
  ])('reads %s ms of the given clock as %s s', (ms, seconds) => {
    expect(unixSeconds(() => new Date(ms))).toBe(seconds);
  });
});
