import { WINDOW_SHORTCUT_CHANNEL } from '../../bridge/bridge-protocol.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import type { AgentState } from './agent-state.ts';

/**
 * A registered arrangement shortcut was pressed: bring the window forward and tell the page
 * the mode. The only push the main process makes; ignored without a window or a ready Agent,
 * since the page could not arrange anything then.
 */
export function createWindowArrangementPush({ shell, state }: { shell: DesktopShell; state: AgentState }) {
  return function onShortcut(mode: 'auto' | 'saved'): Promise<void> {
    const window = shell.getWindow();
    if (!window || window.isDestroyed() || !state.agentConnection || state.agentStatus.state !== 'ready') {
      return Promise.resolve();
    }
    return (async () => {
      if (await window.isMinimized()) await window.restore();
      await window.show();
      await window.focus();
      await window.page.push({ channel: WINDOW_SHORTCUT_CHANNEL, payload: mode });
    })().catch(() => undefined);
  };
}
