import { computed, shallowReactive } from 'vue';

// The keys of the panels that report themselves blocked (a check in flight, or a file not
// confirmed closed). A panel that left its page still blocked keeps its key here, so the
// other data tools stay held until a confirmed reset clears it.
export function usePanelBlockers() {
  const keys = shallowReactive(new Set<symbol>());
  return Object.freeze({
    /** The panels' `blocked` event and their `onResourcesRetired` callback. */
    report(flag: boolean, key: symbol): void {
      if (flag) keys.add(key);
      else keys.delete(key);
    },
    blocked: computed(() => keys.size > 0),
  });
}

export type PanelBlockers = ReturnType<typeof usePanelBlockers>;
