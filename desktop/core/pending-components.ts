// The component families that are not built yet. Their operations are registered with every
// admission rule already; past the admission they answer the family's failure, never a
// result. A family leaves this table in the change that hands its real component to the
// registration, so at the end the table is empty.
import type { ComponentFamily } from './family-failures.ts';

export const PENDING_COMPONENTS: readonly ComponentFamily[] = Object.freeze([
]);

export function isPendingComponent(family: ComponentFamily): boolean {
  return PENDING_COMPONENTS.includes(family);
}
