import { describe, expect, it } from 'vitest';
import { parseCSVRecords } from './csv-records.ts';
import { parseProfileEditRows, parseTagsJsonCell, unsafeCell } from './edit-rows.ts';
import { importCSVTemplate, mapProfileImportRows, type ImportDefaults } from './import-rows.ts';
import { parseProfileConfigJSON } from './profile-config.ts';

const defaults: ImportDefaults = {
  browser: 'edge', groupId: '', proxyId: '', locale: 'zh-CN', windowWidth: 1280, windowHeight: 900, platform: ' Google ', tags: ['默认'], startUrls: [],
};

describe('CSV records', () => {
  it('keeps a last record without line break, skips blank records, counts lines inside quotes', () => {
    expect(parseCSVRecords('\ufeffa,b\r\n"x\ny",  \n , \n"say ""hi""" \t,z')).toEqual([
      { line: 1, values: ['a', 'b'] },
      { line: 2, values: ['x\ny', '  '] },
      { line: 5, values: ['say "hi"', 'z'] },
    ]);
    expect(parseCSVRecords('a\n')).toEqual([{ line: 1, values: ['a'] }]);
  });

  it.each([
    ['a,b\nc, "d"', '第 2 行 CSV 引号位置无效'],
    ['"a"x', '第 1 行 CSV 引号后存在多余字符'],
    ['a\n"b\nc', '第 2 行 CSV 引号未关闭'],
  ])('refuses %j', (text, message) => {
    expect(() => parseCSVRecords(text)).toThrow(message);
  });
});

describe('import table', () => {
  it('reads the CSV template with the defaults where columns are missing', () => {
    const rows = mapProfileImportRows(parseCSVRecords(importCSVTemplate()), defaults, 'CSV');
    expect(rows).toEqual([
      {
        sourceLine: 2,
        profile: {
          name: '示例环境', browser: 'edge', groupId: '', proxyId: '', platform: 'Google', platformUsername: 'someone@example.com', notes: '用途说明',
          tags: ['运营', '测试'], startUrls: ['https://www.example.com/'], locale: 'zh-CN', windowWidth: 1280, windowHeight: 900,
        },
      },
    ]);
    const [only] = mapProfileImportRows(parseCSVRecords('name,platform,windowWidth\nA,, 1280 \n'), defaults, 'CSV');
    expect(only!.profile).toMatchObject({ platform: '', tags: ['默认'], windowWidth: 1280, windowHeight: 900 });
  });

  it.each([
    ['name\n', 'CSV 须包含表头和至少一行环境'],
    ['name,name\nA,B', 'CSV 表头必须包含 name，且列名不能重复或使用未知字段'],
    ['name,\nA,', 'CSV 表头必须包含 name，且列名不能重复或使用未知字段'],
    ['name\nA,B', '第 2 行列数超过表头'],
    ['name,windowWidth\nA,12.5', '第 2 行 windowWidth 必须为整数'],
    ['name,windowHeight\nA,99999999999999999', '第 2 行 windowHeight 超出整数范围'],
  ])('refuses %j', (text, message) => {
    expect(() => mapProfileImportRows(parseCSVRecords(text), defaults, 'CSV')).toThrow(message);
  });
});

describe('configuration JSON', () => {
  const entry = { name: 'a', browser: 'edge', groupId: '', proxyId: '', notes: '', tags: [], startUrls: [], locale: 'zh-CN', windowWidth: 1, windowHeight: 2 };
  const doc = (version: unknown, profiles: unknown[]) => JSON.stringify({ format: 'corvelane.profile-config', version, scope: 'configuration-only', profiles, extra: 1 });
  const v2 = { ...entry, platform: '', platformUsername: '' };

  it('keeps the fields of the entry in the fixed order', () => {
    const rows = parseProfileConfigJSON(`\ufeff${doc(5, [{ disableWebNotifications: true, ...v2, browser: 'chromium', preferredWebLanguage: '' }])}`);
    expect(Object.keys(rows[0]!.profile)).toEqual([
      'name', 'browser', 'groupId', 'proxyId', 'notes', 'tags', 'startUrls', 'locale', 'windowWidth', 'windowHeight',
      'platform', 'platformUsername', 'preferredWebLanguage', 'disableWebNotifications',
    ]);
  });

  it.each([
    ['{', 'JSON 文件格式无效'],
    [doc('2', [v2]), '不是受支持的 Corvelane 环境配置文件'],
    [doc(2, []), '每批须包含 1–1000 个环境配置'],
    [doc(1, [{ ...entry, platform: '' }]), '第 1 个环境配置字段无效'],
    [doc(4, [{ ...v2, browser: 'chromium' }]), '第 1 个环境的浏览器选择不受此 JSON 版本支持'],
    [doc(3, [{ ...v2, preferredWebLanguage: 'zh_CN' }]), '第 1 个环境的网站首选语言无效'],
    [doc(4, [{ ...v2, disableWebNotifications: 1 }]), '第 1 个环境的网站通知设置必须为布尔值'],
  ])('refuses %s', (text, message) => {
    expect(() => parseProfileConfigJSON(text)).toThrow(message);
  });
});

describe('update template', () => {
  const ID = 'a'.repeat(32);
  const header6 = 'templateVersion,id,updatedAt,name,notes,groupId,proxyId,platform,platformUsername,tagsJson,startUrlsJson,browser,locale,windowWidth,windowHeight';
  const line6 = (extra = '') => `6,${ID},2026-01-01T00:00:00Z,"名","n","","","P","u","[""b"",""a""]","[]","edge","zh-CN",1280,900${extra}`;

  it('reads version 6 rows and trims what the template trims', () => {
    const [row] = parseProfileEditRows(parseCSVRecords(`${header6}\n${line6()}`), 'CSV');
    expect(row).toEqual({
      sourceLine: 2, version: 6, id: ID, updatedAt: '2026-01-01T00:00:00Z', name: '名', notes: 'n', groupId: '', proxyId: '', platform: 'P', platformUsername: 'u',
      tags: ['b', 'a'], startUrls: [], browser: 'edge', locale: 'zh-CN', windowWidth: 1280, windowHeight: 900,
    });
  });

  it.each([
    [`${header6},\n${line6(',')}`, 'CSV', '不是受支持的 Corvelane 按 ID 更新模板'],
    ['templateVersion,id,updatedAt,name,notes,groupId,proxyId,platform,platformUsername,tagsJson\n4,x', 'Excel', '不是受支持的 Corvelane 按 ID 更新模板'],
    [`${header6}\n${line6()}\n${line6()}`, 'CSV', '第 3 行模板版本、ID、版本时间或文本无效'],
    [`${header6}\n${line6().replace('"n"', '"a\n-b"')}`, 'CSV', '第 2 行模板版本、ID、版本时间或文本无效'],
    [`${header6}\n${line6().replace('1280', '639')}`, 'CSV', '第 2 行浏览器、语言或窗口尺寸无效'],
    [`${header6}\n${line6().replace('"[""b"",""a""]"', '""')}`, 'CSV', '第 2 行标签须为 JSON 数组；用 [] 清空'],
  ] as const)('refuses %j', (text, label, message) => {
    expect(() => parseProfileEditRows(parseCSVRecords(text), label)).toThrow(message);
  });

  it('checks tag cells and formula text', () => {
    expect(() => parseTagsJsonCell(JSON.stringify(Array.from({ length: 21 }, (_, i) => `t${i}`)), 4)).toThrow('第 4 行标签须为最多 20 个非空文本的 JSON 数组');
    expect(parseTagsJsonCell('[]', 4)).toEqual([]);
    expect([unsafeCell('a\n  @x'), unsafeCell('a-b'), unsafeCell('\u3000=1')]).toEqual([true, false, true]);
    expect([unsafeCell('\u0085=1'), unsafeCell('a\u2029-b'), unsafeCell('a\u0085b')]).toEqual([true, true, false]);
  });
});
