/*
 * Puts a message into the workspace state and takes it away after a delay chosen by its kind.
 * Showing and hiding both cancel the pending timer first, so at most one is waiting.
 */
import type { Timers } from './timers.ts';
import type { ToastMessage, WorkspaceState } from './workspace-state.ts';

const SUCCESS_MS = 4500;
const OTHER_MS = 9000;

export interface ToastControl {
  readonly notify: (message: string, kind?: ToastMessage['kind']) => void;
  readonly hideToast: () => void;
}

/** One toast at a time: a new one replaces the old and restarts the hide timer. */
export function useToast({ state, timers }: { state: WorkspaceState; timers: Timers }): ToastControl {
  let hideTimer: unknown = null;

  function clearTimer(): void {
    if (hideTimer !== null) timers.clearTimeout(hideTimer);
    hideTimer = null;
  }

  function hideToast(): void {
    clearTimer();
    state.toastMessage = null;
  }

  function notify(message: string, kind: ToastMessage['kind'] = 'success'): void {
    // Without this, messages at 0 and 3000 ms would both vanish at 4500 instead of the second
    // lasting until 7500.
    clearTimer();
    state.toastMessage = { message, kind };
    hideTimer = timers.setTimeout(() => {
      hideTimer = null;
      state.toastMessage = null;
    }, kind === 'success' ? SUCCESS_MS : OTHER_MS);
  }

  return Object.freeze({ notify, hideToast });
}
