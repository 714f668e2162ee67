import { computed, reactive } from 'vue';
import type { Desktop } from '../shell/desktop.ts';
import { OPEN_RECOVERY_STATES, parseCookieBatchRecoveryTaskFacts, type CookieBatchRecoveryTaskFacts } from './cookie-batch-recovery-task-facts.ts';
import { onlyKey, settleCall } from './recovery-bridge-calls.ts';
import { createRecoveryTaskView, recoveryTaskFields, type RecoveryToolOptions } from './recovery-task-view.ts';
import { WELL_FORMED_ID } from './useCookieBatchOriginalRecoveryCreate.ts';

// The page state that reads any original-tree recovery task by its id, once per press, and may
// cancel it once per task id for the life of the page. It creates nothing and never reads on its
// own; a failed read leaves only the reset enabled.

export const COOKIE_BATCH_RECOVERY_TASK_TEXTS = {
  refused: '未取得完整所属任务事实，旧显示已清空，数据操作继续受限。请明确重置读取后核对；不会重发取消或解除目标持久门禁。',
  resetFailed: '旧任务读取尚未结束或归属未核实，数据门禁保持。重置只结束本页读取，不取消任务或恢复原树。',
} as const;

type TaskBridge = Pick<Desktop, 'inspectCookieBatchOriginalRecoveryTask' | 'cancelCookieBatchOriginalRecoveryTask' | 'resetCookieBatchOriginalRecoveryTask'>;

export type CookieBatchOriginalRecoveryTaskOptions = RecoveryToolOptions<TaskBridge>;

const CANCELLABLE = ['queued', 'running'];

export function useCookieBatchOriginalRecoveryTask(tool: CookieBatchOriginalRecoveryTaskOptions) {
  const { desktop, otherOperationBusy } = tool;
  const state = reactive({
    ...recoveryTaskFields<CookieBatchRecoveryTaskFacts, 'query' | 'cancel'>(),
    resetFailed: false,
    taskDataOpen: false,
    previousFacts: null as CookieBatchRecoveryTaskFacts | null,
  });
  // The ids whose cancel this page state sent: never emptied while it lives.
  const cancelledTaskIds = reactive(new Set<string>());

  const { supported, recovery, shown } = createRecoveryTaskView<TaskBridge, typeof state>(tool, {
    calls: ['inspectCookieBatchOriginalRecoveryTask', 'cancelCookieBatchOriginalRecoveryTask'],
    reset: 'resetCookieBatchOriginalRecoveryTask',
    state,
    resetFailedText: COOKIE_BATCH_RECOVERY_TASK_TEXTS.resetFailed,
    clear(clearInputs) {
      state.previousFacts = null;
      state.taskDataOpen = false;
      if (clearInputs) state.taskId = '';
    },
    settled(confirmed) {
      state.resetFailed = !confirmed;
    },
    teardown() {
      state.previousFacts = null;
    },
  });
  const { active, resetView } = recovery;
  const { busy } = shown;
  const writesBlocked = computed(() => busy.value || state.resetting || state.resetFailed || !state.resetConfirmed || state.taskDataOpen);
  const canQuery = computed(
    () =>
      supported.value &&
      active() &&
      WELL_FORMED_ID.test(state.taskId) &&
      !busy.value &&
      !state.resetting &&
      !state.resetFailed &&
      state.resetConfirmed &&
      !otherOperationBusy(),
  );
  const canCancel = computed(
    () =>
      canQuery.value &&
      state.facts !== null &&
      state.previousFacts?.taskId === state.taskId &&
      CANCELLABLE.includes(state.facts.state) &&
      !cancelledTaskIds.has(state.taskId),
  );

  function fail(): void {
    state.facts = null;
    state.previousFacts = null;
    state.resetConfirmed = false;
    state.resetFailed = true;
    state.error = COOKIE_BATCH_RECOVERY_TASK_TEXTS.refused;
  }

  async function operate(kind: 'query' | 'cancel'): Promise<void> {
    if (!desktop || !(kind === 'query' ? canQuery.value : canCancel.value)) return;
    const call = recovery.call();
    const taskId = state.taskId;
    if (kind === 'cancel') cancelledTaskIds.add(taskId);
    state.operation = kind;
    state.facts = null;
    state.error = '';
    const bridgeCall = kind === 'query' ? desktop.inspectCookieBatchOriginalRecoveryTask! : desktop.cancelCookieBatchOriginalRecoveryTask!;
    const { reply, rejected } = await settleCall(state, () => bridgeCall(taskId));
    const current = call.latest();
    if (current && taskId === state.taskId && active()) {
      try {
        if (rejected || !onlyKey(reply, 'data')) throw new Error('reply');
        const facts = parseCookieBatchRecoveryTaskFacts(reply.data, taskId, state.previousFacts);
        state.previousFacts = facts;
        state.facts = facts;
        state.taskDataOpen = OPEN_RECOVERY_STATES.includes(facts.state) || facts.targets.some((target) => target.cleanupPending);
      } catch {
        fail();
      }
    }
    if (current) state.operation = '';
  }

  function setTaskId(text: string): void {
    if (text === state.taskId) return;
    state.taskId = text;
    resetView(false);
  }

  recovery.start();

  return {
    state,
    ...shown,
    resetFailed: computed(() => state.resetFailed),
    writesBlocked,
    canQuery,
    canCancel,
    setTaskId,
    query: () => operate('query'),
    cancel: () => operate('cancel'),
  };
}

export type CookieBatchOriginalRecoveryTaskView = ReturnType<typeof useCookieBatchOriginalRecoveryTask>;
