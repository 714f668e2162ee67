// The answer of each component family to a failure it does not know: the code and fixed
// message of its own table. The registration answers it when a component throws and while a
// family's component is not yet built.
import type { InvokeOperationName, OperationFamily } from '../../bridge/operations.ts';

/** `envelope`: {error}; `inspected`: {inspected: false, error}; `enabled`: {enabled: false, error: text}. */
export type ReplyForm = 'envelope' | 'inspected' | 'enabled';

export interface FailureAnswer {
  readonly code: string;
  readonly message: string;
  readonly form?: ReplyForm;
}

interface FamilyFailure extends FailureAnswer {
  readonly byOperation?: Partial<Record<InvokeOperationName, FailureAnswer>>;
}

/** Families served by the core itself: their failures are their own. */
export type CoreFamily = 'gateway' | 'status' | 'version' | 'window';
export type ComponentFamily = Exclude<OperationFamily, CoreFamily>;

const answer = (code: string, message: string, form?: ReplyForm): FailureAnswer =>
  Object.freeze(form ? { code, message, form } : { code, message });

const HISTORY_RECORD_FAILED = answer('FAILED', '受保护历史读取或完整认证失败；持久门禁保持');
const RECOVERY_FACTS_INVALID = '完整历史、实际资源或事实无效；全部目标门禁保持';
const BOOKMARK_IMPORT_FAILED = answer('IMPORT_FAILED', '书签导入失败；请检查文件格式和目标环境状态');
const BOOKMARK_RESTORE_FAILED = answer('RESTORE_FAILED', '书签恢复失败；请检查所选备份与目标环境状态');
const EDIT_TEMPLATE_FAILED = answer('EXPORT_FAILED', '更新模板保存失败；请检查文件内容、目标目录权限与剩余空间');

export const FAMILY_FAILURES = Object.freeze({
  'window-shortcuts': { code: 'WINDOW_SHORTCUTS_FAILED', message: '快捷键设置无效', form: 'enabled' },
  zoom: { code: 'DESKTOP_ZOOM_UNCONFIRMED', message: '界面缩放结果未确认，请先重新读取当前值；没有自动重试。' },
  'close-preference': { code: 'DESKTOP_CLOSE_UNCONFIRMED', message: '关闭设置结果未确认，请重新读取；没有自动重试。' },
  'close-action': { code: 'CLOSE_ACTION_UNCONFIRMED', message: '关闭动作未完整确认，窗口保持可恢复；可明确读取或退出，没有自动重试。' },
  startup: { code: 'DESKTOP_STARTUP_UNCONFIRMED', message: '启动设置未确认，请明确读取；不会自动重试保存或隐藏窗口。' },
  'preference-reset': { code: 'PREFERENCE_RESET_UNCONFIRMED', message: '客户端偏好恢复未完整确认；不会自动重试，请分别明确读取当前设置。' },
  restart: { code: 'DESKTOP_RESTART_UNCONFIRMED', message: '客户端重启未确认；不会自动重试，请保留当前状态。' },
  'export-directory': { code: 'EXPORT_DIRECTORY_UNCONFIRMED', message: '常用初始目录未确认，已保留原件；没有自动重试或改用其他目录。' },
  diagnostics: { code: 'DIAGNOSTIC_UNCONFIRMED', message: '诊断操作未确认；不会自动重试或清理已创建材料。' },
  'desktop-shortcut': { code: 'SHORTCUT_UNCONFIRMED', message: '快捷方式未完整确认，已创建材料保留；本次不再重试。' },
  tray: { code: 'TRAY_UNCONFIRMED', message: '托盘操作未完整确认；不会自动重新创建或隐藏窗口，可明确显示主窗口或读取当前状态。' },
  'client-content': { code: 'CONTENT_UNCONFIRMED', message: '界面内容或链接交接未确认，保留当前内容，没有自动重试。' },
  'installed-browsers': { code: 'BROWSER_INSTALLED_UNCONFIRMED', message: '当前安装检查暂不可用' },
  'network-route': { code: 'VIP_ROUTE_UNCONFIRMED', message: '线路交接未确认，请明确读取当前选择，不会自动重发。' },
  'environment-export': {
    code: 'EXPORT_FAILED',
    message: '配置文件保存失败，请检查目标目录权限与剩余空间后重试',
    byOperation: { exportProfileEditCSV: EDIT_TEMPLATE_FAILED, exportProfileEditXLSX: EDIT_TEMPLATE_FAILED },
  },
  'import-template': { code: 'SAVE_FAILED', message: 'Excel 模板保存失败，请检查目标目录权限与剩余空间' },
  bookmarks: {
    code: 'EXPORT_FAILED',
    message: '书签文件保存失败，请检查文件内容、目标目录权限与剩余空间',
    byOperation: {
      draftBookmarkMerge: answer('MERGE_DRAFT_FAILED', '书签合并草稿生成失败；请检查源文件、目标环境及保存目录'),
      inspectBookmarkJSON: answer('INSPECTION_FAILED', '书签 JSON 预检失败：请检查文件格式、大小及目标环境状态'),
      inspectBookmarkHTML: answer('INSPECTION_FAILED', '书签 HTML 预检失败：请检查文件格式、大小及目标环境状态'),
      importBookmarksEmpty: BOOKMARK_IMPORT_FAILED,
      importBookmarksHTMLEmpty: BOOKMARK_IMPORT_FAILED,
      replaceBookmarksJSON: BOOKMARK_IMPORT_FAILED,
      replaceBookmarksHTML: BOOKMARK_IMPORT_FAILED,
      clearBookmarksExisting: answer('CLEAR_FAILED', '书签清空失败；请检查目标环境状态'),
      restoreLatestBookmarkBackup: BOOKMARK_RESTORE_FAILED,
      restoreSelectedBookmarkBackup: BOOKMARK_RESTORE_FAILED,
      listBookmarkBackups: answer('BACKUP_LIST_FAILED', '无法读取当前环境的本地书签备份'),
      pageBookmarks: answer('BOOKMARK_PAGE_FAILED', '本地书签读取失败，请确认环境已关闭后重试'),
    },
  },
  history: {
    code: 'EXPORT_FAILED',
    message: '历史记录保存失败，请检查源文件、目标目录权限与剩余空间',
    byOperation: {
      pageHistory: answer('HISTORY_PAGE_FAILED', '本地历史记录读取失败，请确认环境已关闭后重试'),
      searchHistory: answer('HISTORY_SEARCH_FAILED', '本地历史搜索失败，请确认环境已关闭后重试'),
    },
  },
  'cache-inventory': { code: 'CACHE_INVENTORY_FAILED', message: '缓存统计未完整核对；原数据与持久门禁保持' },
  'cache-recovery': { code: 'CACHE_RECOVERY_FAILED', message: '缓存维护结果无法完整核对；原数据和持久门禁保持，请勿自动重试' },
  'cookie-file-inspection': {
    code: 'COOKIE_FILE_INSPECTION_FAILED',
    message: 'Cookie文件只读识别失败；未执行浏览器或文件写入',
    form: 'inspected',
    byOperation: { resetCookieFileInspection: answer('COOKIE_FILE_INSPECTION_FAILED', 'Cookie文件只读识别失败；未执行浏览器或文件写入') },
  },
  'cookie-file-tools': {
    code: 'COOKIE_TXT_INSPECTION_FAILED',
    message: 'Cookie TXT 预检失败：请检查文件格式、大小及环境状态',
    byOperation: {
      convertCookieTXT: answer('COOKIE_TXT_CONVERT_FAILED', 'Cookie TXT 转换失败：请检查文件格式、大小、环境状态和保存位置'),
      inspectCookieJSON: answer('COOKIE_JSON_INSPECTION_FAILED', 'Cookie JSON 预检失败：请检查文件格式、版本、大小及环境状态'),
      convertCookieJSONToTXT: answer('COOKIE_JSON_CONVERT_FAILED', 'Cookie JSON 转换失败：请检查文件格式、版本、大小、环境状态和保存位置'),
      previewCookieJSONConflicts: answer('COOKIE_CONFLICT_PREVIEW_FAILED', 'Cookie 冲突预检失败：请检查文件、目标环境与本地 Cookie 数据库'),
    },
  },
  'cookie-metadata': {
    code: 'COOKIE_PAGE_FAILED',
    message: '本地 Cookie 元数据读取失败，请确认环境已关闭后重试',
    byOperation: { exportCookieMetadata: answer('EXPORT_FAILED', 'Cookie 元数据保存失败，请检查源文件、目标目录权限与剩余空间') },
  },
  'cookie-rehearsal': { code: 'COOKIE_REHEARSAL_REQUEST_FAILED', message: '无法确认 Cookie 排演请求结果，请刷新任务列表后核对，勿重复提交' },
  'cookie-rehearsal-v2': { code: 'COOKIE_REHEARSAL_V2_REQUEST_FAILED', message: 'Cookie v2排演请求失败，请核对环境、任务及备份' },
  'persistent-cookie-rehearsal': { code: 'PERSISTENT_COOKIE_REHEARSAL_REQUEST_FAILED', message: '持久Cookie排演请求失败，请核对环境、任务及备份' },
  'current-cookie-run': { code: 'CURRENT_COOKIE_REQUEST_FAILED', message: '当前运行只读请求失败，请核对实际运行' },
  'cookie-import': { code: 'COOKIE_IMPORT_REQUEST_FAILED', message: 'Cookie 导入请求失败，请检查环境状态后刷新任务列表' },
  // The extension tables have no catch-all code; "unavailable" is their answer when the bridge cannot serve.
  'extension-package': { code: 'UNAVAILABLE', message: '页面或本地服务不可用' },
  'extension-library': { code: 'UNAVAILABLE', message: '页面或本地服务不可用' },
  'extension-session': { code: 'UNAVAILABLE', message: '本地服务或页面不可用' },
  'cookie-export': {
    code: 'COOKIE_EXPORT_REQUEST_FAILED',
    message: 'Cookie导出请求失败，请核对环境、任务及备份',
    byOperation: {
      saveCookieJSONV2Export: answer('COOKIE_EXPORT_SAVE_FAILED', '文件保存失败；若结果已领取或状态未知，请新建导出任务，不会自动重领'),
    },
  },
  'cookie-batch-inspection': {
    code: 'COOKIE_BATCH_INSPECTION_FAILED',
    message: '批量文件只读预检失败；未执行覆盖、导入或文件写入',
    form: 'inspected',
    byOperation: { resetCookieBatchInspection: answer('COOKIE_BATCH_INSPECTION_FAILED', '批量文件只读预检失败；未执行覆盖、导入或文件写入') },
  },
  'cookie-batch-publication': { code: 'COOKIE_BATCH_PUBLICATION_FAILED', message: '批量操作失败；未确认的清理继续保持门禁' },
  'cookie-batch-recovery-create': { code: 'COOKIE_BATCH_RECOVERY_CREATE_FAILED', message: RECOVERY_FACTS_INVALID },
  'cookie-batch-recovery-gate': { code: 'COOKIE_BATCH_RECOVERY_GATE_FAILED', message: RECOVERY_FACTS_INVALID },
  'cookie-batch-recovery-task': { code: 'COOKIE_BATCH_RECOVERY_TASK_FAILED', message: '恢复任务归属或完整记录认证失败；持久门禁保持' },
  'cookie-batch-publication-history': HISTORY_RECORD_FAILED,
  'cookie-batch-recovery-gate-history': HISTORY_RECORD_FAILED,
  'cookie-batch-original-recovery-history': HISTORY_RECORD_FAILED,
  'cookie-batch-publication-directory': HISTORY_RECORD_FAILED,
  'cookie-batch-recovery-gate-directory': HISTORY_RECORD_FAILED,
  'cookie-batch-original-recovery-directory': HISTORY_RECORD_FAILED,
} satisfies Record<ComponentFamily, FamilyFailure>);

/** A refusal or failure in the family's reply form. */
export function replyOf({ code, message, form = 'envelope' }: FailureAnswer): unknown {
  if (form === 'enabled') return { enabled: false, error: message };
  if (form === 'inspected') return { inspected: false, error: { code, message } };
  return { error: { code, message } };
}

export function failureOf(family: ComponentFamily, operation: InvokeOperationName): FailureAnswer {
  const entry: FamilyFailure = FAMILY_FAILURES[family];
  return entry.byOperation?.[operation] ?? entry;
}

/** The reply a family gives to a failure it does not know. */
export function failureReply(family: ComponentFamily, operation: InvokeOperationName): unknown {
  return replyOf(failureOf(family, operation));
}
