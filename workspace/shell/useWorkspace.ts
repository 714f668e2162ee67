import { watch } from 'vue';
import { createAgentRequest, type AgentRequest } from './agent-request.ts';
import { useClientContent, type ClientContentView } from './client-content.ts';
import type { Desktop } from './desktop.ts';
import { errorText, formatBytes, formatDate } from './format.ts';
import type { PageId } from './navigation.ts';
import { globalTimers, type Timers } from './timers.ts';
import { useConfirm, type ConfirmControl } from './useConfirm.ts';
import { useProfilePageLoader, type ProfilePageLoader } from './useProfilePageLoader.ts';
import { useToast, type ToastControl } from './useToast.ts';
import { POLL_INTERVAL_MS, RUNNING_POLL_INTERVAL_MS, STARTING_POLL_INTERVAL_MS, useWorkspaceLoads, type LoadHooks, type WorkspaceLoads } from './useWorkspaceLoads.ts';
import {
  applyCreateTemplate,
  createWorkspaceState,
  readinessOf,
  templateChanged,
  type Readiness,
  type WorkspaceState,
} from './workspace-state.ts';

// The root view's state holder: one workspace state, the page helpers, the Agent link and
// the mount and unmount steps.

const TEXTS = {
  previewStatus: '当前为网页预览。请启动桌面客户端连接本地服务。',
  unknownVersion: '未知',
  templateUnsavedTitle: '新建模板尚未保存',
  templateUnsavedMessage: '离开后将放弃本次模板修改，已保存的模板不会改变。',
  shortcutNotNow: '请先进入浏览器窗口并完成当前操作',
} as const;

export type WindowAction = 'minimize' | 'maximize' | 'close';
export type ShortcutMode = 'auto' | 'saved';

export interface WorkspaceHooks extends LoadHooks {
  /** The window arrangement answering a pressed shortcut once the shell has let it through. */
  arrangeForShortcut?: (mode: ShortcutMode) => Promise<void> | void;
  /** Clears views that must not survive the root view (run at unmount). */
  onUnmount?: () => void;
}

export interface WorkspaceOptions {
  desktop: Desktop | undefined;
  timers?: Timers;
  hooks?: WorkspaceHooks;
}

export interface Workspace extends Readiness, WorkspaceLoads, ProfilePageLoader, ToastControl, ConfirmControl {
  readonly state: WorkspaceState;
  readonly hasDesktop: boolean;
  readonly content: ClientContentView;
  readonly agentRequest: AgentRequest;
  readonly errorText: typeof errorText;
  readonly formatDate: typeof formatDate;
  readonly formatBytes: typeof formatBytes;
  readonly navigateTo: (target: PageId) => void;
  readonly showPage: (target: PageId) => void;
  readonly windowCommand: (action: WindowAction) => void;
  readonly openProfileCreator: () => void;
  readonly openGroupCreator: () => void;
  readonly openProxyCreator: () => void;
  readonly openProxyDialog: (dialog: 'import' | 'check' | 'hints') => void;
  readonly handleWindowShortcut: (mode: ShortcutMode) => Promise<void>;
  readonly mount: () => void;
  readonly unmount: () => void;
}

export function useWorkspace({ desktop, timers = globalTimers, hooks = {} }: WorkspaceOptions): Workspace {
  const state = createWorkspaceState();
  const readiness = readinessOf(state);
  const content = useClientContent({ desktop });
  const agentRequest = createAgentRequest(desktop);
  const toast = useToast({ state, timers });
  const confirm = useConfirm({ state, notify: toast.notify });
  const loaders = useProfilePageLoader({ state, agentRequest });
  const loads = useWorkspaceLoads({ state, readiness, desktop, agentRequest, loaders, notify: toast.notify, hooks });

  let pollTimer: unknown = null;
  let unsubscribeShortcut: (() => void) | null = null;
  let mounted = false;

  const closeProxyDialogs = (): void => {
    state.editors.proxyBatchImportOpen = false;
    state.editors.proxyBatchCheckOpen = false;
    state.editors.proxyDuplicateHintsOpen = false;
  };
  const stopDialogWatch = watch([() => state.currentPage, readiness.workspaceReady], closeProxyDialogs);

  /** Switches without the unsaved-template guard: for buttons that never sit on the settings page. */
  function showPage(target: PageId): void {
    state.currentPage = target;
  }

  function navigateTo(target: PageId): void {
    if (state.currentPage === 'settings' && target !== 'settings' && templateChanged(state)) {
      confirm.requestConfirmation({
        title: TEXTS.templateUnsavedTitle,
        message: TEXTS.templateUnsavedMessage,
        action: () => {
          if (state.savedCreateTemplate) applyCreateTemplate(state, state.savedCreateTemplate);
          showPage(target);
        },
      });
      return;
    }
    showPage(target);
  }

  function windowCommand(action: WindowAction): void {
    desktop?.window(action);
  }

  function openProfileCreator(): void {
    if (!readiness.workspaceReady.value) return;
    state.editors.profileCreateRequestKey = '';
    state.editors.profileCreateFingerprint = '';
    state.editors.editingProfileId = '';
    state.editors.editingProfile = null;
    state.editors.profileEditorOpen = true;
  }

  function openGroupCreator(): void {
    if (readiness.workspaceReady.value) state.editors.groupEditorOpen = true;
  }

  function openProxyCreator(): void {
    if (readiness.workspaceReady.value) state.editors.proxyEditorOpen = true;
  }

  function openProxyDialog(dialog: 'import' | 'check' | 'hints'): void {
    if (!readiness.workspaceReady.value) return;
    if (dialog === 'import') state.editors.proxyBatchImportOpen = true;
    else if (dialog === 'check') state.editors.proxyBatchCheckOpen = true;
    else state.editors.proxyDuplicateHintsOpen = true;
  }

  async function handleWindowShortcut(mode: ShortcutMode): Promise<void> {
    if (!readiness.workspaceReady.value || state.currentPage !== 'profiles' || state.confirmDialog !== null) {
      toast.notify(TEXTS.shortcutNotNow, 'error');
      return;
    }
    try {
      await hooks.arrangeForShortcut?.(mode);
    } catch (error) {
      toast.notify(errorText(error), 'error');
    }
  }

  async function readVersion(bridge: Desktop): Promise<void> {
    let text: string = TEXTS.unknownVersion;
    try {
      const version = await bridge.version();
      if (typeof version === 'string') text = version;
    } catch {
      // Shown as unknown below.
    }
    if (mounted) state.clientVersionText = text;
  }

  function mount(): void {
    mounted = true;
    void content.startClientContent();
    if (!desktop) {
      state.serviceStatus = { state: 'error', message: TEXTS.previewStatus };
      return;
    }
    // The version is not waited for: the title bar reads "读取中" until it arrives.
    void readVersion(desktop);
    unsubscribeShortcut = desktop.onWindowShortcut((mode) => void handleWindowShortcut(mode));
    void loads.pollStatus();
    // Short steps while the Agent starts, half-second ones while a listed environment runs
    // (its browser may be closed by its own window), the long interval otherwise.
    let sincePoll = 0;
    const running = () => state.profilePage.items.some((item) => item.status === 'running' || item.status === 'starting');
    pollTimer = timers.setInterval(() => {
      sincePoll += STARTING_POLL_INTERVAL_MS;
      const due = state.serviceStatus.state === 'starting' || sincePoll >= (running() ? RUNNING_POLL_INTERVAL_MS : POLL_INTERVAL_MS);
      if (!due) return;
      sincePoll = 0;
      void loads.pollStatus();
    }, STARTING_POLL_INTERVAL_MS);
  }

  function unmount(): void {
    mounted = false;
    content.stopClientContent();
    unsubscribeShortcut?.();
    unsubscribeShortcut = null;
    hooks.onUnmount?.();
    if (pollTimer !== null) timers.clearInterval(pollTimer);
    pollTimer = null;
    toast.hideToast();
    loads.dispose();
    stopDialogWatch();
  }

  return Object.freeze({
    state,
    hasDesktop: desktop !== undefined,
    content,
    agentRequest,
    errorText,
    formatDate,
    formatBytes,
    ...readiness,
    ...toast,
    ...confirm,
    ...loads,
    ...loaders,
    navigateTo,
    showPage,
    windowCommand,
    openProfileCreator,
    openGroupCreator,
    openProxyCreator,
    openProxyDialog,
    handleWindowShortcut,
    mount,
    unmount,
  });
}
