// Reads the one sheet of a workbook into records {line, values} under hard limits:
// 800 000 bytes, one sheet, 1001 rows, 12 or 15 columns, 25 000 characters a cell and
// 1 000 000 in all. Only texts, numbers and true/false are read; formulas, dates, rich
// text, hyperlinks and error values refuse the file with their row.
import type { SheetRecord } from '../csv-records.ts';
import { openZip, type ZipArchive, type ZipLimits } from './zip-read.ts';
import { scanXml } from './xml-scan.ts';

/**
 * Carries a message meant to be shown as it stands. `readWorkbookRows` lets this class through and
 * replaces other failures with the general unreadable text.
 */
export class WorkbookRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkbookRefused';
  }
}

const MESSAGES = {
  size: 'Excel 文件不能超过 800 KB；请分批导入',
  notZip: '请选择有效的 .xlsx 文件',
  unreadable: 'Excel 文件无法读取；请使用 Corvelane 模板保存为 .xlsx',
  sheets: 'Excel 文件必须只有一个工作表',
  range: (columns: number) => `Excel 文件超出模板范围；每批最多 1000 行环境、${columns} 列`,
  wideRow: (r: number) => `第 ${r} 行列数超过模板`,
  cellType: (r: number) => `第 ${r} 行包含不支持的单元格类型；请使用纯文本或数字，不要使用公式`,
  cellLong: (r: number) => `第 ${r} 行单元格内容过长`,
  tooMuch: 'Excel 内容过大；请分批导入',
} as const;

export const MAX_WORKBOOK_BYTES = 800_000;
/**
 * Both character limits count UTF-16 units, as `length` does, so a character outside the basic
 * plane counts as two.
 */
const MAX_CELL_CHARS = 25_000;
const MAX_TOTAL_CHARS = 1_000_000;

/**
 * These are compared with the end of a relationship's type, so the namespace in front does not
 * matter. The leading slash keeps a longer last word from matching.
 */
const REL_TYPES = {
  document: '/officeDocument',
  worksheet: '/worksheet',
  sharedStrings: '/sharedStrings',
  styles: '/styles',
} as const;

/**
 * Signals a malformed workbook inside this module. It has no text because the caller replaces it
 * with its own message.
 */
class Unreadable extends Error {}

/**
 * With `fatal`, invalid UTF-8 throws instead of turning into replacement characters, so damaged
 * text cannot slip into a record.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Passes null on and leaves its meaning to the caller: the workbook and the sheet are required,
 * while relationships, shared strings and styles fall back to an empty result.
 */
async function part(zip: ZipArchive, name: string): Promise<string | null> {
  const bytes = await zip.read(name);
  return bytes === null ? null : decoder.decode(bytes);
}

/**
 * Resolves against the folder of `base`. From 'xl/workbook.xml', 'worksheets/sheet1.xml' gives
 * 'xl/worksheets/sheet1.xml' and '../a.xml' gives 'a.xml'; one more '..' would leave the package
 * and throws. A target with a leading slash is already counted from the package root.
 */
function resolveTarget(base: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = base.split('/').slice(0, -1);
  for (const piece of target.split('/')) {
    if (piece === '..') {
      if (parts.length === 0) throw new Unreadable();
      parts.pop();
    } else if (piece !== '.' && piece !== '') parts.push(piece);
  }
  return parts.join('/');
}

/** Relationships of a part: id → {type, target resolved against the part}. */
async function relationships(zip: ZipArchive, owner: string): Promise<Map<string, { type: string; target: string }>> {
  // For 'xl/workbook.xml' the folder is 'xl/' and the file 'xl/_rels/workbook.xml.rels'. The empty
  // owner stands for the package itself and gives '_rels/.rels'.
  const folder = owner.includes('/') ? owner.slice(0, owner.lastIndexOf('/') + 1) : '';
  const file = `${folder}_rels/${owner.slice(folder.length)}.rels`;
  const xml = await part(zip, file);
  const found = new Map<string, { type: string; target: string }>();
  if (xml === null) return found;
  scanXml(xml, {
    open(name, attributes) {
      // An external target is no part of the package, so it must not be resolved to an entry name.
      if (name !== 'Relationship' || attributes.TargetMode === 'External') return;
      const { Id: id, Type: type, Target: target } = attributes;
      if (id && type && target) found.set(id, { type, target: resolveTarget(owner, target) });
    },
  });
  return found;
}

const byType = (rels: Map<string, { type: string; target: string }>, suffix: string) =>
  [...rels.values()].find((rel) => rel.type.endsWith(suffix))?.target;

// Number formats that show a date or a time: the built-in ones and any custom code with
// date or time letters outside quotes, escapes and bracketed colours.
const BUILTIN_DATE_FORMATS = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54, 55, 56, 57, 58]);
/**
 * Bracketed h, m or s is elapsed time and is kept, so '[h]:mm' counts as a date code. '[Red]0' and
 * '0 "days"' do not, since their letters are removed before the test.
 */
function isDateCode(code: string): boolean {
  const bare = code.replace(/"[^"]*"/g, '').replace(/\\./g, '').replace(/\[(?![hms]+\])[^\]]*\]/gi, '').replace(/general/gi, '');
  return /[dmyhs]/i.test(bare);
}

/**
 * The result is indexed by position within `cellXfs`, the number a cell gives in its `s`
 * attribute.
 */
async function dateStyles(zip: ZipArchive, name: string | undefined): Promise<boolean[]> {
  if (!name) return [];
  const xml = await part(zip, name);
  if (xml === null) return [];
  const custom = new Map<number, string>();
  const styles: boolean[] = [];
  // `xf` elements also occur in `cellStyleXfs`. Counting those would shift the positions that
  // cells refer to.
  let inCellXfs = false;
  scanXml(xml, {
    open(tag, attributes) {
      // Custom formats are looked up as soon as an `xf` opens, so the `numFmt` elements have to
      // come before `cellXfs` in the part.
      if (tag === 'numFmt') custom.set(Number(attributes.numFmtId), attributes.formatCode ?? '');
      else if (tag === 'cellXfs') inCellXfs = true;
      else if (tag === 'xf' && inCellXfs) {
        const id = Number(attributes.numFmtId ?? '0');
        styles.push(BUILTIN_DATE_FORMATS.has(id) || (custom.has(id) && isDateCode(custom.get(id)!)));
      }
    },
    close(tag) {
      if (tag === 'cellXfs') inCellXfs = false;
    },
  });
  return styles;
}

/** Shared strings; null marks rich text, which is refused where it is used. */
async function sharedStrings(zip: ZipArchive, name: string | undefined): Promise<(string | null)[]> {
  if (!name) return [];
  const xml = await part(zip, name);
  if (xml === null) return [];
  const strings: (string | null)[] = [];
  let current = '';
  let rich = false;
  let inText = false;
  // Depth of phonetic runs. Their `t` elements hold reading aids, which must not be joined to the
  // string itself.
  let phonetic = 0;
  scanXml(xml, {
    open(tag) {
      if (tag === 'si') {
        current = '';
        rich = false;
      } else if (tag === 'r') rich = true;
      else if (tag === 'rPh') phonetic += 1;
      else if (tag === 't') inText = phonetic === 0;
    },
    close(tag) {
      // Every `si` adds an entry, even an empty or rich one, because cells refer to strings by
      // position.
      if (tag === 'si') strings.push(rich ? null : current);
      else if (tag === 'rPh') phonetic -= 1;
      else if (tag === 't') inText = false;
    },
    text(text) {
      // The scanner can deliver one string in several pieces, for example around CDATA or a
      // comment, so the text is appended.
      if (inText) current += text;
    },
  });
  return strings;
}

/**
 * In `value` and `inline`, null means the element was absent and an empty text means it was there
 * without content. The difference decides whether a cell counts as used.
 */
interface RawCell {
  row: number;
  column: number;
  type: string;
  style: number;
  value: string | null;
  inline: string | null;
  richInline: boolean;
  formula: boolean;
}

/**
 * A cell without a reference follows the previous one in its row. Otherwise the letters are read
 * as base 26 with A as 1, so 'M1' is column 13 and 'AB7' is 1 × 26 + 2 = 28 in row 7.
 */
function cellPosition(ref: string | undefined, row: number, previous: number): { row: number; column: number } {
  if (ref === undefined) return { row, column: previous + 1 };
  const match = /^([A-Z]{1,3})([0-9]{1,7})$/.exec(ref);
  if (!match) throw new Unreadable();
  let column = 0;
  for (const letter of match[1]!) column = column * 26 + (letter.charCodeAt(0) - 64);
  return { row: Number(match[2]), column };
}

function readSheet(xml: string, columnLimit: number, rowLimit: number): { cells: RawCell[]; linkRows: Set<number> } {
  const cells: RawCell[] = [];
  const linkRows = new Set<number>();
  let row = 0;
  let lastColumn = 0;
  let cell: RawCell | null = null;
  let textTarget: 'v' | 't' | null = null;
  let inInline = false;
  scanXml(xml, {
    open(tag, attributes) {
      if (tag === 'row') {
        // A row without a number follows the one before it, starting at 1. Text that is no number
        // becomes NaN and fails the check below.
        row = attributes.r === undefined ? row + 1 : Number(attributes.r);
        if (!Number.isInteger(row) || row < 1) throw new Unreadable();
        lastColumn = 0;
      } else if (tag === 'c') {
        const position = cellPosition(attributes.r, row, lastColumn);
        // The row in the cell's reference must agree with the enclosing row, otherwise the
        // reported line could be wrong.
        if (position.row !== row) throw new Unreadable();
        lastColumn = position.column;
        cell = { ...position, type: attributes.t ?? 'n', style: Number(attributes.s ?? '0'), value: null, inline: null, richInline: false, formula: false };
      } else if (cell) {
        if (tag === 'f') cell.formula = true;
        else if (tag === 'v') {
          textTarget = 'v';
          cell.value = '';
        } else if (tag === 'is') {
          inInline = true;
          cell.inline = '';
        } else if (tag === 'r' && inInline) cell.richInline = true;
        else if (tag === 't' && inInline) textTarget = 't';
      } else if (tag === 'hyperlink') {
        const match = /^[A-Z]{1,3}([0-9]{1,7})(?::[A-Z]{1,3}([0-9]{1,7}))?$/.exec(attributes.ref ?? '');
        if (!match) throw new Unreadable();
        const first = Number(match[1]);
        // The end of a range is cut at one past the row limit, so a link over millions of rows
        // does not fill the set.
        const last = Math.min(Number(match[2] ?? match[1]), rowLimit + 1);
        for (let r = first; r <= last; r += 1) linkRows.add(r);
      }
    },
    close(tag) {
      if (tag === 'c' && cell) {
        // A cell that has only formatting is left out, so borders or colours beyond the template's
        // area do not refuse the file.
        const used = cell.value !== null || cell.inline !== null || cell.formula;
        if (used) {
          // The range check comes before any cell is turned into text.
          if (cell.row > rowLimit || cell.column > columnLimit) throw new WorkbookRefused(MESSAGES.range(columnLimit));
          cells.push(cell);
        }
        cell = null;
      } else if (tag === 'v' || tag === 't') textTarget = null;
      else if (tag === 'is') inInline = false;
    },
    text(text) {
      if (!cell || textTarget === null) return;
      if (textTarget === 'v') cell.value += text;
      else cell.inline += text;
    },
  });
  return { cells, linkRows };
}

/**
 * Null means a kind of content that is not supported, and the caller names the row. A throw means
 * the workbook contradicts itself, and the caller reports the file as unreadable.
 */
function cellText(cell: RawCell, strings: readonly (string | null)[], dates: readonly boolean[]): string | null {
  if (cell.formula) return null;
  switch (cell.type) {
    case 's': {
      const index = Number(cell.value);
      if (!Number.isInteger(index) || index < 0 || index >= strings.length) throw new Unreadable();
      // A rich-text entry is null here and passes through as unsupported.
      return strings[index] ?? null;
    }
    case 'inlineStr':
      return cell.richInline ? null : (cell.inline ?? '');
    case 'b':
      if (cell.value === '1') return 'true';
      if (cell.value === '0') return 'false';
      throw new Unreadable();
    case 'n': {
      if (cell.value === null) return '';
      // A style index without an entry is treated as a plain number format.
      if (dates[cell.style] === true) return null;
      const text = cell.value.trim();
      // `Number` alone would also accept an empty text, '0x10' and 'Infinity'. The pattern lets
      // through just plain decimals with an optional exponent.
      if (!/^-?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/.test(text)) throw new Unreadable();
      // Writes the number in its shortest form: '1280.50' becomes '1280.5' and '1e3' becomes
      // '1000'. Digits beyond double precision are lost.
      return String(Number(text));
    }
    default:
      // str (a formula's text), e (error), d (date) and anything else
      return null;
  }
}

/**
 * Follows the relationships from the package to the workbook and on to its one sheet, collects raw
 * cells, then loads shared strings and styles and turns the cells into text row by row. Cells stay
 * raw until then because their text depends on those two parts.
 */
export async function readWorkbookRows(bytes: Uint8Array, columnLimit: number, environmentLimit = 1000, rowLimit = 1001, zipLimits?: ZipLimits): Promise<SheetRecord[]> {
  if (bytes.length > MAX_WORKBOOK_BYTES) throw new WorkbookRefused(MESSAGES.size);
  // A ZIP starts with the letters PK. Testing that here gives other files their own message
  // instead of the general one.
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b) throw new WorkbookRefused(MESSAGES.notZip);
  void environmentLimit; // the row limit is the environments plus the header
  let sheet: { cells: RawCell[]; linkRows: Set<number> };
  let strings: (string | null)[];
  let dates: boolean[];
  try {
    const zip = openZip(bytes, zipLimits);
    const root = byType(await relationships(zip, ''), REL_TYPES.document);
    if (!root) throw new Unreadable();
    const workbook = await part(zip, root);
    if (workbook === null) throw new Unreadable();
    const sheetIds: string[] = [];
    scanXml(workbook, {
      open(tag, attributes) {
        // Attribute names keep their prefix, so a workbook that binds another prefix than `r` is
        // matched by the ':id' ending. A sheet without any id still counts, but its empty id then
        // has to be found among the relationships.
        if (tag === 'sheet') sheetIds.push(attributes['r:id'] ?? Object.entries(attributes).find(([key]) => key.endsWith(':id'))?.[1] ?? '');
      },
    });
    if (sheetIds.length !== 1) throw new WorkbookRefused(MESSAGES.sheets);
    const rels = await relationships(zip, root);
    const sheetRel = rels.get(sheetIds[0]!);
    if (!sheetRel || !sheetRel.type.endsWith(REL_TYPES.worksheet)) throw new Unreadable();
    const sheetXml = await part(zip, sheetRel.target);
    if (sheetXml === null) throw new Unreadable();
    sheet = readSheet(sheetXml, columnLimit, rowLimit);
    strings = await sharedStrings(zip, byType(rels, REL_TYPES.sharedStrings));
    dates = await dateStyles(zip, byType(rels, REL_TYPES.styles));
  } catch (failure) {
    // The sheet-count and range refusals thrown inside this block keep their own text. Failures
    // from the archive, the decoder or the scanner share one message.
    if (failure instanceof WorkbookRefused) throw failure;
    throw new WorkbookRefused(MESSAGES.unreadable);
  }

  // Rows may appear in the XML out of order or twice. Grouping by number lets the loop below go
  // through them in ascending order.
  const byRow = new Map<number, RawCell[]>();
  let lastRow = 0;
  for (const cell of sheet.cells) {
    const list = byRow.get(cell.row) ?? [];
    list.push(cell);
    byRow.set(cell.row, list);
    lastRow = Math.max(lastRow, cell.row);
  }
  const records: SheetRecord[] = [];
  let total = 0;
  for (let r = 1; r <= lastRow; r += 1) {
    const cells = byRow.get(r);
    // Absent rows give no record, yet `r` still counts them, so later lines keep their sheet
    // number.
    if (!cells) continue;
    if (cells.some((cell) => cell.column > columnLimit)) throw new WorkbookRefused(MESSAGES.wideRow(r));
    // A link matters just on rows with used cells, since empty rows have already been skipped.
    if (sheet.linkRows.has(r)) throw new WorkbookRefused(MESSAGES.cellType(r));
    // Records end at the row's last used column. With A2 and C2 in use there are three values, the
    // middle one empty.
    const width = Math.max(...cells.map((cell) => cell.column));
    const values: string[] = Array.from({ length: width }, () => '');
    for (const cell of cells) {
      let text: string | null;
      try {
        text = cellText(cell, strings, dates);
      } catch {
        throw new WorkbookRefused(MESSAGES.unreadable);
      }
      if (text === null) throw new WorkbookRefused(MESSAGES.cellType(r));
      if (text.length > MAX_CELL_CHARS) throw new WorkbookRefused(MESSAGES.cellLong(r));
      // Text is counted at each use, so a short file that repeats one long shared string still
      // meets the limit.
      total += text.length;
      if (total > MAX_TOTAL_CHARS) throw new WorkbookRefused(MESSAGES.tooMuch);
      values[cell.column - 1] = text;
    }
    // A row with nothing but whitespace is dropped here, after its cells have passed the type and
    // length checks.
    if (values.some((value) => value.trim() !== '')) records.push({ line: r, values });
  }
  return records;
}

export const readImportWorkbook = (bytes: Uint8Array): Promise<SheetRecord[]> => readWorkbookRows(bytes, 12);
export const readProfileEditWorkbook = (bytes: Uint8Array): Promise<SheetRecord[]> => readWorkbookRows(bytes, 15);
