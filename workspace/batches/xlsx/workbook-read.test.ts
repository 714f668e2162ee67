/*
 * Checks the workbook readers and the worker's message handler against packages built in memory.
 * Most tests give sheet rows as XML to a builder that wraps them in a small set of parts and
 * stores them as a ZIP, then compare the records or the refusal text. Two tests read the output of
 * real writers instead: the import template and the update-workbook serializer. The inflation test
 * needs a compressed entry whose declared size is false, so the helpers at the end unpack a stored
 * package, drop its sheet and splice such an entry in at byte level.
 */
import { deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { serializeProfileEditXLSX } from '../../../desktop/environment-files/profile-edit-csv.ts';
import { crc32 } from './crc32.ts';
import { createImportTemplate, storedZip } from './template-write.ts';
import { readImportWorkbook, readProfileEditWorkbook } from './workbook-read.ts';
import { answerWorkbookMessage } from './worker-protocol.ts';

const encoder = new TextEncoder();
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A workbook with the given sheet rows XML (and optional extra sheets, styles, shared strings). */
function workbook({ rows, sheets = 1, styles, shared, after = '' }: { rows: string; sheets?: number; styles?: string; shared?: string; after?: string }) {
  // Sheet i gets the id rId(i + 1), and the relationship list below uses the same rule, so
  // `sheets: 2` gives S0 with rId1 and S1 with rId2.
  const sheetList = Array.from({ length: sheets }, (_, i) => `<sheet name="S${i}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('');
  const rels = Array.from({ length: sheets }, (_, i) => `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`);
  // The ids rS and rT cannot collide with the numbered ones. The reader finds these two parts by
  // the ending of their type, not by id.
  if (styles) rels.push(`<Relationship Id="rS" Type="${REL}/styles" Target="styles.xml"/>`);
  if (shared) rels.push(`<Relationship Id="rT" Type="${REL}/sharedStrings" Target="sharedStrings.xml"/>`);
  // Only the first sheet receives the rows. `after` lands behind `sheetData`, which is where a
  // `hyperlinks` element is placed by the tests.
  const parts: [string, string][] = [
    ['_rels/.rels', `<Relationships xmlns="x"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`],
    ['xl/workbook.xml', `<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets>${sheetList}</sheets></workbook>`],
    ['xl/_rels/workbook.xml.rels', `<Relationships xmlns="x">${rels.join('')}</Relationships>`],
    ...Array.from({ length: sheets }, (_, i): [string, string] => [`xl/worksheets/sheet${i + 1}.xml`, `<worksheet xmlns="${MAIN}"><sheetData>${i === 0 ? rows : ''}</sheetData>${after}</worksheet>`]),
  ];
  if (styles) parts.push(['xl/styles.xml', `<styleSheet xmlns="${MAIN}">${styles}</styleSheet>`]);
  if (shared) parts.push(['xl/sharedStrings.xml', `<sst xmlns="${MAIN}">${shared}</sst>`]);
  return storedZip(parts.map(([name, xml]) => [name, encoder.encode(xml)]));
}
/**
 * The value goes into the XML unescaped, so callers must pass text without `<` or `&`.
 */
const text = (ref: string, value: string) => `<c r="${ref}" t="inlineStr"><is><t>${value}</t></is></c>`;

describe('workbook reader', () => {
  it('reads the import template back as its header and example row', async () => {
    const records = await readImportWorkbook(createImportTemplate());
    expect(records).toEqual([
      { line: 1, values: ['name', 'browser', 'groupId', 'proxyId', 'platform', 'platformUsername', 'notes', 'tags', 'startUrls', 'locale', 'windowWidth', 'windowHeight'] },
      { line: 2, values: ['示例环境', 'edge', '', '', 'Google', 'someone@example.com', '用途说明', '运营|测试', 'https://www.example.com/', 'zh-CN', '1280', '900'] },
    ]);
  });

  it('reads back an update workbook written by the main process', async () => {
    const row = {
      id: 'a'.repeat(32), updatedAt: '2026-01-01T00:00:00Z', name: '名 <&>', notes: '一\n二', groupId: '', proxyId: '', platform: 'P', platformUsername: 'u',
      tags: ['x'], startUrls: [], browser: 'edge', locale: 'zh-CN', windowWidth: 1280, windowHeight: 900,
    };
    const bytes = await serializeProfileEditXLSX({ format: 'corvelane.profile-edit', version: 6, rows: [row] });
    const records = await readProfileEditWorkbook(bytes);
    expect(records[1]).toEqual({ line: 2, values: ['6', row.id, row.updatedAt, '名 <&>', '一\n二', '', '', 'P', 'u', '["x"]', '[]', 'edge', 'zh-CN', '1280', '900'] });
  });

  // Each case puts its cell in row 3 while row 2 is absent, so the message must carry the sheet's
  // own row number and not a count of the rows present.
  it.each([
    ['a formula', `<row r="3"><c r="A3"><f>1+1</f><v>2</v></c></row>`, undefined],
    ['a formula text result', `<row r="3"><c r="A3" t="str"><v>x</v></c></row>`, undefined],
    ['an error value', `<row r="3"><c r="A3" t="e"><v>#N/A</v></c></row>`, undefined],
    ['a date type', `<row r="3"><c r="A3" t="d"><v>2026-01-01</v></c></row>`, undefined],
    ['a number in a date format', `<row r="3"><c r="A3" s="1"><v>45000</v></c></row>`, '<cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="14"/></cellXfs>'],
    ['a number in a custom date format', `<row r="3"><c r="A3" s="1"><v>45000</v></c></row>`, '<numFmts count="1"><numFmt numFmtId="170" formatCode="yyyy/mm/dd"/></numFmts><cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="170"/></cellXfs>'],
    ['rich text', `<row r="3"><c r="A3" t="inlineStr"><is><r><t>a</t></r></is></c></row>`, undefined],
  ])('refuses %s with its row number', async (_name, row3, styles) => {
    // The `s="1"` of the date cases selects the second `xf`. That one points at format 14, which
    // is in the built-in date set, or at custom format 170, whose code has date letters.
    const bytes = workbook({ rows: `<row r="1">${text('A1', 'name')}</row>${row3}`, ...(styles ? { styles } : {}) });
    await expect(readImportWorkbook(bytes)).rejects.toThrow('第 3 行包含不支持的单元格类型；请使用纯文本或数字，不要使用公式');
  });

  it('refuses a hyperlinked row and accepts numbers in a plain custom format', async () => {
    // 1280.50 passes through a number and loses its trailing zero. B2 is missing, so an empty text
    // fills the gap before C2, and the boolean 1 becomes 'true'.
    const rows = `<row r="1">${text('A1', 'name')}</row><row r="2"><c r="A2" s="1"><v>1280.50</v></c><c r="C2" t="b"><v>1</v></c></row>`;
    // The d in `[Red]` would make this look like a date if bracketed parts were not stripped
    // first. The E of the exponent is not a date letter.
    const styles = '<numFmts count="1"><numFmt numFmtId="171" formatCode="0.00E+00;[Red]&quot;x&quot;"/></numFmts><cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="171"/></cellXfs>';
    await expect(readImportWorkbook(workbook({ rows, styles }))).resolves.toEqual([
      { line: 1, values: ['name'] },
      { line: 2, values: ['1280.5', '', 'true'] },
    ]);
    // Without a styles part the cell's style index finds no date entry, so the hyperlink on A2 is
    // the sole ground for this refusal.
    await expect(readImportWorkbook(workbook({ rows, after: '<hyperlinks><hyperlink ref="A2"/></hyperlinks>' }))).rejects.toThrow('第 2 行包含不支持的单元格类型');
  });

  it('keeps true row numbers across blank rows and reads shared strings', async () => {
    const rows = `<row r="1"><c r="A1" t="s"><v>0</v></c></row><row r="2"><c r="A2" t="s"><v>1</v></c></row><row r="5"><c r="B5" t="s"><v>0</v></c></row>`;
    const shared = '<si><t>name</t></si><si><t>  </t></si>';
    await expect(readImportWorkbook(workbook({ rows, shared }))).resolves.toEqual([
      { line: 1, values: ['name'] },
      { line: 5, values: ['', 'name'] },
    ]);
  });

  // The cases sit just past each limit: row 1002 against 1001, M as column 13 against 12, and
  // 25001 characters against 25000. For the total, 40 cells of 25000 characters reach exactly 1
  // 000 000, which is allowed, and the 41st goes over. All 41 share one stored string, which keeps
  // the file itself well below the byte limit.
  it.each([
    ['two sheets', workbook({ rows: `<row r="1">${text('A1', 'name')}</row>`, sheets: 2 }), 'Excel 文件必须只有一个工作表'],
    ['row 1002 in use', workbook({ rows: `<row r="1002">${text('A1002', 'x')}</row>` }), 'Excel 文件超出模板范围；每批最多 1000 行环境、12 列'],
    ['column 13 in use', workbook({ rows: `<row r="1">${text('M1', 'x')}</row>` }), 'Excel 文件超出模板范围；每批最多 1000 行环境、12 列'],
    ['a cell of 25001 characters', workbook({ rows: `<row r="4">${text('A4', 'x'.repeat(25001))}</row>` }), '第 4 行单元格内容过长'],
    [
      'more than a million characters',
      workbook({ rows: Array.from({ length: 41 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="s"><v>0</v></c></row>`).join(''), shared: `<si><t>${'x'.repeat(25000)}</t></si>` }),
      'Excel 内容过大；请分批导入',
    ],
    ['a ZIP that is no workbook', storedZip([['a.txt', encoder.encode('hello')]]), 'Excel 文件无法读取；请使用 Corvelane 模板保存为 .xlsx'],
    ['a document type', workbook({ rows: '' }).map((b) => b), 'Excel 文件无法读取'],
    ['bytes that are no ZIP', encoder.encode('name,browser\n'), '请选择有效的 .xlsx 文件'],
  ])('refuses %s', async (_name, bytes, message) => {
    // The package for this case has a single part, the root relationships, because that is the
    // first XML the reader scans. Its `<!DOCTYPE` makes the scanner throw, which the reader
    // reports as an unreadable file.
    if (_name === 'a document type') {
      const doctype = storedZip([['_rels/.rels', encoder.encode('<!DOCTYPE x [<!ENTITY a "b">]><Relationships/>')]]);
      await expect(readImportWorkbook(doctype)).rejects.toThrow(message);
      return;
    }
    // `toThrow` with a string looks for a substring, so an expected text may be just the start of
    // the full message.
    await expect(readImportWorkbook(bytes)).rejects.toThrow(message);
  });

  it('reads 15 columns for an update workbook and 12 for an import', async () => {
    // O is column 15, the last one an update workbook may use. The fourteen columns before it are
    // filled with empty texts.
    const bytes = workbook({ rows: `<row r="1">${text('O1', 'x')}</row>` });
    await expect(readProfileEditWorkbook(bytes)).resolves.toEqual([{ line: 1, values: [...Array(14).fill(''), 'x'] }]);
    await expect(readImportWorkbook(bytes)).rejects.toThrow('12 列');
  });

  it('refuses a file of 800001 bytes before looking at it', async () => {
    const bytes = new Uint8Array(800_001);
    // The template's bytes at the start give the array a valid ZIP signature, so its length is
    // what must cause the refusal.
    bytes.set(createImportTemplate());
    await expect(readImportWorkbook(bytes)).rejects.toThrow('Excel 文件不能超过 800 KB；请分批导入');
  });

  it('refuses a ZIP bomb under 800 kB without inflating it', async () => {
    // One sheet part that inflates to 100 MB of spaces, declared as 5 kB: twelve times the
    // reader's whole budget, and still quick to pack on a loaded machine.
    const huge = new Uint8Array(100 * 1024 * 1024).fill(0x20);
    const packed = deflateRawSync(huge, { level: 9 });
    // If the packed data passed this size, the file-size check would refuse the bomb and the test
    // would say nothing about inflating.
    expect(packed.length).toBeLessThan(800_000);
    const template = createImportTemplate();
    // The checksum covers the first 5000 bytes, the declared size. A reader that stopped there and
    // accepted the part would find the checksum correct, so the refusal must come from the data
    // running past its declared size.
    const bomb = replaceSheet(template, packed, 5000, crc32(huge.subarray(0, 5000)));
    huge.fill(0);
    const before = process.memoryUsage();
    await expect(readImportWorkbook(bomb)).rejects.toThrow('Excel 文件无法读取；请使用 Corvelane 模板保存为 .xlsx');
    const after = process.memoryUsage();
    // The bound lies far below the 100 MiB that holding the whole inflated part would take.
    expect(after.arrayBuffers - before.arrayBuffers).toBeLessThan(32 * 1024 * 1024);
    // The same bomb declaring its true size is refused by the budget before inflating.
    await expect(readImportWorkbook(replaceSheet(template, packed, 100 * 1024 * 1024, 0))).rejects.toThrow('Excel 文件无法读取');
  });
});

describe('worker message', () => {
  it('a bare byte array reads an import workbook, anything else an update workbook from its bytes', async () => {
    // One 15-column workbook goes down both routes. The 12-column refusal or the returned record
    // then shows which reader was chosen.
    const bytes = workbook({ rows: `<row r="1">${text('O1', 'x')}</row>` });
    await expect(answerWorkbookMessage(bytes, { readImportWorkbook, readProfileEditWorkbook })).resolves.toEqual({ error: 'Excel 文件超出模板范围；每批最多 1000 行环境、12 列' });
    // The buffer arrives without a view, so the handler has to wrap it before reading. The value
    // of `kind` plays no part in the choice.
    await expect(answerWorkbookMessage({ kind: 'anything', bytes: bytes.buffer }, { readImportWorkbook, readProfileEditWorkbook })).resolves.toMatchObject({ records: [{ line: 1 }] });
    await expect(answerWorkbookMessage(null, { readImportWorkbook, readProfileEditWorkbook })).resolves.toEqual({ error: 'Excel 文件无法读取' });
  });
});

/** Rebuilds a stored package with its sheet part replaced by DEFLATE data and the given declared size. */
function replaceSheet(_template: Uint8Array, packed: Uint8Array, declared: number, crc: number): Uint8Array {
  const base = workbook({ rows: '' });
  void base;
  const name = encoder.encode('xl/worksheets/sheet1.xml');
  const others = workbook({ rows: '' });
  // Take every entry of `others` except the sheet, then append the deflated sheet.
  const entries = readStored(others).filter(([entry]) => entry !== 'xl/worksheets/sheet1.xml');
  // What remains is the root relationships, the workbook and its relationships. These still name
  // sheet1.xml, which the appended entry supplies under the same name.
  const zip = storedZip(entries);
  return appendDeflated(zip, name, packed, declared, crc);
}

/**
 * Walks the local file headers from byte 0 and stops at the first other signature, which is the
 * central directory. It relies on entries that are stored without extra fields and carry their
 * size in the local header.
 */
function readStored(zip: Uint8Array): [string, Uint8Array][] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const out: [string, Uint8Array][] = [];
  let at = 0;
  while (view.getUint32(at, true) === 0x04034b50) {
    // Offset 18 holds the packed size and 26 the name length. The fixed part of a local header is
    // 30 bytes, followed by the name and then the data.
    const size = view.getUint32(at + 18, true);
    const nameLength = view.getUint16(at + 26, true);
    const name = new TextDecoder().decode(zip.subarray(at + 30, at + 30 + nameLength));
    out.push([name, zip.slice(at + 30 + nameLength, at + 30 + nameLength + size)]);
    at += 30 + nameLength + size;
  }
  return out;
}

/**
 * Builds a new package in this order: old entries, new local header with name and data, old
 * central directory, new central record with name, end record. The input array is not changed.
 */
function appendDeflated(stored: Uint8Array, name: Uint8Array, packed: Uint8Array, declared: number, crc: number): Uint8Array {
  const view = new DataView(stored.buffer, stored.byteOffset, stored.byteLength);
  // The end record is 22 bytes when it has no comment, so it can be addressed from the end of the
  // file.
  const end = stored.length - 22;
  const centralOffset = view.getUint32(end + 16, true);
  const centralSize = view.getUint32(end + 12, true);
  const count = view.getUint16(end + 8, true);
  const local = new Uint8Array(30);
  const lv = new DataView(local.buffer);
  lv.setUint32(0, 0x04034b50, true);
  lv.setUint16(4, 20, true);
  // Method 8 is DEFLATE. The central record below must repeat it, along with the same checksum and
  // sizes.
  lv.setUint16(8, 8, true);
  lv.setUint32(14, crc, true);
  // The packed length is the real one, so the entry's data can be found. Only the uncompressed
  // size in the next field takes the caller's claim.
  lv.setUint32(18, packed.length, true);
  lv.setUint32(22, declared, true);
  lv.setUint16(26, name.length, true);
  const central = new Uint8Array(46);
  const cv = new DataView(central.buffer);
  cv.setUint32(0, 0x02014b50, true);
  cv.setUint16(10, 8, true);
  cv.setUint32(16, crc, true);
  cv.setUint32(20, packed.length, true);
  cv.setUint32(24, declared, true);
  cv.setUint16(28, name.length, true);
  // The new local header starts where the central directory used to begin, so the old offset
  // becomes this entry's offset.
  cv.setUint32(42, centralOffset, true);
  const newCentralOffset = centralOffset + 30 + name.length + packed.length;
  // `slice` copies the end record, so patching it leaves `stored` alone.
  const eocd = stored.slice(end);
  const ev = new DataView(eocd.buffer);
  // The format keeps two counts, entries on this disk and entries in all, and both must grow by
  // one.
  ev.setUint16(8, count + 1, true);
  ev.setUint16(10, count + 1, true);
  ev.setUint32(12, centralSize + 46 + name.length, true);
  ev.setUint32(16, newCentralOffset, true);
  const parts = [stored.subarray(0, centralOffset), local, name, packed, stored.subarray(centralOffset, end), central, name, eocd];
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
