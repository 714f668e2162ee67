import { describe, expect, it } from 'vitest';
import { environmentLabel, localTimeOfUnix } from './confirmation-labels.ts';

const ID = 'a'.repeat(32);

describe('how a confirmation names an environment', () => {
  it.each([
    [{ number: 12, name: '运营 A' }, `12「运营 A」（${ID}）`],
    [{ number: 1, name: 'x' }, `1「x」（${ID}）`],
    [{ number: 0, name: '运营 A' }, ID],
    [{ number: 1.5, name: '运营 A' }, ID],
    [{ number: '12', name: '运营 A' }, ID],
    [{ number: 12, name: '' }, ID],
    [{ number: 12, name: '换\n行' }, ID],
    [{ name: '运营 A' }, ID],
    [null, ID],
  ])('%j → %s', (record, expected) => {
    expect(environmentLabel(ID, record)).toBe(expected);
  });
});

describe('how a confirmation shows a time', () => {
  it('writes a Unix time as the local date and time, never the number', () => {
    const seconds = 1798811593;
    const date = new Date(seconds * 1000);
    const two = (n: number) => String(n).padStart(2, '0');
    const expected = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
    expect(localTimeOfUnix(seconds)).toBe(expected);
    expect(localTimeOfUnix(seconds)).not.toContain(String(seconds));
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, 1e20])('shows a dash for %s', (seconds) => {
    expect(localTimeOfUnix(seconds)).toBe('—');
  });
});
