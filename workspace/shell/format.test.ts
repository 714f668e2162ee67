/*
 * Pins the exact text or verdict that the formatters, label lookups and feature gates return for
 * chosen inputs, with boundaries and fallbacks among them. In the tables, `it.each` spreads each
 * row over the callback's parameters, the last one being the expected result, and builds the test
 * title from the same values. The rows share no changing state, so they can be reordered or
 * extended freely.
 */
import { describe, expect, it } from 'vitest';
import { mediaCacheSupported, extensionSessionSupported, extensionStateSupported } from './feature-gates.ts';
import { errorText, formatBytes, formatDate } from './format.ts';
import { auditActionLabel, auditDetailText, groupLabel, operationKindLabel, proxyLabel } from './labels.ts';
import { migrationBackupLabel } from './planned-pages.ts';

describe('formatBytes', () => {
  // One byte under 1 MB is 1023.999 KB: still below 1024, so the unit stays KB, and rounding to
  // one decimal then prints 1024.0.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [10240, '10.0 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.00 MB'],
    [5 * 1024 ** 3, '5.00 GB'],
    [2048 * 1024 ** 4, '2048.0 TB'],
    [-1, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    ['1024', '—'],
  ])('%s → %s', (count, expected) => {
    expect(formatBytes(count)).toBe(expected);
  });
});

describe('formatDate', () => {
  // Built from local parts and passed on as ISO text, so the expected clock time holds in whatever
  // time zone the tests run. Month index 2 is March.
  const local = new Date(2025, 2, 7, 9, 5, 3);
  it.each([
    ['', false, '—'],
    [null, false, '—'],
    [undefined, false, '—'],
    ['abc', false, 'abc'],
    [local.toISOString(), false, '03/07 09:05'],
    [local.toISOString(), true, '03/07 09:05:03'],
    [new Date(2025, 11, 31, 23, 59, 0).toISOString(), false, '12/31 23:59'],
  ])('%s (seconds %s) → %s', (value, seconds, expected) => {
    expect(formatDate(value, seconds)).toBe(expected);
  });
});

describe('errorText', () => {
  // Having a `message` is not enough: the plain object gets the fixed line because it is no
  // `Error` instance.
  it.each([
    [new Error('代理不存在'), '代理不存在'],
    ['text', '操作失败，请稍后重试'],
    [{ message: 'x' }, '操作失败，请稍后重试'],
    [undefined, '操作失败，请稍后重试'],
  ])('%o → %s', (value, expected) => {
    expect(errorText(value)).toBe(expected);
  });
});

describe('labels', () => {
  // `batch_group` is found as `profile.batch-group`, while `profile.tag_relation` already carries
  // its prefix and matches only as the bare action. `toString` must not reach the inherited
  // method.
  it.each([
    ['create', 'profile', '创建环境'],
    ['batch_group', 'profile', '批量调整分组'],
    ['export', 'profile_config', '导出环境配置'],
    ['profile.tag_relation', 'profile', '调整环境标签关联'],
    ['profile.favorite_add', '', '收藏环境'],
    ['test', 'proxy', '检测代理'],
    ['update', 'profile_list_preferences', '保存环境列表默认值'],
    ['unknown_action', 'profile', 'unknown_action'],
    ['toString', '', 'toString'],
  ])('auditActionLabel(%s, %s) → %s', (action, entityType, expected) => {
    expect(auditActionLabel(action, entityType)).toBe(expected);
  });

  it.each([
    ['文本', '文本'],
    ['', '—'],
    [null, '—'],
    [{ name: '环境' }, '{"name":"环境"}'],
    [3, '3'],
  ])('auditDetailText(%o) → %s', (detail, expected) => {
    expect(auditDetailText(detail)).toBe(expected);
  });

  it('names operation kinds, groups and proxies with their fallbacks', () => {
    expect(['start', 'stop', 'clone', 'other'].map(operationKindLabel)).toEqual(['启动环境', '关闭环境', '克隆配置', 'other']);
    const groups = [{ id: 'g1', name: '运营' }];
    expect([groupLabel(groups, 'g1'), groupLabel(groups, 'gx')]).toEqual(['运营', '未分组']);
    const proxies = [{ id: 'p1', host: '10.0.0.2', port: 8080 }];
    expect([proxyLabel(proxies, 'p1'), proxyLabel(proxies, '')]).toEqual(['10.0.0.2:8080', '直连网络']);
  });

  it.each([
    [null, '等待兼容检查'],
    [{ storage: { lastMigration: null } }, '无历史升级记录'],
    [{ storage: { lastMigration: { backupCreated: true } } }, '已创建升级前元数据备份'],
    [{ storage: { lastMigration: { backupCreated: false } } }, '本次升级未记录元数据备份'],
    [{ storage: { lastMigration: { backupCreated: 'true' } } }, '本次升级未记录元数据备份'],
  ])('migrationBackupLabel(%o) → %s', (health, expected) => {
    expect(migrationBackupLabel(health)).toBe(expected);
  });
});

describe('feature gates', () => {
  // `storage` defaults to `schema`, so passing 55 alone sets both versions, while 63 and 55
  // together test a mixed pair.
  const health = (version: string, schema = 63, storage = schema, protocolVersion = 1) => ({
    version, protocolVersion, schemaVersion: schema, storage: { schemaVersion: storage },
  });
  // 0.36.0 passes although its last part is below 195, because 36 against 35 already decides.
  it.each([
    [health('0.35.195'), true],
    [health('0.35.194'), false],
    [health('0.36.0'), true],
    [health('0.35.195', 55), true],
    [health('0.35.195', 54, 54), false],
    [health('0.35.195', 63, 55), true],
    [health('0.35.195', 63, 62), false],
    [health('0.35.195', 63, 63, 2), false],
    [health('0.35'), false],
    [health('0.35.195-beta'), false],
    [null, false],
  ])('mediaCacheSupported(%o) is %s', (value, expected) => {
    expect(mediaCacheSupported(value)).toBe(expected);
  });

  it('needs the session gate for the state gate', () => {
    expect(extensionStateSupported(health('0.35.264'))).toBe(true);
    // 263 clears the session threshold of 260 but not the state threshold of 264.
    expect(extensionStateSupported(health('0.35.263'))).toBe(false);
    // The last part is far above 260 yet refused, since it exceeds the safe integer range.
    expect(extensionSessionSupported(health('0.35.99999999999999999999'))).toBe(false);
  });
});
