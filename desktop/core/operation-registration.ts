// The one way a page call reaches the main process: every request-and-reply operation of the
// bridge list and the one-way window operation are registered here. Each call passes the
// trusted-page check first (answered in its family's way), then its argument rules, then any
// refusal another feature imposes, and only then reaches its component; desktop components
// also pass the hand-over check after their answer.
import { OPERATIONS, type InvokeOperationName } from '../../bridge/operations.ts';
import type { DesktopShell, ShellSender } from '../shell/desktop-shell.ts';
import type { AgentGateway } from './agent-gateway.ts';
import type { AgentState } from './agent-state.ts';
import { createCrossFeatureChecks } from './component-collaborators.ts';
import type { ComponentRegistry } from './component-registry.ts';
import { failureReply, replyOf, type ComponentFamily, type FailureAnswer, type ReplyForm } from './family-failures.ts';
import type { DesktopComponentName } from './lifecycle-order.ts';
import {
  anyArguments,
  bookmarkBackup,
  bookmarkDraft,
  bookmarkExport,
  bookmarkPage,
  cacheClear,
  cookieMetadataExport,
  cookiePage,
  count,
  firstIdentifier,
  historyPage,
  historySearch,
  identifiers,
  noArguments,
  oneBoolean,
  oneOf,
  oneText,
  selectionRows,
  shortcutConfig,
  templateText,
  workbookBytes,
  type ArgumentCheck,
  type Arguments,
} from './operation-arguments.ts';
import type { OwnedFeature, OwnerSessions } from './owner-sessions.ts';
import { PENDING_COMPONENTS } from './pending-components.ts';
import type { SelectionLock } from './selection-lock.ts';
import type { TrustedSender } from './trusted-sender.ts';

const REPLIES = {
  UNTRUSTED_WINDOW: { code: 'UNTRUSTED_WINDOW', message: '不受信任的窗口。' },
  AGENT_UNAVAILABLE: 'AGENT_UNAVAILABLE',
  INVALID_REQUEST: 'INVALID_REQUEST',
  RESTART_BUSY: { code: 'DESKTOP_RESTART_BUSY', message: '客户端偏好操作尚未退出。' },
} as const;

/** How a caller that fails the trusted-page check is answered. */
type UntrustedAnswer = 'reject' | 'untrusted-window' | 'content-unconfirmed';

interface HandOver {
  readonly unconfirmed: FailureAnswer;
  /** What must not move while the call runs, besides window and frame. */
  readonly compare: 'generation' | 'epoch' | 'none';
}

interface FamilyRules {
  readonly untrusted?: UntrustedAnswer;
  /** Plain main-process handlers: a ready Agent before the arguments. */
  readonly readyAgent?: boolean;
  readonly invalid: string;
  readonly invalidForm?: ReplyForm;
  readonly handOver?: HandOver;
  readonly owner?: OwnedFeature;
}

type ResetRule =
  /** Drop the owner session, then answer the bridge's reset. */
  | 'drop'
  /** The same, but only a call without arguments drops the session. */
  | 'drop-without-arguments'
  /** Run the invalidator, then answer `reset` true. */
  | 'invalidate-then-reset'
  /** Answer what the invalidator answers. */
  | 'invalidate';

interface OperationRule {
  readonly method: string;
  readonly check: ArgumentCheck;
  readonly invalid?: string;
  readonly invalidForm?: ReplyForm;
  /** What the component receives; all admitted arguments by default. */
  readonly pass?: (args: Arguments) => unknown[];
  /** After a lost hand-over: mark always, or only when the lost reply held `data`. */
  readonly mark?: 'always' | 'data';
  readonly markWith?: string;
  /** Resets and cancels whose hand-over does not compare the generation. */
  readonly keepGeneration?: boolean;
  readonly reset?: ResetRule;
  /** The export's cancel stops the saver's work on that job first. */
  readonly cancelSaverFirst?: boolean;
  readonly refusedWhile?: 'preference-reset-busy';
}

type Routes = { readonly [F in ComponentFamily]: { readonly [operation: string]: OperationRule } };

const rule = (method: string, check: ArgumentCheck, extra: Omit<OperationRule, 'method' | 'check'> = {}): OperationRule =>
  Object.freeze({ method, check, ...extra });
const reset = (how: ResetRule = 'drop', extra: Omit<OperationRule, 'method' | 'check' | 'reset'> = {}) =>
  rule('reset', noArguments, { reset: how, ...extra });
const first = (args: Arguments) => [args[0]];
const CHANGE = { mark: 'always' } as const;
const CHANGE_WITH_DATA = { mark: 'data' } as const;
const NO_GENERATION = { keepGeneration: true } as const;

const FAMILIES: { readonly [F in ComponentFamily]: FamilyRules } = {
  'window-shortcuts': { invalid: '快捷键设置无效', invalidForm: 'enabled' },
  zoom: {
    invalid: '界面缩放参数无效',
    handOver: { unconfirmed: { code: 'DESKTOP_ZOOM_UNCONFIRMED', message: '界面缩放交接未确认，请重新读取当前值。' }, compare: 'generation' },
  },
  'close-preference': {
    invalid: '关闭设置参数无效',
    handOver: { unconfirmed: { code: 'DESKTOP_CLOSE_UNCONFIRMED', message: '关闭设置交接未确认，请重新读取。' }, compare: 'generation' },
  },
  'close-action': {
    invalid: '关闭动作参数无效',
    handOver: { unconfirmed: { code: 'CLOSE_ACTION_UNCONFIRMED', message: '关闭动作交接已失效，没有自动重试。' }, compare: 'generation' },
  },
  startup: {
    invalid: '启动设置参数无效',
    handOver: { unconfirmed: { code: 'DESKTOP_STARTUP_UNCONFIRMED', message: '启动设置交接未确认，请明确读取。' }, compare: 'generation' },
  },
  'preference-reset': {
    invalid: '恢复默认操作不接受参数。',
    handOver: {
      unconfirmed: { code: 'PREFERENCE_RESET_UNCONFIRMED', message: '恢复默认交接已失效，没有自动重试；可分别明确读取当前设置。' },
      compare: 'generation',
    },
  },
  restart: { invalid: '重启客户端不接受参数' },
  'export-directory': {
    invalid: '目录操作不接受参数。',
    handOver: {
      unconfirmed: { code: 'EXPORT_DIRECTORY_UNCONFIRMED', message: '目录设置交接已失效，原材料保留，没有自动重试。' },
      compare: 'generation',
    },
  },
  diagnostics: {
    invalid: '诊断操作不接受参数',
    handOver: { unconfirmed: { code: 'DIAGNOSTIC_UNCONFIRMED', message: '诊断交接已失效，没有自动重试。' }, compare: 'generation' },
  },
  'desktop-shortcut': {
    untrusted: 'untrusted-window',
    invalid: '此操作不接受参数。',
    handOver: { unconfirmed: { code: 'SHORTCUT_UNCONFIRMED', message: '快捷方式交接已失效，没有自动重试。' }, compare: 'generation' },
  },
  tray: {
    untrusted: 'untrusted-window',
    invalid: '此操作不接受参数。',
    handOver: { unconfirmed: { code: 'TRAY_UNCONFIRMED', message: '托盘交接已失效，没有自动重试；可明确显示或读取。' }, compare: 'generation' },
  },
  'client-content': {
    untrusted: 'content-unconfirmed',
    invalid: '界面内容仅接受固定操作或链接ID。',
    handOver: {
      unconfirmed: { code: 'CONTENT_UNCONFIRMED', message: '界面内容或链接交接未确认，保留当前内容，没有自动重试。' },
      compare: 'none',
    },
  },
  'installed-browsers': {
    invalid: '安装检查不接受参数',
    handOver: { unconfirmed: { code: 'BROWSER_INSTALLED_UNCONFIRMED', message: '当前安装检查未完整确认；启动目录保持原值。' }, compare: 'epoch' },
  },
  'network-route': {
    invalid: '线路参数无效',
    handOver: { unconfirmed: { code: 'VIP_ROUTE_UNCONFIRMED', message: '页面或服务已变化，请明确读取当前线路。' }, compare: 'epoch' },
  },
  'environment-export': { readyAgent: true, invalid: '导出选择无效，请刷新环境列表后重试' },
  'import-template': { invalid: 'Excel 模板内容无效' },
  bookmarks: { readyAgent: true, invalid: '环境 ID 无效' },
  history: { readyAgent: true, invalid: '环境 ID 无效' },
  'cache-inventory': { invalid: '环境ID或参数无效', owner: 'cacheInventory' },
  'cache-recovery': { invalid: '缓存维护环境或本次操作 ID 无效', owner: 'cacheRecovery' },
  'cookie-file-inspection': { invalid: '请求参数无效', owner: 'cookieFileInspection' },
  'cookie-file-tools': { readyAgent: true, invalid: '环境 ID 无效' },
  'cookie-metadata': { readyAgent: true, invalid: 'Cookie 查看条件无效' },
  'cookie-rehearsal': { invalid: '环境或任务 ID 无效' },
  'cookie-rehearsal-v2': { invalid: '环境或任务ID无效', owner: 'cookieRehearsalV2' },
  'persistent-cookie-rehearsal': { invalid: '环境或任务ID无效', owner: 'persistentCookieRehearsal' },
  'current-cookie-run': { invalid: '环境或当前运行ID无效', owner: 'currentCookieRun' },
  'cookie-import': { invalid: '环境或任务 ID 无效' },
  'extension-package': { invalid: '请求参数无效', owner: 'extensionPackage' },
  'extension-library': { invalid: '请求参数无效', owner: 'extensionLibrary' },
  'extension-session': { invalid: '请求参数无效', owner: 'extensionSession' },
  'cookie-export': { invalid: '环境或任务ID无效', owner: 'cookieExport' },
  'cookie-batch-inspection': { invalid: '请求参数无效', owner: 'cookieBatchInspection' },
  'cookie-batch-publication': { invalid: '参数无效', owner: 'cookieBatchPublication' },
  'cookie-batch-recovery-create': { invalid: '参数无效', owner: 'cookieBatchRecoveryCreate' },
  'cookie-batch-recovery-gate': { invalid: '参数无效', owner: 'cookieBatchRecoveryGate' },
  'cookie-batch-recovery-task': { invalid: '恢复任务ID或参数无效', owner: 'cookieBatchRecoveryTask' },
  'cookie-batch-publication-history': { invalid: '历史任务ID或参数无效', owner: 'cookieBatchPublicationHistory' },
  'cookie-batch-recovery-gate-history': { invalid: '门禁处置历史任务ID或参数无效', owner: 'cookieBatchRecoveryGateHistory' },
  'cookie-batch-original-recovery-history': { invalid: '原树恢复历史任务ID或参数无效', owner: 'cookieBatchOriginalRecoveryHistory' },
  'cookie-batch-publication-directory': { invalid: '批量发布历史目录分页或参数无效', owner: 'cookieBatchPublicationDirectory' },
  'cookie-batch-recovery-gate-directory': { invalid: '门禁处置历史目录分页或参数无效', owner: 'cookieBatchRecoveryGateDirectory' },
  'cookie-batch-original-recovery-directory': { invalid: '原树恢复历史目录分页或参数无效', owner: 'cookieBatchOriginalRecoveryDirectory' },
};

const one = identifiers(1);
const importTo = (format: 'json' | 'html', replace: boolean) => (args: Arguments) => [args[0], format, replace];
const cookieImportRoutes = Object.fromEntries(
  [
    'importCookieJSON', 'importCookieJSONSkip', 'importCookieJSONV2', 'importCookieJSONV2Skip',
    'cookieImportJobs', 'cookieImportSkipJobs', 'cookieJSONV2ImportJobs',
    'cookieImportJob', 'cookieImportSkipJob', 'cookieJSONV2ImportJob',
    'cancelCookieImport', 'cancelCookieImportSkip', 'cancelCookieJSONV2Import',
  ].map((name) => [name, rule(name, anyArguments, { pass: first })]),
);
const sessionRoutes = Object.fromEntries(
  [
    'replaceLibraryExtensionSourceBinding', 'bindLibraryExtensionSource', 'listExtensionSourceBindings',
    'forgetExtensionSourceBinding', 'replaceExtensionSourceBinding', 'bindExtensionSource',
    'queryExtensionSourceBinding', 'removeExtensionSourceBinding', 'startBoundExtensionSession',
    'startExtensionSession', 'inspectExtensionSessionState', 'openExtensionSessionManagement',
    'queryExtensionSession', 'removeExtensionSession', 'closeExtensionSession',
  ].map((name) => [name, rule(name, anyArguments)]),
);
const historyRoutes = (inspect: string, resetName: string) => ({ [inspect]: rule('inspect', one), [resetName]: reset() });
const directoryRoutes = (inspect: string, resetName: string) => ({ [inspect]: rule('inspect', count(3)), [resetName]: reset() });

/** Every operation a component serves: its method and its admission. */
const ROUTES: Routes = {
  'window-shortcuts': { setWindowShortcutsEnabled: rule('setEnabled', shortcutConfig) },
  zoom: { getDesktopZoom: rule('get', noArguments), setDesktopZoom: rule('set', oneOf([90, 100, 110, 125]), CHANGE) },
  'close-preference': {
    getDesktopClosePreference: rule('get', noArguments),
    setDesktopClosePreference: rule('set', oneBoolean, CHANGE),
  },
  'close-action': {
    getDesktopCloseAction: rule('get', noArguments),
    setDesktopCloseAction: rule('set', oneOf(['exit', 'tray']), CHANGE),
    requestClientExit: rule('exit', noArguments),
  },
  startup: {
    getDesktopStartupPreference: rule('get', noArguments),
    setDesktopStartupPreference: rule('set', oneBoolean, CHANGE),
  },
  'preference-reset': {
    resetClientPreferences: rule('request', noArguments, CHANGE),
    cancelClientPreferenceReset: rule('cancel', noArguments, NO_GENERATION),
  },
  restart: { restartDesktop: rule('request', noArguments, { refusedWhile: 'preference-reset-busy' }) },
  'export-directory': {
    getExportDirectory: rule('read', noArguments),
    chooseExportDirectory: rule('choose', noArguments, CHANGE_WITH_DATA),
    clearExportDirectory: rule('clear', noArguments, CHANGE_WITH_DATA),
    resetExportDirectory: rule('reset', noArguments, NO_GENERATION),
  },
  diagnostics: {
    getClientDiagnostics: rule('read', noArguments),
    exportClientDiagnostics: rule('exportCopy', noArguments, { ...CHANGE_WITH_DATA, markWith: 'markExportUnconfirmed' }),
    resetClientDiagnostics: rule('reset', noArguments, NO_GENERATION),
  },
  'desktop-shortcut': {
    createClientShortcut: rule('create', noArguments, CHANGE_WITH_DATA),
    resetClientShortcut: rule('reset', noArguments, NO_GENERATION),
  },
  tray: {
    hideClientToTray: rule('hide', noArguments, CHANGE_WITH_DATA),
    showClientFromTray: rule('show', noArguments),
    getClientTray: rule('read', noArguments),
    resetClientTray: rule('reset', noArguments, NO_GENERATION),
  },
  'client-content': {
    getClientContent: rule('read', noArguments),
    refreshClientContent: rule('refresh', noArguments),
    openClientContentLink: rule('open', oneText),
  },
  'installed-browsers': { checkInstalledBrowsers: rule('check', noArguments) },
  'network-route': {
    getVIPRoute: rule('read', anyArguments),
    getVIPLineCatalog: rule('lines', anyArguments),
    setVIPRoute: rule('select', anyArguments),
    resetVIPRoute: rule('reset', anyArguments),
  },
  'environment-export': {
    exportProfiles: rule('exportProfiles', selectionRows({ withoutPatch: false })),
    exportProfileEditCSV: rule('exportProfileEdit', selectionRows({ withoutPatch: true }), { pass: (args) => [args[0], 'csv'] }),
    exportProfileEditXLSX: rule('exportProfileEdit', selectionRows({ withoutPatch: true }), { pass: (args) => [args[0], 'xlsx'] }),
  },
  'import-template': {
    saveImportXLSXTemplate: rule('saveImportXLSXTemplate', workbookBytes),
    saveImportCSVTemplate: rule('saveImportCSVTemplate', templateText, { invalid: 'CSV 模板内容无效' }),
  },
  bookmarks: {
    exportBookmarks: rule('exportBookmarks', bookmarkExport({ format: '书签导出格式无效', id: '环境 ID 无效' }), {
      pass: (args) => [args[0], args[1] ?? 'json'],
    }),
    draftBookmarkMerge: rule('draftBookmarkMerge', bookmarkDraft, { invalid: '合并草稿请求无效' }),
    inspectBookmarkJSON: rule('inspectBookmarkJSON', one),
    inspectBookmarkHTML: rule('inspectBookmarkHTML', one),
    importBookmarksEmpty: rule('importBookmarksToEmpty', one, { pass: importTo('json', false) }),
    importBookmarksHTMLEmpty: rule('importBookmarksToEmpty', one, { pass: importTo('html', false) }),
    replaceBookmarksJSON: rule('importBookmarksToEmpty', one, { pass: importTo('json', true) }),
    replaceBookmarksHTML: rule('importBookmarksToEmpty', one, { pass: importTo('html', true) }),
    clearBookmarksExisting: rule('clearBookmarks', one),
    restoreLatestBookmarkBackup: rule('restoreBookmarkBackup', one, { pass: (args) => [args[0]] }),
    listBookmarkBackups: rule('listBookmarkBackups', one),
    restoreSelectedBookmarkBackup: rule('restoreBookmarkBackup', bookmarkBackup, {
      pass: (args) => (args[1] ? [args[0], args[1]] : [args[0]]),
    }),
    pageBookmarks: rule('pageBookmarks', bookmarkPage, { invalid: '书签查看条件无效' }),
  },
  history: {
    pageHistory: rule('pageHistory', historyPage, { invalid: '历史记录查看条件无效' }),
    searchHistory: rule('searchHistory', historySearch, { invalid: '历史搜索条件无效' }),
    exportHistory: rule('exportHistory', one),
  },
  'cache-inventory': { inspectCacheInventory: rule('inspect', one), resetCacheInventory: reset() },
  'cache-recovery': {
    inspectCacheRecovery: rule('inspect', one),
    clearCacheRecovery: rule('clear', cacheClear),
    restoreCacheRecovery: rule('restore', identifiers(2, { distinct: true })),
    resolveCacheRecoveryGates: rule('resolve', identifiers(3, { distinct: true })),
    resetCacheRecovery: reset(),
  },
  'cookie-file-inspection': {
    inspectCookieFileFormat: rule('inspect', one, { invalid: '环境 ID 无效', invalidForm: 'inspected' }),
    resetCookieFileInspection: reset('invalidate-then-reset'),
  },
  'cookie-file-tools': {
    inspectCookieTXT: rule('inspectCookieTXT', firstIdentifier),
    convertCookieTXT: rule('convertCookieTXT', firstIdentifier),
    inspectCookieJSON: rule('inspectCookieJSON', firstIdentifier),
    convertCookieJSONToTXT: rule('convertCookieJSONToTXT', firstIdentifier),
    previewCookieJSONConflicts: rule('previewCookieJSONConflicts', firstIdentifier),
  },
  'cookie-metadata': {
    pageCookies: rule('pageCookies', cookiePage),
    exportCookieMetadata: rule('exportCookieMetadata', cookieMetadataExport, { invalid: 'Cookie 元数据导出条件无效' }),
  },
  'cookie-rehearsal': {
    rehearseCookieJSON: rule('submit', firstIdentifier, { pass: first }),
    cookieRehearsalJobs: rule('list', firstIdentifier, { pass: first }),
    cookieRehearsalJob: rule('get', firstIdentifier, { pass: first }),
    cancelCookieRehearsal: rule('cancel', firstIdentifier, { pass: first }),
  },
  'cookie-rehearsal-v2': {
    rehearseCookieJSONV2: rule('submit', one),
    cookieJSONV2RehearsalJobs: rule('list', one),
    cookieJSONV2RehearsalJob: rule('get', one),
    cancelCookieJSONV2Rehearsal: rule('cancel', one),
    resetCookieJSONV2Rehearsal: reset('invalidate-then-reset', { invalid: '请求参数无效' }),
  },
  'persistent-cookie-rehearsal': {
    rehearsePersistentCookieJSON: rule('submit', one),
    persistentCookieRehearsalJobs: rule('list', one),
    persistentCookieRehearsalJob: rule('get', one),
    cancelPersistentCookieRehearsal: rule('cancel', one),
    resetPersistentCookieRehearsal: reset('invalidate-then-reset', { invalid: '请求参数无效' }),
  },
  'current-cookie-run': {
    startCurrentCookieRun: rule('start', one),
    previewCurrentCookieRun: rule('preview', one),
    readCurrentCookieRun: rule('read', one),
    stopCurrentCookieRun: rule('stop', one),
    resetCurrentCookieRun: reset('drop', { invalid: '请求参数无效' }),
  },
  'cookie-import': cookieImportRoutes,
  'extension-package': {
    inspectLocalExtensionPackage: rule('inspect', noArguments),
    resetLocalExtensionPackage: reset(),
  },
  'extension-library': {
    listLocalExtensionLibrary: rule('list', anyArguments),
    importLocalExtensionLibrary: rule('import', anyArguments),
    importLocalExtensionCrx: rule('importCrx', anyArguments),
    importLocalExtensionCrxCopy: rule('importCrxCopy', anyArguments),
    removeLocalExtensionLibrary: rule('remove', anyArguments),
    exportLocalExtensionSource: rule('exportSource', anyArguments),
    exportLocalExtensionArchive: rule('exportArchive', anyArguments),
    resetLocalExtensionLibrary: rule('reset', anyArguments, { reset: 'drop' }),
  },
  'extension-session': { ...sessionRoutes, resetExtensionSession: rule('reset', anyArguments, { reset: 'drop-without-arguments' }) },
  'cookie-export': {
    previewCookieJSONV2Export: rule('preview', one),
    exportCookieJSONV2: rule('submit', one),
    cookieJSONV2ExportJobs: rule('list', one),
    cookieJSONV2ExportJob: rule('get', one),
    cancelCookieJSONV2Export: rule('cancel', one, { cancelSaverFirst: true }),
    saveCookieJSONV2Export: rule('save', one, { invalid: '导出任务ID无效' }),
    resetCookieJSONV2Export: reset('invalidate', { invalid: '请求参数无效' }),
  },
  'cookie-batch-inspection': {
    inspectCookieBatchTargets: rule('inspect', noArguments, { invalidForm: 'inspected' }),
    resetCookieBatchInspection: reset('invalidate-then-reset'),
  },
  'cookie-batch-publication': {
    publishCookieBatch: rule('publish', noArguments),
    queryCookieBatchPublication: rule('query', one),
    cancelCookieBatchPublication: rule('cancel', one),
    resetCookieBatchPublication: reset(),
  },
  'cookie-batch-recovery-create': {
    createCookieBatchOriginalRecovery: rule('create', one),
    queryCookieBatchOriginalRecovery: rule('query', one),
    cancelCookieBatchOriginalRecovery: rule('cancel', one),
    resetCookieBatchOriginalRecovery: reset(),
  },
  'cookie-batch-recovery-gate': {
    resolveCookieBatchRecoveryGates: rule('create', identifiers(2, { distinct: true })),
    queryCookieBatchRecoveryGateResolution: rule('query', one),
    cancelCookieBatchRecoveryGateResolution: rule('cancel', one),
    resetCookieBatchRecoveryGateResolution: reset(),
  },
  'cookie-batch-recovery-task': {
    inspectCookieBatchOriginalRecoveryTask: rule('inspect', one),
    cancelCookieBatchOriginalRecoveryTask: rule('cancel', one),
    resetCookieBatchOriginalRecoveryTask: reset(),
  },
  'cookie-batch-publication-history': historyRoutes('inspectCookieBatchPublicationHistory', 'resetCookieBatchPublicationHistory'),
  'cookie-batch-recovery-gate-history': historyRoutes('inspectCookieBatchRecoveryGateHistory', 'resetCookieBatchRecoveryGateHistory'),
  'cookie-batch-original-recovery-history': historyRoutes(
    'inspectCookieBatchOriginalRecoveryHistory',
    'resetCookieBatchOriginalRecoveryHistory',
  ),
  'cookie-batch-publication-directory': directoryRoutes(
    'inspectCookieBatchPublicationDirectory',
    'resetCookieBatchPublicationDirectory',
  ),
  'cookie-batch-recovery-gate-directory': directoryRoutes(
    'inspectCookieBatchRecoveryGateDirectory',
    'resetCookieBatchRecoveryGateDirectory',
  ),
  'cookie-batch-original-recovery-directory': directoryRoutes(
    'inspectCookieBatchOriginalRecoveryDirectory',
    'resetCookieBatchOriginalRecoveryDirectory',
  ),
};

/** Desktop components whose `invalidate` the window and Agent events run. */
const DESKTOP_INVALIDATION_NAMES: Partial<Record<ComponentFamily, DesktopComponentName>> = {
  'client-content': 'clientContent',
  zoom: 'zoom',
  'close-preference': 'close',
  'close-action': 'closeAction',
  startup: 'startup',
  'preference-reset': 'preferenceReset',
  restart: 'restart',
  'export-directory': 'exportFolder',
  diagnostics: 'diagnostics',
  'desktop-shortcut': 'shortcut',
  tray: 'tray',
};

/** A built component: its operations by method name, plus the hooks the core calls. */
export type ComponentObject = Readonly<Record<string, unknown>>;
export type ComponentSet = Partial<Record<ComponentFamily, ComponentObject>>;

export interface OperationRegistrationDeps {
  shell: DesktopShell;
  state: AgentState;
  trustedSender: TrustedSender;
  version: string;
  gateway: AgentGateway<ShellSender>;
  owners: OwnerSessions;
  lock: SelectionLock;
  registry: ComponentRegistry;
  components?: ComponentSet;
  /** The families still without a component; the one table by default. */
  pending?: readonly ComponentFamily[];
}

export interface RouteEntry {
  readonly operation: InvokeOperationName;
  readonly family: ComponentFamily;
  readonly method: string;
}

/** Which component family and method serves each operation; read by the registration and its tests. */
export const OPERATION_ROUTES: readonly RouteEntry[] = Object.freeze(
  (Object.entries(ROUTES) as [ComponentFamily, Routes[ComponentFamily]][]).flatMap(([family, routes]) =>
    Object.entries(routes).map(([operation, entry]) => Object.freeze({ operation: operation as InvokeOperationName, family, method: entry.method })),
  ),
);

const CORE_OPERATIONS = ['status', 'version', 'request'] as const;

const hasData = (reply: unknown): boolean => reply !== null && typeof reply === 'object' && Object.hasOwn(reply, 'data');

async function settled(value: unknown): Promise<void> {
  try {
    await value;
  } catch {
    // what a reset answers is not the handler's answer
  }
}

function callMember(component: ComponentObject, method: string, args: readonly unknown[]): unknown {
  const member = component[method];
  if (typeof member !== 'function') throw new TypeError(`component lacks ${method}`);
  return (member as (...given: unknown[]) => unknown).apply(component, [...args]);
}

function checkCoverage(components: ComponentSet, pending: readonly ComponentFamily[]): void {
  const routed = new Set<string>([...CORE_OPERATIONS, ...OPERATION_ROUTES.map((entry) => entry.operation)]);
  const missing = OPERATIONS.filter((entry) => entry.kind === 'invoke' && !routed.has(entry.name));
  if (missing.length > 0 || routed.size !== OPERATION_ROUTES.length + CORE_OPERATIONS.length) {
    throw new Error(`operations without exactly one route: ${missing.map((entry) => entry.name).join(', ')}`);
  }
  for (const family of Object.keys(ROUTES) as ComponentFamily[]) {
    const built = components[family] !== undefined;
    if (built === pending.includes(family)) {
      throw new Error(`${family} must be either built or pending, not ${built ? 'both' : 'neither'}`);
    }
  }
}

/**
 * Registers every request-and-reply operation and the one-way window operation once. Throws
 * when an operation has no route, or a family is both built and pending, or neither.
 */
export function registerOperations(deps: OperationRegistrationDeps): void {
  const { shell, state, trustedSender, version, gateway, owners, lock, registry } = deps;
  const components: ComponentSet = deps.components ?? {};
  const pending = deps.pending ?? PENDING_COMPONENTS;
  checkCoverage(components, pending);
  const checks = createCrossFeatureChecks({ lock, state, peers: (family) => components[family] });

  plugComponents(components, owners, registry);

  const agentReady = () => state.agentConnection !== null && state.agentStatus.state === 'ready';
  const stillTrusted = (sender: ShellSender): boolean => {
    try {
      trustedSender(sender);
      return true;
    } catch {
      return false;
    }
  };

  function marker(compare: HandOver['compare'], component: ComponentObject): unknown {
    if (compare === 'epoch') return gateway.proxyCheckEpoch();
    if (compare === 'none') return null;
    try {
      return callMember(component, 'generation', []);
    } catch {
      return Symbol('unknown generation'); // unknown never equals what comes after
    }
  }

  /** Synchronous up to the component call, so the hand-over notes its state as the call arrives. */
  function resetOwned(family: ComponentFamily, entry: OperationRule, args: Arguments): Promise<unknown> | undefined {
    const owner = FAMILIES[family].owner;
    if (!owner || !entry.reset) return undefined;
    if (entry.reset === 'drop' || (entry.reset === 'drop-without-arguments' && args.length === 0)) owners.drop(owner);
    if (entry.reset === 'invalidate-then-reset') {
      return settled(owners.invalidate(owner)).then(() => ({ reset: true }));
    }
    return undefined;
  }

  async function reach(operation: InvokeOperationName, family: ComponentFamily, entry: OperationRule, args: Arguments) {
    const component = components[family];
    if (!component) return failureReply(family, operation);
    const passed = entry.pass ? entry.pass(args) : [...args];
    try {
      if (entry.reset === 'invalidate') {
        const owner = FAMILIES[family].owner;
        const answer = owner ? await owners.invalidate(owner) : undefined;
        return answer === undefined ? failureReply(family, operation) : answer;
      }
      if (entry.cancelSaverFirst) await settled(callMember(component, 'cancelSave', passed));
      return await callMember(component, entry.method, passed);
    } catch {
      return failureReply(family, operation);
    }
  }

  async function handOver(
    operation: InvokeOperationName,
    family: ComponentFamily,
    entry: OperationRule,
    sender: ShellSender,
    args: Arguments,
  ): Promise<unknown> {
    const rules = FAMILIES[family];
    const component = components[family];
    const over = rules.handOver;
    if (!over || !component) return reach(operation, family, entry, args);
    const window = shell.getWindow();
    const frame = sender.frame;
    const compare = entry.keepGeneration ? 'none' : over.compare;
    const before = marker(compare, component);
    const reply = await reach(operation, family, entry, args);
    const unchanged =
      stillTrusted(sender) &&
      !state.shutdownStarted &&
      window !== null &&
      shell.getWindow() === window &&
      window.page.mainFrame() === frame &&
      marker(compare, component) === before;
    if (unchanged) return reply;
    if (entry.mark === 'always' || (entry.mark === 'data' && hasData(reply))) {
      try {
        callMember(component, entry.markWith ?? 'markUnconfirmed', []);
      } catch {
        // the unconfirmed answer stands either way
      }
    }
    return replyOf(over.unconfirmed);
  }

  async function serve(operation: InvokeOperationName, family: ComponentFamily, entry: OperationRule, sender: ShellSender, args: Arguments) {
    const rules = FAMILIES[family];
    try {
      trustedSender(sender);
    } catch (error) {
      if (rules.untrusted === 'untrusted-window') return { error: { ...REPLIES.UNTRUSTED_WINDOW } };
      if (rules.untrusted === 'content-unconfirmed' && rules.handOver) return replyOf(rules.handOver.unconfirmed);
      throw error;
    }
    if (rules.readyAgent && !agentReady()) {
      return { error: { code: REPLIES.AGENT_UNAVAILABLE, message: state.agentStatus.message } };
    }
    const verdict = entry.check(args);
    if (verdict !== true) {
      const message = typeof verdict === 'string' ? verdict : (entry.invalid ?? rules.invalid);
      return replyOf({ code: REPLIES.INVALID_REQUEST, message, form: entry.invalidForm ?? rules.invalidForm ?? 'envelope' });
    }
    if (entry.refusedWhile === 'preference-reset-busy' && checks.preferenceResetBusy()) return { error: { ...REPLIES.RESTART_BUSY } };
    const handled = resetOwned(family, entry, args);
    if (handled !== undefined) return handled;
    return handOver(operation, family, entry, sender, args);
  }

  // The core's own operations: an untrusted caller's call fails.
  shell.bridge.handle('status', (sender) => {
    trustedSender(sender);
    return state.agentStatus;
  });
  shell.bridge.handle('version', (sender) => {
    trustedSender(sender);
    return version;
  });
  shell.bridge.handle('request', (sender, method, path, body) => gateway.request(sender, method, path, body));

  for (const { operation, family } of OPERATION_ROUTES) {
    const entry = ROUTES[family][operation] as OperationRule;
    shell.bridge.handle(operation, (sender, ...args) => serve(operation, family, entry, sender, args));
  }

  shell.bridge.onMessage('window', (sender, action) => {
    if (!stillTrusted(sender)) return; // one-way: an untrusted message is dropped
    const window = shell.getWindow();
    if (!window || window.isDestroyed()) return;
    const act = async () => {
      if (action === 'minimize') await window.minimize();
      else if (action === 'maximize') await ((await window.isMaximized()) ? window.unmaximize() : window.maximize());
      else if (action === 'close') await window.close();
    };
    act().catch(() => undefined);
  });
}

/** Hands the window and Agent events the built components' invalidations and resets. */
function plugComponents(components: ComponentSet, owners: OwnerSessions, registry: ComponentRegistry): void {
  for (const [family, component] of Object.entries(components) as [ComponentFamily, ComponentObject][]) {
    const desktopName = DESKTOP_INVALIDATION_NAMES[family];
    if (desktopName) registry.desktopInvalidations[desktopName] = () => callMember(component, 'invalidate', []);
    const owner = FAMILIES[family].owner;
    if (!owner) continue;
    owners.attach(owner, {
      reset: () => callMember(component, 'reset', []),
      ...(family === 'cookie-export' ? { saverReset: () => callMember(component, 'resetSaver', []) } : {}),
    });
    if (family === 'extension-session') {
      owners.attachExtensionSessionBlocksData(() => callMember(component, 'blocksData', []) === true);
    }
  }
}
