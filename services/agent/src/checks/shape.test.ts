import { describe, expect, it } from 'vitest';
import { ID_PATTERN, isObject, isWholeIn } from './shape.ts';

describe('the Agent shape checks', () => {
  it.each([
    [{ a: 1 }, true],
    [Object.create(null) as object, true],
    [new Date(0), true],
    [[], false],
    [null, false],
    [1, false],
  ])('isObject(%j) is %s', (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });

  it.each([
    [0, [], true],
    [-1, [], false],
    [3.5, [], false],
    [Number.MAX_SAFE_INTEGER + 1, [], false],
    ['2', [], false],
    [22, [22, 30], true],
    [21, [22, 30], false],
    [31, [22, 30], false],
    [-9, [Number.MIN_SAFE_INTEGER], true],
  ])('isWholeIn(%s, ...%j) is %s', (value, bounds, expected) => {
    expect(isWholeIn(value, ...(bounds as [number?, number?]))).toBe(expected);
  });

  it.each([
    ['0123456789abcdef0123456789abcdef', true],
    ['0123456789abcdef0123456789abcdeF', false],
    ['0123456789abcdef0123456789abcde', false],
    [' 0123456789abcdef0123456789abcdef', false],
  ])('ID_PATTERN %j: %s', (text, expected) => {
    expect(ID_PATTERN.test(text)).toBe(expected);
  });
});
