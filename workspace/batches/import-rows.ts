// The import table (CSV or Excel) as rows of new environments, and the CSV template.
import { FileReadError, type SheetRecord } from './csv-records.ts';

export const importColumns = Object.freeze([
  'name', 'browser', 'groupId', 'proxyId', 'platform', 'platformUsername', 'notes', 'tags', 'startUrls', 'locale', 'windowWidth', 'windowHeight',
] as const);
export type ImportColumn = (typeof importColumns)[number];

const MESSAGES = {
  empty: (label: string) => `${label} 须包含表头和至少一行环境`,
  header: (label: string) => `${label} 表头必须包含 name，且列名不能重复或使用未知字段`,
  tooMany: '每批最多 1000 行环境',
  wide: (n: number) => `第 ${n} 行列数超过表头`,
  integer: (n: number, column: string) => `第 ${n} 行 ${column} 必须为整数`,
  range: (n: number, column: string) => `第 ${n} 行 ${column} 超出整数范围`,
} as const;

export interface ImportDefaults {
  browser: string;
  groupId: string;
  proxyId: string;
  locale: string;
  windowWidth: number;
  windowHeight: number;
  platform: string;
  tags: readonly string[];
  startUrls: readonly string[];
}

export interface ImportRow {
  sourceLine: number;
  profile: Record<string, unknown>;
}

export type TableLabel = 'CSV' | 'Excel';

/** Split at "|", trimmed, empty parts dropped. */
export const splitBars = (text: string): string[] => text.split('|').map((part) => part.trim()).filter((part) => part !== '');
/** One entry per line (LF or CR LF), trimmed, empty lines dropped. */
export const splitLines = (text: string): string[] => text.split(/\r?\n/).map((part) => part.trim()).filter((part) => part !== '');

function integerCell(cell: string, fallback: number, line: number, column: string): number {
  const text = cell.trim();
  if (text === '') return fallback;
  if (!/^[0-9]+$/.test(text)) throw new FileReadError(MESSAGES.integer(line, column));
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new FileReadError(MESSAGES.range(line, column));
  return value;
}

export function mapProfileImportRows(records: readonly SheetRecord[], defaults: ImportDefaults, label: TableLabel): ImportRow[] {
  if (records.length < 2) throw new FileReadError(MESSAGES.empty(label));
  const header = records[0]!.values.map((cell) => cell.trim());
  const known = new Set<string>(importColumns);
  if (!header.includes('name') || new Set(header).size !== header.length || header.some((cell) => !known.has(cell))) {
    throw new FileReadError(MESSAGES.header(label));
  }
  if (records.length > 1001) throw new FileReadError(MESSAGES.tooMany);
  const has = (column: ImportColumn) => header.includes(column);
  return records.slice(1).map(({ line, values }) => {
    if (values.length > header.length) throw new FileReadError(MESSAGES.wide(line));
    const cell = (column: ImportColumn) => {
      const index = header.indexOf(column);
      return index < 0 ? '' : (values[index] ?? '');
    };
    const orDefault = (column: ImportColumn, fallback: string) => cell(column).trim() || fallback;
    return {
      sourceLine: line,
      profile: {
        name: cell('name').trim(),
        browser: orDefault('browser', defaults.browser),
        groupId: orDefault('groupId', defaults.groupId),
        proxyId: orDefault('proxyId', defaults.proxyId),
        platform: has('platform') ? cell('platform').trim() : defaults.platform.trim(),
        platformUsername: cell('platformUsername').trim(),
        notes: cell('notes'),
        tags: has('tags') ? splitBars(cell('tags')) : [...defaults.tags],
        startUrls: has('startUrls') ? splitBars(cell('startUrls')) : [...defaults.startUrls],
        locale: orDefault('locale', defaults.locale),
        windowWidth: integerCell(cell('windowWidth'), defaults.windowWidth, line, 'windowWidth'),
        windowHeight: integerCell(cell('windowHeight'), defaults.windowHeight, line, 'windowHeight'),
      },
    };
  });
}

export const IMPORT_EXAMPLE = Object.freeze([
  '示例环境', 'edge', '', '', 'Google', 'someone@example.com', '用途说明', '运营|测试', 'https://www.example.com/', 'zh-CN', 1280, 900,
] as const);

/** The CSV import template: BOM, CR LF after every line, example cells unquoted. */
export function importCSVTemplate(): string {
  return `\ufeff${importColumns.join(',')}\r\n${IMPORT_EXAMPLE.join(',')}\r\n`;
}
