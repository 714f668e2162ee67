// The window-shortcut family as the registration receives it: the bridge handler in front
// of the shortcut holder, with the arrangement push as what a press does.
import type { AgentState } from '../core/agent-state.ts';
import { createWindowArrangementPush } from '../core/window-arrangement-push.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import {
  createWindowShortcuts,
  WINDOW_SHORTCUT_TEXTS,
  type WindowShortcutConfig,
  type WindowShortcutReply,
  type WindowShortcuts,
} from './window-shortcuts.ts';

export interface WindowShortcutsHandlerDeps {
  shortcuts: WindowShortcuts;
  state: Pick<AgentState, 'agentConnection' | 'agentStatus'>;
}

/** The page's `setWindowShortcutsEnabled` past the trusted-page check: switching on needs a ready Agent. */
export function createWindowShortcutsHandler({ shortcuts, state }: WindowShortcutsHandlerDeps) {
  async function handleWindowShortcutsSetEnabled(config: unknown): Promise<WindowShortcutReply> {
    if (!config || typeof config !== 'object' || typeof (config as WindowShortcutConfig).enabled !== 'boolean') {
      return { enabled: false, error: WINDOW_SHORTCUT_TEXTS.invalidConfig };
    }
    if ((config as WindowShortcutConfig).enabled === false) return shortcuts.disable();
    // Registrations in force stay: the Agent may only be restarting its reply.
    if (!state.agentConnection || state.agentStatus.state !== 'ready') {
      return { enabled: false, error: WINDOW_SHORTCUT_TEXTS.agentNotReady };
    }
    return shortcuts.setEnabled(config as WindowShortcutConfig);
  }

  return Object.freeze({ setEnabled: handleWindowShortcutsSetEnabled, disable: () => shortcuts.disable() });
}

/** Built once by the composition root; `disable` runs when the Agent closes and at every quit request. */
export function windowShortcutComponents({ shell, state }: { shell: DesktopShell; state: AgentState }) {
  const shortcuts = createWindowShortcuts(shell.globalShortcuts, createWindowArrangementPush({ shell, state }));
  const handler = createWindowShortcutsHandler({ shortcuts, state });
  return Object.freeze({ components: { 'window-shortcuts': handler }, disable: () => void shortcuts.disable() });
}
