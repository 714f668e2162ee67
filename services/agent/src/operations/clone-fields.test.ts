import { describe, expect, it } from 'vitest';
import { cloneName } from './clone-fields.ts';

describe('clone name', () => {
  it.each([
    ['环境', '环境 副本'],
    ['a'.repeat(47), `${'a'.repeat(47)} 副本`],
    ['a'.repeat(50), `${'a'.repeat(47)} 副本`],
    // A character outside the BMP is two units: it is dropped whole, never split.
    [`${'a'.repeat(46)}😀`, `${'a'.repeat(46)} 副本`],
  ])('%s becomes %s', (name, expected) => {
    const clone = cloneName(name);
    expect(clone).toBe(expected);
    expect(clone.length).toBeLessThanOrEqual(50);
  });
});
