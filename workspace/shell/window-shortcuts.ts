import type { Desktop } from './desktop.ts';
import type { AgentRecord, WorkspaceState } from './workspace-state.ts';

const TEXTS = {
  conflict: (accelerator: string) => `${accelerator} 已被其他程序占用，全局快捷键未启用`,
  notRegistered: '全局快捷键注册失败',
  unconfirmed: '全局快捷键状态无法确认',
} as const;

interface ShortcutReply {
  enabled?: unknown;
  error?: unknown;
  conflict?: unknown;
}

/** Tells the main process which global shortcuts to hold; never fails, leaves a message instead. */
export async function applyWindowShortcuts(
  desktop: Desktop | undefined,
  state: WorkspaceState,
  preferences: AgentRecord,
): Promise<void> {
  if (!desktop) return;
  const wanted = preferences.shortcutsEnabled === true;
  try {
    const reply = (await desktop.setWindowShortcutsEnabled({
      enabled: wanted,
      autoShortcut: preferences.autoShortcut,
      savedShortcut: preferences.savedShortcut,
    })) as ShortcutReply | null;
    let message = '';
    if (reply && typeof reply.conflict === 'string' && reply.conflict !== '') message = TEXTS.conflict(reply.conflict);
    else if (reply && typeof reply.error === 'string') message = reply.error;
    if (wanted && reply?.enabled !== true && message === '') message = TEXTS.notRegistered;
    state.windowLayout.shortcutError = message;
  } catch {
    state.windowLayout.shortcutError = TEXTS.unconfirmed;
  }
}
