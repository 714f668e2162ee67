/*
 * Holds the two typed ids and the task created from them, and moves that task through create,
 * query and cancel. The three operations share one path: `settle` awaits the bridge and drops
 * replies that no longer count, `accept` proves a reply and shows its facts, and `schedulePoll`
 * sets the next read while the task runs. Shared flags, the reset and the failure state come from
 * the creating-task view. `recovery.start()` has to run at the end of the setup, since creating is
 * blocked until a first reset is confirmed.
 */
import { computed, reactive } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import { parseCookieBatchRecoveryGateFacts, RUNNING_GATE_STATES, type CookieBatchRecoveryGateFacts } from './cookie-batch-recovery-gate-facts.ts';
import { isObject } from '../shell/exact-shape.ts';
import { onlyKey } from './recovery-bridge-calls.ts';
import { createCreatingTaskView, createdTaskFields, type CreatingToolOptions, type RecoveryTimers } from './recovery-task-view.ts';
import type { RecoveryCall } from './recovery-view.ts';
import { WELL_FORMED_ID as WELL_FORMED } from './useCookieBatchOriginalRecoveryCreate.ts';

// The page state of the recovery-gate resolution. Every reply is checked again here, against
// the typed ids and the facts accepted before it; anything unproven keeps every data tool of
// the page blocked. A change of page, environment or readiness, and every edit of an id,
// resets the view, and the main process's reset then cancels the task it still holds.

export const COOKIE_BATCH_RECOVERY_GATE_TEXTS = {
  refused: '未取得完整所属处置事实，旧显示已清空，数据操作继续受限。未知创建不会重放或猜测任务；请明确核对或重置。',
  resetFailed: '所属资源或最终SQL尚未证实结束，门禁保持。重置不会重放处置或释放其他持久门禁；实际Agent退出只解除本次连接不确定性。',
} as const;

export const GATE_POLL_MS = 2000;

type GateBridge = Pick<
  Desktop,
  'resolveCookieBatchRecoveryGates' | 'queryCookieBatchRecoveryGateResolution' | 'cancelCookieBatchRecoveryGateResolution' | 'resetCookieBatchRecoveryGateResolution'
>;

export type GateTimers = RecoveryTimers;

export type CookieBatchRecoveryGateOptions = CreatingToolOptions<GateBridge>;

export function useCookieBatchRecoveryGateResolution(tool: CookieBatchRecoveryGateOptions) {
  const { desktop, otherOperationBusy } = tool;
  const state = reactive({
    parentTaskId: '',
    recoveryTaskId: '',
    ...createdTaskFields<CookieBatchRecoveryGateFacts>(),
  });
  // The last accepted facts, against which the next reply is parsed. This is a plain variable, so
  // changing it does not by itself recompute `canCancel`; the reads of `state.taskId` and
  // `state.facts` there do that.
  let previousFacts: CookieBatchRecoveryGateFacts | null = null;
  const { supported, recovery, shown, steps, poll } = createCreatingTaskView<GateBridge, typeof state>(tool, {
    calls: ['resolveCookieBatchRecoveryGates', 'queryCookieBatchRecoveryGateResolution', 'cancelCookieBatchRecoveryGateResolution'],
    reset: 'resetCookieBatchRecoveryGateResolution',
    state,
    texts: COOKIE_BATCH_RECOVERY_GATE_TEXTS,
    remember: (facts) => (previousFacts = facts),
    // An edit or an explicit reset keeps the typed ids; `clearInputs` marks the cases where they
    // must go too, such as a change of environment.
    clear(clearInputs) {
      if (clearInputs) {
        state.parentTaskId = '';
        state.recoveryTaskId = '';
      }
    },
    teardown() {
      state.parentTaskId = '';
      state.recoveryTaskId = '';
    },
  });
  const { active, resetView } = recovery;
  const { stop: stopPoll, after } = poll;
  const { writesBlocked, canQuery, fail } = steps;
  const canCreate = computed(
    () =>
      supported.value &&
      active() &&
      WELL_FORMED.test(state.parentTaskId) &&
      WELL_FORMED.test(state.recoveryTaskId) &&
      state.parentTaskId !== state.recoveryTaskId &&
      !writesBlocked.value &&
      !otherOperationBusy(),
  );
  // Needs facts on display as well as remembered ones: after a failed read `state.facts` is null,
  // and a cancel would rest on an unproven state. `cancelIssued` keeps a second cancel from going
  // out.
  const canCancel = computed(
    () =>
      supported.value &&
      active() &&
      WELL_FORMED.test(state.taskId) &&
      state.facts !== null &&
      previousFacts?.gateTaskId === state.taskId &&
      (previousFacts.state === 'queued' || previousFacts.state === 'running') &&
      !state.cancelIssued &&
      state.operation === '' &&
      !state.resetting,
  );

  // Drops the old timer first, so repeated calls leave at most one poll pending.
  const schedulePoll = (call: RecoveryCall) => {
    stopPoll();
    if (!call.inView() || !active() || state.facts === null || !RUNNING_GATE_STATES.includes(state.facts.state)) return;
    // While another call is open no timer is set, because that call schedules the next poll when
    // it ends. Callers must therefore clear their own flag before calling this, or polling stops.
    if (state.operation !== '' || state.queryBusy || state.resetting) return;
    after(GATE_POLL_MS, () => {
      if (call.inView() && active()) void query();
    });
  };

  /** `expectedId` is the held gate task id, or for a create the reply's own. */
  function accept(reply: unknown, expectedId: string | null): void {
    if (!onlyKey(reply, 'data')) throw new Error('reply');
    const data = reply.data as Record<string, unknown> | null;
    // A create has no held id yet, so the reply's own is used, or an empty string if there is
    // none. The id then proves nothing about ownership, which is why the parent and recovery ids
    // are compared below.
    const id = expectedId ?? (isObject(data) && typeof data.gateTaskId === 'string' ? data.gateTaskId : '');
    const facts = parseCookieBatchRecoveryGateFacts(data, id, previousFacts);
    if (facts.publicationTaskId !== state.parentTaskId || facts.recoveryTaskId !== state.recoveryTaskId) throw new Error('other tasks');
    if (state.taskId !== '' && facts.gateTaskId !== state.taskId) throw new Error('other gate task');
    steps.show(facts, facts.gateTaskId);
  }
  // `counts` is asked after the wait, not before, so a late reply or rejection changes nothing but
  // the `inFlight` count. A rejected call and a reply that `handle` throws on both end in `fail`.
  async function settle(work: () => Promise<unknown> | unknown, counts: () => boolean, handle: (reply: unknown) => void): Promise<void> {
    state.inFlight += 1;
    try {
      let reply: unknown;
      try {
        reply = await work();
      } catch {
        if (counts()) fail();
        return;
      }
      if (!counts()) return;
      try {
        handle(reply);
      } catch {
        fail();
      }
    } finally {
      state.inFlight -= 1;
    }
  }

  async function create(): Promise<void> {
    if (!desktop || !canCreate.value) return;
    const call = recovery.call();
    steps.beginCreate();
    // Copied before the call, so the bridge gets the ids that `canCreate` has just checked.
    const { parentTaskId, recoveryTaskId } = state;
    await settle(
      () => desktop.resolveCookieBatchRecoveryGates!(parentTaskId, recoveryTaskId),
      () => call.inView() && active(),
      (reply) => {
        // The user declined, so no task exists and the create is no longer outstanding. The reply
        // must be exactly `{ cancelled: true }`; with a further key such as `data` it is refused
        // like other malformed replies.
        if (isObject(reply) && Object.hasOwn(reply, 'cancelled')) {
          if (!onlyKey(reply, 'cancelled') || reply.cancelled !== true) throw new Error('cancelled reply');
          state.createOutstanding = false;
          return;
        }
        accept(reply, null);
      },
    );
    // After a page change or reset these flags belong to a newer view, so an old call must leave
    // them alone.
    if (call.inView()) {
      state.operation = '';
      schedulePoll(call);
    }
  }

  async function query(): Promise<void> {
    if (!desktop || !canQuery.value) return;
    const call = recovery.call();
    const taskId = state.taskId;
    state.queryBusy = true;
    await settle(
      () => desktop.queryCookieBatchRecoveryGateResolution!(taskId),
      () => call.latest() && active(),
      (reply) => accept(reply, taskId),
    );
    // Tests the view and not the latest call, so an overtaken read still clears its busy flag.
    if (call.inView()) {
      state.queryBusy = false;
      schedulePoll(call);
    }
  }

  async function cancel(): Promise<void> {
    if (!desktop || !canCancel.value) return;
    const taskId = state.taskId;
    // A read in flight is dropped; the main process queues the two.
    const call = recovery.call();
    steps.beginCancel();
    await settle(
      () => desktop.cancelCookieBatchRecoveryGateResolution!(taskId),
      () => call.inView() && active(),
      (reply) => accept(reply, taskId),
    );
    if (call.inView()) {
      state.operation = '';
      schedulePoll(call);
    }
  }

  function setParentTaskId(text: string): void {
    // Unchanged text must not reset, since a reset would drop the held task and its facts.
    if (text === state.parentTaskId) return;
    // Comes before the new text is stored, so a task created from the old id is let go before the
    // field shows another one.
    resetView();
    state.parentTaskId = text;
  }
  function setRecoveryTaskId(text: string): void {
    if (text === state.recoveryTaskId) return;
    resetView();
    state.recoveryTaskId = text;
  }

  recovery.start();

  return {
    state,
    parentTaskId: computed(() => state.parentTaskId),
    recoveryTaskId: computed(() => state.recoveryTaskId),
    ...shown,
    ...steps.shown,
    canCreate,
    canCancel,
    setParentTaskId,
    setRecoveryTaskId,
    create,
    query,
    cancel,
  };
}

export type CookieBatchRecoveryGateView = ReturnType<typeof useCookieBatchRecoveryGateResolution>;
