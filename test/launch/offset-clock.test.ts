/*
 * Checks that offsetClock adds the offset held in a file to the system time. Each check compares
 * the clock's lead over Date.now() with the expected offset and allows a second of slack, because
 * the two times are read one after the other.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../helpers/agent.ts';
import { offsetClock } from './offset-clock.ts';

// The clock a test's own Agent start runs on: the offset file is read at every reading.

const ahead = (now: () => Date) => now().getTime() - Date.now();

describe('the offset clock', () => {
  it('is the system clock without a file', () => {
    expect(Math.abs(ahead(offsetClock(undefined)))).toBeLessThan(1_000);
  });

  // The trailing newline is trimmed before matching. 99999999999999 counts as 0 because it has 14
  // digits and the pattern stops at 13.
  it.each([
    ['65000', 65_000],
    ['-120000\n', -120_000],
    ['', 0],
    ['1.5', 0],
    ['12e3', 0],
    ['01', 0],
    ['99999999999999', 0],
  ])('runs %j ahead as %i ms', (text, offset) => {
    const file = path.join(makeTempDir('corvelane-clock-'), 'offset');
    fs.writeFileSync(file, text);
    expect(Math.abs(ahead(offsetClock(file)) - offset)).toBeLessThan(1_000);
  });

  it('follows the file as it changes and counts a missing file as no offset', () => {
    const file = path.join(makeTempDir('corvelane-clock-'), 'offset');
    const now = offsetClock(file);
    expect(Math.abs(ahead(now))).toBeLessThan(1_000);
    fs.writeFileSync(file, '3600000');
    expect(Math.abs(ahead(now) - 3_600_000)).toBeLessThan(1_000);
    fs.rmSync(file);
    expect(Math.abs(ahead(now))).toBeLessThan(1_000);
  });
});
