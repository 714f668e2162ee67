import type { Desktop } from './desktop.ts';

// A scripted stand-in for the bridge that the desktop client installs, for component tests:
// each Agent path answers from a table the test can change, and every call is recorded.

export interface RecordedRequest {
  method: string;
  path: string;
  body: unknown;
}

type Answer = unknown | (() => unknown);

export const READY_STATUS = Object.freeze({
  state: 'ready',
  message: '本地运行服务已就绪',
  version: '0.35.300',
  protocolVersion: 1,
  schemaVersion: 63,
  minDesktopVersion: '0.35.0',
});

export const HEALTH = Object.freeze({
  status: 'ok',
  product: 'Corvelane',
  mode: 'local',
  version: '0.35.300',
  protocolVersion: 1,
  schemaVersion: 63,
  minDesktopVersion: '0.35.0',
  storage: { schemaVersion: 63, lastMigration: null },
});

function defaultReplies(): Map<string, Answer> {
  return new Map<string, Answer>([
    ['/profiles/page', { data: { items: [], total: 0, page: 1, pageSize: 50 } }],
    ['/profiles/stats', { data: { active: 0, deleted: 0, running: 0, launchDayUtc: '', todayLaunches: 0, totalLaunches: 0, groups: {}, proxies: {} } }],
    ['/groups', { data: [] }],
    ['/tags', { data: [] }],
    ['/proxies', { data: [] }],
    ['/browsers', { data: [] }],
    ['/settings', { data: { defaultBrowser: 'chrome', defaultLocale: 'zh-CN', defaultWindowWidth: 1280, defaultWindowHeight: 900, batchOpenIntervalMs: 300, cacheCleanupMode: 'disabled', cacheCleanupHttpCache: false, cacheCleanupCodeCache: false, cacheCleanupMediaCache: true } }],
    ['/profile-list-preferences', { data: { sort: 'name_asc', pageSize: 100, searchField: 'all', displayMode: 'compact', columnMask: 15, updatedAt: '1' } }],
    ['/window-layout/preferences', { data: { mode: 'grid', diagonalStep: 48, order: 'list', shortcutsEnabled: false, autoShortcut: 'Control+Alt+J', savedShortcut: 'Control+Alt+K', updatedAt: '1' } }],
    ['/desktop-create-template', { data: { enabled: false, groupId: '', proxyId: '', browser: 'edge', startUrls: ['https://example.com/'], locale: 'zh-CN', windowWidth: 1280, windowHeight: 900, notes: '', tags: ['运营'], updatedAt: '1' } }],
    ['/audit', { data: [] }],
    ['/operations', { data: [] }],
    ['/runs', { data: [] }],
    ['/snapshot-jobs', { data: [] }],
    ['/health', { data: HEALTH }],
    ['/revision', { data: { revision: 'fake-revision-1' } }],
    // An Agent that offers no cookie export and no cookie import: both panels then stand aside.
    ['/capabilities', { data: { cookieImport: false, localCookieImportJobs: false } }],
  ]);
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export function createFakeDesktop() {
  const requests: RecordedRequest[] = [];
  const windowActions: unknown[] = [];
  const shortcutConfigs: unknown[] = [];
  const replies = defaultReplies();
  let statusAnswer: () => unknown = () => ({ ...READY_STATUS });
  let statusCalls = 0;
  let shortcutListener: ((mode: 'auto' | 'saved') => void) | null = null;
  let unsubscribed = 0;

  // The current cookie run answers as a test scripts it; by default nothing is owned.
  const notOwned = { error: { code: 'CURRENT_COOKIE_NOT_OWNED', message: '此页面没有该当前运行的读取资格' } };
  const currentRun: Record<string, (...args: unknown[]) => unknown> = {
    startCurrentCookieRun: () => ({ cancelled: true }),
    previewCurrentCookieRun: () => notOwned,
    readCurrentCookieRun: () => notOwned,
    stopCurrentCookieRun: () => notOwned,
    resetCurrentCookieRun: () => ({ reset: true, cleanupPending: false }),
  };
  const currentRunCalls: Array<[string, ...unknown[]]> = [];
  const currentRunOperation = (name: string) => async (...args: unknown[]) => {
    currentRunCalls.push([name, ...args]);
    return currentRun[name]!(...args);
  };

  const desktop = Object.freeze({
    status: async () => {
      statusCalls += 1;
      return statusAnswer();
    },
    version: async () => '0.35.0',
    window: (action: unknown) => {
      windowActions.push(action);
    },
    onWindowShortcut: (callback: (mode: 'auto' | 'saved') => void) => {
      shortcutListener = callback;
      return () => {
        unsubscribed += 1;
        shortcutListener = null;
      };
    },
    setWindowShortcutsEnabled: async (config: unknown) => {
      shortcutConfigs.push(config);
      return { enabled: (config as { enabled: boolean }).enabled };
    },
    openClientContentLink: async (linkId: unknown) => ({ data: { opened: true, linkId } }),
    // The data page's tools block every other data operation until their first reset is answered.
    resetCacheInventory: async () => ({ reset: true }),
    resetCacheRecovery: async () => ({ reset: true }),
    inspectCacheRecovery: async () => ({ data: null }),
    clearCacheRecovery: async () => ({ cancelled: true }),
    restoreCacheRecovery: async () => ({ cancelled: true }),
    resolveCacheRecoveryGates: async () => ({ cancelled: true }),
    inspectCacheInventory: async () => ({ error: { code: 'CACHE_INVENTORY_FAILED', message: '缓存统计未完整核对；原数据与持久门禁保持' } }),
    inspectCookieFileFormat: async () => ({ inspected: false, cancelled: true }),
    resetCookieFileInspection: async () => ({ reset: true }),
    inspectCookieBatchTargets: async () => ({ inspected: false, cancelled: true }),
    resetCookieBatchInspection: async () => ({ reset: true }),
    publishCookieBatch: async () => ({ cancelled: true }),
    queryCookieBatchPublication: async () => ({ error: { code: 'COOKIE_BATCH_PUBLICATION_INVALID', message: '完整文件、当前目标或实际事实无效' } }),
    cancelCookieBatchPublication: async () => ({ error: { code: 'COOKIE_BATCH_PUBLICATION_INVALID', message: '完整文件、当前目标或实际事实无效' } }),
    resetCookieBatchPublication: async () => ({ reset: true, cleanupPending: false }),
    // The protected record reads: no record or page until a test scripts one.
    ...Object.fromEntries(
      ['PublicationHistory', 'RecoveryGateHistory', 'OriginalRecoveryHistory', 'PublicationDirectory', 'RecoveryGateDirectory', 'OriginalRecoveryDirectory'].flatMap((name) => [
        [`inspectCookieBatch${name}`, async () => ({ error: { code: 'FAILED', message: '受保护历史读取或完整认证失败；持久门禁保持' } })],
        [`resetCookieBatch${name}`, async () => ({ reset: true })],
      ]),
    ),
    resolveCookieBatchRecoveryGates: async () => ({ cancelled: true }),
    queryCookieBatchRecoveryGateResolution: async () => ({ error: { code: 'COOKIE_BATCH_RECOVERY_GATE_BUSY', message: '已有恢复归属或旧请求尚未退出' } }),
    cancelCookieBatchRecoveryGateResolution: async () => ({ error: { code: 'COOKIE_BATCH_RECOVERY_GATE_BUSY', message: '已有恢复归属或旧请求尚未退出' } }),
    resetCookieBatchRecoveryGateResolution: async () => ({ reset: true }),
    createCookieBatchOriginalRecovery: async () => ({ cancelled: true }),
    queryCookieBatchOriginalRecovery: async () => ({ error: { code: 'COOKIE_BATCH_RECOVERY_CREATE_BUSY', message: '已有恢复归属或旧请求尚未退出' } }),
    cancelCookieBatchOriginalRecovery: async () => ({ error: { code: 'COOKIE_BATCH_RECOVERY_CREATE_BUSY', message: '已有恢复归属或旧请求尚未退出' } }),
    resetCookieBatchOriginalRecovery: async () => ({ reset: true }),
    inspectCookieBatchOriginalRecoveryTask: async () => ({ error: { code: 'COOKIE_BATCH_RECOVERY_TASK_FAILED', message: '恢复任务归属或完整记录认证失败；持久门禁保持' } }),
    cancelCookieBatchOriginalRecoveryTask: async () => ({ error: { code: 'COOKIE_BATCH_RECOVERY_TASK_OWNER_LOST', message: '页面或本地服务归属已失效' } }),
    resetCookieBatchOriginalRecoveryTask: async () => ({ reset: true }),
    previewCookieJSONV2Export: async () => ({ error: { code: 'not_found', message: '未找到所选环境或公开导出任务' } }),
    exportCookieJSONV2: async () => ({ cancelled: true }),
    cookieJSONV2ExportJobs: async () => ({ data: [] }),
    cookieJSONV2ExportJob: async () => ({ error: { code: 'not_found', message: '未找到所选环境或公开导出任务' } }),
    cancelCookieJSONV2Export: async () => ({ error: { code: 'not_found', message: '未找到所选环境或公开导出任务' } }),
    saveCookieJSONV2Export: async () => ({ saved: false, cancelled: true, resultStatus: 'unclaimed', cleanupPending: false }),
    resetCookieJSONV2Export: async () => ({ reset: true, cleanupPending: false }),
    startCurrentCookieRun: currentRunOperation('startCurrentCookieRun'),
    previewCurrentCookieRun: currentRunOperation('previewCurrentCookieRun'),
    readCurrentCookieRun: currentRunOperation('readCurrentCookieRun'),
    stopCurrentCookieRun: currentRunOperation('stopCurrentCookieRun'),
    resetCurrentCookieRun: currentRunOperation('resetCurrentCookieRun'),
    rehearseCookieJSONV2: async () => ({ cancelled: true }),
    cookieJSONV2RehearsalJobs: async () => ({ data: [] }),
    cookieJSONV2RehearsalJob: async () => ({ error: { code: 'not_found', message: '未找到所选环境或公开排演任务' } }),
    cancelCookieJSONV2Rehearsal: async () => ({ error: { code: 'not_found', message: '未找到所选环境或公开排演任务' } }),
    resetCookieJSONV2Rehearsal: async () => ({ reset: true }),
    rehearsePersistentCookieJSON: async () => ({ cancelled: true }),
    persistentCookieRehearsalJobs: async () => ({ data: [] }),
    persistentCookieRehearsalJob: async () => ({ error: { code: 'not_found', message: '未找到所选环境或公开排演任务' } }),
    cancelPersistentCookieRehearsal: async () => ({ error: { code: 'not_found', message: '未找到所选环境或公开排演任务' } }),
    resetPersistentCookieRehearsal: async () => ({ reset: true }),
    request: async (method: unknown, path: unknown, body: unknown) => {
      const text = String(path);
      requests.push({ method: String(method), path: text, body });
      const key = text.split('?')[0] ?? text;
      const answer = replies.get(key);
      if (answer === undefined) return { error: { code: 'not_found', message: `未知路径 ${key}` } };
      return typeof answer === 'function' ? (answer as () => unknown)() : structuredClone(answer);
    },
  });

  return {
    desktop: desktop as unknown as Desktop,
    requests,
    windowActions,
    shortcutConfigs,
    /** Sets what one Agent path answers: an envelope, or a function returning one (or its promise). */
    reply(path: string, answer: Answer): void {
      replies.set(path, answer);
    },
    /** Scripts one operation of the current cookie run. */
    scriptCurrentRun(name: string, answer: (...args: unknown[]) => unknown): void {
      currentRun[name] = answer;
    },
    currentRunCalls,
    fail(path: string, message: string): void {
      replies.set(path, { error: { code: 'internal', message } });
    },
    answerStatus(answer: () => unknown): void {
      statusAnswer = answer;
    },
    get statusCalls(): number {
      return statusCalls;
    },
    get unsubscribed(): number {
      return unsubscribed;
    },
    pressShortcut(mode: 'auto' | 'saved'): void {
      shortcutListener?.(mode);
    },
    paths(): string[] {
      return requests.map((request) => request.path.split('?')[0] ?? request.path);
    },
  };
}

export type FakeDesktop = ReturnType<typeof createFakeDesktop>;
