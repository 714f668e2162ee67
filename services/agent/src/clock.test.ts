import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/helpers/agent.ts';
import { createAgentClock, unixSeconds } from './clock.ts';

// The Agent's clock as a test moves it: the offset file is read at every reading.

const ahead = (now: () => Date) => now().getTime() - Date.now();

describe('the Agent clock', () => {
  it('is the system clock without the variable', () => {
    expect(Math.abs(ahead(createAgentClock({})))).toBeLessThan(1_000);
  });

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
    expect(Math.abs(ahead(createAgentClock({ CORVELANE_TEST_CLOCK_FILE: file })) - offset)).toBeLessThan(1_000);
  });

  it('follows the file as it changes and counts a missing file as no offset', () => {
    const file = path.join(makeTempDir('corvelane-clock-'), 'offset');
    const now = createAgentClock({ CORVELANE_TEST_CLOCK_FILE: file });
    expect(Math.abs(ahead(now))).toBeLessThan(1_000);
    fs.writeFileSync(file, '3600000');
    expect(Math.abs(ahead(now) - 3_600_000)).toBeLessThan(1_000);
    fs.rmSync(file);
    expect(Math.abs(ahead(now))).toBeLessThan(1_000);
  });
});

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
