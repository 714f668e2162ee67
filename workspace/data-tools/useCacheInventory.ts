/*
 * Tracks whether the cache statistics of the selected environment can be read and shown. A change
 * of page, environment or readiness runs `resetView`, which empties the view and asks the bridge
 * to confirm a reset; `query` may then fetch and check the facts. Both share `state`, whose flags
 * combine into `writesBlocked`, the signal that `tool` exposes to the coordination. Replies are
 * applied only while the answer context still accepts the request they belong to.
 */
import { computed, reactive, watch } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import { hasExactKeys } from '../shell/exact-shape.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';
import { parseCacheInventoryFacts, type CacheFacts } from './cache-inventory-facts.ts';
import { HEX32 } from '../shell/exact-shape.ts';
import { createAnswerContext } from '../shell/answer-context.ts';

// The cache inventory of the selected environment. Every change of page, environment or
// readiness starts with a confirmed reset; a failed read blocks the other data tools until
// the user resets it.

export const CACHE_INVENTORY_TEXTS = {
  resetFailed: '旧缓存读取尚未确认结束，请重置读取后重试。',
  queryFailed: '未取得完整缓存统计，旧统计已清空。请重置读取后重试；原数据未清理。',
} as const;

interface Options {
  desktop: Desktop | undefined;
  profileId: () => string;
  profile: () => AgentRecord | null;
  ready: () => boolean;
  page: () => string;
  otherOperationBusy: () => boolean;
}

const onlyKey = (value: unknown, key: string): value is Record<string, unknown> => hasExactKeys(value, [key]);

export function useCacheInventory({ desktop, profileId, profile, ready, page, otherOperationBusy }: Options) {
  const state = reactive({
    facts: null as CacheFacts | null,
    error: '',
    busyCount: 0,
    resetting: false,
    resetFailed: false,
    readConfirmed: false,
  });
  const answers = createAnswerContext({ page, profileId, ready, pageId: 'snapshots' });

  const supported = computed(() => typeof desktop?.inspectCacheInventory === 'function' && typeof desktop?.resetCacheInventory === 'function');
  const active = () => ready() && page() === 'snapshots';
  const busy = computed(() => state.busyCount > 0);
  // Starts out true, because `readConfirmed` is false until the first reset succeeds.
  const writesBlocked = computed(() => busy.value || state.resetting || state.resetFailed || !state.readConfirmed);
  const canQuery = computed(() => {
    const status = profile()?.status;
    return supported.value && active() && HEX32.test(profileId()) && (status === 'stopped' || status === 'idle') && !writesBlocked.value && !otherOperationBusy();
  });

  async function resetView(): Promise<void> {
    const { at } = answers.advance();
    state.facts = null;
    state.error = '';
    state.readConfirmed = false;
    state.resetting = true;
    try {
      // Without a desktop there is no read to end, so the reset counts as confirmed at once. A
      // desktop that lacks either method fails instead and leaves the tool blocked.
      if (desktop) {
        if (!supported.value) throw new Error('unsupported');
        const answer = await desktop.resetCacheInventory();
        if (!onlyKey(answer, 'reset') || answer.reset !== true) throw new Error('reset refused');
      }
      if (answers.isLatest(at)) {
        state.readConfirmed = true;
        // A failure flag from an earlier read is lowered only here, so a reset that fails again
        // never opens the gate in between.
        state.resetFailed = false;
      }
    } catch {
      if (answers.isLatest(at)) {
        state.resetFailed = true;
        state.error = CACHE_INVENTORY_TEXTS.resetFailed;
      }
    } finally {
      if (answers.isLatest(at)) state.resetting = false;
    }
  }

  async function query(): Promise<void> {
    if (!desktop || !canQuery.value) return;
    const { id, current } = answers.capture();
    const browser = profile()?.browser;
    state.facts = null;
    state.error = '';
    state.busyCount += 1;
    try {
      const answer = await desktop.inspectCacheInventory(id);
      // A late reply is dropped before it is checked, so a malformed answer for a former
      // environment cannot block the present one.
      if (!current()) return;
      if (!onlyKey(answer, 'data')) throw new Error('no data');
      const facts = parseCacheInventoryFacts(answer.data, id);
      // Compared with the browser noted before the call: facts for the right id but another
      // browser count as a failed read.
      if (facts.browser !== browser) throw new Error('another browser');
      state.facts = facts;
    } catch {
      if (current()) {
        state.facts = null;
        state.readConfirmed = false;
        state.resetFailed = true;
        state.error = CACHE_INVENTORY_TEXTS.queryFailed;
      }
    } finally {
      // Lowered for dropped replies too, since the count stands for calls still running, not for
      // the view they were made from.
      state.busyCount -= 1;
    }
  }

  const stop = watch([page, profileId, ready], () => void resetView(), { immediate: true });

  function dispose(): void {
    // The watcher stops first so that no new reset can start while the view is being taken down.
    stop();
    answers.drop();
    state.facts = null;
    void Promise.resolve(desktop?.resetCacheInventory?.()).catch(() => undefined);
  }

  // The coordination reads these flags; a reactive object keeps them live.
  const tool = reactive({
    get writesBlocked() {
      return writesBlocked.value;
    },
    get busy() {
      return busy.value;
    },
    get resetting() {
      return state.resetting;
    },
  });

  return Object.freeze({ state, supported, busy, writesBlocked, canQuery, query, resetView, dispose, tool });
}

export type CacheInventory = ReturnType<typeof useCacheInventory>;
