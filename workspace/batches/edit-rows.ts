// The update-by-HEX32 template (versions 1 to 6; Excel only 6) read back as update rows.
import { FileReadError, type SheetRecord } from './csv-records.ts';
import type { TableLabel } from './import-rows.ts';
import { LANGUAGE_TAG } from './profile-config.ts';
import { HEX32 } from '../shell/exact-shape.ts';

const MESSAGES = {
  count: (label: string) => `更新 ${label} 须包含表头和 1–1000 个环境`,
  unsupported: '不是受支持的 Corvelane 按 ID 更新模板',
  row: (n: number) => `第 ${n} 行模板版本、ID、版本时间或文本无效`,
  launch: (n: number) => `第 ${n} 行浏览器、语言或窗口尺寸无效`,
  tagsJson: (n: number) => `第 ${n} 行标签须为 JSON 数组；用 [] 清空`,
  tagsList: (n: number) => `第 ${n} 行标签须为最多 20 个非空文本的 JSON 数组`,
  urlsJson: (n: number) => `第 ${n} 行启动网址须为 JSON 数组；用 [] 清空`,
  urlsList: (n: number) => `第 ${n} 行启动网址须为最多 10 个非空文本的 JSON 数组`,
} as const;

export const EDIT_COLUMNS = Object.freeze([
  'templateVersion', 'id', 'updatedAt', 'name', 'notes', 'groupId', 'proxyId', 'platform', 'platformUsername',
  'tagsJson', 'startUrlsJson', 'browser', 'locale', 'windowWidth', 'windowHeight',
] as const);
/**
 * Indexed by version: version 4 has the first 10 columns, up to tagsJson. Slot 0 is a filler, as
 * versions start at 1.
 */
const COLUMN_COUNT = [0, 5, 7, 9, 10, 11, 15] as const;

/**
 * Optional fields are absent when the template version has no such column, so that an older file
 * leaves those settings alone. An empty text or list means the column was there and was cleared.
 */
export interface UpdateRow {
  sourceLine: number;
  version: number;
  id: string;
  updatedAt: string;
  name: string;
  notes: string;
  groupId?: string;
  proxyId?: string;
  platform?: string;
  platformUsername?: string;
  tags?: string[];
  startUrls?: string[];
  browser?: string;
  locale?: string;
  windowWidth?: number;
  windowHeight?: number;
}

// C1 controls (U+0085 among them) and the Unicode line breaks count as white space and line starts too.
const FORMULA = /(?:^|[\r\n\u0085\u2028\u2029])[\s\u0000-\u001f\u007f-\u009f]*[=+\-@]/u;

/** True for a text that a spreadsheet would take for a formula on any of its lines. */
export function unsafeCell(text: string): boolean {
  // White space before the sign does not hide it, and later lines count too: a note whose second
  // line is " =1" is refused, and so is "-5".
  return FORMULA.test(text);
}

/**
 * Counts code points, so a character stored as a surrogate pair counts once where length would say
 * 2.
 */
const codePoints = (text: string) => [...text].length;
const cleanLine = (text: string) => !/[\u0000\r\n]/.test(text);

function jsonListCell(cell: string, line: number, limit: number, fits: (item: string) => boolean, messages: [string, string]): string[] {
  let value: unknown;
  try {
    // An empty cell is not valid JSON and ends up in the first message; clearing a list takes [].
    value = JSON.parse(cell);
  } catch {
    throw new FileReadError(messages[0]);
  }
  // Valid JSON of the wrong shape gets the second message. An empty array passes, because every()
  // holds for no items.
  if (!Array.isArray(value) || value.length > limit || !value.every((item) => typeof item === 'string' && item.trim() !== '' && cleanLine(item) && fits(item))) {
    throw new FileReadError(messages[1]);
  }
  // Items are trimmed only after the checks, so the length tests have to allow for outer spaces
  // themselves.
  return (value as string[]).map((item) => item.trim());
}

export function parseTagsJsonCell(cell: string, line: number): string[] {
  // Tags are measured after trimming, in code points.
  return jsonListCell(cell, line, 20, (tag) => codePoints(tag.trim()) <= 30, [MESSAGES.tagsJson(line), MESSAGES.tagsList(line)]);
}

export function parseStartUrlsJsonCell(cell: string, line: number): string[] {
  // The length is measured before trimming, so outer spaces count towards the 2048.
  return jsonListCell(cell, line, 10, (url) => url.length <= 2048, [MESSAGES.urlsJson(line), MESSAGES.urlsList(line)]);
}

function matchVersion(header: readonly string[]): number {
  // The column counts all differ, so at most one version can match. Nine correct headings give
  // version 3, while eight match nothing and give 0.
  for (let version = 6; version >= 1; version -= 1) {
    const count = COLUMN_COUNT[version]!;
    if (header.length === count && header.every((cell, i) => cell.trim() === EDIT_COLUMNS[i])) return version;
  }
  return 0;
}

/**
 * The pattern comes first because Date.parse alone also accepts other date forms.
 */
const validStamp = (text: string) => /^\d{4}-\d{2}-\d{2}T/.test(text) && !Number.isNaN(Date.parse(text));
const optionalId = (text: string) => text === '' || HEX32.test(text);

export function parseProfileEditRows(records: readonly SheetRecord[], label: TableLabel): UpdateRow[] {
  // One header and 1 to 1000 rows. Blank records were dropped by the reader and do not count.
  if (records.length < 2 || records.length > 1001) throw new FileReadError(MESSAGES.count(label));
  const header = records[0]!.values;
  const version = matchVersion(header);
  if (version === 0 || (label === 'Excel' && version !== 6)) throw new FileReadError(MESSAGES.unsupported);
  // Holds the ids accepted so far, so the second row with the same id is the one reported.
  const seen = new Set<string>();
  return records.slice(1).map(({ line, values }) => {
    // A column this version lacks reads as empty, which is why the checks below are guarded by
    // version.
    const cell = (column: (typeof EDIT_COLUMNS)[number]) => values[EDIT_COLUMNS.indexOf(column)] ?? '';
    const id = cell('id');
    const name = cell('name');
    const notes = cell('notes');
    // The row length is compared with the header first, so a missing or extra cell is refused
    // before the empty default could hide it.
    const bad =
      values.length !== header.length ||
      cell('templateVersion') !== String(version) ||
      !HEX32.test(id) ||
      seen.has(id) ||
      !validStamp(cell('updatedAt')) ||
      name === '' ||
      notes.length > 8000 ||
      unsafeCell(name) ||
      unsafeCell(notes) ||
      (version >= 2 && (!optionalId(cell('groupId')) || !optionalId(cell('proxyId')))) ||
      (version >= 3 &&
        (codePoints(cell('platform').trim()) > 60 ||
          codePoints(cell('platformUsername').trim()) > 100 ||
          unsafeCell(cell('platform')) ||
          unsafeCell(cell('platformUsername'))));
    // The first bad row ends the whole read; no partial list is returned.
    if (bad) throw new FileReadError(MESSAGES.row(line));
    seen.add(id);
    // The name is kept as written, without trimming, while platform texts are trimmed.
    const row: UpdateRow = { sourceLine: line, version, id, updatedAt: cell('updatedAt'), name, notes };
    if (version >= 2) Object.assign(row, { groupId: cell('groupId'), proxyId: cell('proxyId') });
    if (version >= 3) Object.assign(row, { platform: cell('platform').trim(), platformUsername: cell('platformUsername').trim() });
    // Runs after the general check, so a bad list is reported with its own message.
    if (version >= 4) row.tags = parseTagsJsonCell(cell('tagsJson'), line);
    if (version >= 5) row.startUrls = parseStartUrlsJsonCell(cell('startUrlsJson'), line);
    if (version === 6) {
      const browser = cell('browser').trim();
      const locale = cell('locale').trim();
      const width = cell('windowWidth');
      const height = cell('windowHeight');
      // The digit patterns refuse texts that Number would accept, such as 1e3, an empty cell or a
      // padded " 1280". The bounds are inclusive: 640 to 7680 wide and 480 to 4320 high.
      const ok =
        (browser === 'edge' || browser === 'chrome') &&
        LANGUAGE_TAG.test(locale) &&
        /^[0-9]+$/.test(width) &&
        /^[0-9]+$/.test(height) &&
        Number(width) >= 640 && Number(width) <= 7680 &&
        Number(height) >= 480 && Number(height) <= 4320;
      if (!ok) throw new FileReadError(MESSAGES.launch(line));
      Object.assign(row, { browser, locale, windowWidth: Number(width), windowHeight: Number(height) });
    }
    return row;
  });
}
