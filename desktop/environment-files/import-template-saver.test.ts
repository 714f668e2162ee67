import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../shell/memory-shell.ts';
import { createImportTemplateSaver } from './import-template-saver.ts';
import { NODE_SAFE_SAVE_FS } from './safe-save.ts';

let folder: string;
let shell: MemoryShell;
const bytes = new Uint8Array([0x50, 0x4b, 3, 4, 9, 9]);

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'template-test-'));
  shell = createMemoryShell();
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const answer = (name: string) => shell.control.queueDialogAnswer({ dialog: 'saveFile', result: { canceled: false, filePath: path.join(folder, name) } });

describe('Excel import template save', () => {
  it('saves the bytes under the chosen .XLSX name and answers saved without a count', async () => {
    answer('模板.XLSX');
    await expect(createImportTemplateSaver({ shell }).saveImportXLSXTemplate(bytes)).resolves.toEqual({ saved: true });
    expect([...(await readFile(path.join(folder, '模板.XLSX')))]).toEqual([...bytes]);
    expect(shell.control.dialogCalls[0]!.options).toEqual({
      title: '保存环境导入 Excel 模板',
      defaultPath: 'Corvelane-环境导入模板.xlsx',
      filters: [{ name: 'Corvelane Excel 模板', extensions: ['xlsx'] }],
    });
  });

  it('answers saved false when cancelled and INVALID_PATH for another extension', async () => {
    shell.control.queueDialogAnswer({ dialog: 'saveFile', result: { canceled: true } });
    await expect(createImportTemplateSaver({ shell }).saveImportXLSXTemplate(bytes)).resolves.toEqual({ saved: false });
    answer('t.csv');
    await expect(createImportTemplateSaver({ shell }).saveImportXLSXTemplate(bytes)).resolves.toEqual({
      error: { code: 'INVALID_PATH', message: '请保存为 .xlsx 文件' },
    });
    expect(await readdir(folder)).toEqual([]);
  });

  it('a failed flush answers SAVE_FAILED and leaves nothing', async () => {
    answer('t.xlsx');
    const fs = { ...NODE_SAFE_SAVE_FS, sync: async () => Promise.reject(new Error('disk full')) };
    await expect(createImportTemplateSaver({ shell, save: { fs } }).saveImportXLSXTemplate(bytes)).resolves.toEqual({
      error: { code: 'SAVE_FAILED', message: 'Excel 模板保存失败，请检查目标目录权限与剩余空间' },
    });
    expect(await readdir(folder)).toEqual([]);
  });
});

describe('CSV import template save', () => {
  const text = '\ufeffname,browser\r\n示例环境,chrome\r\n';

  it('saves the text as UTF-8 with its byte order mark under the chosen .csv name', async () => {
    answer('模板.csv');
    await expect(createImportTemplateSaver({ shell }).saveImportCSVTemplate(text)).resolves.toEqual({ saved: true });
    expect(await readFile(path.join(folder, '模板.csv'), 'utf8')).toBe(text);
    expect(shell.control.dialogCalls[0]!.options).toMatchObject({ title: '保存环境导入 CSV 模板', defaultPath: 'Corvelane-环境导入模板.csv' });
  });

  it.each([
    ['another extension', () => answer('t.xlsx'), { error: { code: 'INVALID_PATH', message: '请保存为 .csv 文件' } }],
    ['a cancelled dialog', () => shell.control.queueDialogAnswer({ dialog: 'saveFile', result: { canceled: true } }), { saved: false }],
  ])('answers %s without writing', async (_case, queue, expected) => {
    queue();
    await expect(createImportTemplateSaver({ shell }).saveImportCSVTemplate(text)).resolves.toEqual(expected);
    expect(await readdir(folder)).toEqual([]);
  });
});
