import { describe, expect, it } from 'vitest';
import { defaultListFilters } from '../shell/workspace-state.ts';
import { RANGE_DIALOGS, rangeButtonLabel } from './range-filters.ts';

describe('range filter inputs', () => {
  it.each([
    ['number', '9223372036854775807', '9223372036854775807', true],
    ['number', '1', '', true],
    ['number', '', '', true],
    ['number', '9223372036854775808', '', false],
    ['number', '0', '', false],
    ['number', '012', '', false],
    ['number', '', '1'.repeat(20), false],
    ['number', '9007199254740993', '9007199254740992', false],
    ['number', '9007199254740992', '9007199254740993', true],
    ['number', '-1', '', false],
    ['sort', '-1000000000', '1000000000', true],
    ['sort', '-0', '0', true],
    ['sort', '1.5', '', false],
    ['sort', '+1', '', false],
    ['sort', '', '1000000001', false],
    ['sort', '5', '-5', false],
    ['lastOpened', '2025-03-01', '2025-03-01', true],
    ['lastOpened', '2025-03-02', '2025-03-01', false],
    ['created', '', '2025-03-01', true],
    ['created', '2025-03-01', '', true],
  ] as const)('%s range %s … %s is %s', (id, low, high, accepted) => {
    expect(RANGE_DIALOGS[id].accepts(low, high)).toBe(accepted);
  });

  it('names its button by the applied bounds, with "不限" for an open end', () => {
    const filters = { ...defaultListFilters(), numberMin: '3', sortMax: '9', createdFrom: '2025-01-01', createdTo: '2025-01-02' };
    expect(rangeButtonLabel(filters, 'number')).toBe('序号 3～不限');
    expect(rangeButtonLabel(filters, 'sort')).toBe('排序范围 不限～9');
    expect(rangeButtonLabel(filters, 'created')).toBe('创建日期 2025-01-01～2025-01-02');
    expect(rangeButtonLabel(filters, 'lastOpened')).toBe('上次打开日期');
  });
});
