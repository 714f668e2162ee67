/**
 * The one lock of the client around native file dialogs, folder dialogs and confirmations.
 * It is a flag, not a queue: a second acquire answers false at once and nothing waits.
 */
export interface SelectionLock {
  /** Takes the lock; false when it is held already. */
  acquireSelection(): boolean;
  /** Frees it, whoever took it. */
  releaseSelection(): void;
  isHeld(): boolean;
}

export function createSelectionLock(): SelectionLock {
  let held = false;
  return Object.freeze({
    acquireSelection(): boolean {
      if (held) return false;
      held = true;
      return true;
    },
    releaseSelection(): void {
      held = false;
    },
    isHeld: () => held,
  });
}
