import { computed, reactive, watch, type Ref } from 'vue';
import { createAnswerContext } from '../shell/answer-context.ts';
import { isObject } from '../shell/exact-shape.ts';

// The gate of a data tool that makes the main process choose a file: until a reset of the main
// process's side is confirmed, the tool blocks every other data operation of the page, since the
// ownership of a file choice may still be in doubt. One shape for every such tool: the facts and
// the error it shows, the reset and the check of its reply, the page's answer context that drops
// late answers, the count of running inspections, and the leaving of the view.

export interface ConfirmedResetOptions {
  /** False outside the client, where no file choice can be in doubt. */
  inClient: boolean;
  /** Whether the bridge offers the tool's operations. */
  supported: () => boolean;
  /** The main process's reset of the tool. */
  reset: () => Promise<unknown> | undefined;
  /** The text shown when the reset fails. */
  resetFailedText: string;
  /** A change of any of these starts a new reset; an answer counts only while all three are still those it was asked for. */
  page: Readonly<Ref<string>>;
  profileId: Readonly<Ref<string>>;
  ready: Readonly<Ref<boolean>>;
  /** The page the tool lives on. */
  pageId: string;
}

export function useConfirmedReset<Facts>({ inClient, supported, reset, resetFailedText, page, profileId, ready, pageId }: ConfirmedResetOptions) {
  /** What the tool shows; every reset clears it. */
  const shown = reactive({ facts: null, error: '' }) as { facts: Facts | null; error: string };
  const gate = reactive({ resetting: false, resetFailed: false, resetConfirmed: false, inspections: 0 });
  const clear = () => {
    shown.facts = null;
    shown.error = '';
  };
  const answers = createAnswerContext({ page, profileId, ready, pageId });

  const busy = computed(() => gate.inspections > 0);
  const writesBlocked = computed(() => busy.value || gate.resetting || gate.resetFailed || !gate.resetConfirmed);

  function resetView(): void {
    const { at } = answers.advance();
    clear();
    gate.resetConfirmed = false;
    gate.resetting = true;
    const confirm = () => {
      gate.resetConfirmed = true;
      gate.resetFailed = false;
    };
    if (!inClient) {
      confirm();
      gate.resetting = false;
      return;
    }
    void (async () => {
      try {
        if (!supported()) throw new Error('missing');
        const reply = await reset();
        if (!answers.isLatest(at)) return;
        if (!isObject(reply) || Object.keys(reply).length !== 1 || reply.reset !== true) throw new Error('reply');
        confirm();
      } catch {
        if (!answers.isLatest(at)) return;
        gate.resetFailed = true;
        shown.error = resetFailedText;
      } finally {
        if (answers.isLatest(at)) gate.resetting = false;
      }
    })();
  }

  /**
   * Runs one inspection, the facts and the error cleared first; `current()` is false once the
   * page, the environment or the readiness changed, or a reset or the view's leaving came after its start.
   */
  async function inspection(work: (current: () => boolean) => Promise<void>): Promise<void> {
    const { current } = answers.capture();
    clear();
    gate.inspections += 1;
    try {
      await work(current);
    } finally {
      gate.inspections -= 1;
    }
  }

  /** An answer that could not be trusted: nothing shown but `text`, and the gate shut until the next confirmed reset. */
  function shut(text: string): void {
    shown.facts = null;
    shown.error = text;
    gate.resetFailed = true;
    gate.resetConfirmed = false;
  }

  resetView();
  const stop = watch([page, profileId, ready], () => resetView());

  /** The view leaves: no late answer counts, and the main process is asked to forget the choice. */
  function dispose(): void {
    stop();
    answers.drop();
    clear();
    void Promise.resolve()
      .then(() => reset())
      .catch(() => undefined);
  }

  return {
    shown,
    busy,
    writesBlocked,
    resetting: computed(() => gate.resetting),
    resetFailed: computed(() => gate.resetFailed),
    resetView,
    inspection,
    shut,
    dispose,
  };
}
