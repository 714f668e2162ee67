// The cookie metadata CSV: sites, names, paths and flags of the Agent's export, never a value,
// so the file cannot be imported back. UTF-8 with a byte-order mark, CR LF after every row.
import { COOKIE_CURSOR } from '../core/cookie-filter.ts';
import { csvCell } from '../core/csv-cell.ts';
import { isObject } from '../core/exact-shape.ts';

export const COOKIE_METADATA_CSV_MESSAGES = {
  reply: 'Cookie 元数据导出响应无效',
  item: 'Cookie 元数据导出条目无效',
  tooLarge: 'Cookie 元数据导出超过 8 MB 上限',
} as const;

export const COOKIE_METADATA_HEADER = '站点,名称,路径,Secure,HttpOnly,到期时间';
export const EXPORT_PAGE_SIZE = 1000;
const MAX_CSV_BYTES = 8 * 1024 * 1024;
const ITEM_KEYS = ['host', 'name', 'path', 'secure', 'httpOnly', 'expiresAt'];

const textOfAtMost = (value: unknown, bytes: number): value is string => typeof value === 'string' && Buffer.byteLength(value, 'utf8') <= bytes;
const yesNo = (flag: boolean) => (flag ? '是' : '否');

/** The CSV text of the Agent's export data; raises one of the fixed messages. */
export function serializeCookieMetadataCSV(data: unknown): string {
  if (
    !isObject(data) ||
    data.pageSize !== EXPORT_PAGE_SIZE ||
    !Array.isArray(data.items) ||
    data.items.length > EXPORT_PAGE_SIZE ||
    typeof data.nextCursor !== 'string' ||
    !COOKIE_CURSOR.test(data.nextCursor)
  ) {
    throw new Error(COOKIE_METADATA_CSV_MESSAGES.reply);
  }
  const rows = (data.items as unknown[]).map((item) => {
    if (
      !isObject(item) ||
      Object.keys(item).some((key) => !ITEM_KEYS.includes(key)) ||
      !textOfAtMost(item.host, 4096) ||
      !textOfAtMost(item.path, 4096) ||
      !textOfAtMost(item.name, 1024) ||
      typeof item.secure !== 'boolean' ||
      typeof item.httpOnly !== 'boolean' ||
      typeof item.expiresAt !== 'string' ||
      (item.expiresAt !== '' && Number.isNaN(Date.parse(item.expiresAt)))
    ) {
      throw new Error(COOKIE_METADATA_CSV_MESSAGES.item);
    }
    return [item.host, item.name, item.path, yesNo(item.secure), yesNo(item.httpOnly), item.expiresAt === '' ? '会话' : item.expiresAt]
      .map(csvCell)
      .join(',');
  });
  const text = `\ufeff${[COOKIE_METADATA_HEADER, ...rows].join('\r\n')}\r\n`;
  if (Buffer.byteLength(text, 'utf8') > MAX_CSV_BYTES) throw new Error(COOKIE_METADATA_CSV_MESSAGES.tooLarge);
  return text;
}
