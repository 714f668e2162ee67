import { describe, expect, it } from 'vitest';
import { serializeCookieMetadataCSV } from './cookie-metadata-csv.ts';

const item = { host: '.a.test', name: 'n', path: '/', secure: true, httpOnly: false, expiresAt: '2030-01-01T00:00:00.000Z' };
const data = (items: unknown[], extra: Record<string, unknown> = {}) => ({ items, pageSize: 1000, nextCursor: '', ...extra });

describe('serializeCookieMetadataCSV', () => {
  it('writes the header, the flags in Chinese, "会话" for session cookies and guarded, quoted cells', () => {
    const text = serializeCookieMetadataCSV(data([item, { ...item, name: ' +sum', path: '/"x"', httpOnly: true, expiresAt: '' }]));
    expect(text).toBe(
      '\ufeff站点,名称,路径,Secure,HttpOnly,到期时间\r\n' +
        '".a.test","n","/","是","否","2030-01-01T00:00:00.000Z"\r\n' +
        `".a.test","' +sum","/""x""","是","是","会话"\r\n`,
    );
  });

  it.each([
    ['a page size other than 1000', data([item], { pageSize: 50 }), 'Cookie 元数据导出响应无效'],
    ['a bad cursor', data([item], { nextCursor: '0' }), 'Cookie 元数据导出响应无效'],
    ['1001 items', data(Array.from({ length: 1001 }, () => item)), 'Cookie 元数据导出响应无效'],
    ['an item with a value', data([{ ...item, value: 'v' }]), 'Cookie 元数据导出条目无效'],
    ['a name over 1024 bytes', data([{ ...item, name: 'n'.repeat(1025) }]), 'Cookie 元数据导出条目无效'],
    ['an expiry that does not parse', data([{ ...item, expiresAt: 'soon' }]), 'Cookie 元数据导出条目无效'],
    ['more than 8 MB', data(Array.from({ length: 1000 }, () => ({ ...item, host: 'h'.repeat(4096), name: 'n'.repeat(1024), path: '/'.repeat(4096) }))), 'Cookie 元数据导出超过 8 MB 上限'],
  ])('refuses %s', (_, value, message) => {
    expect(() => serializeCookieMetadataCSV(value)).toThrow(message);
  });
});
