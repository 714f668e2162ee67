// The data-tool families as the registration receives them. The cache inventory keeps its
// own owner session and is closed in the quit order, as is the cache maintenance bridge, which
// also holds the quit for a step sent to the Agent and forgets the chains of an ended Agent.
import type { AgentState } from '../core/agent-state.ts';
import type { ComponentRegistry } from '../core/component-registry.ts';
import type { ComponentSet } from '../core/operation-registration.ts';
import type { OwnerSessions } from '../core/owner-sessions.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { createBookmarkOperations } from './bookmark-operations.ts';
import { createCacheInventoryBridge } from './cache-inventory.ts';
import { createCacheRecoveryBridge } from './cache-recovery.ts';
import { createHistoryTools } from './history-tools.ts';

export interface DataToolComponentsDeps {
  shell: DesktopShell;
  state: AgentState;
  owners: OwnerSessions;
  registry: ComponentRegistry;
}

export function dataToolComponents({ shell, state, owners, registry }: DataToolComponentsDeps): ComponentSet {
  const cacheInventory = createCacheInventoryBridge({ getOwner: owners.getter('cacheInventory') });
  registry.closers.cacheInventory = () => cacheInventory.close();
  const cacheRecovery = createCacheRecoveryBridge({
    getOwner: owners.getter('cacheRecovery'),
    showMessageBox: (window, options) => shell.dialogs.showMessageBox(window, options),
  });
  registry.closers.cacheRecovery = () => cacheRecovery.close();
  registry.drains.cacheRecovery = () => cacheRecovery.requiresAgentDrain();
  // Without a connection (the Agent never became ready) every chain goes.
  registry.agentClosed.cacheRecovery = (connection) => cacheRecovery.agentClosed(connection ?? undefined);
  return {
    bookmarks: createBookmarkOperations({ shell, state }),
    history: createHistoryTools({ shell, state }),
    'cache-inventory': cacheInventory,
    'cache-recovery': cacheRecovery,
  };
}
