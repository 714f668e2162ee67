import { ref, watch, type Ref } from 'vue';
import { createAnswerContext } from '../shell/answer-context.ts';
import { runConfirmedReset, type CallCount } from './recovery-bridge-calls.ts';

// The reset and late-answer rule shared by the recovery page states. A view lasts from one reset
// to the next: a change of page, environment or readiness resets it, and so may the tool itself.
// Each press takes a `call`, which says afterwards whether its answer still belongs to the view
// (and, for reads, whether no later press overtook it). Teardown drops every late answer and
// asks the main process once more to reset.

const PAGE = 'snapshots';

export interface RecoveryViewOptions {
  page: Readonly<Ref<string>>;
  profileId: Readonly<Ref<string>>;
  ready: Readonly<Ref<boolean>>;
  /** Running inside the client; without it a reset holds at once. */
  inClient: boolean;
  supported: () => boolean;
  /** Counts the main process's reset while it runs. */
  count: CallCount;
  /** The main process's reset of this page state. */
  resetCall: () => unknown;
  /** Drops the tool's view; `clearInputs` also the ids typed into it. */
  clear: (clearInputs: boolean) => void;
  /** The reset's outcome, heard only while no newer reset began. */
  settled: (confirmed: boolean) => void;
  /** What the tool drops when the page state is torn down. */
  teardown: () => void;
}

export interface RecoveryCall {
  /** No reset came since the press. */
  readonly inView: () => boolean;
  /** No reset and no later press came since this one. */
  readonly latest: () => boolean;
}

export function createRecoveryView(options: RecoveryViewOptions) {
  const { page, profileId, ready } = options;
  const requests = createAnswerContext({ page, profileId, ready, pageId: PAGE });
  let viewEpoch = 0;
  // Reactive, so every flag built on `active` turns off at teardown.
  const tornDown = ref(false);
  let stopWatch: (() => void) | null = null;

  const active = () => !tornDown.value && ready.value && page.value === PAGE;

  function call(): RecoveryCall {
    const epoch = viewEpoch;
    const { at } = requests.advance();
    return Object.freeze({
      inView: () => epoch === viewEpoch,
      latest: () => epoch === viewEpoch && requests.isLatest(at),
    });
  }

  /** Whether the view of this moment is still the one shown: for steps that are not presses. */
  function view(): () => boolean {
    const epoch = viewEpoch;
    return () => epoch === viewEpoch;
  }

  function resetView(clearInputs = false): void {
    viewEpoch += 1;
    const epoch = viewEpoch;
    requests.advance();
    options.clear(clearInputs);
    runConfirmedReset({
      inClient: options.inClient,
      supported: options.supported(),
      count: options.count,
      call: options.resetCall,
      // A newer reset owns the state.
      current: () => epoch === viewEpoch,
      settled: options.settled,
    });
  }

  /** The first reset, then one on every change of page, environment or readiness. */
  function start(): void {
    resetView(true);
    stopWatch = watch([page, profileId, ready], () => resetView(true), { flush: 'sync' });
  }

  function dispose(): void {
    stopWatch?.();
    tornDown.value = true;
    viewEpoch += 1;
    requests.advance();
    options.teardown();
    void Promise.resolve()
      .then(options.resetCall)
      .catch(() => undefined);
  }

  return Object.freeze({ active, call, view, resetView, start, dispose });
}

export type RecoveryView = ReturnType<typeof createRecoveryView>;
