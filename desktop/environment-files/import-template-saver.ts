// Saves the import templates that the page built (Excel and CSV). The registration has admitted
// the caller and checked the content (bytes 4 to 100000 beginning "PK" 3 4; a text up to
// 100000 characters); no Agent is needed.
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { safeSave, type SafeSaveOptions } from './safe-save.ts';

const ERRORS = {
  INVALID_PATH: { code: 'INVALID_PATH', message: '请保存为 .xlsx 文件' },
  SAVE_FAILED: { code: 'SAVE_FAILED', message: 'Excel 模板保存失败，请检查目标目录权限与剩余空间' },
  CSV_INVALID_PATH: { code: 'INVALID_PATH', message: '请保存为 .csv 文件' },
  CSV_SAVE_FAILED: { code: 'SAVE_FAILED', message: 'CSV 模板保存失败，请检查目标目录权限与剩余空间' },
} as const;

const DIALOG = {
  title: '保存环境导入 Excel 模板',
  defaultPath: 'Corvelane-环境导入模板.xlsx',
  filters: [{ name: 'Corvelane Excel 模板', extensions: ['xlsx'] }],
} as const;

const CSV_DIALOG = {
  title: '保存环境导入 CSV 模板',
  defaultPath: 'Corvelane-环境导入模板.csv',
  filters: [{ name: 'CSV 模板', extensions: ['csv'] }],
} as const;

export interface ImportTemplateSaverDeps {
  shell: DesktopShell;
  save?: SafeSaveOptions;
}

export function createImportTemplateSaver(deps: ImportTemplateSaverDeps) {
  const { shell } = deps;

  async function saveThrough(
    dialog: typeof DIALOG | typeof CSV_DIALOG,
    extension: RegExp,
    content: Uint8Array,
    errors: { invalidPath: { code: string; message: string }; failed: { code: string; message: string } },
  ) {
    const result = await shell.dialogs.showSaveFile(shell.getWindow(), dialog);
    if (result.canceled || !result.filePath) return { saved: false };
    if (!extension.test(result.filePath)) return { error: { ...errors.invalidPath } };
    try {
      await safeSave(result.filePath, content, deps.save);
      return { saved: true };
    } catch {
      return { error: { ...errors.failed } };
    }
  }

  function saveImportXLSXTemplate(bytes: Uint8Array) {
    // The page's buffer may be changed later; the file gets the bytes as they are now.
    return saveThrough(DIALOG, /\.xlsx$/i, new Uint8Array(bytes), { invalidPath: ERRORS.INVALID_PATH, failed: ERRORS.SAVE_FAILED });
  }

  function saveImportCSVTemplate(text: string) {
    return saveThrough(CSV_DIALOG, /\.csv$/i, new TextEncoder().encode(text), {
      invalidPath: ERRORS.CSV_INVALID_PATH,
      failed: ERRORS.CSV_SAVE_FAILED,
    });
  }

  return Object.freeze({ saveImportXLSXTemplate, saveImportCSVTemplate });
}
