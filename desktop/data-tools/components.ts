// The data tool families as the registration receives them.
import type { AgentState } from '../core/agent-state.ts';
import type { ComponentSet } from '../core/operation-registration.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { createHistoryTools } from './history-tools.ts';

export function dataToolComponents({ shell, state }: { shell: DesktopShell; state: AgentState }): ComponentSet {
  return {
    history: createHistoryTools({ shell, state }),
  };
}
