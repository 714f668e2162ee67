import { computed, reactive, toRaw, type ComputedRef } from 'vue';
import type { ServiceStatus } from './desktop.ts';
import type { PageId } from './navigation.ts';

// The one workspace state that every page reads and the loads fill, with its values before
// the first load. Records are kept as the Agent sent them; pages read the fields they need.

export type AgentRecord = Record<string, unknown>;

export interface ToastMessage {
  message: string;
  kind: 'success' | 'info' | 'error';
}

export interface PendingConfirmation {
  title: string;
  message: string;
  action: () => Promise<unknown> | unknown;
}

export interface ProfileStats {
  active: number;
  deleted: number;
  running: number;
  launchDayUtc: string;
  todayLaunches: number;
  totalLaunches: number;
  groups: Record<string, number>;
  proxies: Record<string, number>;
}

export interface SettingsState {
  defaultBrowser: string;
  defaultLocale: string;
  defaultWindowWidth: number;
  defaultWindowHeight: number;
  batchOpenIntervalMs: number;
  cacheCleanupMode: string;
  cacheCleanupHttpCache: boolean;
  cacheCleanupCodeCache: boolean;
  cacheCleanupMediaCache: boolean;
  [key: string]: unknown;
}

export interface CreateTemplate {
  enabled: boolean;
  groupId: string;
  proxyId: string;
  browser: string;
  startUrls: string[];
  locale: string;
  preferredWebLanguage: string;
  disableWebNotifications: boolean;
  windowWidth: number;
  windowHeight: number;
  notes: string;
  tags: string[];
  updatedAt: string;
  [key: string]: unknown;
}

export const allowedWindowShortcuts = Object.freeze([
  'Control+Alt+J', 'Control+Alt+K', 'Control+Alt+Shift+J', 'Control+Alt+Shift+K',
  'Control+Alt+1', 'Control+Alt+2', 'Control+Alt+Shift+1', 'Control+Alt+Shift+2',
] as const);

export const INITIAL_STATUS: Readonly<ServiceStatus> = Object.freeze({ state: 'starting', message: '正在连接本地运行服务' });

export function defaultSettings(): SettingsState {
  return {
    defaultBrowser: 'edge',
    defaultLocale: 'zh-CN',
    defaultWindowWidth: 1280,
    defaultWindowHeight: 900,
    batchOpenIntervalMs: 0,
    cacheCleanupMode: 'disabled',
    cacheCleanupHttpCache: false,
    cacheCleanupCodeCache: false,
    cacheCleanupMediaCache: false,
  };
}

export function defaultCreateTemplate(): CreateTemplate {
  return {
    enabled: false,
    groupId: '',
    proxyId: '',
    browser: 'edge',
    startUrls: [],
    locale: 'zh-CN',
    preferredWebLanguage: '',
    disableWebNotifications: false,
    windowWidth: 1280,
    windowHeight: 900,
    notes: '',
    tags: [],
    updatedAt: '',
  };
}

export function defaultProfileStats(): ProfileStats {
  return { active: 0, deleted: 0, running: 0, launchDayUtc: '', todayLaunches: 0, totalLaunches: 0, groups: {}, proxies: {} };
}

export interface ListFilters {
  recycleBin: boolean;
  statusTab: 'all' | 'running' | 'stopped';
  searchText: string;
  groupId: string;
  /** An id, "none" for environments without proxy, or "". */
  proxyId: string;
  browser: string;
  tagId: string;
  /** "1" for favourites only. */
  favorite: string;
  platform: string;
  platformUsername: string;
  groupName: string;
  proxyName: string;
  proxyHost: string;
  proxyPort: string;
  proxyScheme: string;
  sortMin: string;
  sortMax: string;
  numberMin: string;
  numberMax: string;
  lastOpenedFrom: string;
  lastOpenedTo: string;
  createdFrom: string;
  createdTo: string;
}

export function defaultListFilters(): ListFilters {
  return {
    recycleBin: false,
    statusTab: 'all',
    searchText: '',
    groupId: '',
    proxyId: '',
    browser: '',
    tagId: '',
    favorite: '',
    platform: '',
    platformUsername: '',
    groupName: '',
    proxyName: '',
    proxyHost: '',
    proxyPort: '',
    proxyScheme: '',
    sortMin: '',
    sortMax: '',
    numberMin: '',
    numberMax: '',
    lastOpenedFrom: '',
    lastOpenedTo: '',
    createdFrom: '',
    createdTo: '',
  };
}

export function createWorkspaceState() {
  return reactive({
    currentPage: 'home' as PageId,
    serviceStatus: { ...INITIAL_STATUS } as ServiceStatus,
    clientVersionText: '读取中',
    agentHealth: null as AgentRecord | null,
    workspaceLoaded: false,
    workspaceLoading: false,
    actionBusy: false,
    toastMessage: null as ToastMessage | null,
    confirmDialog: null as PendingConfirmation | null,
    selectedProfileId: '',
    selectedProfile: null as AgentRecord | null,
    profilesInFlight: new Set<string>(),

    profilePage: { items: [] as AgentRecord[], total: 0 },
    profileStats: defaultProfileStats(),
    groups: [] as AgentRecord[],
    tags: [] as AgentRecord[],
    proxies: [] as AgentRecord[],
    browsers: [] as AgentRecord[],
    auditEntries: [] as AgentRecord[],
    operations: [] as AgentRecord[],
    runs: [] as AgentRecord[],
    snapshotJobs: [] as AgentRecord[],
    snapshots: [] as AgentRecord[],

    listView: {
      page: 1,
      pageSize: 50,
      sort: 'created_desc',
      searchField: 'all',
      nameMatch: 'contains',
      displayMode: 'standard',
      columnMask: 31,
    },
    /** The list's filters; they last for the run of the page and are never stored. */
    listFilters: defaultListFilters(),
    /** Ids ticked on the current page of the environment list. */
    pageSelection: [] as string[],
    savedListPreferences: null as AgentRecord | null,

    settings: defaultSettings(),
    savedCachePolicy: '',
    batchOpenInterval: 0,

    createTemplate: defaultCreateTemplate(),
    savedCreateTemplate: null as CreateTemplate | null,
    templateStartUrlText: '',
    templateTagText: '',

    windowLayout: {
      preferences: null as AgentRecord | null,
      shortcutsEnabled: false,
      autoShortcut: 'Control+Alt+J',
      savedShortcut: 'Control+Alt+K',
      shortcutError: '',
      mode: 'grid',
      diagonalStep: 48,
      order: 'list',
      placement: { width: 1280, height: 900, x: 0, y: 0 },
    },
    /** Proxy ids that the proxies page's metadata match keeps, or null for no filter. */
    matchedProxyIds: null as string[] | null,
    /** Raised to clear the metadata match result of the proxies page. */
    proxyToolResetKey: 0,
    /** Which of the root view's editors and dialogs are open. */
    editors: {
      profileEditorOpen: false,
      editingProfileId: '',
      /** The record the editor was opened with (null when creating). */
      editingProfile: null as AgentRecord | null,
      profileCreateRequestKey: '',
      /** The compact JSON of the form the pending create key was made for. */
      profileCreateFingerprint: '',
      groupEditorOpen: false,
      proxyEditorOpen: false,
      proxyBatchImportOpen: false,
      proxyBatchCheckOpen: false,
      proxyDuplicateHintsOpen: false,
    },
    editorDefaults: { groupColor: '#3b6ff5', proxyScheme: 'http', proxyPort: 8080 },
  });
}

export type WorkspaceState = ReturnType<typeof createWorkspaceState>;

export interface Readiness {
  readonly agentReady: ComputedRef<boolean>;
  readonly workspaceReady: ComputedRef<boolean>;
}

export function readinessOf(state: WorkspaceState): Readiness {
  const agentReady = computed(() => state.serviceStatus.state === 'ready');
  return Object.freeze({ agentReady, workspaceReady: agentReady });
}

/** The template form as it would be saved: start URLs and tags taken from their text fields. */
export function templatePayload(state: WorkspaceState): CreateTemplate {
  return {
    ...state.createTemplate,
    startUrls: state.templateStartUrlText.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== ''),
    tags: state.templateTagText.split(/[,，]/).map((tag) => tag.trim()).filter((tag) => tag !== ''),
  };
}

export function templateChanged(state: WorkspaceState): boolean {
  return state.savedCreateTemplate !== null
    && JSON.stringify(templatePayload(state)) !== JSON.stringify(state.savedCreateTemplate);
}

/** Makes the given template both the saved one and the form. */
export function applyCreateTemplate(state: WorkspaceState, template: AgentRecord): void {
  const copy = structuredClone(toRaw(template)) as CreateTemplate;
  if (copy.preferredWebLanguage === undefined) copy.preferredWebLanguage = '';
  copy.disableWebNotifications = copy.disableWebNotifications === true;
  state.savedCreateTemplate = copy;
  state.createTemplate = structuredClone(copy);
  state.templateStartUrlText = (Array.isArray(copy.startUrls) ? copy.startUrls : []).join('\n');
  state.templateTagText = (Array.isArray(copy.tags) ? copy.tags : []).join(', ');
}
