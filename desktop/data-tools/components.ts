// The data-tool families as the registration receives them.
import type { AgentState } from '../core/agent-state.ts';
import type { ComponentSet } from '../core/operation-registration.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { createBookmarkOperations } from './bookmark-operations.ts';
import { createHistoryTools } from './history-tools.ts';

export function dataToolComponents({ shell, state }: { shell: DesktopShell; state: AgentState }): ComponentSet {
  return {
    bookmarks: createBookmarkOperations({ shell, state }),
    history: createHistoryTools({ shell, state }),
  };
}
