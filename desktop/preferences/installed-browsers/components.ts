// The installed-browser family as the registration receives it.
import type { AgentGateway } from '../../core/agent-gateway.ts';
import type { AgentState } from '../../core/agent-state.ts';
import type { HardenedAgentRequest } from '../../core/extension-session-request.ts';
import type { ComponentSet } from '../../core/operation-registration.ts';
import { handleInstalledBrowserCheck } from './installed-browser-check.ts';

/**
 * Only ownedRead is asked of the gateway, so a caller can pass an object with just that method.
 */
export interface InstalledBrowserComponentsDeps {
  state: AgentState;
  gateway: Pick<AgentGateway<unknown>, 'ownedRead'>;
  proxyCheckRequest: HardenedAgentRequest;
}

/**
 * The handler is created once, when the set is built. The freeze covers the outer object, not the
 * components inside it.
 */
export function installedBrowserComponents(deps: InstalledBrowserComponentsDeps): { components: ComponentSet } {
  return Object.freeze({ components: { 'installed-browsers': handleInstalledBrowserCheck(deps) } });
}
