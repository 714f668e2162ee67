/*
 * Keeps the choice of windows apart from the act of arranging them. Each opener stores a source in
 * `arrange` (scope, entries and query) and loads displays and preferences; `confirmArrangeWindows`
 * then turns that state into fixed values for the confirmed request. A global shortcut takes the
 * same path but goes to the confirmation without opening the dialog. Layout settings live in the
 * shared `state.windowLayout` and are edited in place, so loading the context overwrites unsaved
 * edits. The reply is kept in `outcome`, and shortcuts are refused until it is cleared.
 */
import { computed, reactive } from 'vue';
import { verifyBasketProfiles, type BasketEntry } from '../batches/profile-basket.ts';
import type { Desktop } from '../shell/desktop.ts';
import { errorText } from '../shell/format.ts';
import { profileListQuery } from '../shell/useProfilePageLoader.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import { applyWindowShortcuts } from '../shell/window-shortcuts.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';
import { asDisplays, fallbackDisplay, idOf, nameOf, wholeNumber, type DisplayRecord, type Rect } from './window-placement.ts';

// Lining up the main windows of up to 20 running environments on one display: collecting
// and re-checking the windows, the arrangement dialog with its saved defaults and shortcut
// settings, the confirmation, the Agent's arrangement and its result, and the answer to a
// pressed global shortcut.

const TEXTS = {
  noDisplay: '未检测到可用显示器',
  basketTooMany: '跨页窗口排列每次最多 20 个环境',
  basketNoneRunning: '跨页暂存中没有运行中的窗口',
  pageNoneRunning: '当前页没有运行中的窗口',
  pageTooMany: '当前页运行窗口超过 20 个，请缩小筛选范围或手动选择',
  filterNone: '当前筛选条件下没有运行中的窗口',
  filterTooMany: '当前筛选的运行窗口超过 20 个，请缩小筛选范围',
  filterMoved: '筛选结果已变化，请重新打开后排列',
  stepInvalid: '对角错位间距须为 16–96 像素',
  tooMany: '每次最多排列 20 个运行窗口',
  chooseDisplay: '请重新选择目标显示器',
  saved: '窗口排列偏好已保存',
  savedWithMessage: (message: string) => `偏好已保存；${message}`,
  filterQueryChanged: '筛选条件已变化，请重新打开后排列',
  filterChanged: '当前筛选的运行窗口已变化，请重新打开后排列',
  notRunningAnyMore: '窗口的运行状态已变化，请重新选择后排列',
  arranged: (moved: unknown, failed: unknown) => `窗口排列完成 ${String(moved)} 项，失败 ${String(failed)} 项`,
  shortcutNotNow: '请先进入浏览器窗口并完成当前操作',
  selectionNoneRunning: '当前页所选环境没有运行中的窗口',
} as const;

/**
 * Inclusive. The filter query passes one more, 21.
 */
export const ARRANGE_LIMIT = 20;
export const STEP_RANGE = Object.freeze({ min: 16, max: 96 });

export type ArrangeMode = 'grid' | 'diagonal' | 'auto';
/**
 * `selection` differs from the others: it keeps no entries, and its ticked rows are read when the
 * arrangement is confirmed.
 */
export type ArrangeScope = 'basket' | 'filter' | 'page' | 'selection';

export interface ArrangeResult {
  mode: ArrangeMode;
  /**
   * Has no `auto` value: when `mode` is `auto`, this field names the layout that was used.
   */
  appliedMode: 'grid' | 'diagonal';
  primary: boolean;
  displayId: string;
  workArea: Rect;
  diagonalStep: number;
  order: 'list' | 'reverse';
  moved: number;
  failed: number;
  items: Array<{ profileId: string; moved: boolean; bounds?: Rect; error?: string }>;
}

export interface WindowArrangementDeps {
  workspace: Workspace;
  desktop: Desktop | undefined;
  basketEntries?: () => readonly BasketEntry[];
}

/**
 * `label` has no `selection` entry because that scope skips the verification that needs one. The
 * scope check in the confirmed action is also what lets the lookup compile.
 */
const SCOPE_TEXTS = {
  dialog: { basket: '跨页暂存中', filter: '当前筛选全部', page: '当前页全部', selection: '当前页所选且' },
  confirm: { basket: '跨页暂存中已运行', filter: '当前筛选全部已运行', page: '当前页全部已运行', selection: '当前页所选' },
  label: { basket: '跨页暂存', filter: '当前筛选', page: '当前页' },
} as const;

const MODE_WORDS = { auto: '自动适配', grid: '网格', diagonal: '对角' } as const;

/**
 * Both ends are allowed: 16 and 96 are returned as they are, while 15, 97 and anything
 * `wholeNumber` rejects give null.
 */
export const validStep = (value: unknown): number | null => {
  const step = wholeNumber(value);
  return step !== null && step >= STEP_RANGE.min && step <= STEP_RANGE.max ? step : null;
};

/**
 * Keeps the row's `updatedAt` as the version expected later; a missing one becomes an empty
 * string.
 */
const entryOf = (row: AgentRecord): BasketEntry => ({ profileId: idOf(row), expectedUpdatedAt: String(row.updatedAt ?? ''), name: nameOf(row) });

export function useWindowArrangement({ workspace, desktop, basketEntries = () => [] }: WindowArrangementDeps) {
  const { state, agentRequest } = workspace;
  const layout = state.windowLayout;
  // `entries` being null means "use the ticked rows at confirmation", which is not the same as an
  // empty list. `query` matters only to the filter scope.
  const arrange = reactive({
    open: false,
    displays: [] as DisplayRecord[],
    displayId: '',
    missingDisplay: false,
    saving: false,
    scope: 'selection' as ArrangeScope,
    entries: null as BasketEntry[] | null,
    query: '',
  });
  // `names` is captured with the request, so the result can still be labelled after the page or
  // basket has changed.
  const outcome = reactive({ result: null as ArrangeResult | null, names: {} as Record<string, string>, fromBasket: false });

  // Null when the stored id is not among the loaded displays, which disables both saving and
  // arranging until another one is picked.
  const chosenDisplay = computed(() => arrange.displays.find((display) => display.id === arrange.displayId) ?? null);
  const stepValid = computed(() => validStep(layout.diagonalStep) !== null);
  // Saving needs two different shortcuts because both are sent. Arranging sends neither, so
  // `canArrange` leaves that condition out.
  const canSave = computed(() => chosenDisplay.value !== null && !arrange.saving && layout.autoShortcut !== layout.savedShortcut && stepValid.value);
  const canArrange = computed(() => chosenDisplay.value !== null && !arrange.saving && stepValid.value);

  const guarded = () => state.listFilters.recycleBin || !workspace.workspaceReady.value || state.actionBusy;
  const runningRows = (tickedOnly: boolean) =>
    state.profilePage.items.filter((row) => row.status === 'running' && (!tickedOnly || state.pageSelection.includes(idOf(row))));

  async function loadArrangeContext(): Promise<void> {
    // Both replies are awaited before any state is written, so if either request fails, the
    // previous displays and settings stay as they were.
    const [displayReply, preferences] = await Promise.all([
      agentRequest('GET', '/window-layout/displays'),
      agentRequest('GET', '/window-layout/preferences'),
    ]);
    const displays = asDisplays(displayReply);
    const saved = (preferences ?? {}) as AgentRecord;
    arrange.displays = displays;
    layout.preferences = saved;
    const fallback = fallbackDisplay(displays)?.id ?? '';
    const savedId = typeof saved.displayId === 'string' ? saved.displayId : '';
    // True only for a saved display that is no longer listed. With B saved and only A connected,
    // the choice falls to A and the confirmation mentions the switch; with nothing saved, the
    // fallback is used without that remark.
    arrange.missingDisplay = savedId !== '' && !displays.some((display) => display.id === savedId);
    arrange.displayId = arrange.missingDisplay ? fallback : savedId || fallback;
    // Missing preferences get defaults here, while the two shortcuts below keep their current
    // values if the reply lacks them.
    layout.mode = typeof saved.mode === 'string' ? saved.mode : 'grid';
    layout.diagonalStep = typeof saved.diagonalStep === 'number' ? saved.diagonalStep : 48;
    layout.order = typeof saved.order === 'string' ? saved.order : 'list';
    layout.shortcutsEnabled = saved.shortcutsEnabled === true;
    if (typeof saved.autoShortcut === 'string') layout.autoShortcut = saved.autoShortcut;
    if (typeof saved.savedShortcut === 'string') layout.savedShortcut = saved.savedShortcut;
    // Comes last, when the settings are already written. The openers set `open` after this call,
    // so the dialog does not appear without a display.
    if (arrange.displayId === '') throw new Error(TEXTS.noDisplay);
  }

  // Sets all three fields together; the default empty `query` clears one left by an earlier filter
  // source.
  function setSource(scope: ArrangeScope, entries: BasketEntry[] | null, query = ''): void {
    arrange.scope = scope;
    arrange.entries = entries;
    arrange.query = query;
  }

  // Turns a thrown error into a toast, which is why the work passed in can throw texts meant for
  // the user. `guarded()` must be asked before calling this, since it would otherwise see the flag
  // set here.
  async function underBusy(work: () => Promise<void>): Promise<void> {
    state.actionBusy = true;
    try {
      await work();
    } catch (error) {
      workspace.notify(errorText(error), 'error');
    } finally {
      state.actionBusy = false;
    }
  }

  async function openArrangeForBasket(): Promise<void> {
    const entries = basketEntries().map((entry) => ({ ...entry }));
    if (guarded() || entries.length === 0) return;
    if (entries.length > ARRANGE_LIMIT) return void workspace.notify(TEXTS.basketTooMany, 'error');
    await underBusy(async () => {
      const records = await verifyBasketProfiles(agentRequest, entries, SCOPE_TEXTS.label.basket);
      // Running ids are gathered from the verified records, but the list itself is filtered from
      // the copied entries, so basket order is preserved.
      const running = new Set(records.filter((record) => record.status === 'running').map(idOf));
      if (running.size === 0) throw new Error(TEXTS.basketNoneRunning);
      await loadArrangeContext();
      setSource('basket', entries.filter((entry) => running.has(entry.profileId)));
      arrange.open = true;
    });
  }

  async function openArrangeForPage(): Promise<void> {
    if (guarded()) return;
    const rows = runningRows(false);
    if (rows.length === 0) return void workspace.notify(TEXTS.pageNoneRunning, 'error');
    if (rows.length > ARRANGE_LIMIT) return void workspace.notify(TEXTS.pageTooMany, 'error');
    try {
      await loadArrangeContext();
      // The rows were chosen before the context was loaded, so a page change during that request
      // does not affect which windows are listed.
      setSource('page', rows.map(entryOf));
      arrange.open = true;
    } catch (error) {
      workspace.notify(errorText(error), 'error');
    }
  }

  // Overrides the list's own status filter. The confirmed action builds this string again and
  // compares it with the stored one.
  const runningFilterQuery = (): string => {
    const query = new URLSearchParams(profileListQuery(state, 1, ARRANGE_LIMIT + 1));
    query.set('status', 'running');
    return query.toString();
  };

  async function openArrangeForFilter(): Promise<void> {
    if (guarded()) return;
    const query = runningFilterQuery();
    await underBusy(async () => {
      const reply = (await agentRequest('GET', `/profiles/page?${query}`)) as { items?: unknown; total?: unknown } | null;
      const items = Array.isArray(reply?.items) ? (reply.items as AgentRecord[]) : [];
      const total = Number(reply?.total ?? NaN);
      if (total === 0) throw new Error(TEXTS.filterNone);
      if (total > ARRANGE_LIMIT) throw new Error(TEXTS.filterTooMany);
      // Guards against an incomplete list: with a total of 12 and 11 rows, one window would be
      // left out unnoticed. A NaN total also ends here.
      if (items.length !== total) throw new Error(TEXTS.filterMoved);
      await loadArrangeContext();
      setSource('filter', items.map(entryOf), query);
      arrange.open = true;
    });
  }

  async function openArrangeForSelection(): Promise<void> {
    if (guarded()) return;
    try {
      // Nothing is counted or checked yet, so ticks changed while the dialog is open still take
      // effect.
      setSource('selection', null);
      await loadArrangeContext();
      arrange.open = true;
    } catch (error) {
      workspace.notify(errorText(error), 'error');
    }
  }

  function closeArrangeDialog(): void {
    // Ignored during a save, so the dialog stays until the request has finished.
    if (!arrange.saving) arrange.open = false;
  }

  async function saveArrangePreferences(): Promise<void> {
    // The loaded preferences are required because their `updatedAt` is sent back with the new
    // values.
    const saved = layout.preferences;
    if (!saved || !chosenDisplay.value || arrange.saving) return;
    const step = validStep(layout.diagonalStep);
    if (step === null) return void workspace.notify(TEXTS.stepInvalid, 'error');
    arrange.saving = true;
    try {
      const reply = (await agentRequest('PUT', '/window-layout/preferences', {
        mode: layout.mode,
        displayId: arrange.displayId,
        diagonalStep: step,
        order: layout.order,
        shortcutsEnabled: layout.shortcutsEnabled,
        autoShortcut: layout.autoShortcut,
        savedShortcut: layout.savedShortcut,
        updatedAt: saved.updatedAt,
      })) as AgentRecord;
      // Replaces the old copy so that a second save sends the `updatedAt` from this reply.
      layout.preferences = reply;
      arrange.missingDisplay = false;
      // Runs after the settings are stored. A shortcut problem therefore changes the toast to an
      // error, but its text still says that the preferences were saved.
      await applyWindowShortcuts(desktop, state, reply ?? {});
      if (layout.shortcutError !== '') workspace.notify(TEXTS.savedWithMessage(layout.shortcutError), 'error');
      else workspace.notify(TEXTS.saved);
      const audit = await agentRequest('GET', '/audit');
      state.auditEntries = Array.isArray(audit) ? (audit as AgentRecord[]) : [];
    } catch (error) {
      workspace.notify(errorText(error), 'error');
    } finally {
      arrange.saving = false;
    }
  }

  // The text has to match what the confirmed action does: a grid mentions no diagonal step, and a
  // selection promises no re-check because none is made for it.
  function confirmMessage(scope: ArrangeScope, display: DisplayRecord, mode: ArrangeMode, step: number): string {
    const basket = scope === 'basket';
    const layoutText = mode === 'auto' ? '自动选择网格或对角布局来排列' : mode === 'grid' ? '按网格排列' : '按对角排列';
    const orderText = layout.order === 'reverse' ? (basket ? '按暂存反向' : '按列表反向') : basket ? '按暂存加入顺序' : '按列表顺序';
    const recheck = scope === 'filter' ? '执行前会重查筛选结果、环境版本和运行状态。' : scope === 'selection' ? '' : '执行前会重查环境版本和运行状态。';
    return `将在${display.primary === true ? '主显示器' : display.id}可用区域${layoutText}${SCOPE_TEXTS.confirm[scope]}的窗口，${orderText}分配位置。` +
      (mode === 'grid' ? '' : `对角错位间距 ${step} 像素。`) +
      (arrange.missingDisplay ? '上次保存的显示器已断开，本次改用当前主屏。' : '') +
      `${recheck}其他环境不参与，已有窗口位置会改变；空间不足时不会移动。`;
  }

  function confirmArrangeWindows(): void {
    const step = validStep(layout.diagonalStep);
    if (step === null) return void workspace.notify(TEXTS.stepInvalid, 'error');
    const scope = arrange.scope;
    // This is where the null `entries` of a selection become real windows, taken from the ticks at
    // this moment.
    const windows: BasketEntry[] = arrange.entries ? arrange.entries.map((entry) => ({ ...entry })) : runningRows(true).map(entryOf);
    if (windows.length === 0) return;
    if (windows.length > ARRANGE_LIMIT) return void workspace.notify(TEXTS.tooMany, 'error');
    const display = chosenDisplay.value;
    if (!display) return void workspace.notify(TEXTS.chooseDisplay, 'error');
    // The mode becomes part of the request path, so an unknown saved value falls back to `grid`
    // instead of reaching the address.
    const mode = (['grid', 'diagonal', 'auto'].includes(layout.mode) ? layout.mode : 'grid') as ArrangeMode;
    const order = layout.order === 'reverse' ? 'reverse' : 'list';
    const query = arrange.query;
    // The checks above return before this line, leaving the dialog open so that the input can be
    // corrected. From here on the action uses local constants, unaffected by a later opener.
    arrange.open = false;
    workspace.requestConfirmation({
      title: `${mode === 'auto' ? '自动适配' : `${MODE_WORDS[mode]}`}排列 ${windows.length} 个运行中的窗口？`,
      message: confirmMessage(scope, display, mode, step),
      action: async () => {
        if (scope === 'filter') {
          if (runningFilterQuery() !== query) throw new Error(TEXTS.filterQueryChanged);
          const reply = (await agentRequest('GET', `/profiles/page?${query}`)) as { items?: unknown; total?: unknown } | null;
          const items = Array.isArray(reply?.items) ? (reply.items as AgentRecord[]) : [];
          // Order matters as well as membership, since windows are assigned in list order. A reply
          // without a total gives NaN and counts as changed.
          const changed = Number(reply?.total) !== windows.length || items.length !== windows.length || items.some((item, i) =>
            item.id !== windows[i]!.profileId || item.updatedAt !== windows[i]!.expectedUpdatedAt || item.status !== 'running');
          if (changed) throw new Error(TEXTS.filterChanged);
        }
        if (scope !== 'selection') {
          const records = await verifyBasketProfiles(agentRequest, windows, SCOPE_TEXTS.label[scope]);
          // One window that has stopped running rejects the whole arrangement, before anything is
          // moved.
          if (records.some((record) => record.status !== 'running')) throw new Error(TEXTS.notRunningAnyMore);
        }
        const names = Object.fromEntries(windows.map((entry) => [entry.profileId, entry.name]));
        // The ids are sent in list order even for a reversed arrangement; `order` alone carries
        // the direction.
        const result = (await agentRequest('POST', `/window-layout/${mode}`, {
          profileIds: windows.map((entry) => entry.profileId),
          displayId: display.id,
          diagonalStep: step,
          order,
        })) as ArrangeResult;
        Object.assign(outcome, { result, names, fromBasket: scope === 'basket' });
        workspace.notify(TEXTS.arranged(result.moved, result.failed), Number(result.failed) > 0 ? 'error' : 'success');
      },
    });
  }

  async function handleWindowShortcut(mode: 'auto' | 'saved'): Promise<void> {
    // An open dialog, a pending confirmation or a result still on display blocks the shortcut, so
    // it cannot replace the source or outcome in use.
    if (!workspace.workspaceReady.value || state.currentPage !== 'profiles' || state.confirmDialog !== null || arrange.open || outcome.result !== null) {
      return void workspace.notify(TEXTS.shortcutNotNow, 'error');
    }
    // Ticks take precedence. If rows are ticked but none of them is running, the user is told so
    // and the rest of the page is not used instead.
    const ticked = state.pageSelection.length > 0;
    const rows = runningRows(ticked);
    if (rows.length === 0) return void workspace.notify(ticked ? TEXTS.selectionNoneRunning : TEXTS.pageNoneRunning, 'error');
    // Checked here only for the whole page; too many ticked windows are refused by
    // `confirmArrangeWindows` with its own message.
    if (!ticked && rows.length > ARRANGE_LIMIT) return void workspace.notify(TEXTS.pageTooMany, 'error');
    try {
      setSource(ticked ? 'selection' : 'page', ticked ? null : rows.map(entryOf));
      await loadArrangeContext();
      // Must follow the loading, which overwrites `layout.mode`. For `saved` the loaded mode is
      // kept.
      if (mode === 'auto') layout.mode = 'auto';
      confirmArrangeWindows();
    } catch (error) {
      workspace.notify(errorText(error), 'error');
    }
  }

  return Object.freeze({
    arrange,
    outcome,
    layout,
    chosenDisplay,
    canSave,
    canArrange,
    stepValid,
    loadArrangeContext,
    openArrangeForBasket,
    openArrangeForPage,
    openArrangeForFilter,
    openArrangeForSelection,
    closeArrangeDialog,
    saveArrangePreferences,
    confirmArrangeWindows,
    // Also makes the global shortcuts usable again, as they are refused while a result is set.
    closeArrangeResult: () => void (outcome.result = null),
    handleWindowShortcut,
  });
}

export type WindowArrangement = ReturnType<typeof useWindowArrangement>;
