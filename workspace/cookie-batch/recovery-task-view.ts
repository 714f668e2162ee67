import { computed, type Ref } from 'vue';
import type { globalTimers } from '../shell/timers.ts';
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
  desktop: Partial<Bridge> | undefined;
  /** Every bridge call the tool makes; it is supported only when all are there. */
  calls: readonly (keyof Bridge)[];
  /** The bridge call that resets the tool's page state in the main process. */
  reset: keyof Bridge;
  page: Readonly<Ref<string>>;
  profileId: Readonly<Ref<string>>;
  ready: Readonly<Ref<boolean>>;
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

export function createRecoveryTaskView<Bridge extends object, State extends RecoveryTaskState>(options: RecoveryTaskViewOptions<Bridge, State>) {
  const { desktop, state } = options;
  const supported = computed(() => [...options.calls, options.reset].every((name) => typeof desktop?.[name] === 'function'));
  const recovery = createRecoveryView({
    page: options.page,
    profileId: options.profileId,
    ready: options.ready,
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
  };
}
