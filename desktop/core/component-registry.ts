import type { AgentConnection } from './agent-connection.ts';
import {
  AGENT_CLOSED_BRIDGES,
  DESKTOP_INVALIDATIONS,
  type AgentClosedBridgeName,
  type CloserName,
  type DesktopComponentName,
  type DrainBridgeName,
  type OwnerInvalidatorName,
} from './lifecycle-order.ts';

/**
 * Where every feature plugs in what the core runs at fixed moments: its owner invalidator,
 * its desktop invalidation, its close at quit, its drain condition and what it does when the
 * Agent's connection ends. The core only
 * knows the names and the orders.
 */
export interface ComponentRegistry {
  invalidators: Partial<Record<OwnerInvalidatorName, () => unknown>>;
  desktopInvalidations: Partial<Record<DesktopComponentName, () => unknown>>;
  closers: Partial<Record<CloserName, () => Promise<unknown>>>;
  drains: Partial<Record<DrainBridgeName, () => boolean>>;
  agentClosed: Partial<Record<AgentClosedBridgeName, (connection: AgentConnection | null) => unknown>>;
}

export function createComponentRegistry(): ComponentRegistry {
  return { invalidators: {}, desktopInvalidations: {}, closers: {}, drains: {}, agentClosed: {} };
}

/** The Agent-exit hooks of the plugged-in bridges, in their fixed order; a bridge plugged in later still counts. */
export function agentClosedHooks(registry: ComponentRegistry): ReadonlyArray<(connection: AgentConnection | null) => unknown> {
  return AGENT_CLOSED_BRIDGES.map((name) => (connection: AgentConnection | null) => registry.agentClosed[name]?.(connection));
}

/** Runs the 11 desktop invalidations, then the owner invalidators in `order`; one failing never stops the rest. */
export function runInvalidations(
  registry: ComponentRegistry,
  order: readonly OwnerInvalidatorName[],
  { desktop = true }: { desktop?: boolean } = {},
): void {
  if (desktop) {
    for (const name of DESKTOP_INVALIDATIONS) safely(registry.desktopInvalidations[name]);
  }
  for (const name of order) safely(registry.invalidators[name]);
}

function safely(run: (() => unknown) | undefined): void {
  if (!run) return;
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // An invalidator drops state; a failure in one must not keep the others' owners alive.
  }
}
