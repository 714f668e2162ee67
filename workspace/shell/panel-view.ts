import { ref, type ComputedRef, type Ref } from 'vue';
import type { AgentRequest } from './agent-request.ts';
import type { Timers } from './timers.ts';
import type { WorkspaceState } from './workspace-state.ts';

// A panel takes its tool's view object and reads only the members it names: each computed as
// a read-only ref, so a panel can be shown over any source of those values.

export type PanelView<T, K extends keyof T> = {
  readonly [P in K]: T[P] extends ComputedRef<infer V> ? Readonly<Ref<V>> : T[P];
};

/** A view of plain values, each behind its own ref: for showing a panel without its tool. */
export function viewOf<T extends Record<string, unknown>>(values: T): { readonly [K in keyof T]: Ref<T[K]> } {
  return Object.fromEntries(Object.entries(values).map(([key, value]) => [key, ref(value)])) as { readonly [K in keyof T]: Ref<T[K]> };
}

/** The workspace lists a dialog chooses from. */
export type WorkspaceLists<K extends 'groups' | 'proxies' | 'browsers' | 'settings'> = Pick<WorkspaceState, K>;

/** How a dialog reaches the Agent and the clock, handed over as one. */
export interface AgentLink {
  readonly agentRequest: AgentRequest;
  readonly timers: Timers;
}
