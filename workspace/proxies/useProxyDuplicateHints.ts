import { reactive } from 'vue';
import { findDuplicateEndpoints, type DuplicateEndpoints } from './duplicate-endpoints.ts';

export function useProxyDuplicateHints({ ready, now = Date.now }: { ready: () => boolean; now?: () => number }) {
  const state = reactive({ facts: null as DuplicateEndpoints | null, error: '' });

  function inspect(list: unknown): void {
    state.facts = null;
    state.error = '';
    if (!ready()) return;
    try {
      state.facts = findDuplicateEndpoints(list, now());
    } catch (error) {
      state.error = error instanceof Error ? error.message : String(error);
    }
  }

  function invalidate(text = ''): void {
    state.facts = null;
    state.error = text;
  }

  return Object.freeze({ state, inspect, invalidate });
}
