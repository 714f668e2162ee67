import { describe, expect, it } from 'vitest';
import { hasExactKeys, isObject, isPlainRecord, isWholeIn, ownKeysExactly } from './exact-shape.ts';

class Box {
  a = 1;
}

describe('exact-shape checks', () => {
  it.each([
    ['a plain object', { a: 1 }, true, true],
    ['a null-prototype object', Object.assign(Object.create(null) as object, { a: 1 }), true, true],
    ['a class instance', new Box(), true, false],
    ['a date', new Date(0), true, false],
    ['an array', [1], false, false],
    ['null', null, false, false],
    ['a string', 'a', false, false],
  ])('%s: isObject %s, isPlainRecord %s', (_, value, object, plain) => {
    expect(isObject(value)).toBe(object);
    expect(isPlainRecord(value)).toBe(plain);
  });

  it.each([
    [{ a: 1, b: 2 }, ['a', 'b'], true],
    [{ b: 2, a: 1 }, ['a', 'b'], true],
    [{ a: 1 }, ['a', 'b'], false],
    [{ a: 1, b: 2, c: 3 }, ['a', 'b'], false],
    [{ a: 1, c: 3 }, ['a', 'b'], false],
    [{}, [], true],
  ])('own keys of %j exactly %j: %s', (value, keys, expected) => {
    expect(ownKeysExactly(value, keys)).toBe(expected);
    expect(hasExactKeys(value, keys)).toBe(expected);
  });

  it('refuses a class instance with the right keys as an exact record', () => {
    expect(ownKeysExactly(new Box() as unknown as Record<string, unknown>, ['a'])).toBe(true);
    expect(hasExactKeys(new Box(), ['a'])).toBe(false);
  });

  it.each([
    [0, [], true],
    [-1, [], false],
    [1.5, [], false],
    [Number.MAX_SAFE_INTEGER + 1, [], false],
    ['1', [], false],
    [5, [1, 5], true],
    [6, [1, 5], false],
    [0, [1], false],
    [-7, [Number.MIN_SAFE_INTEGER], true],
  ])('isWholeIn(%s, ...%j) is %s', (value, bounds, expected) => {
    expect(isWholeIn(value, ...(bounds as [number?, number?]))).toBe(expected);
  });
});
