import { reactive } from 'vue';
import { errorText } from '../shell/format.ts';
import { globalTimers, type Timers } from '../shell/timers.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';
import { UNAVAILABLE_TEXTS, type ProfileListHooks } from './list-hooks.ts';
import { restoreWindowPlacement } from '../windows/window-placement.ts';
import { rowMenuPosition, type ButtonBox, type RowMenuEntry } from './row-menu.ts';

// What one row of the environment list does: its main button, its menu, favourites, the
// custom sort value and the recycle bin. Opening, closing, cloning and the window entries
// run through hooks that the operation engine provides.

const TEXTS = {
  favoriteRemoved: '已取消收藏',
  favoriteAdded: '环境已加入收藏',
  sortInvalid: '排序须为 -1000000000 至 1000000000 的整数',
  sortSaved: '环境排序已保存',
  recycleTitle: '将环境移入回收站？',
  recycleMessage: (name: string) => `「${name}」将从环境列表移除，浏览器数据保留，可从回收站恢复。运行中的环境需要先关闭。`,
  recycled: '环境已移入回收站',
  started: '环境已启动',
  startedRestored: '环境已启动并恢复记忆位置',
  placementFailed: (error: string) => `环境已打开，但记忆位置恢复失败：${error}。请重新保存当前窗口位置`,
  stopped: '环境已关闭',
  cloned: '已克隆环境配置，浏览数据未复制',
  restored: '环境已恢复',
  cancelRequested: '取消请求已提交，请等待任务更新',
} as const;

const SORT_LIMIT = 1_000_000_000;

export type RowAction = 'start' | 'stop' | 'clone' | 'restore';

export interface CustomSortDialog {
  profile: AgentRecord | null;
  /** A number input may hand its value back as a number. */
  text: string | number;
  error: string;
  saving: boolean;
}

const idOf = (profile: AgentRecord): string => String(profile.id ?? '');
const path = (profile: AgentRecord, suffix = ''): string => `/profiles/${encodeURIComponent(idOf(profile))}${suffix}`;

export function useProfileRowActions({
  workspace,
  hooks = {},
  timers = globalTimers,
}: {
  workspace: Workspace;
  hooks?: ProfileListHooks;
  timers?: Timers;
}) {
  const { state } = workspace;
  const rowMenu = reactive({ profileId: '', left: 0, top: 0 });
  const customSort = reactive<CustomSortDialog>({ profile: null, text: '', error: '', saving: false });

  const runProfileOperation =
    hooks.runProfileOperation ??
    (async () => {
      throw new Error(UNAVAILABLE_TEXTS.operation);
    });

  function closeRowMenu(): void {
    rowMenu.profileId = '';
  }

  function openProfileRowMenu(profile: AgentRecord, button: ButtonBox, menuHeight = 0): void {
    if (rowMenu.profileId === idOf(profile)) {
      closeRowMenu();
      return;
    }
    rowMenu.profileId = idOf(profile);
    Object.assign(rowMenu, rowMenuPosition(button, menuHeight, window.innerHeight, window.innerWidth));
  }

  /** Once the menu is drawn its height is known and it is kept inside the window. */
  function placeRowMenu(button: ButtonBox, menuHeight: number): void {
    Object.assign(rowMenu, rowMenuPosition(button, menuHeight, window.innerHeight, window.innerWidth));
  }

  function openProfileEdit(profile: AgentRecord): void {
    closeRowMenu();
    state.editors.profileCreateRequestKey = '';
    state.editors.profileCreateFingerprint = '';
    state.editors.editingProfileId = idOf(profile);
    // The row is a reactive proxy all the way down, which structuredClone refuses; a record is plain JSON.
    state.editors.editingProfile = JSON.parse(JSON.stringify(profile)) as AgentRecord;
    state.editors.profileEditorOpen = true;
  }

  /** The list read again after an action; a failure here never replaces the action's own toast. */
  async function refreshQuietly(): Promise<void> {
    try {
      await workspace.refreshWorkspace();
    } catch {
      // the list stays as it was; the next refresh reads it again
    }
  }

  async function toggleFavorite(profile: AgentRecord): Promise<void> {
    closeRowMenu();
    const id = idOf(profile);
    if (state.profilesInFlight.has(id)) return;
    state.profilesInFlight.add(id);
    try {
      const wasFavorite = profile.favorite === true;
      await workspace.agentRequest('PUT', path(profile, '/favorite'), {
        favorite: !wasFavorite,
        expectedUpdatedAt: String(profile.updatedAt ?? ''),
      });
      workspace.notify(wasFavorite ? TEXTS.favoriteRemoved : TEXTS.favoriteAdded);
      await refreshQuietly();
    } catch (error) {
      workspace.notify(errorText(error), 'error');
    } finally {
      state.profilesInFlight.delete(id);
    }
  }

  function openCustomSortDialog(profile: AgentRecord): void {
    closeRowMenu();
    customSort.profile = profile;
    customSort.text = String(profile.customSort ?? '');
    customSort.error = '';
    customSort.saving = false;
  }

  function closeCustomSortDialog(): void {
    if (customSort.saving) return;
    customSort.profile = null;
  }

  async function saveCustomSort(): Promise<void> {
    const profile = customSort.profile;
    if (!profile || customSort.saving) return;
    const text = String(customSort.text).trim();
    const value = Number(text);
    if (text === '' || !Number.isInteger(value) || Math.abs(value) > SORT_LIMIT) {
      customSort.error = TEXTS.sortInvalid;
      return;
    }
    customSort.saving = true;
    customSort.error = '';
    try {
      await workspace.agentRequest('PUT', path(profile, '/sort'), {
        sortOrder: value,
        expectedUpdatedAt: String(profile.updatedAt ?? ''),
      });
      customSort.saving = false;
      customSort.profile = null;
      workspace.notify(TEXTS.sortSaved);
      await refreshQuietly();
    } catch (error) {
      // Refused before the dialog closed: the dialog says why; a failed refresh is a toast.
      if (customSort.profile === profile) customSort.error = errorText(error);
      else workspace.notify(errorText(error), 'error');
    } finally {
      customSort.saving = false;
    }
  }

  function confirmMoveToRecycleBin(profile: AgentRecord): void {
    closeRowMenu();
    workspace.requestConfirmation({
      title: TEXTS.recycleTitle,
      message: TEXTS.recycleMessage(String(profile.name ?? '')),
      action: async () => {
        await workspace.agentRequest('DELETE', path(profile));
        state.pageSelection = state.pageSelection.filter((id) => id !== idOf(profile));
        workspace.notify(TEXTS.recycled);
        await refreshQuietly();
      },
    });
  }

  async function runProfileRowAction(profile: AgentRecord, action: RowAction): Promise<void> {
    const id = idOf(profile);
    const alreadyInFlight = state.profilesInFlight.has(id);
    if (alreadyInFlight && !(action === 'stop' && profile.status === 'starting')) return;
    state.profilesInFlight.add(id);
    closeRowMenu();
    try {
      if (action === 'restore') {
        await workspace.agentRequest('POST', path(profile, '/restore'));
        workspace.notify(TEXTS.restored);
      } else {
        // An ordinary open puts the window back where it was remembered.
        const placement = action === 'start' ? await workspace.agentRequest('GET', `/window-layout/memory/${encodeURIComponent(id)}`) : null;
        const result = (await runProfileOperation(action, id)) as AgentRecord | null | undefined;
        if (action === 'start') {
          const restored = placement !== null && placement !== undefined;
          if (restored) {
            try {
              await restoreWindowPlacement(workspace.agentRequest, timers, id, placement);
            } catch (error) {
              workspace.notify(TEXTS.placementFailed(errorText(error)), 'error');
              return;
            }
          }
          const started = restored ? TEXTS.startedRestored : TEXTS.started;
          const notice = typeof result?.compatibilityNotice === 'string' ? result.compatibilityNotice : '';
          if (notice !== '') workspace.notify(`${started}。${notice}`, 'info');
          else workspace.notify(started);
        } else {
          workspace.notify(action === 'stop' ? TEXTS.stopped : TEXTS.cloned);
        }
      }
    } catch (error) {
      workspace.notify(errorText(error), 'error');
    } finally {
      await refreshQuietly();
      // The set holds ids, not counts: a stop that cancels a start frees the environment even
      // while that start is still being followed.
      state.profilesInFlight.delete(id);
    }
  }

  async function runMenuEntry(entry: RowMenuEntry, profile: AgentRecord): Promise<void> {
    switch (entry) {
      case 'edit':
        openProfileEdit(profile);
        return;
      case 'clone':
        await runProfileRowAction(profile, 'clone');
        return;
      case 'sort':
        openCustomSortDialog(profile);
        return;
      case 'favorite':
        await toggleFavorite(profile);
        return;
      case 'recycle':
        confirmMoveToRecycleBin(profile);
        return;
      default:
        closeRowMenu();
        try {
          if (!hooks.runRowMenuEntry) throw new Error(UNAVAILABLE_TEXTS.entry);
          await hooks.runRowMenuEntry(entry, profile);
        } catch (error) {
          workspace.notify(errorText(error), 'error');
        }
    }
  }

  /** Asks the Agent to cancel an operation, then reads the operation list again. */
  async function cancelOperation(operation: AgentRecord): Promise<void> {
    try {
      await workspace.agentRequest('POST', `/operations/${encodeURIComponent(String(operation.id ?? ''))}/cancel`);
      const operations = await workspace.agentRequest('GET', '/operations');
      state.operations = Array.isArray(operations) ? (operations as AgentRecord[]) : [];
      workspace.notify(TEXTS.cancelRequested, 'info');
    } catch (error) {
      workspace.notify(errorText(error), 'error');
    }
  }

  return Object.freeze({
    rowMenu,
    cancelOperation,
    customSort,
    closeRowMenu,
    openProfileRowMenu,
    placeRowMenu,
    openProfileEdit,
    toggleFavorite,
    openCustomSortDialog,
    closeCustomSortDialog,
    saveCustomSort,
    confirmMoveToRecycleBin,
    runProfileRowAction,
    runMenuEntry,
  });
}

export type ProfileRowActions = ReturnType<typeof useProfileRowActions>;
