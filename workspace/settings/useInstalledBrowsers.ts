/*
 * Runs a check for installed browsers and holds its parsed result or an error text. The busy flag
 * lives at module level, so instances exclude one another, while facts, error and sequence belong
 * to one instance. After clear another inspect can run; after dispose none does.
 */
import { reactive, ref } from 'vue';
import { INSTALLED_CHECK_TEXT, parseInstalledBrowsers, type InstalledBrowsersView } from './installed-browsers.ts';

// One check at a time on the whole page: the busy flag outlives every panel instance.
const shared = reactive({ busy: false });

export interface InstalledBrowsersDeps {
  request: () => Promise<unknown>;
  isReady: () => boolean;
}

export function useInstalledBrowsers({ request, isReady }: InstalledBrowsersDeps) {
  const facts = ref<InstalledBrowsersView | null>(null);
  const error = ref('');
  let sequence = 0;
  let disposed = false;

  async function inspect(): Promise<void> {
    if (disposed || !isReady() || shared.busy) return;
    const mine = ++sequence;
    facts.value = null;
    error.value = '';
    shared.busy = true;
    // Tested again after the wait: a clear, a dispose or lost readiness in the meantime discards
    // both the result and the error.
    const current = () => mine === sequence && !disposed && isReady();
    try {
      const result = await request();
      if (!current()) return;
      facts.value = parseInstalledBrowsers(result);
    } catch {
      if (current()) error.value = INSTALLED_CHECK_TEXT;
    } finally {
      shared.busy = false;
    }
  }

  function clear(): void {
    sequence += 1;
    facts.value = null;
    error.value = '';
  }

  function dispose(): void {
    disposed = true;
    clear();
  }

  return { facts, busy: shared, error, inspect, clear, dispose };
}
