// The network-route family as the registration receives it: the bridge over the owned VIP
// route request, with its close at quit, its busy flag as a drain condition and its
// invalidation for the gateway's owner changes.
import type { AgentGateway } from '../../core/agent-gateway.ts';
import type { ComponentRegistry } from '../../core/component-registry.ts';
import type { ComponentSet } from '../../core/operation-registration.ts';
import type { OwnerSessions } from '../../core/owner-sessions.ts';
import { ownedVIPRouteRequest } from './owned-vip-route-request.ts';
import { createVIPRouteBridge, createVIPRouteRequest } from './vip-route.ts';

export interface NetworkRouteComponentsDeps {
  owners: Pick<OwnerSessions, 'networkRouteOwner'>;
  gateway: Pick<AgentGateway<unknown>, 'ownedRead'>;
  registry: ComponentRegistry;
}

export function networkRouteComponents({ owners, gateway, registry }: NetworkRouteComponentsDeps) {
  const vipRouteBridge = createVIPRouteBridge({
    getOwner: owners.networkRouteOwner,
    request: ownedVIPRouteRequest({ gateway, vipRouteRequest: createVIPRouteRequest() }),
  });
  registry.closers.networkRoute = () => vipRouteBridge.close();
  registry.drains.networkRoute = () => vipRouteBridge.busy();
  const components: ComponentSet = { 'network-route': vipRouteBridge };
  return Object.freeze({ components, invalidate: () => vipRouteBridge.invalidate() });
}
