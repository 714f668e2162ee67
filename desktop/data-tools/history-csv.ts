// The CSV file of a history export: the newest visits in the Agent's order, every field
// through the one CSV cell rule.
import { csvCell } from '../core/csv-cell.ts';
import { HISTORY_CURSOR } from '../core/operation-arguments.ts';
import { isObject } from '../core/exact-shape.ts';

export const HISTORY_CSV_TEXTS = {
  invalidReply: '历史记录导出响应无效',
  invalidItem: '历史记录导出条目无效',
  tooLarge: '历史记录导出超过 8 MB 上限',
} as const;

export const HISTORY_EXPORT_SIZE = 1000;
export const MAX_HISTORY_CSV_BYTES = 8 * 1024 * 1024;
const HEADER = '访问时间,标题,网址,该网址总访问次数';
const BOM = '\ufeff';

function checkedItem(item: unknown): [string, string, string, number] {
  if (!isObject(item)) throw new Error(HISTORY_CSV_TEXTS.invalidItem);
  const { visitedAt, title, url, visitCount } = item;
  if (typeof visitedAt !== 'string' || Number.isNaN(Date.parse(visitedAt))) throw new Error(HISTORY_CSV_TEXTS.invalidItem);
  if (typeof title !== 'string' || Buffer.byteLength(title, 'utf8') > 4096) throw new Error(HISTORY_CSV_TEXTS.invalidItem);
  if (typeof url !== 'string' || url === '' || Buffer.byteLength(url, 'utf8') > 16384) throw new Error(HISTORY_CSV_TEXTS.invalidItem);
  if (typeof visitCount !== 'number' || !Number.isSafeInteger(visitCount) || visitCount < 0) throw new Error(HISTORY_CSV_TEXTS.invalidItem);
  return [visitedAt, title, url, visitCount];
}

/** The whole file as text; throws one of the three fixed messages. */
export function serializeHistoryCSV(reply: unknown): string {
  if (
    !isObject(reply) ||
    reply.pageSize !== HISTORY_EXPORT_SIZE ||
    !Array.isArray(reply.items) ||
    reply.items.length > HISTORY_EXPORT_SIZE ||
    typeof reply.nextCursor !== 'string' ||
    !HISTORY_CURSOR.test(reply.nextCursor)
  ) {
    throw new Error(HISTORY_CSV_TEXTS.invalidReply);
  }
  const lines = [HEADER, ...reply.items.map((item) => checkedItem(item).map(csvCell).join(','))];
  const text = `${BOM}${lines.join('\r\n')}\r\n`;
  if (Buffer.byteLength(text, 'utf8') > MAX_HISTORY_CSV_BYTES) throw new Error(HISTORY_CSV_TEXTS.tooLarge);
  return text;
}
