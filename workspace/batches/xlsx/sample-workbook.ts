// A full import workbook of made-up environments, for the read-time measurement and the
// tests that read a workbook of the largest accepted size.
import { importColumns } from '../import-rows.ts';
import { storedZip } from './template-write.ts';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const column = (i: number) => String.fromCharCode(65 + i);

function sampleValues(n: number): string[] {
  const id = String(n).padStart(4, '0');
  return [`样本环境-${id}`, n % 2 ? 'edge' : 'chrome', '', '', 'Google', `user${id}@example.com`, `第 ${n} 个环境的备注`, '运营|测试', 'https://www.example.com/', 'zh-CN', '1280', '900'];
}

/** The header and `rows` data rows (1000 by default), every cell an inline text. */
export function sampleImportWorkbook(rows = 1000): Uint8Array {
  const line = (r: number, values: readonly string[]) =>
    `<row r="${r}">${values.map((value, i) => `<c r="${column(i)}${r}" t="inlineStr"><is><t>${value}</t></is></c>`).join('')}</row>`;
  const sheetRows = [line(1, importColumns), ...Array.from({ length: rows }, (_, i) => line(i + 2, sampleValues(i + 1)))].join('');
  const encoder = new TextEncoder();
  const parts: [string, string][] = [
    ['_rels/.rels', `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`],
    ['xl/workbook.xml', `<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets><sheet name="环境导入" sheetId="1" r:id="rId1"/></sheets></workbook>`],
    ['xl/_rels/workbook.xml.rels', `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`],
    ['xl/worksheets/sheet1.xml', `<worksheet xmlns="${MAIN}"><sheetData>${sheetRows}</sheetData></worksheet>`],
  ];
  return storedZip(parts.map(([name, xml]) => [name, encoder.encode(xml)]));
}
