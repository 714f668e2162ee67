// The root view's batch tools on environments: the cross-page basket and its actions, the
// hand-offs to the batch change and tag relation dialogs, the random sort, the exports and
// the list toolbar's entry point. The dialogs themselves render from `dialogs`.
import { computed, reactive } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import { errorText } from '../shell/format.ts';
import { profileListQuery } from '../shell/useProfilePageLoader.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';
import type { ToolbarAction } from '../profiles/list-options.ts';
import { createProfileBasket, readWholeFilter, verifyBasketProfiles, BASKET_TEXTS } from './profile-basket.ts';
import { createProfileExports, selectionRowsOf } from './profile-exports.ts';
import type { ChangeMode } from './useProfileBatchChange.ts';
import { importCSVTemplate } from './import-rows.ts';
import { createImportTemplate } from './xlsx/template-write.ts';

export const TOOL_TEXTS = {
  basketLabel: '跨页暂存',
  addFilterTitle: (total: number) => `将当前筛选的 ${total} 个环境加入跨页暂存？`,
  addFilterMessage: '将跨页读取当前筛选的最多 1,000 个环境，与已有暂存合并；重复环境会更新为当前版本。合并后超过 1,000 项则保持原暂存不变。筛选结果在读取期间变化时请重试。',
  removeFilterTitle: (total: number) => `从跨页暂存移除当前筛选的 ${total} 个环境？`,
  removeFilterMessage: '将跨页读取当前筛选的最多 1,000 个环境，只移除已在暂存中的匹配项，其他暂存不变。筛选结果在读取期间变化时请重试。',
  sortSelectionTitle: (n: number) => `随机排列 ${n} 个环境？`,
  sortSelectionMessage: '将为当前页所选环境生成不同的自定义排序值，其他环境不变。可按自定义排序查看，也可逐个重新设置。',
  sortSelectionDone: (n: number) => `已随机排列 ${n} 个环境`,
  sortBasketTitle: (n: number) => `随机排列跨页暂存的 ${n} 个环境？`,
  sortBasketMessage: '只为跨页暂存的环境生成不同的自定义排序值，其他环境不变。提交时再次核对版本，任一环境变化则全部取消。可按自定义排序查看，也可逐个重新设置。',
  sortBasketDone: (n: number) => `已随机排列跨页暂存的 ${n} 个环境`,
  noTemplateBridge: '仅桌面客户端支持保存 Excel 模板',
  noCsvTemplateBridge: '仅桌面客户端支持保存 CSV 模板',
} as const;

const DETAIL_LIMIT = 100;

export interface ChangeDialog {
  profiles: AgentRecord[];
  initialMode: ChangeMode;
  selectionOnly: boolean;
}

export interface BatchToolsDeps {
  workspace: Workspace;
  desktop: Desktop | undefined;
}

export function useProfileBatchTools({ workspace, desktop }: BatchToolsDeps) {
  const { state, agentRequest, notify } = workspace;
  const basket = createProfileBasket();
  const wholeFilter = (verb: string) => readWholeFilter(agentRequest, (page, pageSize) => profileListQuery(state, page, pageSize), verb);
  const exports = createProfileExports({ workspace, desktop, basket, readWholeFilter: wholeFilter });
  const dialogs = reactive({
    importOpen: false,
    change: null as ChangeDialog | null,
    tagRelation: null as { profiles: AgentRecord[] } | null,
    detailOpen: false,
    detailSearch: '',
  });

  const basketMatches = computed(() => {
    const needle = dialogs.detailSearch.trim().toLowerCase();
    return basket.entries.filter((entry) => entry.name.toLowerCase().includes(needle) || entry.profileId.includes(needle));
  });
  const shownMatches = computed(() => basketMatches.value.slice(0, DETAIL_LIMIT));
  const selectionInBasket = computed(() => state.pageSelection.some((id) => basket.has(id)));

  function mergeIntoBasket(records: readonly AgentRecord[]): void {
    const size = basket.merge(records);
    state.pageSelection = [];
    notify(BASKET_TEXTS.added(size), 'success');
  }

  function addSelectionToBasket(): void {
    if (state.listFilters.recycleBin) return;
    const ticked = exports.tickedRows();
    if (ticked.length === 0) return;
    try {
      mergeIntoBasket(ticked);
    } catch (error) {
      notify(errorText(error), 'error');
    }
  }

  function confirmAddFilterToBasket(): void {
    if (state.listFilters.recycleBin) return;
    workspace.requestConfirmation({
      title: TOOL_TEXTS.addFilterTitle(state.profilePage.total),
      message: TOOL_TEXTS.addFilterMessage,
      action: async () => mergeIntoBasket(await wholeFilter('暂存')),
    });
  }

  function confirmRemoveFilterFromBasket(): void {
    if (state.listFilters.recycleBin || basket.entries.length === 0) return;
    workspace.requestConfirmation({
      title: TOOL_TEXTS.removeFilterTitle(state.profilePage.total),
      message: TOOL_TEXTS.removeFilterMessage,
      action: async () => {
        const records = await wholeFilter('移除');
        const removed = basket.remove(records.map((record) => String(record.id)));
        state.pageSelection = [];
        notify(BASKET_TEXTS.removedFilter(removed, basket.entries.length), 'success');
      },
    });
  }

  function removeSelectionFromBasket(): void {
    basket.remove(state.pageSelection);
    state.pageSelection = [];
    notify(BASKET_TEXTS.remaining(basket.entries.length), 'success');
  }

  /** Re-reads the whole basket under `actionBusy`; a deleted or changed entry refuses the action. */
  async function verifiedBasket(): Promise<AgentRecord[] | null> {
    if (state.listFilters.recycleBin || basket.entries.length === 0 || state.actionBusy) return null;
    state.actionBusy = true;
    try {
      return await verifyBasketProfiles(agentRequest, basket.entries.map((entry) => ({ ...entry })), TOOL_TEXTS.basketLabel);
    } catch (error) {
      notify(errorText(error), 'error');
      return null;
    } finally {
      state.actionBusy = false;
    }
  }

  async function openBatchChangeForBasket(): Promise<void> {
    const profiles = await verifiedBasket();
    if (profiles) dialogs.change = { profiles, initialMode: 'selection', selectionOnly: true };
  }

  async function openTagRelationForBasket(): Promise<void> {
    const profiles = await verifiedBasket();
    if (profiles) dialogs.tagRelation = { profiles };
  }

  function openBatchChange(initialMode: ChangeMode): void {
    dialogs.change = { profiles: exports.tickedRows(), initialMode, selectionOnly: false };
  }

  function openTagRelationForSelection(): void {
    const profiles = exports.tickedRows();
    if (profiles.length > 0) dialogs.tagRelation = { profiles };
  }

  async function randomSort(records: readonly AgentRecord[], done: string): Promise<void> {
    await agentRequest('POST', '/profiles/random-sort', { rows: selectionRowsOf(records) });
    // A change of the sort reads page 1 again.
    state.listView.sort = 'custom_asc';
    await workspace.refreshWorkspace();
    notify(done, 'success');
  }

  function confirmRandomSortSelection(): void {
    const ticked = exports.tickedRows();
    if (ticked.length === 0) return;
    workspace.requestConfirmation({
      title: TOOL_TEXTS.sortSelectionTitle(ticked.length),
      message: TOOL_TEXTS.sortSelectionMessage,
      action: () => randomSort(ticked, TOOL_TEXTS.sortSelectionDone(ticked.length)),
    });
  }

  async function confirmRandomSortBasket(): Promise<void> {
    const profiles = await verifiedBasket();
    if (!profiles) return;
    workspace.requestConfirmation({
      title: TOOL_TEXTS.sortBasketTitle(profiles.length),
      message: TOOL_TEXTS.sortBasketMessage,
      action: () => randomSort(profiles, TOOL_TEXTS.sortBasketDone(profiles.length)),
    });
  }

  function openBasketDetail(): void {
    dialogs.detailSearch = '';
    dialogs.detailOpen = true;
  }

  function openListTool(action: ToolbarAction): void {
    if (action === 'batch-import') dialogs.importOpen = true;
    else if (action === 'edit-csv') openBatchChange('csv');
    else if (action === 'edit-xlsx') openBatchChange('xlsx');
    else if (action === 'export-config') exports.confirmExportFilterConfig();
    else exports.confirmExportFilterEditTemplate(action === 'export-csv' ? 'csv' : 'xlsx');
  }

  async function saveImportTemplate(): Promise<unknown> {
    if (!desktop) throw new Error(TOOL_TEXTS.noTemplateBridge);
    return desktop.saveImportXLSXTemplate(createImportTemplate());
  }

  async function saveImportCSVTemplate(): Promise<unknown> {
    if (!desktop) throw new Error(TOOL_TEXTS.noCsvTemplateBridge);
    return desktop.saveImportCSVTemplate(importCSVTemplate());
  }

  return Object.freeze({
    basket,
    dialogs,
    basketMatches,
    shownMatches,
    selectionInBasket,
    exports,
    addSelectionToBasket,
    confirmAddFilterToBasket,
    confirmRemoveFilterFromBasket,
    removeSelectionFromBasket,
    removeBasketEntry: basket.removeEntry,
    clearBasket: basket.clear,
    openBasketDetail,
    openBatchChangeForBasket,
    openTagRelationForBasket,
    openBatchChange,
    openTagRelationForSelection,
    confirmRandomSortSelection,
    confirmRandomSortBasket,
    openListTool,
    saveImportTemplate,
    saveImportCSVTemplate,
    /** A dialog reported a change: the light refresh of the list. */
    changed: () => void workspace.refreshWorkspace().catch((error: unknown) => notify(errorText(error), 'error')),
    closeChange: () => void (dialogs.change = null),
    closeTagRelation: () => void (dialogs.tagRelation = null),
  });
}

export type ProfileBatchTools = ReturnType<typeof useProfileBatchTools>;
