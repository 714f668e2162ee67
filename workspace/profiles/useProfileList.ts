import { computed, reactive, watch, type ComputedRef } from 'vue';
import { errorText } from '../shell/format.ts';
import type { Timers } from '../shell/timers.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';
import { ALL_COLUMNS } from './list-options.ts';
import { rangeApplied } from './range-filters.ts';

// The environment list's reactions to its controls (reload at once, or 250 ms after the
// last change of a typed filter), paging, the page selection, the column mask, the saved
// list defaults and which empty state applies. Created once by the root view.

export const SEARCH_DEBOUNCE_MS = 250;

const TEXTS = {
  preferencesSaved: '列表默认查询字段、排序、每页数量、显示密度与列配置已保存',
} as const;

export type FilterPanel = 'account' | 'groupName' | 'proxy';
export type EmptyKind = 'filtered' | 'recycleBin' | 'first';

export interface ProfileList {
  readonly pageCount: ComputedRef<number>;
  readonly allSelected: ComputedRef<boolean>;
  readonly panelActive: ComputedRef<Record<FilterPanel, boolean>>;
  readonly panelOpen: Record<FilterPanel, boolean>;
  readonly emptyKind: ComputedRef<EmptyKind>;
  readonly listPreferencesDirty: ComputedRef<boolean>;
  readonly reload: () => Promise<void>;
  readonly goToPage: (page: number) => void;
  readonly toggleRecycleBin: () => void;
  readonly togglePageSelection: () => void;
  readonly toggleRowSelection: (profileId: string) => void;
  readonly toggleListColumn: (bit: number) => void;
  readonly showAllColumns: () => void;
  readonly togglePanel: (panel: FilterPanel) => void;
  readonly clearPanel: (panel: FilterPanel) => void;
  readonly saveProfileListPreferences: () => Promise<void>;
  readonly dispose: () => void;
}

export function useProfileList({ workspace, timers }: { workspace: Workspace; timers: Timers }): ProfileList {
  const { state } = workspace;
  const view = state.listView;
  const filters = state.listFilters;
  let debounceTimer: unknown = null;

  async function reload(): Promise<void> {
    if (!workspace.workspaceReady.value) return;
    try {
      await workspace.loadProfilePage();
    } catch (error) {
      workspace.notify(errorText(error), 'error');
    }
  }

  const stopImmediate = watch(
    () => [
      filters.groupId, filters.statusTab, filters.recycleBin, view.sort, view.pageSize, filters.proxyId,
      filters.browser, filters.tagId, filters.favorite, filters.sortMin, filters.sortMax, filters.numberMin,
      filters.numberMax, filters.lastOpenedFrom, filters.lastOpenedTo, filters.createdFrom, filters.createdTo,
    ],
    () => {
      state.pageSelection = [];
      view.page = 1;
      void reload();
    },
  );

  const stopDebounced = watch(
    () => [
      filters.searchText, view.searchField, view.nameMatch, filters.platform, filters.platformUsername,
      filters.groupName, filters.proxyName, filters.proxyHost, filters.proxyPort, filters.proxyScheme,
    ],
    () => {
      state.pageSelection = [];
      // Leaving a later page is a page change of its own, read at once.
      if (view.page !== 1) {
        view.page = 1;
        void reload();
      }
      if (debounceTimer !== null) timers.clearTimeout(debounceTimer);
      debounceTimer = timers.setTimeout(() => {
        debounceTimer = null;
        void reload();
      }, SEARCH_DEBOUNCE_MS);
    },
  );

  const pageCount = computed(() => Math.max(1, Math.ceil(state.profilePage.total / view.pageSize)));
  const pageIds = computed(() => state.profilePage.items.map((item) => String(item.id)));
  const allSelected = computed(
    () => pageIds.value.length > 0 && pageIds.value.every((id) => state.pageSelection.includes(id)),
  );

  const panelOpen = reactive<Record<FilterPanel, boolean>>({ account: false, groupName: false, proxy: false });
  const panelActive = computed<Record<FilterPanel, boolean>>(() => ({
    account: filters.platform.trim() !== '' || filters.platformUsername.trim() !== '',
    groupName: filters.groupName.trim() !== '',
    proxy:
      filters.proxyName.trim() !== '' || filters.proxyHost.trim() !== '' || filters.proxyPort.trim() !== '' || filters.proxyScheme !== '',
  }));

  const emptyKind = computed<EmptyKind>(() => {
    const active = panelActive.value;
    const filtered =
      filters.searchText.trim() !== '' || filters.groupId !== '' || filters.favorite !== '' ||
      active.account || active.groupName || active.proxy ||
      rangeApplied(filters, 'lastOpened') || rangeApplied(filters, 'created');
    if (filtered) return 'filtered';
    return filters.recycleBin ? 'recycleBin' : 'first';
  });

  const listPreferencesDirty = computed(() => {
    const saved = state.savedListPreferences;
    if (!saved) return false;
    return saved.sort !== view.sort || saved.pageSize !== view.pageSize || saved.searchField !== view.searchField ||
      saved.displayMode !== view.displayMode || saved.columnMask !== view.columnMask;
  });

  function goToPage(page: number): void {
    if (!Number.isInteger(page) || page < 1 || page === view.page) return;
    state.pageSelection = [];
    view.page = page;
    void reload();
  }

  function toggleRecycleBin(): void {
    filters.recycleBin = !filters.recycleBin;
    filters.statusTab = 'all';
  }

  function togglePageSelection(): void {
    state.pageSelection = allSelected.value ? [] : [...pageIds.value];
  }

  function toggleRowSelection(profileId: string): void {
    state.pageSelection = state.pageSelection.includes(profileId)
      ? state.pageSelection.filter((id) => id !== profileId)
      : [...state.pageSelection, profileId];
  }

  function toggleListColumn(bit: number): void {
    view.columnMask ^= bit;
  }

  function showAllColumns(): void {
    view.columnMask = ALL_COLUMNS;
  }

  function togglePanel(panel: FilterPanel): void {
    panelOpen[panel] = !panelOpen[panel];
  }

  function clearPanel(panel: FilterPanel): void {
    if (panel === 'account') {
      filters.platform = '';
      filters.platformUsername = '';
    } else if (panel === 'groupName') {
      filters.groupName = '';
    } else {
      filters.proxyName = '';
      filters.proxyHost = '';
      filters.proxyPort = '';
      filters.proxyScheme = '';
    }
  }

  async function saveProfileListPreferences(): Promise<void> {
    const saved = state.savedListPreferences;
    if (!saved || state.actionBusy || !workspace.workspaceReady.value) return;
    state.actionBusy = true;
    try {
      const reply = (await workspace.agentRequest('PUT', '/profile-list-preferences', {
        sort: view.sort,
        pageSize: view.pageSize,
        searchField: view.searchField,
        displayMode: view.displayMode,
        columnMask: view.columnMask,
        updatedAt: saved.updatedAt,
      })) as AgentRecord | null;
      state.savedListPreferences = reply && typeof reply === 'object' ? reply : null;
      workspace.notify(TEXTS.preferencesSaved);
      const audit = await workspace.agentRequest('GET', '/audit');
      state.auditEntries = Array.isArray(audit) ? (audit as AgentRecord[]) : [];
    } catch (error) {
      workspace.notify(errorText(error), 'error');
    } finally {
      state.actionBusy = false;
    }
  }

  function dispose(): void {
    stopImmediate();
    stopDebounced();
    if (debounceTimer !== null) timers.clearTimeout(debounceTimer);
    debounceTimer = null;
  }

  return Object.freeze({
    pageCount,
    allSelected,
    panelActive,
    panelOpen,
    emptyKind,
    listPreferencesDirty,
    reload,
    goToPage,
    toggleRecycleBin,
    togglePageSelection,
    toggleRowSelection,
    toggleListColumn,
    showAllColumns,
    togglePanel,
    clearPanel,
    saveProfileListPreferences,
    dispose,
  });
}
