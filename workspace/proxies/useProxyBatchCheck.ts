/*
 * Runs one check batch at a time through submit, poll and cancel, all tied to one request key.
 * start creates the key and marks the outcome unknown before sending; a confirmed reply fills
 * facts and starts the polling, and each query plans the next one. Two counters, epoch and
 * sequence, are noted before each request, so a reply that arrives after a cancel or an
 * invalidation changes no facts. invalidate drops the view of a batch but keeps its key while the
 * outcome is open, and dispose does the same for good.
 */
import { computed, reactive } from 'vue';
import type { AgentRequest } from '../shell/agent-request.ts';
import { globalTimers, type Timers } from '../shell/timers.ts';
import { continuesBatch, MAX_CHECK_PROXIES, parseProxyCheckBatch, type CheckBatch } from './check-batch-reply.ts';
import { newUuidRequestKey } from '../profiles/request-key.ts';
import { isRecordId } from './text-rules.ts';

// State of the proxy batch check. A batch is submitted at most once under its key: a reply
// that cannot be confirmed leaves the key standing, and from then on only a query by that
// key is allowed until a query confirms a batch whose resources are retired.

export const CHECK_TEXTS = {
  badSelection: '请选择1–20个不同代理',
  submitUnknown: '本次提交未确认，只查询原请求键；不重复提交。',
  queryFailed: '未能确认该请求键的完整记录；不据此推断网络请求未发生。',
  cancelFailed: '取消回执未确认；保留原键，只查询，不重复取消或重新检测。',
} as const;

export const CHECK_POLL_MS = 2000;

interface Deps {
  agentRequest: AgentRequest;
  /** Whether the workspace is ready right now. */
  ready: () => boolean;
  timers?: Timers;
  now?: () => number;
  newKey?: () => string;
}

export function useProxyBatchCheck({ agentRequest, ready, timers = globalTimers, now = Date.now, newKey = newUuidRequestKey }: Deps) {
  const state = reactive({
    selected: [] as string[],
    key: '',
    facts: null as CheckBatch | null,
    unknown: false,
    starting: false,
    reading: false,
    cancelling: false,
    cancelAttempted: false,
    error: '',
  });
  // Rises on each invalidation. start compares it afterwards to learn whether its batch was
  // abandoned meanwhile.
  let epoch = 0;
  // Rises on start, cancel and invalidation. If a query notes 1 and a cancel then raises it to 2,
  // the query's older reply is dropped instead of overwriting the newer state.
  let sequence = 0;
  let alive = true;
  let timer: unknown = null;
  // The ids as submitted, kept apart from the selection because invalidate empties that while
  // later replies must still be compared with what was sent.
  let sentIds: string[] | null = null;

  const live = computed(() => state.facts !== null && !state.facts.resourcesRetired);
  const isCurrent = (epochAt: number, sequenceAt: number): boolean =>
    alive && ready() && epoch === epochAt && sequence === sequenceAt;

  function stopTimer(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function schedulePoll(): void {
    stopTimer();
    const facts = state.facts;
    // An unknown outcome is not polled; it waits for an explicit query.
    if (!alive || !ready() || state.unknown || facts === null || facts.resourcesRetired) return;
    // The deadline is in seconds and now() in milliseconds, hence the factor: 1700000000 becomes
    // 1700000000000. After it only the automatic polling ends; query itself stays possible.
    if (facts.state === 'cleanup_pending' || now() >= facts.deadlineUnix * 1000) return;
    timer = timers.setTimeout(() => {
      timer = null;
      void query();
    }, CHECK_POLL_MS);
  }

  const validSelection = (ids: readonly string[]): boolean => ids.length >= 1 && ids.length <= MAX_CHECK_PROXIES
    && new Set(ids).size === ids.length && ids.every(isRecordId);

  function toggle(id: string, ticked: boolean): void {
    // The selection is frozen while a batch is being sent, is unconfirmed or still holds
    // resources.
    if (state.starting || state.unknown || live.value) return;
    const at = state.selected.indexOf(id);
    if (ticked && at < 0) state.selected.push(id);
    if (!ticked && at >= 0) state.selected.splice(at, 1);
  }

  const canStart = computed(() => ready() && !state.starting && !state.reading && !state.cancelling && !state.unknown
    && !live.value && state.selected.length >= 1 && state.selected.length <= MAX_CHECK_PROXIES);
  const canQuery = computed(() => ready() && state.key !== '' && !state.reading && !state.starting);
  // Facts may still be null here, so a submission without a confirmed reply can be cancelled too.
  const canCancel = computed(() => ready() && state.key !== '' && !state.cancelling && !state.cancelAttempted
    && state.facts?.resourcesRetired !== true);

  async function start(): Promise<void> {
    // Repeats the conditions of canStart, since the state can change between showing the button
    // and the call. The ids themselves are checked below.
    if (state.starting || state.reading || state.cancelling || state.unknown || live.value || !ready()) return;
    const ids = [...state.selected];
    if (!validSelection(ids)) {
      state.error = CHECK_TEXTS.badSelection;
      return;
    }
    stopTimer();
    sequence += 1;
    const key = newKey();
    sentIds = ids;
    state.key = key;
    state.facts = null;
    state.error = '';
    // Set before the request goes out, so a failure at any later point leaves the outcome open and
    // blocks a second submission.
    state.unknown = true;
    state.starting = true;
    state.cancelAttempted = false;
    const epochAt = epoch;
    const sequenceAt = sequence;
    try {
      const batch = parseProxyCheckBatch(await agentRequest('POST', '/proxies/check-batches', { requestKey: key, ids: [...ids] }), key);
      if (!continuesBatch(batch, ids, null)) throw new Error(CHECK_TEXTS.submitUnknown);
      if (isCurrent(epochAt, sequenceAt)) {
        state.facts = batch;
        state.unknown = false;
        schedulePoll();
      }
    } catch {
      if (isCurrent(epochAt, sequenceAt)) state.error = CHECK_TEXTS.submitUnknown;
    } finally {
      // Cleared before the cancel below and whatever the outcome, even when the reply itself was
      // out of date.
      state.starting = false;
      // The holder was invalidated while the submission ran: its batch must not run on unseen.
      if (epoch !== epochAt) void cancel(true);
    }
  }

  async function query(): Promise<void> {
    // If a poll fires during a running query it returns here without planning another; the running
    // one does so when it ends.
    if (state.reading || state.starting || state.key === '' || !ready()) return;
    const epochAt = epoch;
    const sequenceAt = sequence;
    const key = state.key;
    state.reading = true;
    state.error = '';
    try {
      const batch = parseProxyCheckBatch(await agentRequest('GET', `/proxies/check-batches?requestKey=${key}`), key);
      if (isCurrent(epochAt, sequenceAt)) {
        // Checked only for a current reply, because facts may by now belong to a later state. A
        // refusal keeps the old facts.
        if (!continuesBatch(batch, sentIds, state.facts)) throw new Error(CHECK_TEXTS.queryFailed);
        state.facts = batch;
        state.unknown = false;
      }
    } catch {
      if (isCurrent(epochAt, sequenceAt)) state.error = CHECK_TEXTS.queryFailed;
    } finally {
      state.reading = false;
      // Runs after a failure too, so a batch already confirmed goes on being polled until its
      // deadline.
      schedulePoll();
    }
  }

  /** At most one cancel per key, from the dialog or silently after an invalidation. */
  async function cancel(silent = false): Promise<void> {
    if (state.cancelling || state.cancelAttempted || state.key === '' || !ready() || state.facts?.resourcesRetired === true) return;
    stopTimer();
    // Set before sending and reset only by start, so a failed cancel is not sent again for the
    // same key.
    state.cancelAttempted = true;
    state.cancelling = true;
    sequence += 1;
    const epochAt = epoch;
    const sequenceAt = sequence;
    const key = state.key;
    try {
      const reply = await agentRequest('POST', '/proxies/check-batch-cancel', { requestKey: key });
      // A silent cancel ignores the reply and leaves the outcome unknown, so a query has to settle
      // it.
      if (!silent) {
        const batch = parseProxyCheckBatch(reply, key);
        if (isCurrent(epochAt, sequenceAt)) {
          if (!continuesBatch(batch, sentIds, state.facts)) throw new Error(CHECK_TEXTS.cancelFailed);
          state.facts = batch;
          state.unknown = false;
        }
      }
    } catch {
      if (!silent && isCurrent(epochAt, sequenceAt)) state.error = CHECK_TEXTS.cancelFailed;
    } finally {
      state.cancelling = false;
      if (!silent) schedulePoll();
    }
  }

  function invalidate(): void {
    epoch += 1;
    sequence += 1;
    stopTimer();
    state.selected = [];
    // An open batch keeps its key, because the key is the only way left to query or cancel it.
    if (state.unknown || live.value) {
      state.facts = null;
      state.error = '';
      state.unknown = true;
      // During a submission the cancel is left to the end of start, which sees the changed epoch
      // and sends it then.
      if (!state.starting) void cancel(true);
      return;
    }
    state.facts = null;
    state.error = '';
    state.key = '';
    state.unknown = false;
  }

  function dispose(): void {
    // Must come before alive is cleared only in the sense that both take effect together;
    // afterwards isCurrent is false for each late reply and no poll is planned.
    invalidate();
    alive = false;
    stopTimer();
  }

  return Object.freeze({
    state,
    live,
    canStart,
    canQuery,
    canCancel,
    toggle,
    start,
    query,
    cancel: () => cancel(false),
    invalidate,
    dispose,
  });
}

export type ProxyBatchCheckState = ReturnType<typeof useProxyBatchCheck>;
