// Saves the Excel import template that the page built. The registration has admitted the
// caller and checked the bytes (4 to 100000, beginning "PK" 3 4); no Agent is needed.
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { safeSave, type SafeSaveOptions } from './safe-save.ts';

const ERRORS = {
  INVALID_PATH: { code: 'INVALID_PATH', message: '请保存为 .xlsx 文件' },
  SAVE_FAILED: { code: 'SAVE_FAILED', message: 'Excel 模板保存失败，请检查目标目录权限与剩余空间' },
} as const;

const DIALOG = {
  title: '保存环境导入 Excel 模板',
  defaultPath: 'Corvelane-环境导入模板.xlsx',
  filters: [{ name: 'Corvelane Excel 模板', extensions: ['xlsx'] }],
} as const;

export interface ImportTemplateSaverDeps {
  shell: DesktopShell;
  save?: SafeSaveOptions;
}

export function createImportTemplateSaver(deps: ImportTemplateSaverDeps) {
  const { shell } = deps;

  async function saveImportXLSXTemplate(bytes: Uint8Array) {
    // The page's buffer may be changed later; the file gets the bytes as they are now.
    const content = new Uint8Array(bytes);
    const result = await shell.dialogs.showSaveFile(shell.getWindow(), DIALOG);
    if (result.canceled || !result.filePath) return { saved: false };
    if (!/\.xlsx$/i.test(result.filePath)) return { error: { ...ERRORS.INVALID_PATH } };
    try {
      await safeSave(result.filePath, content, deps.save);
      return { saved: true };
    } catch {
      return { error: { ...ERRORS.SAVE_FAILED } };
    }
  }

  return Object.freeze({ saveImportXLSXTemplate });
}
