import { describe, expect, it } from 'vitest';
import { fixedFailure } from './fixed-failure.ts';

describe('a fixed failure', () => {
  it('carries its own name, code and text, and is told apart from another one by instanceof', () => {
    const First = fixedFailure('FirstFailure', 'FIRST', '第一');
    const Second = fixedFailure('SecondFailure', 'SECOND', '第二');
    const error = new First();
    expect([error.name, error.code, error.message]).toEqual(['FirstFailure', 'FIRST', '第一']);
    expect(error).toBeInstanceOf(First);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(Second);
    expect(() => {
      throw new Second();
    }).toThrow(Second);
  });
});
