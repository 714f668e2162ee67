import { computed, reactive, shallowReactive, type ComputedRef } from 'vue';
import type { AgentRecord, WorkspaceState } from '../shell/workspace-state.ts';

// The one rule of the data and extensions pages: only one data operation runs at a time.
// Every data tool is held here by name; a tool that is not built yet takes part with a
// state that never blocks, and its feature replaces it with `attach` when it lands.

/** The twenty data tools, in the order the root view creates them. */
export const DATA_TOOL_NAMES = [
  'cookieImport',
  'cookieExport',
  'cookieJSONV2Rehearsal',
  'persistentCookieRehearsal',
  'currentCookieRun',
  'cookieFileInspection',
  'cookieBatchInspection',
  'cookieBatchPublication',
  'cookieBatchPublicationHistory',
  'cookieBatchOriginalRecoveryTask',
  'cookieBatchOriginalRecoveryCreate',
  'cookieBatchRecoveryGateResolution',
  'cookieBatchRecoveryGateHistory',
  'cookieBatchRecoveryGateDirectory',
  'cookieBatchPublicationDirectory',
  'cookieBatchOriginalRecoveryHistory',
  'cookieBatchOriginalRecoveryDirectory',
  'cacheInventory',
  'cacheRecovery',
  'extensionSession',
] as const;
export type DataToolName = (typeof DATA_TOOL_NAMES)[number];

/** What the host reads of a tool: its block on other writes and its activity flags, nothing else. */
export interface DataTool {
  readonly writesBlocked: boolean;
  readonly busy?: boolean;
  readonly resetting?: boolean;
  readonly operation?: unknown;
  readonly queryBusy?: boolean;
  readonly historyBusy?: boolean;
  readonly cleanupPending?: boolean;
  readonly saveId?: string;
  readonly cancelId?: string;
  /** A job record of the tool; it counts while queued, running or cancelling and not committed. */
  readonly current?: AgentRecord | null;
  /** Cookie export only: its resources are not yet confirmed released. */
  readonly resourcesBlocked?: boolean;
}

export const NOT_BUSY: DataTool = Object.freeze({ writesBlocked: false });

/** How the page names each tool when it says why the others wait. */
export const DATA_TOOL_LABELS: Readonly<Record<DataToolName, string>> = Object.freeze({
  cookieImport: 'Cookie 导入',
  cookieExport: 'Cookie 导出',
  cookieJSONV2Rehearsal: 'Cookie JSON v2 只排演',
  persistentCookieRehearsal: '持久扩展 Cookie 只排演',
  currentCookieRun: '当前 Cookie 运行',
  cookieFileInspection: 'Cookie 文件识别',
  cookieBatchInspection: 'Cookie 批量来源核对',
  cookieBatchPublication: 'Cookie 批量发布',
  cookieBatchPublicationHistory: 'Cookie 批量发布记录',
  cookieBatchOriginalRecoveryTask: 'Cookie 原始恢复任务',
  cookieBatchOriginalRecoveryCreate: 'Cookie 原始恢复创建',
  cookieBatchRecoveryGateResolution: 'Cookie 恢复门禁处置',
  cookieBatchRecoveryGateHistory: 'Cookie 恢复门禁记录',
  cookieBatchRecoveryGateDirectory: 'Cookie 恢复门禁目录',
  cookieBatchPublicationDirectory: 'Cookie 批量发布目录',
  cookieBatchOriginalRecoveryHistory: 'Cookie 原始恢复记录',
  cookieBatchOriginalRecoveryDirectory: 'Cookie 原始恢复目录',
  cacheInventory: '缓存统计',
  cacheRecovery: '固定缓存清理与恢复',
  extensionSession: '扩展会话',
});

const WRITE_TOOLS: readonly DataToolName[] = ['cookieImport', 'cookieExport', 'cookieJSONV2Rehearsal', 'persistentCookieRehearsal'];
const BATCH_TOOLS: readonly DataToolName[] = DATA_TOOL_NAMES.slice(6, 17);
/** The tools whose block makes up `dataToolsBusy`: not the current run, import, export or the rehearsals. */
const DATA_TOOLS_BUSY: readonly DataToolName[] = ['extensionSession', 'cacheRecovery', 'cacheInventory', 'cookieFileInspection', ...BATCH_TOOLS];

/** The read flags of the data page that take part in the rule. */
export const READ_FLAG_NAMES = [
  'bookmarkExport',
  'bookmarkCheck',
  'dataInventory',
  'historyPage',
  'historyExport',
  'cookiePage',
  'cookieBackupList',
  'cookieSchema',
  'cookieTXTCheck',
  'cookieTXTConversion',
  'cookieJSONCheck',
  'cookieJSONConversion',
  'conflictPreview',
] as const;
export type ReadFlagName = (typeof READ_FLAG_NAMES)[number];

const RUN_READ_FLAGS: readonly ReadFlagName[] = [
  'bookmarkExport', 'bookmarkCheck', 'cookieTXTCheck', 'cookieTXTConversion', 'cookieJSONCheck', 'cookieJSONConversion', 'conflictPreview',
];
const INVENTORY_FREE_FLAGS: readonly ReadFlagName[] = ['historyPage', 'historyExport', 'cookiePage', 'cookieBackupList', 'cookieSchema'];

const ACTIVE_JOB = new Set(['queued', 'running', 'cancelling']);

/** Whether any activity flag of a tool holds (not its `writesBlocked`). */
export function toolActive(tool: DataTool): boolean {
  const job = tool.current;
  const jobActive = !!job && typeof job === 'object' && ACTIVE_JOB.has(String(job.state)) && job.committed !== true;
  return !!(tool.busy || tool.resetting || tool.operation || tool.queryBusy || tool.historyBusy || tool.cleanupPending
    || tool.saveId || tool.cancelId || jobActive);
}

export function createDataPageFlags() {
  return reactive({
    /** A snapshot submission or a restore preview is in flight. */
    snapshotBusy: false,
    cookieClearPreparing: false,
    cookieRestorePreparing: false,
    bookmarkWriteBusy: false,
    /** First-version copy rehearsal of cookies. Until its list is built, the list counts as read. */
    cookieRehearsalSubmitting: false,
    activeCookieRehearsalJob: null as AgentRecord | null,
    cookieRehearsalCancelId: '',
    cookieRehearsalLoading: false,
    cookieRehearsalLoaded: true as boolean,
    read: Object.fromEntries(READ_FLAG_NAMES.map((name) => [name, false])) as Record<ReadFlagName, boolean>,
  });
}
export type DataPageFlags = ReturnType<typeof createDataPageFlags>;

export interface DataToolCoordination {
  readonly flags: DataPageFlags;
  /** Tool states by name; read-only outside `attach`. */
  readonly tools: Readonly<Record<DataToolName, DataTool>>;
  readonly attach: <T extends DataTool>(name: DataToolName, tool: T) => T;
  /** The `otherOperationBusy` function handed to the named tool. */
  readonly otherOperationBusy: (name: DataToolName) => () => boolean;
  readonly activeSnapshotJob: ComputedRef<AgentRecord | null>;
  readonly dataToolsBusy: ComputedRef<boolean>;
  readonly dataActionsBlocked: ComputedRef<boolean>;
  readonly dataPageBusy: ComputedRef<boolean>;
  readonly anyOperationBusy: ComputedRef<boolean>;
  /** Package and library panels of the extensions page report here, by key. */
  readonly reportBlocked: (panel: 'package' | 'library', blocked: boolean, key: string) => void;
  /** Why the data page's shared actions wait, in the page's words; empty when nothing of the tools holds them. */
  readonly blockingReason: ComputedRef<string>;
}

export function createDataToolCoordination({ state }: { state: WorkspaceState }): DataToolCoordination {
  const flags = createDataPageFlags();
  const tools = shallowReactive(Object.fromEntries(DATA_TOOL_NAMES.map((name) => [name, NOT_BUSY])) as Record<DataToolName, DataTool>);
  const blocked = reactive({ package: new Set<string>(), library: new Set<string>() });

  const activeSnapshotJob = computed<AgentRecord | null>(() => {
    const id = state.selectedProfileId;
    if (!id) return null;
    return state.snapshotJobs.find((job) => job.profileId === id && (job.state === 'queued' || job.state === 'running')) ?? null;
  });

  const rehearsalV1 = (): boolean => flags.cookieRehearsalSubmitting || flags.activeCookieRehearsalJob !== null
    || flags.cookieRehearsalCancelId !== '' || flags.cookieRehearsalLoading || !flags.cookieRehearsalLoaded;
  const pageFlags = (): boolean => flags.snapshotBusy || activeSnapshotJob.value !== null || flags.cookieClearPreparing
    || flags.cookieRestorePreparing || flags.bookmarkWriteBusy || state.confirmDialog !== null;
  const anyRead = (names: readonly ReadFlagName[]): boolean => names.some((name) => flags.read[name]);
  const blockedOthers = (self: DataToolName): boolean =>
    DATA_TOOL_NAMES.some((name) => name !== self && tools[name].writesBlocked);

  const dataToolsBusy = computed(() => DATA_TOOLS_BUSY.some((name) => tools[name].writesBlocked));
  const dataActionsBlocked = computed(() => tools.currentCookieRun.writesBlocked || dataToolsBusy.value);
  const dataPageBusy = computed(() => dataActionsBlocked.value || WRITE_TOOLS.some((name) => tools[name].writesBlocked)
    || flags.cookieRehearsalSubmitting || flags.activeCookieRehearsalJob !== null || flags.cookieRehearsalCancelId !== '');

  const anyOperationBusy = computed(() => {
    if (blocked.package.size > 0 || blocked.library.size > 0) return true;
    const blocking: DataToolName[] = ['cacheRecovery', 'currentCookieRun', 'cookieFileInspection', ...BATCH_TOOLS];
    if (blocking.some((name) => tools[name].writesBlocked)) return true;
    if (tools.cookieExport.resourcesBlocked) return true;
    if (tools.cacheInventory.writesBlocked) return true;
    if (DATA_TOOL_NAMES.some((name) => name !== 'extensionSession' && toolActive(tools[name]))) return true;
    // A list not yet read does not count here, unlike in the other tools' rule.
    if (flags.cookieRehearsalSubmitting || flags.activeCookieRehearsalJob !== null || flags.cookieRehearsalCancelId !== '' || flags.cookieRehearsalLoading) return true;
    return pageFlags() || anyRead(READ_FLAG_NAMES);
  });

  const blockingReason = computed(() => {
    const tool = DATA_TOOL_NAMES.find((name) => tools[name].writesBlocked || (name !== 'extensionSession' && toolActive(tools[name])));
    if (tool) return `${DATA_TOOL_LABELS[tool]}正在进行、尚未读取完成或待核对；完成、刷新或重置后其他数据操作才可用。`;
    if (rehearsalV1()) return 'Cookie 副本排演任务正在进行或列表尚未读取；结束或刷新排演任务后其他数据操作才可用。';
    if (activeSnapshotJob.value !== null || flags.snapshotBusy) return '快照任务正在进行；结束后其他数据操作才可用。';
    if (state.confirmDialog !== null) return '请先处理当前确认对话框。';
    if (flags.cookieClearPreparing || flags.cookieRestorePreparing || flags.bookmarkWriteBusy || anyRead(READ_FLAG_NAMES)) return '另一项数据读取或写入正在进行；结束后其他数据操作才可用。';
    return '';
  });

  function otherOperationBusy(name: DataToolName): () => boolean {
    if (name === 'extensionSession') return () => anyOperationBusy.value;
    if (name === 'cacheRecovery') {
      return () => tools.extensionSession.writesBlocked || tools.cacheInventory.writesBlocked
        || DATA_TOOL_NAMES.some((other) => other !== 'cacheRecovery' && toolActive(tools[other]))
        || rehearsalV1() || pageFlags() || anyRead(READ_FLAG_NAMES);
    }
    let reads: readonly ReadFlagName[] = READ_FLAG_NAMES;
    if (WRITE_TOOLS.includes(name)) reads = [];
    else if (name === 'currentCookieRun') reads = RUN_READ_FLAGS;
    else if (name === 'cacheInventory') reads = READ_FLAG_NAMES.filter((flag) => !INVENTORY_FREE_FLAGS.includes(flag));
    return () => blockedOthers(name) || rehearsalV1() || pageFlags() || anyRead(reads);
  }

  function attach<T extends DataTool>(name: DataToolName, tool: T): T {
    tools[name] = tool;
    return tool;
  }

  function reportBlocked(panel: 'package' | 'library', isBlocked: boolean, key: string): void {
    if (isBlocked) blocked[panel].add(key);
    else blocked[panel].delete(key);
  }

  return Object.freeze({
    flags,
    tools,
    attach,
    otherOperationBusy,
    activeSnapshotJob,
    dataToolsBusy,
    dataActionsBlocked,
    dataPageBusy,
    anyOperationBusy,
    reportBlocked,
    blockingReason,
  });
}
