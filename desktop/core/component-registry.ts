import {
  DESKTOP_INVALIDATIONS,
  type CloserName,
  type DesktopComponentName,
  type DrainBridgeName,
  type OwnerInvalidatorName,
} from './lifecycle-order.ts';

/**
 * Where every feature plugs in what the core runs at fixed moments: its owner invalidator,
 * its desktop invalidation, its close at quit and its drain condition. The core only
 * knows the names and the orders.
 */
export interface ComponentRegistry {
  invalidators: Partial<Record<OwnerInvalidatorName, () => unknown>>;
  desktopInvalidations: Partial<Record<DesktopComponentName, () => unknown>>;
  closers: Partial<Record<CloserName, () => Promise<unknown>>>;
  drains: Partial<Record<DrainBridgeName, () => boolean>>;
}

export function createComponentRegistry(): ComponentRegistry {
  return { invalidators: {}, desktopInvalidations: {}, closers: {}, drains: {} };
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
