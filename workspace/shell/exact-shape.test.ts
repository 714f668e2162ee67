import { describe, expect, it } from 'vitest';
import { HEX32, hasExactKeys, isObject, isWholeIn, ownKeysExactly } from './exact-shape.ts';

describe('the page shape checks', () => {
  it.each([
    [{ a: 1 }, true],
    [new Date(0), true],
    [[1], false],
    [null, false],
    ['a', false],
  ])('isObject(%j) is %s', (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });

  it.each([
    [{ a: 1, b: 2 }, ['b', 'a'], true],
    [{ a: 1 }, ['a', 'b'], false],
    [{ a: 1, c: 2 }, ['a', 'b'], false],
    [{ a: 1, b: 2, c: 3 }, ['a', 'b'], false],
  ])('own keys of %j exactly %j: %s', (value, keys, expected) => {
    expect(ownKeysExactly(value, keys)).toBe(expected);
    expect(hasExactKeys(value, keys)).toBe(expected);
  });

  it.each([[['a']], [null], ['ab']])('hasExactKeys refuses the non-object %j', (value) => {
    expect(hasExactKeys(value, [])).toBe(false);
  });

  it.each([
    [0, [], true],
    [-1, [], false],
    [2.5, [], false],
    [Number.MAX_SAFE_INTEGER + 1, [], false],
    [10, [1, 10], true],
    [11, [1, 10], false],
  ])('isWholeIn(%s, ...%j) is %s', (value, bounds, expected) => {
    expect(isWholeIn(value, ...(bounds as [number?, number?]))).toBe(expected);
  });

  it.each([
    ['0123456789abcdef0123456789abcdef', true],
    ['0123456789ABCDEF0123456789abcdef', false],
    ['0123456789abcdef0123456789abcde', false],
    ['0123456789abcdef0123456789abcdef0', false],
  ])('HEX32 %s: %s', (text, expected) => {
    expect(HEX32.test(text)).toBe(expected);
  });
});
