import { computed, reactive, watch, type Ref } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import { globalTimers } from '../shell/timers.ts';
import { parseCookieBatchPublicationFacts, TERMINAL_PUBLICATION_STATES, type CookieBatchPublicationFacts } from './cookie-batch-publication-facts.ts';
import { hasExactKeys } from '../shell/exact-shape.ts';
import { createAnswerContext } from '../shell/answer-context.ts';

// The page state of the batch publication. Every reply is checked again here against the
// facts accepted before it; anything unconfirmed keeps every data tool of the page blocked.
// A change of page, environment or readiness resets the view, and the main process's reset
// then cancels a task it still tracks.

export const COOKIE_BATCH_PUBLICATION_TEXTS = {
  refused: '未取得完整所属事实，数据操作继续受限。请明确核对或重置；不会自动重放发布或取消。',
  cleanupUnproven: '所属清理尚未证实，全部数据操作继续受限。未知回执不能猜测任务；客户端退出也不解除环境持久门禁。',
  resetFailed: '无法核对所属清理，继续保持门禁。请明确重新核对，不要重放发布。',
} as const;

export const POLL_MS = 2000;


type PublicationBridge = Pick<Desktop, 'publishCookieBatch' | 'queryCookieBatchPublication' | 'cancelCookieBatchPublication' | 'resetCookieBatchPublication'>;

/** The two timer functions the poll uses; the shell's by default. */
export type PublicationTimers = Pick<typeof globalTimers, 'setTimeout' | 'clearTimeout'>;

export interface CookieBatchPublicationOptions {
  desktop: Partial<PublicationBridge> | undefined;
  profileId: Readonly<Ref<string>>;
  ready: Readonly<Ref<boolean>>;
  page: Readonly<Ref<string>>;
  otherOperationBusy: () => boolean;
  timers?: PublicationTimers;
}

/** The main process marks an answer the Agent refused with nothing held or written: nothing waits on it. */
const refusalText = (reply: unknown): string | null => {
  if (!hasExactKeys(reply, ['error', 'refused']) || reply.refused !== true || !hasExactKeys(reply.error, ['code', 'message'])) return null;
  const { code, message } = reply.error;
  return typeof code === 'string' && typeof message === 'string' && message !== '' && message.length <= 256 ? message : null;
};

export function useCookieBatchPublication({ desktop, profileId, ready, page, otherOperationBusy, timers = globalTimers }: CookieBatchPublicationOptions) {
  const state = reactive({
    facts: null as CookieBatchPublicationFacts | null,
    taskId: '',
    error: '',
    operation: '' as '' | 'publish' | 'cancel',
    queryBusy: false,
    resetting: false,
    inFlight: 0,
    resetConfirmed: false,
    cleanupPending: false,
    queryFailed: false,
    taskOpen: false,
    cancelRequested: false,
  });
  let previous: CookieBatchPublicationFacts | null = null;
  const context = { page, profileId, ready, pageId: 'snapshots' };
  // A view lasts from one reset to the next; a press (publish, query, cancel) drops the answers of earlier presses.
  const views = createAnswerContext(context);
  const presses = createAnswerContext(context);
  let poll: unknown = null;

  const supported = computed(
    () =>
      typeof desktop?.publishCookieBatch === 'function' &&
      typeof desktop.queryCookieBatchPublication === 'function' &&
      typeof desktop.cancelCookieBatchPublication === 'function' &&
      typeof desktop.resetCookieBatchPublication === 'function',
  );
  const active = () => ready.value && page.value === 'snapshots';
  const writesBlocked = computed(
    () => state.inFlight > 0 || state.resetting || !state.resetConfirmed || state.taskOpen || state.cleanupPending || state.queryFailed,
  );
  const canPublish = computed(() => supported.value && active() && !writesBlocked.value && !otherOperationBusy());
  const canQuery = computed(() => supported.value && active() && state.taskId !== '' && state.operation === '' && !state.resetting && !state.queryBusy);
  const canCancel = computed(
    () => supported.value && active() && state.taskId !== '' && state.taskOpen && !state.cancelRequested && state.operation === '' && !state.resetting,
  );

  const stopPoll = () => {
    if (poll !== null) timers.clearTimeout(poll);
    poll = null;
  };
  const schedulePoll = () => {
    stopPoll();
    if (active() && state.taskOpen && !state.cleanupPending && !state.queryFailed) poll = timers.setTimeout(() => void query(), POLL_MS);
  };

  function acceptReply(reply: unknown): void {
    if (!hasExactKeys(reply, ['data'])) throw new Error('reply');
    const facts = parseCookieBatchPublicationFacts(reply.data, previous);
    previous = facts;
    state.facts = facts;
    state.taskId = facts.taskId;
    state.taskOpen = !TERMINAL_PUBLICATION_STATES.includes(facts.state);
    state.cleanupPending = facts.cleanupPending;
    state.queryFailed = false;
    state.error = '';
    schedulePoll();
  }
  function refuseReply(): void {
    state.facts = null;
    state.queryFailed = true;
    stopPoll();
    state.error = COOKIE_BATCH_PUBLICATION_TEXTS.refused;
  }
  async function call<T>(work: () => Promise<T>): Promise<T> {
    state.inFlight += 1;
    try {
      return await work();
    } finally {
      state.inFlight -= 1;
    }
  }

  async function publish(): Promise<void> {
    if (!canPublish.value) return;
    presses.advance();
    const view = views.capture();
    stopPoll();
    state.operation = 'publish';
    state.facts = null;
    previous = null;
    state.taskId = '';
    state.error = '';
    state.cancelRequested = false;
    try {
      const reply = await call(() => desktop!.publishCookieBatch!());
      if (!view.current()) return;
      if (hasExactKeys(reply, ['cancelled'])) return;
      const refused = refusalText(reply);
      if (refused !== null) {
        state.error = refused;
        return;
      }
      try {
        acceptReply(reply);
      } catch {
        refuseReply();
      }
    } catch {
      if (view.current()) refuseReply();
    } finally {
      if (views.isLatest(view.at)) state.operation = '';
    }
  }

  async function query(): Promise<void> {
    if (!canQuery.value) return;
    const press = presses.advance();
    const view = views.capture();
    stopPoll();
    state.queryBusy = true;
    const current = () => view.current() && press.current();
    try {
      const reply = await call(() => desktop!.queryCookieBatchPublication!(state.taskId));
      if (!current()) return;
      try {
        acceptReply(reply);
      } catch {
        refuseReply();
      }
    } catch {
      if (current()) refuseReply();
    } finally {
      if (views.isLatest(view.at)) state.queryBusy = false;
    }
  }

  async function cancel(): Promise<void> {
    if (!canCancel.value) return;
    presses.advance();
    const view = views.capture();
    stopPoll();
    state.cancelRequested = true;
    state.operation = 'cancel';
    state.facts = null;
    try {
      const reply = await call(() => desktop!.cancelCookieBatchPublication!(state.taskId));
      if (!view.current()) return;
      try {
        acceptReply(reply);
      } catch {
        refuseReply();
      }
    } catch {
      if (view.current()) refuseReply();
    } finally {
      if (views.isLatest(view.at)) state.operation = '';
    }
  }

  function resetView(): void {
    const { at } = views.advance();
    presses.drop();
    stopPoll();
    state.facts = null;
    previous = null;
    state.taskId = '';
    state.taskOpen = false;
    state.operation = '';
    state.queryBusy = false;
    state.error = '';
    state.resetConfirmed = false;
    state.resetting = true;
    if (desktop === undefined) {
      state.resetting = false;
      state.resetConfirmed = true;
      return;
    }
    void (async () => {
      try {
        if (!supported.value) throw new Error('incomplete');
        const reply = await call(() => desktop.resetCookieBatchPublication!());
        if (!views.isLatest(at)) return;
        if (!hasExactKeys(reply, ['reset', 'cleanupPending']) || reply.reset !== true || typeof reply.cleanupPending !== 'boolean') throw new Error('reply');
        if (reply.cleanupPending) {
          state.cleanupPending = true;
          state.queryFailed = true;
          state.error = COOKIE_BATCH_PUBLICATION_TEXTS.cleanupUnproven;
        } else {
          state.cleanupPending = false;
          state.resetConfirmed = true;
          state.queryFailed = false;
          state.cancelRequested = false;
        }
      } catch {
        if (!views.isLatest(at)) return;
        state.queryFailed = true;
        state.cleanupPending = true;
        state.error = COOKIE_BATCH_PUBLICATION_TEXTS.resetFailed;
      } finally {
        if (views.isLatest(at)) state.resetting = false;
      }
    })();
  }

  resetView();
  const stop = watch([page, profileId, ready], () => resetView(), { flush: 'sync' });

  /** The page state is torn down: no late reply counts, and the main process is asked to reset. */
  function dispose(): void {
    stop();
    views.drop();
    presses.drop();
    stopPoll();
    state.facts = null;
    state.taskId = '';
    void Promise.resolve()
      .then(() => desktop?.resetCookieBatchPublication?.())
      .catch(() => undefined);
  }

  return {
    state,
    facts: computed(() => state.facts),
    error: computed(() => state.error),
    operation: computed(() => state.operation),
    queryBusy: computed(() => state.queryBusy),
    resetting: computed(() => state.resetting),
    cleanupPending: computed(() => state.cleanupPending),
    queryFailed: computed(() => state.queryFailed),
    busy: computed(() => state.inFlight > 0),
    supported,
    writesBlocked,
    canPublish,
    canQuery,
    canCancel,
    publish,
    query,
    cancel,
    resetView,
    dispose,
  };
}

export type CookieBatchPublicationView = ReturnType<typeof useCookieBatchPublication>;
