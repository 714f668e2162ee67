import { computed, type Ref } from 'vue';
import { globalTimers } from '../shell/timers.ts';
import type { CallCount } from './recovery-bridge-calls.ts';
import { createRecoveryView } from './recovery-view.ts';

// What the recovery task tools (original recovery create, task read, gate resolution) share: the
// bridge calls they need, the fields every reset clears and every teardown drops, the reset's
// outcome on the shared fields, and the read-only view of them. Each tool adds what is its own.

export const WELL_FORMED_ID = /^[0-9a-f]{32}$/;

/** What the page hands every recovery task tool. */
export interface RecoveryToolOptions<Bridge extends object> {
  desktop: Partial<Bridge> | undefined;
  profileId: Readonly<Ref<string>>;
  ready: Readonly<Ref<boolean>>;
  page: Readonly<Ref<string>>;
  otherOperationBusy: () => boolean;
}

export type RecoveryTimers = Pick<typeof globalTimers, 'setTimeout' | 'clearTimeout'>;

/** A tool that creates its own task also follows it on these timers. */
export interface CreatingToolOptions<Bridge extends object> extends RecoveryToolOptions<Bridge> {
  timers?: RecoveryTimers;
}

/** The shared fields of a tool's state as they stand before its first reset. */
export function recoveryTaskFields<Facts, Operation extends string>() {
  return {
    taskId: '',
    facts: null as Facts | null,
    error: '',
    operation: '' as '' | Operation,
    resetting: false,
    inFlight: 0,
    resetConfirmed: false,
  };
}

/** The shared fields of a tool that creates its own task. */
export function createdTaskFields<Facts>() {
  return { ...recoveryTaskFields<Facts, 'create' | 'cancel'>(), queryBusy: false, createOutstanding: false, cancelIssued: false };
}

/** One pending follow-up read at a time. */
export function createPoll(timers: RecoveryTimers) {
  let pending: unknown = null;
  const stop = (): void => {
    if (pending !== null) timers.clearTimeout(pending);
    pending = null;
  };
  const after = (ms: number, run: () => void): void => {
    stop();
    pending = timers.setTimeout(() => {
      pending = null;
      run();
    }, ms);
  };
  return { stop, after };
}

export interface RecoveryTaskState extends CallCount {
  taskId: string;
  facts: unknown;
  error: string;
  operation: string;
  resetting: boolean;
  resetConfirmed: boolean;
}

export interface RecoveryTaskViewOptions<Bridge extends object, State extends RecoveryTaskState> {
  /** Every bridge call the tool makes; it is supported only when all are there. */
  calls: readonly (keyof Bridge)[];
  /** The bridge call that resets the tool's page state in the main process. */
  reset: keyof Bridge;
  state: State;
  /** Shown when a reset could not be confirmed. */
  resetFailedText: string;
  /** What the tool clears besides the shared fields; `clearInputs` also the ids typed into it. */
  clear: (clearInputs: boolean) => void;
  /** The tool's own part of a reset's outcome. */
  settled: (confirmed: boolean) => void;
  /** What the tool drops besides the shared fields when the page state is torn down. */
  teardown: () => void;
}

export function createRecoveryTaskView<Bridge extends object, State extends RecoveryTaskState>(
  tool: RecoveryToolOptions<Bridge>,
  options: RecoveryTaskViewOptions<Bridge, State>,
) {
  const { desktop } = tool;
  const { state } = options;
  const supported = computed(() => [...options.calls, options.reset].every((name) => typeof desktop?.[name] === 'function'));
  const recovery = createRecoveryView({
    page: tool.page,
    profileId: tool.profileId,
    ready: tool.ready,
    inClient: desktop !== undefined,
    supported: () => supported.value,
    count: state,
    resetCall: () => (desktop?.[options.reset] as ((this: unknown) => unknown) | undefined)?.call(desktop),
    clear(clearInputs) {
      options.clear(clearInputs);
      state.facts = null;
      state.operation = '';
      state.resetConfirmed = false;
      state.resetting = true;
      state.error = '';
    },
    settled(confirmed) {
      if (confirmed) state.resetConfirmed = true;
      else state.error = options.resetFailedText;
      options.settled(confirmed);
      state.resetting = false;
    },
    teardown() {
      options.teardown();
      state.facts = null;
      state.taskId = '';
    },
  });
  const shown = {
    taskId: computed(() => state.taskId),
    facts: computed(() => state.facts as State['facts']),
    error: computed(() => state.error),
    operation: computed(() => state.operation as State['operation']),
    resetting: computed(() => state.resetting),
    busy: computed(() => state.inFlight > 0),
    supported,
    resetView: recovery.resetView,
    dispose: recovery.dispose,
  };
  return { supported, recovery, shown };
}

/** The fields a tool that creates its own task adds. */
export interface CreatedTaskState extends RecoveryTaskState {
  operation: '' | 'create' | 'cancel';
  queryBusy: boolean;
  createOutstanding: boolean;
  cancelIssued: boolean;
}

export interface CreatedTaskStepsOptions<Facts> {
  /** Shown when a reply could not be proven. */
  refusedText: string;
  stopPoll: () => void;
  /** Keeps the facts the next reply is checked against; null forgets them. */
  remember: (facts: Facts | null) => void;
  supported: () => boolean;
  active: () => boolean;
  otherOperationBusy: () => boolean;
}

/** The steps a tool that creates its task shares: its gates, a press's start and a reply's outcome. */
export function createdTaskSteps<State extends CreatedTaskState>(state: State, options: CreatedTaskStepsOptions<NonNullable<State['facts']>>) {
  const { stopPoll, remember } = options;
  // Held until a confirmed reset: a task this tool created may still run.
  const writesBlocked = computed(() => state.inFlight > 0 || state.resetting || !state.resetConfirmed || state.createOutstanding);
  const canQuery = computed(
    () =>
      options.supported() &&
      options.active() &&
      WELL_FORMED_ID.test(state.taskId) &&
      state.operation === '' &&
      !state.queryBusy &&
      !state.resetting &&
      !options.otherOperationBusy(),
  );
  return {
    writesBlocked,
    canQuery,
    /** What the tool shows of these steps. */
    shown: { queryBusy: computed(() => state.queryBusy), writesBlocked, canQuery },
    /** A create press: nothing of an earlier task stays. */
    beginCreate(): void {
      stopPoll();
      state.operation = 'create';
      state.createOutstanding = true;
      state.facts = null;
      remember(null);
      state.taskId = '';
      state.cancelIssued = false;
      state.error = '';
    },
    /** A cancel press: sent once per task until a confirmed reset. */
    beginCancel(): void {
      stopPoll();
      state.cancelIssued = true;
      state.operation = 'cancel';
      state.facts = null;
    },
    /** Proven facts of the tool's task: shown, and the task held. */
    show(facts: NonNullable<State['facts']>, taskId: string): void {
      remember(facts);
      state.facts = facts;
      state.taskId = taskId;
      state.createOutstanding = true;
      state.error = '';
    },
    fail(): void {
      state.facts = null;
      state.createOutstanding = true;
      stopPoll();
      state.error = options.refusedText;
    },
    /** A reset's part of these steps: the task, its facts and the pending read go. */
    clear(): void {
      stopPoll();
      remember(null);
      state.taskId = '';
      state.queryBusy = false;
    },
    /** Only a confirmed reset lets a create and a cancel be pressed again. */
    settled(confirmed: boolean): void {
      state.createOutstanding = !confirmed;
      if (confirmed) state.cancelIssued = false;
    },
    teardown(): void {
      stopPoll();
      remember(null);
    },
  };
}

/** `clear` and `teardown` name only what the tool holds besides its task; the reset's outcome is the steps' own. */
export interface CreatingTaskViewOptions<Bridge extends object, State extends CreatedTaskState>
  extends Omit<RecoveryTaskViewOptions<Bridge, State>, 'resetFailedText' | 'settled'> {
  texts: { readonly refused: string; readonly resetFailed: string };
  remember: (facts: NonNullable<State['facts']> | null) => void;
}

/** A tool that creates its own task: its view, its follow-up read timer and its shared steps. */
export function createCreatingTaskView<Bridge extends object, State extends CreatedTaskState>(
  tool: CreatingToolOptions<Bridge>,
  options: CreatingTaskViewOptions<Bridge, State>,
) {
  const { state } = options;
  const poll = createPoll(tool.timers ?? globalTimers);
  const view = createRecoveryTaskView<Bridge, State>(tool, {
    calls: options.calls,
    reset: options.reset,
    state,
    resetFailedText: options.texts.resetFailed,
    clear(clearInputs) {
      steps.clear();
      options.clear(clearInputs);
    },
    settled: (confirmed) => steps.settled(confirmed),
    teardown() {
      steps.teardown();
      options.teardown();
    },
  });
  const steps = createdTaskSteps(state, {
    refusedText: options.texts.refused,
    stopPoll: poll.stop,
    remember: options.remember,
    supported: () => view.supported.value,
    active: view.recovery.active,
    otherOperationBusy: tool.otherOperationBusy,
  });
  return { ...view, steps, poll };
}
