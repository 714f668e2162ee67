// One operation at a time for a preference module. A task asked for while another runs is
// answered with the module's unconfirmed reply at once: the page never overlaps its own
// calls, and the reset and start-hidden decisions test the slot before they ask.

export interface UnconfirmedReply {
  readonly error: { readonly code: string; readonly message: string };
}

export interface OperationSerializer {
  /** Never fails: a failure inside the task answers the unconfirmed reply. */
  run<T>(task: () => Promise<T>): Promise<T | UnconfirmedReply>;
  /** Settles (never fails) when the running task has ended; null when none runs. */
  slot(): Promise<void> | null;
}

export function unconfirmedReply(answer: { readonly code: string; readonly message: string }): UnconfirmedReply {
  return { error: { code: answer.code, message: answer.message } };
}

export function createOperationSerializer(unconfirmed: { readonly code: string; readonly message: string }): OperationSerializer {
  let running: Promise<void> | null = null;

  async function run<T>(task: () => Promise<T>): Promise<T | UnconfirmedReply> {
    if (running !== null) return unconfirmedReply(unconfirmed);
    let finish: () => void = () => undefined;
    running = new Promise<void>((resolve) => (finish = resolve));
    try {
      return await task();
    } catch {
      return unconfirmedReply(unconfirmed);
    } finally {
      running = null;
      finish();
    }
  }

  return Object.freeze({ run, slot: () => running });
}
