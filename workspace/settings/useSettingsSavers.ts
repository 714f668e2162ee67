/*
 * Saves the settings page's forms to the workspace's agent and copies the confirmed values back
 * into workspace state. The savers share canAct as their entry test, and those that write directly
 * run inside underBusy, which holds the action flag and turns errors into toasts. The reset of the
 * basic defaults and enabling cache cleanup first go through a confirmation, which receives the
 * writing function as its action. Reloading the audit list is part of a save, so its failure
 * surfaces like one of the save itself.
 */
import { computed } from 'vue';
import { mediaCacheSupported } from '../shell/feature-gates.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import { cacheCleanupPayload } from '../shell/useWorkspaceLoads.ts';
import { applyCreateTemplate, templateChanged, templatePayload, type AgentRecord } from '../shell/workspace-state.ts';

// The settings page's savers. Each runs under the workspace's action flag, reports through
// toasts and reads the audit list again after a successful save.

export const SETTINGS_TEXTS = {
  baseSaved: '默认设置已保存',
  resetTitle: '恢复本机基础默认值？',
  resetMessage: '仅将默认浏览器、语言和窗口宽高恢复为 Edge、简体中文、1280×900。已创建环境、已保存的桌面新建模板、列表偏好、批量打开间隔和自动缓存清理策略都不会改变；当前基础设置表单中未保存的修改会被替换。',
  resetDone: '本机基础默认值已恢复',
  noCategory: '启用自动清理时至少选择一种支持的缓存类别',
  mediaCombined: 'Media Cache 必须单独选择，不能与 HTTP Cache 或 Code Cache 合并',
  cleanupTitle: '启用自动缓存清理？',
  cleanupMessage: (categories: string, modeText: string) =>
    `这项策略将用于之后启动的每个环境，只处理所选的 ${categories}。启动前必须完成加密备份、隔离重建和完整核验；容量已满、状态未知或核验失败时，本次环境会被阻止启动，既有归档保留。${modeText}浏览器运行期间不会后台扫描或清理。`,
  dailyMode: '每天模式按所选类别的上次完整清理起算 24 小时；期间不会再次清理。',
  eachMode: '每次启动模式会在每次环境启动前重新检查并按需清理。',
  cleanupOff: '自动缓存清理已关闭',
  cleanupSaved: '自动缓存清理策略已保存',
  badInterval: '批量打开间隔须为 0–10000 毫秒且为 100 毫秒的整数倍',
  intervalSaved: '批量打开间隔已保存',
  templateEnabled: '桌面新建模板已启用',
  templateSavedOff: '桌面新建模板已保存并关闭',
} as const;

const CATEGORY_NAMES = { httpCache: 'HTTP Cache', codeCache: 'Code Cache', mediaCache: 'Chrome Media Cache（仅 Chrome 环境）' } as const;

export function useSettingsSavers({ workspace }: { workspace: Workspace }) {
  const { state, workspaceReady } = workspace;
  const mediaSupported = computed(() => mediaCacheSupported(state.agentHealth));
  const templateDirty = computed(() => templateChanged(state));
  // Read afresh at each call, so it reflects the flag at that moment. An action refused by it ends
  // silently.
  const canAct = (): boolean => workspaceReady.value && !state.actionBusy;

  async function reloadAudit(): Promise<void> {
    const entries = await workspace.agentRequest('GET', '/audit');
    // A reply that is not a list empties the audit view instead of leaving old entries there.
    state.auditEntries = Array.isArray(entries) ? (entries as AgentRecord[]) : [];
  }

  /** Runs one save under the action flag; any failure, the audit read included, is an error toast. */
  async function underBusy(save: () => Promise<void>): Promise<void> {
    if (!canAct()) return;
    state.actionBusy = true;
    try {
      await save();
    } catch (error) {
      workspace.notify(workspace.errorText(error), 'error');
    } finally {
      state.actionBusy = false;
    }
  }

  function saveBaseSettings(): Promise<void> {
    return underBusy(async () => {
      // Four fields are picked on purpose: state.settings also holds cache cleanup and interval
      // values, which have their own requests and must not travel with this one.
      const { defaultBrowser, defaultLocale, defaultWindowWidth, defaultWindowHeight } = state.settings;
      await workspace.agentRequest('PUT', '/settings', { defaultBrowser, defaultLocale, defaultWindowWidth, defaultWindowHeight });
      // The toast comes before the audit reload, so if that reload fails the user sees a success
      // and then an error. The template and cleanup savers reload first and would show just the
      // error, although the values were stored.
      workspace.notify(SETTINGS_TEXTS.baseSaved, 'success');
      await reloadAudit();
    });
  }

  function confirmResetBaseSettings(): void {
    if (!canAct()) return;
    workspace.requestConfirmation({
      title: SETTINGS_TEXTS.resetTitle,
      message: SETTINGS_TEXTS.resetMessage,
      // This function neither takes the action flag nor catches errors; both are left to whoever
      // runs the confirmed action.
      action: async () => {
        const reply = (await workspace.agentRequest('POST', '/settings/reset-defaults')) as AgentRecord | null;
        // An empty reply leaves the settings as they are. The reply overwrites the fields it
        // contains, unsaved form edits included.
        Object.assign(state.settings, reply ?? {});
        // The reply may switch media cleanup on, so it is forced off again where the agent does
        // not support it.
        if (!mediaSupported.value) state.settings.cacheCleanupMediaCache = false;
        await reloadAudit();
        workspace.notify(SETTINGS_TEXTS.resetDone, 'success');
      },
    });
  }

  // Has no flag or error handling of its own. The submit function wraps it in underBusy for the
  // disabled mode and otherwise passes it on as the confirmed action. The payload is built from
  // state when this runs.
  async function saveCacheCleanupPreferences(): Promise<void> {
    const reply = (await workspace.agentRequest('PUT', '/cache-cleanup-preferences', cacheCleanupPayload(state))) as AgentRecord;
    const settings = state.settings;
    settings.cacheCleanupMode = String(reply.mode);
    // The strict tests turn a missing or malformed value in the reply into an unselected category.
    settings.cacheCleanupHttpCache = reply.httpCache === true;
    settings.cacheCleanupCodeCache = reply.codeCache === true;
    settings.cacheCleanupMediaCache = mediaSupported.value && reply.mediaCache === true;
    // Taken after the confirmed values are in state and built with the same function as the
    // payload in the submit step, so the two strings can be compared directly there.
    state.savedCachePolicy = JSON.stringify(cacheCleanupPayload(state));
    await reloadAudit();
    workspace.notify(settings.cacheCleanupMode === 'disabled' ? SETTINGS_TEXTS.cleanupOff : SETTINGS_TEXTS.cleanupSaved, 'success');
  }

  // Checks the chosen policy and then decides how it is saved. Turning cleanup off is sent at
  // once; another mode waits for a confirmation that names the chosen categories.
  async function submitCacheCleanupPreferences(): Promise<void> {
    if (!canAct()) return;
    const payload = cacheCleanupPayload(state);
    const media = payload.mediaCache === true;
    const chosen = (['httpCache', 'codeCache', 'mediaCache'] as const).filter((key) => payload[key] === true);
    // Having no category is fine when cleanup is being disabled, so the mode is tested first.
    if (payload.mode !== 'disabled' && chosen.length === 0) {
      workspace.notify(SETTINGS_TEXTS.noCategory, 'error');
      return;
    }
    // Media must stand alone: media with HTTP cache is refused, media by itself passes. The mode
    // plays no part in this test.
    if (media && (payload.httpCache === true || payload.codeCache === true)) {
      workspace.notify(SETTINGS_TEXTS.mediaCombined, 'error');
      return;
    }
    // An unchanged policy ends here without a request, a confirmation or a toast.
    if (JSON.stringify(payload) === state.savedCachePolicy) return;
    if (payload.mode === 'disabled') {
      await underBusy(saveCacheCleanupPreferences);
      return;
    }
    workspace.requestConfirmation({
      title: SETTINGS_TEXTS.cleanupTitle,
      message: SETTINGS_TEXTS.cleanupMessage(
        chosen.map((key) => CATEGORY_NAMES[key]).join('、'),
        payload.mode === 'daily_before_launch' ? SETTINGS_TEXTS.dailyMode : SETTINGS_TEXTS.eachMode,
      ),
      action: saveCacheCleanupPreferences,
    });
  }

  function saveBatchOpenInterval(): Promise<void> {
    // Typed as unknown because a form field may hold text or nothing despite its declared type.
    const interval: unknown = state.batchOpenInterval;
    // Both ends are allowed, so 0, 300 and 10000 pass. 250 leaves a remainder of 50 and is
    // refused, as is the text "300".
    if (typeof interval !== 'number' || !Number.isInteger(interval) || interval < 0 || interval > 10000 || interval % 100 !== 0) {
      if (canAct()) workspace.notify(SETTINGS_TEXTS.badInterval, 'error');
      return Promise.resolve();
    }
    return underBusy(async () => {
      const reply = (await workspace.agentRequest('PUT', '/batch-open-preferences', { intervalMs: interval })) as AgentRecord;
      // The confirmed value goes into the settings; the form field keeps what was entered. A reply
      // without a number changes neither.
      if (typeof reply?.intervalMs === 'number') state.settings.batchOpenIntervalMs = reply.intervalMs;
      workspace.notify(SETTINGS_TEXTS.intervalSaved, 'success');
      await reloadAudit();
    });
  }

  function saveCreateTemplate(): Promise<void> {
    // An unchanged template needs no request, so nothing is sent and no toast appears.
    if (!templateDirty.value) return Promise.resolve();
    return underBusy(async () => {
      const reply = (await workspace.agentRequest('PUT', '/desktop-create-template', templatePayload(state))) as AgentRecord;
      // State takes the template from the reply rather than from the form, so it shows what the
      // agent answered.
      applyCreateTemplate(state, reply);
      await reloadAudit();
      workspace.notify(reply.enabled === true ? SETTINGS_TEXTS.templateEnabled : SETTINGS_TEXTS.templateSavedOff, 'success');
    });
  }

  function restoreSavedTemplate(): void {
    // Discards local edits by applying the saved template again, without a request. It is refused
    // during an action, because the reply of a running save could be writing the same fields.
    if (state.actionBusy || !templateDirty.value || !state.savedCreateTemplate) return;
    applyCreateTemplate(state, state.savedCreateTemplate);
  }

  return Object.freeze({
    mediaSupported,
    templateDirty,
    saveBaseSettings,
    confirmResetBaseSettings,
    submitCacheCleanupPreferences,
    saveCacheCleanupPreferences,
    saveBatchOpenInterval,
    saveCreateTemplate,
    restoreSavedTemplate,
  });
}

export type SettingsSavers = ReturnType<typeof useSettingsSavers>;
