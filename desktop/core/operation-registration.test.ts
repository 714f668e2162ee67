import { describe, expect, it } from 'vitest';
import { OPERATIONS, type InvokeOperationName } from '../../bridge/operations.ts';
import type { ShellSender } from '../shell/desktop-shell.ts';
import { createCollaborators, type PeerLookup } from './component-collaborators.ts';
import { createAgentGateway } from './agent-gateway.ts';
import type { HardenedAgentRequest } from './extension-session-request.ts';
import { FAMILY_FAILURES, failureReply, type ComponentFamily } from './family-failures.ts';
import { APP_ORIGIN, mainWindowFixture } from './main-window.fixture.ts';
import { OPERATION_ROUTES, registerOperations, type ComponentObject, type ComponentSet } from './operation-registration.ts';
import { createOwnerSessions } from './owner-sessions.ts';
import { journalPlatformOf } from '../cookie-export/journal-wiring.ts';
import { dataFeatureComponents } from '../data-feature-components.ts';
import { extensionLibraryStoreOf } from '../extensions/components.ts';
import { windowShortcutComponents } from '../window-shortcuts/components.ts';
import { clientServiceComponents, preferenceComponents } from '../preferences/components.ts';
import { installedBrowserComponents } from '../preferences/installed-browsers/components.ts';
import { networkRouteComponents } from '../preferences/network-route/components.ts';
import { PENDING_COMPONENTS } from './pending-components.ts';
import { createSelectionLock } from './selection-lock.ts';

const A = '0123456789abcdef0123456789abcdef';
const B = 'f'.repeat(32);
const C = '1'.repeat(32);
const BAD = A.toUpperCase();
const ROW = { sourceLine: 1, profileId: A, expectedUpdatedAt: '2026-01-05T09:30:12Z' };
const WORKBOOK = new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0x00]);
const UNTRUSTED_PAGE = '不受信任的页面';

const invalid = (message: string) => ({ error: { code: 'INVALID_REQUEST', message } });
const notInspected = (message: string) => ({ inspected: false, error: { code: 'INVALID_REQUEST', message } });

type Case = readonly [valid: unknown[], malformed: unknown[] | null, refusal: unknown];
const none = (message: string): Case => [[], [1], invalid(message)];
const id = (message: string): Case => [[A], [BAD], invalid(message)];
const passed = (valid: unknown[] = []): Case => [valid, null, null];

/** Every request-and-reply operation served by a component: arguments it admits, arguments it refuses and how. */
const CASES: Record<Exclude<InvokeOperationName, 'status' | 'version' | 'request'>, Case> = {
  setWindowShortcutsEnabled: [[{ enabled: false }], [{ enabled: 'yes' }], { enabled: false, error: '快捷键设置无效' }],
  getDesktopZoom: none('界面缩放参数无效'),
  setDesktopZoom: [[110], [105], invalid('界面缩放参数无效')],
  getDesktopClosePreference: none('关闭设置参数无效'),
  setDesktopClosePreference: [[true], ['true'], invalid('关闭设置参数无效')],
  getDesktopCloseAction: none('关闭动作参数无效'),
  setDesktopCloseAction: [['tray'], ['hide'], invalid('关闭动作参数无效')],
  requestClientExit: none('关闭动作参数无效'),
  getDesktopStartupPreference: none('启动设置参数无效'),
  setDesktopStartupPreference: [[false], [0], invalid('启动设置参数无效')],
  resetClientPreferences: none('恢复默认操作不接受参数。'),
  cancelClientPreferenceReset: none('恢复默认操作不接受参数。'),
  restartDesktop: none('重启客户端不接受参数'),
  getExportDirectory: none('目录操作不接受参数。'),
  chooseExportDirectory: none('目录操作不接受参数。'),
  clearExportDirectory: none('目录操作不接受参数。'),
  resetExportDirectory: none('目录操作不接受参数。'),
  getClientDiagnostics: none('诊断操作不接受参数'),
  exportClientDiagnostics: none('诊断操作不接受参数'),
  resetClientDiagnostics: none('诊断操作不接受参数'),
  createClientShortcut: none('此操作不接受参数。'),
  resetClientShortcut: none('此操作不接受参数。'),
  hideClientToTray: none('此操作不接受参数。'),
  showClientFromTray: none('此操作不接受参数。'),
  getClientTray: none('此操作不接受参数。'),
  resetClientTray: none('此操作不接受参数。'),
  getClientContent: none('界面内容仅接受固定操作或链接ID。'),
  refreshClientContent: none('界面内容仅接受固定操作或链接ID。'),
  openClientContentLink: [['help'], [42], invalid('界面内容仅接受固定操作或链接ID。')],
  checkInstalledBrowsers: none('安装检查不接受参数'),
  getVIPRoute: passed(),
  getVIPLineCatalog: passed(),
  setVIPRoute: passed(['vip', 'line-1', 3]),
  resetVIPRoute: passed(),
  exportProfiles: [[[ROW]], [[{ ...ROW, profileId: BAD }]], invalid('导出选择无效，请刷新环境列表后重试')],
  exportProfileEditCSV: [[[ROW]], [[{ ...ROW, patch: {} }]], invalid('导出选择无效，请刷新环境列表后重试')],
  exportProfileEditXLSX: [[[ROW]], [[ROW, ROW]], invalid('导出选择无效，请刷新环境列表后重试')],
  saveImportXLSXTemplate: [[WORKBOOK], [new Uint8Array([1, 2, 3, 4])], invalid('Excel 模板内容无效')],
  saveImportCSVTemplate: [['name\r\n'], [new Uint8Array([1])], invalid('CSV 模板内容无效')],
  exportBookmarks: [[A, 'html'], [A, 'htm'], invalid('书签导出格式无效')],
  draftBookmarkMerge: [[A, 'json'], [A, undefined], invalid('合并草稿请求无效')],
  inspectBookmarkJSON: id('环境 ID 无效'),
  inspectBookmarkHTML: id('环境 ID 无效'),
  importBookmarksEmpty: id('环境 ID 无效'),
  importBookmarksHTMLEmpty: id('环境 ID 无效'),
  replaceBookmarksJSON: id('环境 ID 无效'),
  replaceBookmarksHTML: id('环境 ID 无效'),
  clearBookmarksExisting: id('环境 ID 无效'),
  restoreLatestBookmarkBackup: id('环境 ID 无效'),
  listBookmarkBackups: id('环境 ID 无效'),
  restoreSelectedBookmarkBackup: [[A, `Bookmarks.corvelane-before-import-${B}`], [A, 'Bookmarks.bak'], invalid('环境 ID 无效')],
  pageBookmarks: [[A, { root: 'other', q: '新闻', page: 2, pageSize: 50 }], [A, { page: 0 }], invalid('书签查看条件无效')],
  pageHistory: [[A, { cursor: 'abc_-9', pageSize: 50 }], [A, { cursor: 'a b' }], invalid('历史记录查看条件无效')],
  searchHistory: [[A, 'news'], [A, '   '], invalid('历史搜索条件无效')],
  exportHistory: id('环境 ID 无效'),
  inspectCacheInventory: id('环境ID或参数无效'),
  resetCacheInventory: none('环境ID或参数无效'),
  inspectCacheRecovery: id('缓存维护环境或本次操作 ID 无效'),
  clearCacheRecovery: [[A, 'media_cache'], [A, 'disk_cache'], invalid('缓存维护环境或本次操作 ID 无效')],
  restoreCacheRecovery: [[A, B], [A, A], invalid('缓存维护环境或本次操作 ID 无效')],
  resolveCacheRecoveryGates: [[A, B, C], [A, B, B], invalid('缓存维护环境或本次操作 ID 无效')],
  resetCacheRecovery: none('缓存维护环境或本次操作 ID 无效'),
  inspectCookieFileFormat: [[A], [BAD], notInspected('环境 ID 无效')],
  resetCookieFileInspection: none('请求参数无效'),
  inspectCookieTXT: id('环境 ID 无效'),
  convertCookieTXT: id('环境 ID 无效'),
  inspectCookieJSON: id('环境 ID 无效'),
  convertCookieJSONToTXT: id('环境 ID 无效'),
  previewCookieJSONConflicts: id('环境 ID 无效'),
  pageCookies: [[A, { cursor: '12', pageSize: 20, host: 'example.com', name: 'sid' }], [A, { cursor: '012' }], invalid('Cookie 查看条件无效')],
  exportCookieMetadata: [[A, { host: 'a.test', name: '' }], [A, { name: 'a\u0007' }], invalid('Cookie 元数据导出条件无效')],
  rehearseCookieJSON: id('环境或任务 ID 无效'),
  cookieRehearsalJobs: id('环境或任务 ID 无效'),
  cookieRehearsalJob: id('环境或任务 ID 无效'),
  cancelCookieRehearsal: id('环境或任务 ID 无效'),
  rehearseCookieJSONV2: id('环境或任务ID无效'),
  cookieJSONV2RehearsalJobs: id('环境或任务ID无效'),
  cookieJSONV2RehearsalJob: id('环境或任务ID无效'),
  cancelCookieJSONV2Rehearsal: id('环境或任务ID无效'),
  resetCookieJSONV2Rehearsal: none('请求参数无效'),
  rehearsePersistentCookieJSON: id('环境或任务ID无效'),
  persistentCookieRehearsalJobs: id('环境或任务ID无效'),
  persistentCookieRehearsalJob: id('环境或任务ID无效'),
  cancelPersistentCookieRehearsal: id('环境或任务ID无效'),
  resetPersistentCookieRehearsal: none('请求参数无效'),
  startCurrentCookieRun: id('环境或当前运行ID无效'),
  previewCurrentCookieRun: id('环境或当前运行ID无效'),
  readCurrentCookieRun: id('环境或当前运行ID无效'),
  stopCurrentCookieRun: id('环境或当前运行ID无效'),
  resetCurrentCookieRun: none('请求参数无效'),
  importCookieJSON: passed([A]),
  importCookieJSONSkip: passed([A]),
  importCookieJSONV2: passed([A]),
  importCookieJSONV2Skip: passed([A]),
  cookieImportJobs: passed([A]),
  cookieImportSkipJobs: passed([A]),
  cookieJSONV2ImportJobs: passed([A]),
  cookieImportJob: passed([A]),
  cookieImportSkipJob: passed([A]),
  cookieJSONV2ImportJob: passed([A]),
  cancelCookieImport: passed([A]),
  cancelCookieImportSkip: passed([A]),
  cancelCookieJSONV2Import: passed([A]),
  inspectLocalExtensionPackage: none('请求参数无效'),
  resetLocalExtensionPackage: none('请求参数无效'),
  listLocalExtensionLibrary: passed(),
  importLocalExtensionLibrary: passed(),
  importLocalExtensionCrx: passed(),
  importLocalExtensionCrxCopy: passed(),
  removeLocalExtensionLibrary: passed([A]),
  exportLocalExtensionSource: passed([A]),
  exportLocalExtensionArchive: passed([A]),
  resetLocalExtensionLibrary: passed(),
  replaceLibraryExtensionSourceBinding: passed([A, B]),
  bindLibraryExtensionSource: passed([A, B]),
  listExtensionSourceBindings: passed(),
  forgetExtensionSourceBinding: passed([A]),
  replaceExtensionSourceBinding: passed([A]),
  bindExtensionSource: passed([A]),
  queryExtensionSourceBinding: passed([A]),
  removeExtensionSourceBinding: passed([A]),
  startBoundExtensionSession: passed([A]),
  startExtensionSession: passed([A]),
  inspectExtensionSessionState: passed([A]),
  openExtensionSessionManagement: passed([A]),
  queryExtensionSession: passed([A]),
  removeExtensionSession: passed([A]),
  closeExtensionSession: passed([A]),
  resetExtensionSession: passed(),
  previewCookieJSONV2Export: id('环境或任务ID无效'),
  exportCookieJSONV2: id('环境或任务ID无效'),
  cookieJSONV2ExportJobs: id('环境或任务ID无效'),
  cookieJSONV2ExportJob: id('环境或任务ID无效'),
  cancelCookieJSONV2Export: id('环境或任务ID无效'),
  saveCookieJSONV2Export: id('导出任务ID无效'),
  resetCookieJSONV2Export: none('请求参数无效'),
  inspectCookieBatchTargets: [[], [1], notInspected('请求参数无效')],
  resetCookieBatchInspection: none('请求参数无效'),
  publishCookieBatch: none('参数无效'),
  queryCookieBatchPublication: id('参数无效'),
  cancelCookieBatchPublication: id('参数无效'),
  resetCookieBatchPublication: none('参数无效'),
  createCookieBatchOriginalRecovery: id('参数无效'),
  queryCookieBatchOriginalRecovery: id('参数无效'),
  cancelCookieBatchOriginalRecovery: id('参数无效'),
  resetCookieBatchOriginalRecovery: none('参数无效'),
  resolveCookieBatchRecoveryGates: [[A, B], [A, A], invalid('参数无效')],
  queryCookieBatchRecoveryGateResolution: id('参数无效'),
  cancelCookieBatchRecoveryGateResolution: id('参数无效'),
  resetCookieBatchRecoveryGateResolution: none('参数无效'),
  inspectCookieBatchOriginalRecoveryTask: id('恢复任务ID或参数无效'),
  cancelCookieBatchOriginalRecoveryTask: id('恢复任务ID或参数无效'),
  resetCookieBatchOriginalRecoveryTask: none('恢复任务ID或参数无效'),
  inspectCookieBatchPublicationHistory: id('历史任务ID或参数无效'),
  inspectCookieBatchRecoveryGateHistory: id('门禁处置历史任务ID或参数无效'),
  inspectCookieBatchOriginalRecoveryHistory: id('原树恢复历史任务ID或参数无效'),
  resetCookieBatchPublicationHistory: none('历史任务ID或参数无效'),
  resetCookieBatchRecoveryGateHistory: none('门禁处置历史任务ID或参数无效'),
  resetCookieBatchOriginalRecoveryHistory: none('原树恢复历史任务ID或参数无效'),
  inspectCookieBatchPublicationDirectory: [[50, '', ''], [50, ''], invalid('批量发布历史目录分页或参数无效')],
  inspectCookieBatchRecoveryGateDirectory: [[50, '', ''], [50, ''], invalid('门禁处置历史目录分页或参数无效')],
  inspectCookieBatchOriginalRecoveryDirectory: [[50, '', ''], [50, ''], invalid('原树恢复历史目录分页或参数无效')],
  resetCookieBatchPublicationDirectory: none('批量发布历史目录分页或参数无效'),
  resetCookieBatchRecoveryGateDirectory: none('门禁处置历史目录分页或参数无效'),
  resetCookieBatchOriginalRecoveryDirectory: none('原树恢复历史目录分页或参数无效'),
};

const FAMILY_OF = new Map(OPERATION_ROUTES.map((entry) => [entry.operation, entry.family]));
const UNTRUSTED_ANSWERS: Partial<Record<ComponentFamily, unknown>> = {
  tray: { error: { code: 'UNTRUSTED_WINDOW', message: '不受信任的窗口。' } },
  'desktop-shortcut': { error: { code: 'UNTRUSTED_WINDOW', message: '不受信任的窗口。' } },
  'client-content': { error: { code: 'CONTENT_UNCONFIRMED', message: '界面内容或链接交接未确认，保留当前内容，没有自动重试。' } },
};
/** Resets that the handler answers itself once the feature's invalidator has run. */
const SELF_ANSWERED_RESETS = new Set([
  'resetCookieFileInspection',
  'resetCookieJSONV2Rehearsal',
  'resetPersistentCookieRehearsal',
  'resetCookieBatchInspection',
]);

interface Call {
  readonly family: ComponentFamily;
  readonly method: string;
  readonly args: readonly unknown[];
}

/** A component for every family that records what reaches it; its busy tests answer false. */
function recordingComponents(calls: Call[]): ComponentSet {
  const families = Object.keys(FAMILY_FAILURES) as ComponentFamily[];
  const idle = new Set(['busy', 'blocksData', 'requiresAgentDrain', 'saverBlocksData']);
  const make = (family: ComponentFamily): ComponentObject =>
    new Proxy(
      {},
      {
        get(_target, method) {
          if (typeof method !== 'string' || method === 'then') return undefined;
          if (method === 'generation') return () => 0;
          if (idle.has(method)) return () => false;
          return (...args: unknown[]) => {
            calls.push({ family, method, args });
            return { data: { family, method } };
          };
        },
      },
    );
  return Object.fromEntries(families.map((family) => [family, make(family)]));
}

async function setup({ components, pending }: { components?: ComponentSet; pending?: readonly ComponentFamily[] } = {}) {
  const fixture = await mainWindowFixture();
  const hardenedRequest: HardenedAgentRequest = async () => {
    throw new Error('no Agent in this test');
  };
  const gateway = createAgentGateway<ShellSender>({
    trustedSender: fixture.trustedSender,
    callerOf: (sender) => ({ window: fixture.shell.getWindow(), frame: sender.frame }),
    agentState: fixture.state,
    hardenedRequest,
    clock: globalThis,
  });
  const owners = createOwnerSessions({ shell: fixture.shell, state: fixture.state, proxyCheckEpoch: gateway.proxyCheckEpoch });
  owners.plugInto(fixture.registry);
  const lock = createSelectionLock();
  const dataFeatures = dataFeatureComponents({
    shell: fixture.shell,
    state: fixture.state,
    owners,
    registry: fixture.registry,
    collaboratorsOf: createCollaborators({ owners, lock, state: fixture.state, peers: ((family) => components?.[family]) as PeerLookup }),
    journalPlatform: journalPlatformOf({ shell: fixture.shell, userDataPath: fixture.shell.app.getPath('userData') }),
    sessionRequest: hardenedRequest,
    libraryStore: extensionLibraryStoreOf(fixture.shell),
  });
  // The families that are built take part as the client has them, unless a test lists them as pending.
  const stillPending = pending ?? PENDING_COMPONENTS;
  const built = Object.fromEntries(
    Object.entries({
      ...dataFeatures.components,
      ...windowShortcutComponents({ shell: fixture.shell, state: fixture.state }).components,
      ...networkRouteComponents({ owners, gateway, registry: fixture.registry }).components,
      ...installedBrowserComponents({ state: fixture.state, gateway, proxyCheckRequest: hardenedRequest }).components,
      ...preferenceComponents({
        shell: fixture.shell,
        registry: fixture.registry,
        userDataDir: fixture.shell.app.getPath('userData'),
        getOwner: () => null,
        isQuitting: () => false,
        lock: createSelectionLock(),
        agentDataRoot: () => null,
      }).components,
      ...clientServiceComponents({
        shell: fixture.shell,
        state: fixture.state,
        owners,
        lock,
        registry: fixture.registry,
        clientVersion: '1.2.3',
        userDataDir: fixture.shell.app.getPath('userData'),
        desktopDir: fixture.shell.app.getPath('desktop'),
      }).components,
    }).filter(
      ([family]) => !stillPending.includes(family as ComponentFamily),
    ),
  );
  components = { ...built, ...components };
  registerOperations({
    shell: fixture.shell,
    state: fixture.state,
    trustedSender: fixture.trustedSender,
    version: '1.2.3',
    gateway,
    owners,
    lock,
    registry: fixture.registry,
    components,
    ...(pending ? { pending } : {}),
  });
  const invoke = (operation: string, ...args: unknown[]) => fixture.shell.control.invoke(fixture.shell.control.mainFrame(), operation, ...args);
  return { ...fixture, gateway, owners, lock, invoke };
}

async function withRecorder() {
  const calls: Call[] = [];
  const run = await setup({ components: recordingComponents(calls), pending: [] });
  return { ...run, calls };
}

const OPERATION_CASES = Object.entries(CASES) as [InvokeOperationName, Case][];

describe('the registration of every operation', () => {
  it('routes every request-and-reply operation of the bridge list, and only those, exactly once', () => {
    const invokes = OPERATIONS.filter((entry) => entry.kind === 'invoke').map((entry) => entry.name);
    const routed = ['status', 'version', 'request', ...OPERATION_ROUTES.map((entry) => entry.operation)];
    expect(new Set(routed).size).toBe(routed.length);
    expect([...routed].sort()).toEqual([...invokes].sort());
    expect(invokes).toHaveLength(168);
    expect(Object.keys(CASES).sort()).toEqual(OPERATION_ROUTES.map((entry) => entry.operation).sort());
  });

  it.each(OPERATION_CASES)('%s refuses an untrusted caller in its family’s way, before its component', async (operation, [valid]) => {
    const run = await withRecorder();
    const expected = UNTRUSTED_ANSWERS[FAMILY_OF.get(operation)!];
    const call = run.shell.control.invoke(run.shell.control.subFrame(), operation, ...valid);
    if (expected) await expect(call).resolves.toEqual(expected);
    else await expect(call).rejects.toThrow(UNTRUSTED_PAGE);
    expect(run.calls).toEqual([]);
  });

  it.each(OPERATION_CASES.filter(([, [, malformed]]) => malformed !== null))(
    '%s refuses malformed arguments before any component work',
    async (operation, [, malformed, refusal]) => {
      const run = await withRecorder();
      expect(await run.invoke(operation, ...malformed!)).toEqual(refusal);
      expect(run.calls).toEqual([]);
    },
  );

  it.each(OPERATION_CASES)('%s hands admitted arguments to its component', async (operation, [valid]) => {
    const run = await withRecorder();
    const reply = await run.invoke(operation, ...valid);
    const family = FAMILY_OF.get(operation)!;
    expect(run.calls.length).toBeGreaterThan(0);
    expect(run.calls.every((call) => call.family === family)).toBe(true);
    if (!SELF_ANSWERED_RESETS.has(operation)) expect(reply).toMatchObject({ data: { family } });
  });

  it.each(OPERATION_CASES)('%s answers its family’s failure while its component is not built, never a result', async (operation, [valid]) => {
    const run = await setup({ pending: [...new Set([...PENDING_COMPONENTS, FAMILY_OF.get(operation)!])] });
    const reply = await run.invoke(operation, ...valid);
    if (SELF_ANSWERED_RESETS.has(operation)) {
      expect(reply).toEqual({ reset: true });
      return;
    }
    expect(reply).not.toHaveProperty('data');
    expect(reply).toEqual(failureReply(FAMILY_OF.get(operation)!, operation));
    expect(JSON.stringify(reply)).not.toContain('INVALID_REQUEST');
  });

  it('refuses an untrusted page address with its own message', async () => {
    const run = await withRecorder();
    run.shell.control.navigateMainFrame('https://elsewhere.invalid/');
    run.calls.length = 0; // the navigation invalidated the desktop components
    await expect(run.invoke('inspectCacheInventory', A)).rejects.toThrow('不受信任的页面地址');
    await expect(run.invoke('getClientTray')).resolves.toEqual(UNTRUSTED_ANSWERS.tray);
    expect(run.calls).toEqual([]);
  });

  it.each([
    ['exportBookmarks', [BAD, 'json'], invalid('环境 ID 无效')],
    ['exportBookmarks', [A, 'xml'], invalid('书签导出格式无效')],
    ['draftBookmarkMerge', [BAD, 'json'], invalid('合并草稿请求无效')],
    ['pageBookmarks', [A, { q: 'x'.repeat(201) }], invalid('书签查看条件无效')],
    ['pageBookmarks', [A, []], invalid('书签查看条件无效')],
    ['searchHistory', [A, 'x'.repeat(101)], invalid('历史搜索条件无效')],
    ['searchHistory', [BAD, 'news'], invalid('历史搜索条件无效')],
    ['pageHistory', [A, { pageSize: 101 }], invalid('历史记录查看条件无效')],
    ['clearCacheRecovery', [A, undefined], invalid('缓存维护环境或本次操作 ID 无效')],
    ['resolveCacheRecoveryGates', [A, B, A], invalid('缓存维护环境或本次操作 ID 无效')],
    ['resolveCookieBatchRecoveryGates', [A], invalid('参数无效')],
    ['exportProfiles', [[]], invalid('导出选择无效，请刷新环境列表后重试')],
    ['exportProfiles', [[{ ...ROW, sourceLine: 1001 }]], invalid('导出选择无效，请刷新环境列表后重试')],
    ['exportProfiles', [[{ ...ROW, expectedUpdatedAt: 'x'.repeat(65) }]], invalid('导出选择无效，请刷新环境列表后重试')],
    ['saveImportXLSXTemplate', [new Uint8Array(100001).fill(0x50)], invalid('Excel 模板内容无效')],
    ['saveImportXLSXTemplate', [[0x50, 0x4b, 0x03, 0x04]], invalid('Excel 模板内容无效')],
    ['pageCookies', [A, { host: 'h'.repeat(254) }], invalid('Cookie 查看条件无效')],
    ['setDesktopZoom', [100, 110], invalid('界面缩放参数无效')],
    ['setWindowShortcutsEnabled', [undefined], { enabled: false, error: '快捷键设置无效' }],
  ])('%s(%j) is refused', async (operation, args, refusal) => {
    const run = await withRecorder();
    expect(await run.invoke(operation, ...args)).toEqual(refusal);
    expect(run.calls).toEqual([]);
  });

  it.each([
    ['importCookieJSON', [A, 'extra'], [A]],
    ['rehearseCookieJSON', [A, B], [A]],
    ['cookieRehearsalJob', [A, 'extra'], [A]],
    ['exportBookmarks', [A, undefined], [A, 'json']],
    ['importBookmarksHTMLEmpty', [A], [A, 'html', false]],
    ['replaceBookmarksJSON', [A], [A, 'json', true]],
    ['restoreSelectedBookmarkBackup', [A, ''], [A]],
    ['exportProfileEditXLSX', [[ROW]], [[ROW], 'xlsx']],
    ['inspectCookieTXT', [A, 'extra'], [A, 'extra']],
    ['setVIPRoute', ['ordinary', '', 1, 'more'], ['ordinary', '', 1, 'more']],
  ])('%s(%j) hands %j to its component', async (operation, args, expected) => {
    const run = await withRecorder();
    await run.invoke(operation, ...args);
    expect(run.calls.map((call) => call.args)).toEqual([expected]);
  });

  it('asks for a ready Agent before the arguments in the plain handlers', async () => {
    const run = await withRecorder();
    run.state.agentStatus = { state: 'starting', message: '正在启动本地运行服务' };
    const unavailable = { error: { code: 'AGENT_UNAVAILABLE', message: '正在启动本地运行服务' } };
    for (const operation of ['exportBookmarks', 'pageHistory', 'exportProfiles', 'inspectCookieTXT', 'pageCookies']) {
      expect(await run.invoke(operation, BAD)).toEqual(unavailable);
    }
    expect(await run.invoke('saveImportXLSXTemplate', WORKBOOK)).toMatchObject({ data: {} });
    expect(run.calls.map((call) => call.family)).toEqual(['import-template']);
  });

  it('refuses to start with a family both built and pending, or neither', async () => {
    // Every family is built now: one listed as pending as well is both, one taken away is neither.
    const family: ComponentFamily = 'cookie-batch-recovery-gate';
    await expect(setup({ components: { [family]: {} }, pending: [family] })).rejects.toThrow(`${family} must be either built or pending, not both`);
    await expect(setup({ components: { [family]: undefined } as unknown as ComponentSet, pending: [] })).rejects.toThrow(`${family} must be either built or pending, not neither`);
  });

  it('answers a component that throws with its family’s failure', async () => {
    const throwing = { check: () => Promise.reject(new Error('boom')) };
    const run = await setup({ components: { 'installed-browsers': throwing }, pending: PENDING_COMPONENTS.filter((f) => f !== 'installed-browsers') });
    expect(await run.invoke('checkInstalledBrowsers')).toEqual({
      error: { code: 'BROWSER_INSTALLED_UNCONFIRMED', message: '当前安装检查暂不可用' },
    });
  });
});

describe('the feature resets and hand-offs', () => {
  it('a reset drops the feature’s owner session, then answers the bridge’s reset', async () => {
    const run = await withRecorder();
    const before = run.owners.getter('cacheInventory')();
    expect(await run.invoke('resetCacheInventory')).toEqual({ data: { family: 'cache-inventory', method: 'reset' } });
    const after = run.owners.getter('cacheInventory')();
    expect(after).not.toBeNull();
    expect(after).not.toBe(before);
  });

  it.each([
    ['without arguments drops', [], 'dropped'],
    ['with an argument keeps', ['keep'], 'kept'],
  ])('the extension session reset %s the session', async (_case, args, outcome) => {
    const run = await withRecorder();
    const before = run.owners.getter('extensionSession')();
    await run.invoke('resetExtensionSession', ...args);
    expect(run.calls).toEqual([{ family: 'extension-session', method: 'reset', args }]);
    expect(run.owners.getter('extensionSession')() === before).toBe(outcome === 'kept');
  });

  it.each(['resetCookieFileInspection', 'resetCookieJSONV2Rehearsal', 'resetPersistentCookieRehearsal', 'resetCookieBatchInspection'])(
    '%s runs the invalidator, which resets the bridge, and answers reset itself',
    async (operation) => {
      const run = await withRecorder();
      expect(await run.invoke(operation)).toEqual({ reset: true });
      expect(run.calls.map((call) => call.method)).toEqual(['reset']);
    },
  );

  it('the cookie export reset answers the saver’s reset from the invalidator, and its cancel stops the saver first', async () => {
    const run = await withRecorder();
    expect(await run.invoke('resetCookieJSONV2Export')).toEqual({ data: { family: 'cookie-export', method: 'resetSaver' } });
    expect(run.calls.map((call) => call.method)).toEqual(['reset', 'resetSaver']);
    run.calls.length = 0;
    await run.invoke('cancelCookieJSONV2Export', A);
    expect(run.calls).toEqual([
      { family: 'cookie-export', method: 'cancelSave', args: [A] },
      { family: 'cookie-export', method: 'cancel', args: [A] },
    ]);
  });

  it('refuses a restart while a preference reset is busy', async () => {
    let busy = true;
    const calls: Call[] = [];
    const components = recordingComponents(calls);
    components['preference-reset'] = { busy: () => busy };
    const run = await setup({ components, pending: [] });
    expect(await run.invoke('restartDesktop')).toEqual({ error: { code: 'DESKTOP_RESTART_BUSY', message: '客户端偏好操作尚未退出。' } });
    expect(calls).toEqual([]);
    busy = false;
    expect(await run.invoke('restartDesktop')).toEqual({ data: { family: 'restart', method: 'request' } });
  });
});

/** A desktop component whose calls wait for the test, with a generation and an unconfirmed mark. */
function scriptedDesktopComponent(answers: Record<string, unknown>) {
  let generation = 0;
  let release: () => void = () => undefined;
  let gate: Promise<void> = Promise.resolve();
  const marks: string[] = [];
  const component: Record<string, unknown> = {
    generation: () => generation,
    invalidate: () => void (generation += 1),
    markUnconfirmed: () => void marks.push('markUnconfirmed'),
    markExportUnconfirmed: () => void marks.push('markExportUnconfirmed'),
  };
  for (const [method, reply] of Object.entries(answers)) {
    component[method] = async () => {
      await gate;
      return reply;
    };
  }
  return {
    component,
    marks,
    hold() {
      gate = new Promise((resolve) => (release = resolve));
      return () => release();
    },
  };
}

async function withDesktop(family: ComponentFamily, component: ComponentObject) {
  return setup({ components: { [family]: component }, pending: PENDING_COMPONENTS.filter((name) => name !== family) });
}

/** A preference like the zoom: a set refused after an unconfirmed hand-over until a read succeeds. */
function scriptedZoom() {
  let generation = 0;
  let percent = 100;
  let unconfirmed = false;
  let gate: Promise<void> = Promise.resolve();
  const component = {
    generation: () => generation,
    invalidate: () => void (generation += 1),
    markUnconfirmed: () => void (unconfirmed = true),
    async get() {
      await gate;
      unconfirmed = false;
      return { data: { percent } };
    },
    async set(value: number) {
      if (unconfirmed) return { error: { code: 'DESKTOP_ZOOM_UNCONFIRMED', message: '界面缩放结果未确认，请先重新读取当前值；没有自动重试。' } };
      await gate;
      percent = value;
      return { data: { percent } };
    },
  };
  const hold = () => {
    let release: () => void = () => undefined;
    gate = new Promise((resolve) => (release = resolve));
    return () => {
      release();
      gate = Promise.resolve();
    };
  };
  return { component, hold };
}

describe('the hand-over of a desktop component', () => {
  it('answers unconfirmed when the page reloads during a set, then refuses sets until an explicit read succeeds', async () => {
    const zoom = scriptedZoom();
    const run = await withDesktop('zoom', zoom.component);
    const release = zoom.hold();
    const call = run.invoke('setDesktopZoom', 110);
    await run.window.page.reload();
    release();
    expect(await call).toEqual({ error: { code: 'DESKTOP_ZOOM_UNCONFIRMED', message: '界面缩放交接未确认，请重新读取当前值。' } });
    expect(await run.invoke('setDesktopZoom', 125)).toEqual({
      error: { code: 'DESKTOP_ZOOM_UNCONFIRMED', message: '界面缩放结果未确认，请先重新读取当前值；没有自动重试。' },
    });
    expect(await run.invoke('getDesktopZoom')).toEqual({ data: { percent: 110 } });
    expect(await run.invoke('setDesktopZoom', 125)).toEqual({ data: { percent: 125 } });
  });

  it.each([
    ['tray', 'hideClientToTray', { data: { hidden: true } }, ['markUnconfirmed'], { code: 'TRAY_UNCONFIRMED', message: '托盘交接已失效，没有自动重试；可明确显示或读取。' }],
    ['tray', 'hideClientToTray', { error: { code: 'TRAY_BUSY', message: '上一项托盘操作尚未结束。' } }, [], { code: 'TRAY_UNCONFIRMED', message: '托盘交接已失效，没有自动重试；可明确显示或读取。' }],
    ['tray', 'showClientFromTray', { data: {} }, [], { code: 'TRAY_UNCONFIRMED', message: '托盘交接已失效，没有自动重试；可明确显示或读取。' }],
    ['desktop-shortcut', 'createClientShortcut', { data: {} }, ['markUnconfirmed'], { code: 'SHORTCUT_UNCONFIRMED', message: '快捷方式交接已失效，没有自动重试。' }],
    ['export-directory', 'chooseExportDirectory', { data: {} }, ['markUnconfirmed'], { code: 'EXPORT_DIRECTORY_UNCONFIRMED', message: '目录设置交接已失效，原材料保留，没有自动重试。' }],
    ['export-directory', 'getExportDirectory', { data: {} }, [], { code: 'EXPORT_DIRECTORY_UNCONFIRMED', message: '目录设置交接已失效，原材料保留，没有自动重试。' }],
    ['diagnostics', 'exportClientDiagnostics', { data: {} }, ['markExportUnconfirmed'], { code: 'DIAGNOSTIC_UNCONFIRMED', message: '诊断交接已失效，没有自动重试。' }],
    ['preference-reset', 'resetClientPreferences', { error: { code: 'PREFERENCE_RESET_BUSY', message: '偏好或原生操作尚未结束，本次没有开始恢复。' } }, ['markUnconfirmed'], { code: 'PREFERENCE_RESET_UNCONFIRMED', message: '恢复默认交接已失效，没有自动重试；可分别明确读取当前设置。' }],
    ['startup', 'setDesktopStartupPreference', { data: {} }, ['markUnconfirmed'], { code: 'DESKTOP_STARTUP_UNCONFIRMED', message: '启动设置交接未确认，请明确读取。' }],
    ['close-action', 'setDesktopCloseAction', { data: {} }, ['markUnconfirmed'], { code: 'CLOSE_ACTION_UNCONFIRMED', message: '关闭动作交接已失效，没有自动重试。' }],
    ['close-preference', 'setDesktopClosePreference', { data: {} }, ['markUnconfirmed'], { code: 'DESKTOP_CLOSE_UNCONFIRMED', message: '关闭设置交接未确认，请重新读取。' }],
  ] as const)('%s %s answering %j during a reload: marks %j and answers %j', async (family, operation, answer, marks, unconfirmed) => {
    const method = OPERATION_ROUTES.find((entry) => entry.operation === operation)!.method;
    const scripted = scriptedDesktopComponent({ [method]: answer });
    const run = await withDesktop(family, scripted.component);
    const release = scripted.hold();
    const args = operation === 'setDesktopStartupPreference' || operation === 'setDesktopClosePreference' ? [true] : operation === 'setDesktopCloseAction' ? ['tray'] : [];
    const call = run.invoke(operation, ...args);
    await run.window.page.reload();
    release();
    expect(await call).toEqual({ error: unconfirmed });
    expect(scripted.marks).toEqual(marks);
  });

  it.each(['resetClientTray', 'cancelClientPreferenceReset'])('%s does not compare the generation, only window and frame', async (operation) => {
    const method = OPERATION_ROUTES.find((entry) => entry.operation === operation)!.method;
    const family = FAMILY_OF.get(operation as InvokeOperationName)!;
    const scripted = scriptedDesktopComponent({ [method]: { reset: true } });
    const run = await withDesktop(family, scripted.component);
    const release = scripted.hold();
    const call = run.invoke(operation);
    await run.window.page.reload();
    release();
    expect(await call).toEqual({ reset: true });
  });

  it('answers unconfirmed when quitting began during the call', async () => {
    const scripted = scriptedDesktopComponent({ read: { data: { hidden: false } } });
    const run = await withDesktop('tray', scripted.component);
    const release = scripted.hold();
    const call = run.invoke('getClientTray');
    run.state.shutdownStarted = true;
    release();
    expect(await call).toEqual({ error: { code: 'TRAY_UNCONFIRMED', message: '托盘交接已失效，没有自动重试；可明确显示或读取。' } });
  });

  it('compares no generation for the client content, but a new main frame answers unconfirmed', async () => {
    const scripted = scriptedDesktopComponent({ open: { data: { opened: true } } });
    const run = await withDesktop('client-content', scripted.component);
    let release = scripted.hold();
    let call = run.invoke('openClientContentLink', 'help');
    await run.window.page.reload();
    release();
    expect(await call).toEqual({ data: { opened: true } });

    release = scripted.hold();
    call = run.invoke('openClientContentLink', 'help');
    run.shell.control.crashPage();
    await run.window.page.reload();
    release();
    expect(await call).toEqual({ error: { code: 'CONTENT_UNCONFIRMED', message: '界面内容或链接交接未确认，保留当前内容，没有自动重试。' } });
  });

  it('compares the proxy-check epoch for the network route', async () => {
    const scripted = scriptedDesktopComponent({ select: { data: { mode: 'vip' } } });
    const run = await withDesktop('network-route', scripted.component);
    const release = scripted.hold();
    const call = run.invoke('setVIPRoute', 'vip', 'line-1', 2);
    run.gateway.invalidateProxyCheckOwner();
    release();
    expect(await call).toEqual({ error: { code: 'VIP_ROUTE_UNCONFIRMED', message: '页面或服务已变化，请明确读取当前线路。' } });
    expect(await run.invoke('getVIPRoute')).toEqual({ error: { code: 'VIP_ROUTE_UNCONFIRMED', message: '线路交接未确认，请明确读取当前选择，不会自动重发。' } });
  });
});

describe('the core operations', () => {
  it('answer the Agent status and the client version to the trusted page only', async () => {
    const run = await setup();
    expect(await run.invoke('status')).toEqual(run.state.agentStatus);
    expect(await run.invoke('version')).toBe('1.2.3');
    for (const operation of ['status', 'version', 'request']) {
      await expect(run.shell.control.invoke(run.shell.control.subFrame(), operation, 'GET', '/health')).rejects.toThrow(UNTRUSTED_PAGE);
    }
    expect(await run.invoke('request', 'PATCH', '/health')).toEqual({ error: { code: 'INVALID_REQUEST', message: '不支持的本地接口请求' } });
  });

  it('move the window for the one-way window message of the trusted page, and drop anything else', async () => {
    const run = await setup();
    const names = () => run.shell.control.windowCalls.map((call) => call.name).filter((name) => ['minimize', 'maximize', 'unmaximize', 'close'].includes(name));
    const settle = () => new Promise((resolve) => setImmediate(resolve));
    run.shell.control.send(run.shell.control.subFrame(), 'window', 'minimize');
    run.shell.control.send(run.shell.control.mainFrame(), 'window', 'shrink');
    await settle();
    expect(names()).toEqual([]);
    for (const action of ['minimize', 'maximize', 'maximize']) {
      run.shell.control.send(run.shell.control.mainFrame(), 'window', action);
      await settle();
    }
    expect(names()).toEqual(['minimize', 'maximize', 'unmaximize']);
    run.shell.control.send(run.shell.control.mainFrame(), 'window', 'close');
    await settle();
    expect(run.shell.getWindow()).toBeNull();
  });

  it('keeps the page’s own address trusted after a reload', async () => {
    const run = await setup();
    await run.window.page.loadURL(`${APP_ORIGIN}/index.html`);
    expect(await run.invoke('version')).toBe('1.2.3');
  });
});
