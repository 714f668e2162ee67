// One owner-bound operation at a time for a component whose work waits on dialogs and files:
// a reset or an invalidation moves the epoch and aborts the operation, a reset then waits it
// out, and closing resets once for good.
export interface OwnedOperation<O> {
  readonly owner: O;
  readonly epoch: number;
  readonly controller: AbortController;
}

interface Running<O> extends OwnedOperation<O> {
  readonly done: Promise<void>;
  readonly finish: () => void;
}

export function createSingleOperation<O>() {
  let epoch = 0;
  let running: Running<O> | null = null;
  let resets = 0;
  let closed = false;
  let closing: Promise<unknown> | null = null;

  function invalidate(): void {
    epoch += 1;
    running?.controller.abort();
  }

  return Object.freeze({
    /** An operation runs, or a reset is waiting for one to end. */
    busy: () => running !== null || resets > 0,
    closed: () => closed,
    start(owner: O): OwnedOperation<O> {
      let finish = () => {};
      const done = new Promise<void>((resolve) => (finish = resolve));
      const op: Running<O> = { owner, epoch, controller: new AbortController(), done, finish };
      running = op;
      return op;
    },
    /** Nothing has closed, reset or aborted the operation since it started. */
    current: (op: OwnedOperation<O>): boolean => !closed && epoch === op.epoch && !op.controller.signal.aborted,
    end(op: OwnedOperation<O>): void {
      if (running === op) running = null;
      (op as Running<O>).finish();
    },
    /** Aborts what runs and waits until it has ended. */
    async settle(): Promise<void> {
      const waited = running?.done;
      invalidate();
      resets += 1;
      try {
        await waited;
      } finally {
        resets -= 1;
      }
    },
    invalidate,
    generation: () => epoch,
    /** Closes for good; `reset` runs once however often this is asked. */
    close<R>(reset: () => Promise<R>): Promise<R> {
      if (!closing) {
        closed = true;
        closing = reset();
      }
      return closing as Promise<R>;
    },
  });
}

export type SingleOperation<O> = ReturnType<typeof createSingleOperation<O>>;
