// The bridge's `request` in the main process: each call is an owned read of the gateway
// (aborted when the proxy-check owner is invalidated, awaited at quit, at most 45 s). A VIP
// selection may take effect at the Agent although its reply is lost, so from before it is
// sent, quitting waits for that Agent to exit on its own.
import type { AgentGateway } from '../../core/agent-gateway.ts';
import type { RouteChange, RouteMethod, VIPRouteOwner, VIPRouteRequest } from './vip-route.ts';

export interface OwnedVIPRouteRequestDeps {
  gateway: Pick<AgentGateway<unknown>, 'ownedRead'>;
  vipRouteRequest: VIPRouteRequest;
}

export function ownedVIPRouteRequest({ gateway, vipRouteRequest }: OwnedVIPRouteRequestDeps) {
  return (owner: VIPRouteOwner, method: RouteMethod, body: RouteChange | undefined, signal: AbortSignal) =>
    gateway.ownedRead((owned) => vipRouteRequest(owner, method, body, owned), {
      signal,
      drainAgent: method === 'PUT' && body?.mode === 'vip' ? owner.process : null,
    });
}
