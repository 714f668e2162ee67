// The update-by-ID template as the user edits it: CSV for every data version, an Excel
// workbook for version 6. Every row is checked first, and a text that a spreadsheet would
// run as a formula is refused rather than written.
import { csvCell } from '../core/csv-cell.ts';
import { writeWorkbook, type SheetCell } from './xlsx-writer.ts';
import { isObject, HEX32, isWholeIn } from '../core/exact-shape.ts';

const REFUSALS = {
  data: 'update template data refused',
  version: 'the Excel template needs data of version 6',
  size: 'update template larger than 800000 bytes',
} as const;

export const MAX_TEMPLATE_BYTES = 800_000;
const MAX_ROWS = 1000;

const COLUMNS = [
  'templateVersion', 'id', 'updatedAt', 'name', 'notes', 'groupId', 'proxyId', 'platform', 'platformUsername',
  'tagsJson', 'startUrlsJson', 'browser', 'locale', 'windowWidth', 'windowHeight',
] as const;
const COLUMN_COUNT: Record<number, number> = { 1: 5, 2: 7, 3: 9, 4: 10, 5: 11, 6: 15 };

const LANGUAGE_TAG = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,2}$/;
// At the start or after CR/LF: white space or C0 controls, then one of = + - @.
// C1 controls (U+0085 among them) and the Unicode line breaks count as white space and line starts too.
const FORMULA = /(?:^|[\r\n\u0085\u2028\u2029])[\s\u0000-\u001f\u007f-\u009f]*[=+\-@]/u;

export class ProfileEditRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProfileEditRefused';
  }
}

type Row = Record<string, unknown>;
export interface ProfileEditData {
  readonly format: 'corvelane.profile-edit';
  readonly version: number;
  readonly rows: readonly Row[];
}

const codePoints = (text: string): number => [...text].length;
const unsafeCell = (text: string): boolean => FORMULA.test(text);
const safeText = (value: unknown): boolean => typeof value === 'string' && !unsafeCell(value);
const optionalId = (value: unknown): boolean => typeof value === 'string' && (value === '' || HEX32.test(value));
const cleanLine = (text: string): boolean => !/[\u0000\r\n]/.test(text);

function validTags(list: unknown): boolean {
  return (
    Array.isArray(list) &&
    list.length <= 20 &&
    list.every((tag) => typeof tag === 'string' && tag.trim() !== '' && codePoints(tag.trim()) <= 30 && cleanLine(tag))
  );
}

function validStartURLs(list: unknown): boolean {
  return (
    Array.isArray(list) &&
    list.length <= 10 &&
    list.every((url) => typeof url === 'string' && url.trim() !== '' && url.length <= 2048 && cleanLine(url))
  );
}

function validLaunchSettings(row: Row): boolean {
  return (
    (row.browser === 'edge' || row.browser === 'chrome') &&
    typeof row.locale === 'string' &&
    LANGUAGE_TAG.test(row.locale) &&
    isWholeIn(row.windowWidth, 640, 7680) &&
    isWholeIn(row.windowHeight, 480, 4320)
  );
}

function validRow(row: unknown, version: number, seen: Set<string>): boolean {
  if (!isObject(row) || typeof row.id !== 'string' || !HEX32.test(row.id) || seen.has(row.id)) return false;
  seen.add(row.id);
  const stamp = row.updatedAt;
  if (typeof stamp !== 'string' || stamp.length === 0 || stamp.length > 64) return false;
  if (!safeText(row.name) || !safeText(row.notes)) return false;
  if (version >= 2 && (!optionalId(row.groupId) || !optionalId(row.proxyId))) return false;
  if (version >= 3 && (!safeText(row.platform) || !safeText(row.platformUsername))) return false;
  if (version >= 4 && !validTags(row.tags)) return false;
  if (version >= 5 && !validStartURLs(row.startUrls)) return false;
  return version < 6 || validLaunchSettings(row);
}

/** Throws unless the data is a complete, formula-free template of versions 1 to 6. */
function validateProfileEditRows(data: unknown): asserts data is ProfileEditData {
  if (!isObject(data) || data.format !== 'corvelane.profile-edit') throw new ProfileEditRefused(REFUSALS.data);
  const { version, rows } = data;
  if (typeof version !== 'number' || !(version in COLUMN_COUNT) || !Array.isArray(rows)) throw new ProfileEditRefused(REFUSALS.data);
  if (rows.length < 1 || rows.length > MAX_ROWS) throw new ProfileEditRefused(REFUSALS.data);
  const seen = new Set<string>();
  for (const row of rows) if (!validRow(row, version, seen)) throw new ProfileEditRefused(REFUSALS.data);
}

// Compact JSON; non-ASCII characters stay as they are.
const jsonList = (list: unknown): string => JSON.stringify(list);

function csvLine(row: Row, version: number): string {
  const fields: string[] = [String(version), row.id as string, row.updatedAt as string, csvCell(row.name as string), csvCell(row.notes as string)];
  if (version >= 2) fields.push(csvCell(row.groupId as string), csvCell(row.proxyId as string));
  if (version >= 3) fields.push(csvCell(row.platform as string), csvCell(row.platformUsername as string));
  if (version >= 4) fields.push(csvCell(jsonList(row.tags)));
  if (version >= 5) fields.push(csvCell(jsonList(row.startUrls)));
  if (version >= 6) {
    fields.push(csvCell(row.browser as string), csvCell(row.locale as string), String(row.windowWidth), String(row.windowHeight));
  }
  return fields.join(',');
}

export function serializeProfileEditCSV(data: unknown): string {
  validateProfileEditRows(data);
  const header = COLUMNS.slice(0, COLUMN_COUNT[data.version]).join(',');
  const lines = [header, ...data.rows.map((row) => csvLine(row, data.version))];
  const text = `\ufeff${lines.join('\r\n')}\r\n`;
  if (Buffer.byteLength(text, 'utf8') > MAX_TEMPLATE_BYTES) throw new ProfileEditRefused(REFUSALS.size);
  return text;
}

const NOTES_COLUMN = 4;

export async function serializeProfileEditXLSX(data: unknown): Promise<Uint8Array> {
  if (isObject(data) && Array.isArray(data.rows) && data.rows.length > MAX_ROWS) throw new ProfileEditRefused(REFUSALS.data);
  validateProfileEditRows(data);
  if (data.version !== 6) throw new ProfileEditRefused(REFUSALS.version);
  const rows: SheetCell[][] = [
    [...COLUMNS],
    ...data.rows.map((row): SheetCell[] => [
      6,
      row.id as string,
      row.updatedAt as string,
      row.name as string,
      row.notes as string,
      row.groupId as string,
      row.proxyId as string,
      row.platform as string,
      row.platformUsername as string,
      jsonList(row.tags),
      jsonList(row.startUrls),
      row.browser as string,
      row.locale as string,
      row.windowWidth as number,
      row.windowHeight as number,
    ]),
  ];
  const columns = COLUMNS.map((_name, index) => ({ width: index === NOTES_COLUMN ? 38 : 24, text: index >= 1 && index <= 12 }));
  const bytes = writeWorkbook({ name: '按ID更新环境', columns, rows });
  if (bytes.length > MAX_TEMPLATE_BYTES) throw new ProfileEditRefused(REFUSALS.size);
  return bytes;
}
