import { computed, reactive } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import { parseCookieBatchRecoveryTaskFacts, type CookieBatchRecoveryTaskFacts } from './cookie-batch-recovery-task-facts.ts';
import { onlyKey, settleCall } from './recovery-bridge-calls.ts';
import { createCreatingTaskView, createdTaskFields, WELL_FORMED_ID, type CreatingToolOptions, type RecoveryTimers } from './recovery-task-view.ts';
import { isObject } from '../shell/exact-shape.ts';

// The page state of an original-tree recovery: the user names a failed publication, the main
// process confirms twice and creates one task, and this page follows it every 2000 ms while it
// runs. Every reply is checked again here; anything unproven keeps every data tool blocked.
// A change of page, environment or readiness, and every edit of the id, resets the view, and
// the main process's reset then cancels a task it created once.

export const COOKIE_BATCH_RECOVERY_CREATE_TEXTS = {
  refused: '未取得完整所属事实，旧显示已清空，数据操作继续受限。未知创建不会重放或猜测任务；请明确核对或重置。',
  resetFailed: '所属能力或任务资源尚未证实退休，门禁保持。重置不会重放恢复或解除 Go 持久门禁；实际 Agent 退出只解除本次连接不确定性。',
} as const;

export const RECOVERY_POLL_MS = 2000;
export { WELL_FORMED_ID };
const RUNNING = ['queued', 'running', 'cancelling'];
const CANCELLABLE = ['queued', 'running'];

type CreateBridge = Pick<
  Desktop,
  'createCookieBatchOriginalRecovery' | 'queryCookieBatchOriginalRecovery' | 'cancelCookieBatchOriginalRecovery' | 'resetCookieBatchOriginalRecovery'
>;
export type { RecoveryTimers };

export type CookieBatchOriginalRecoveryCreateOptions = CreatingToolOptions<CreateBridge>;

export function useCookieBatchOriginalRecoveryCreate(tool: CookieBatchOriginalRecoveryCreateOptions) {
  const { desktop, otherOperationBusy } = tool;
  const state = reactive({
    parentTaskId: '',
    ...createdTaskFields<CookieBatchRecoveryTaskFacts>(),
    previousFacts: null as CookieBatchRecoveryTaskFacts | null,
  });
  const { supported, recovery, shown, steps, poll } = createCreatingTaskView<CreateBridge, typeof state>(tool, {
    calls: ['createCookieBatchOriginalRecovery', 'queryCookieBatchOriginalRecovery', 'cancelCookieBatchOriginalRecovery'],
    reset: 'resetCookieBatchOriginalRecovery',
    state,
    texts: COOKIE_BATCH_RECOVERY_CREATE_TEXTS,
    remember: (facts) => (state.previousFacts = facts),
    clear(clearInputs) {
      if (clearInputs) state.parentTaskId = '';
    },
    teardown() {
      state.parentTaskId = '';
    },
  });
  const { active, resetView } = recovery;
  const { stop: stopPoll, after } = poll;
  const { writesBlocked, canQuery, fail } = steps;
  const canCreate = computed(() => supported.value && active() && WELL_FORMED_ID.test(state.parentTaskId) && !writesBlocked.value && !otherOperationBusy());
  const canCancel = computed(
    () =>
      supported.value &&
      active() &&
      WELL_FORMED_ID.test(state.taskId) &&
      state.previousFacts?.taskId === state.taskId &&
      CANCELLABLE.includes(state.previousFacts.state) &&
      !state.cancelIssued &&
      state.operation === '' &&
      !state.resetting,
  );

  function schedulePoll(): void {
    stopPoll();
    if (!active() || !state.facts || !RUNNING.includes(state.facts.state)) return;
    if (state.queryBusy || state.operation !== '' || state.resetting) return;
    const inView = recovery.view();
    after(RECOVERY_POLL_MS, () => {
      if (inView() && active()) void query();
    });
  }

  function accept(reply: unknown, expectedId: string): void {
    if (!onlyKey(reply, 'data')) throw new Error('reply');
    const facts = parseCookieBatchRecoveryTaskFacts(reply.data, expectedId, state.previousFacts);
    if (state.taskId !== '' && facts.taskId !== state.taskId) throw new Error('task');
    steps.show(facts, facts.taskId);
  }
  function acceptOrFail(reply: unknown, rejected: boolean, expectedId: string): void {
    try {
      if (rejected) throw new Error('rejected');
      accept(reply, expectedId);
    } catch {
      fail();
    }
  }
  const ownTaskId = (reply: unknown): string => (onlyKey(reply, 'data') && isObject(reply.data) && typeof reply.data.taskId === 'string' ? reply.data.taskId : '');

  async function create(): Promise<void> {
    if (!desktop || !canCreate.value) return;
    const call = recovery.call();
    steps.beginCreate();
    const { reply, rejected } = await settleCall(state, () => desktop.createCookieBatchOriginalRecovery!(state.parentTaskId));
    if (call.inView() && active()) {
      if (isObject(reply) && reply.cancelled === true && !rejected) {
        // The user declined a box: the page is as before the press, unless the reply says more.
        if (onlyKey(reply, 'cancelled')) state.createOutstanding = false;
        else fail();
      } else acceptOrFail(reply, rejected, ownTaskId(reply));
    }
    if (call.inView()) {
      state.operation = '';
      schedulePoll();
    }
  }

  async function query(): Promise<void> {
    if (!desktop || !canQuery.value) return;
    const call = recovery.call();
    const taskId = state.taskId;
    state.queryBusy = true;
    const { reply, rejected } = await settleCall(state, () => desktop.queryCookieBatchOriginalRecovery!(taskId));
    if (call.latest() && active()) acceptOrFail(reply, rejected, taskId);
    if (call.inView()) {
      state.queryBusy = false;
      schedulePoll();
    }
  }

  async function cancel(): Promise<void> {
    if (!desktop || !canCancel.value) return;
    const taskId = state.taskId;
    // A read still in flight is dropped by the new press.
    const call = recovery.call();
    steps.beginCancel();
    const { reply, rejected } = await settleCall(state, () => desktop.cancelCookieBatchOriginalRecovery!(taskId));
    if (call.inView() && active()) acceptOrFail(reply, rejected, taskId);
    if (call.inView()) {
      state.operation = '';
      schedulePoll();
    }
  }

  function setParentTaskId(text: string): void {
    if (text === state.parentTaskId) return;
    resetView(false);
    state.parentTaskId = text;
  }

  recovery.start();

  return {
    state,
    parentTaskId: computed(() => state.parentTaskId),
    ...shown,
    ...steps.shown,
    canCreate,
    canCancel,
    setParentTaskId,
    create,
    query,
    cancel,
  };
}

export type CookieBatchOriginalRecoveryCreateView = ReturnType<typeof useCookieBatchOriginalRecoveryCreate>;
