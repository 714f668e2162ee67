/*
 * Checks the pure functions that turn Agent records into cell text, a button choice or a filtered
 * list. Each table row feeds one record, often with just the fields that function reads, and
 * compares the exact result. No DOM or bridge is needed, since the functions hold no state. The
 * Chinese labels are written out here, so a changed wording in the label tables fails these cases.
 */
import { describe, expect, it } from 'vitest';
import {
  auditDetailCell,
  filterAuditEntries,
  operationButton,
  operationKindCell,
  operationResultText,
  operationStageLabel,
  runEndText,
  runExitText,
} from './record-labels.ts';

describe('operation labels and buttons', () => {
  // A succeeded state wins over its stage, so "cloning" still reads 已完成. The download pattern
  // takes one to three digits and keeps them as text: 007 stays 007, while 4200 or no digits falls
  // back to the label of the state. "toString" and "constructor" guard the own-property lookup,
  // which must not find members of Object.prototype.
  it.each([
    ['queued', '', '等待执行'],
    ['running', 'launching', '启动进程'],
    ['succeeded', 'committed', '已完成'],
    ['succeeded', 'cloning', '已完成'],
    ['failed', 'verifying_browser', '核对浏览器'],
    ['running', 'downloading_kernel_42', '正在下载内核 42%'],
    ['running', 'downloading_kernel_007', '正在下载内核 007%'],
    ['running', 'downloading_kernel_4200', '执行中'],
    ['running', 'downloading_kernel_', '执行中'],
    ['interrupted', 'something_new', '中断待核'],
    ['needs_attention', '', '需人工核对'],
    ['mystery', 'unlabelled', 'mystery'],
    ['toString', 'constructor', 'toString'],
  ])('state %s with stage "%s" reads %s', (state, stage, expected) => {
    expect(operationStageLabel({ state, stage })).toBe(expected);
  });

  // A running operation can be cancelled just when it is a start not yet at "committed"; a queued
  // one can whatever its kind.
  it.each([
    ['queued', 'stop', '', 'cancel'],
    ['queued', 'clone', '', 'cancel'],
    ['running', 'start', 'launching', 'cancel'],
    ['running', 'start', '', 'cancel'],
    ['running', 'start', 'committed', null],
    ['running', 'stop', 'stopping', null],
    ['running', 'clone', 'cloning', null],
    ['failed', 'start', 'launching', 'retry'],
    ['cancelled', 'stop', '', 'retry'],
    ['interrupted', 'clone', '', 'retry'],
    ['succeeded', 'start', 'committed', null],
    ['needs_attention', 'stop', 'stopping', null],
    ['unknown', 'start', '', null],
  ])('a %s %s at stage "%s" offers %s', (state, kind, stage, expected) => {
    expect(operationButton({ state, kind, stage })).toBe(expected);
  });

  it('names only the known kinds and shows the error before the result id', () => {
    expect(['start', 'stop', 'clone', 'restore', undefined].map(operationKindCell)).toEqual(['启动环境', '关闭环境', '克隆配置', '', '']);
    const id = 'c'.repeat(32);
    expect(operationResultText({ errorMessage: '环境已在运行', resultProfileId: id })).toBe('环境已在运行');
    expect(operationResultText({ errorMessage: '', resultProfileId: id })).toBe(`结果 ID：${id}`);
    expect(operationResultText({ errorMessage: '', resultProfileId: '' })).toBe('—');
  });
});

describe('run cells', () => {
  const date = (value: unknown) => `d:${String(value)}`;
  // The "d:" prefix proves that the formatter was called. A stop time alone does not end a run's
  // reason: it reads 运行中 until exitReason is filled.
  it.each([
    [{ stoppedAt: '', exitReason: '' }, '待确认', '运行中'],
    [{}, '待确认', '运行中'],
    [{ stoppedAt: '2026-05-01T08:00:00Z', exitReason: '' }, 'd:2026-05-01T08:00:00Z', '运行中'],
    [{ stoppedAt: '2026-05-01T08:00:00Z', exitReason: 'stopped' }, 'd:2026-05-01T08:00:00Z', 'stopped'],
  ])('%o ends %s with reason %s', (run, end, exit) => {
    expect(runEndText(run, date)).toBe(end);
    expect(runExitText(run)).toBe(exit);
  });
});

describe('audit search', () => {
  const entries = [
    { id: '1', action: 'create', entityType: 'profile', entityId: 'p1', detail: { name: '运营 A' } },
    { id: '2', action: 'batch_group', entityType: 'profile', entityId: '', detail: '' },
    { id: '3', action: 'test', entityType: 'proxy', entityId: 'x9', detail: '延迟 120 ms' },
    { id: '4', action: 'custom_thing', entityType: 'settings', entityId: 's', detail: null },
  ];
  const ids = (search: string) => filterAuditEntries(entries, search).map((entry) => entry.id);

  // Search runs over the joined labels and fields, not the raw action, so "batch_group" finds
  // nothing once it has a label. " proxy " matches through the joining spaces because the search
  // is not trimmed, and "—" finds entry 4 through its null detail.
  it.each([
    ['', ['1', '2', '3', '4']],
    ['PROFILE', ['1', '2']],
    ['创建环境', ['1']],
    ['批量调整分组', ['2']],
    ['x9', ['3']],
    ['名称：运营 a', ['1']],
    ['环境', ['1', '2']],
    ['120 MS', ['3']],
    ['检测代理 proxy', ['3']],
    [' proxy ', ['3']],
    ['custom_thing', ['4']],
    ['batch_group', []],
    ['—', ['4']],
    ['无此记录', []],
  ])('"%s" keeps %j', (search, expected) => {
    expect(ids(search)).toEqual(expected);
  });

  // An empty string stays empty, while null, undefined and an object without fields become a dash.
  it.each([
    ['文本', '文本'],
    ['', ''],
    [undefined, '—'],
    [null, '—'],
    [{ a: 1 }, 'a：1'],
    [{}, '—'],
    [{ name: '运营', changed: ['name', 'notes'], favorite: true, nested: { x: 1 }, gone: null }, '名称：运营；修改项：name、notes；favorite：是；nested：{"x":1}；gone：—'],
    [[1, 2], '[1,2]'],
  ])('detail %o shows "%s"', (detail, expected) => {
    expect(auditDetailCell(detail)).toBe(expected);
  });
});
