/*
 * Keeps one pending confirmation in the workspace state, where a request stores it, a run awaits
 * its action and a cancel drops it. The shared actionBusy flag blocks a second run and a cancel
 * until the action settles.
 */
import { errorText } from './format.ts';
import type { ToastControl } from './useToast.ts';
import type { PendingConfirmation, WorkspaceState } from './workspace-state.ts';

export interface ConfirmControl {
  readonly requestConfirmation: (confirmation: PendingConfirmation) => void;
  readonly runConfirmDialog: () => Promise<void>;
  readonly cancelConfirmDialog: () => void;
}

/** The single pending confirmation: a failing action keeps it open and says why. */
export function useConfirm({ state, notify }: { state: WorkspaceState; notify: ToastControl['notify'] }): ConfirmControl {
  function requestConfirmation(confirmation: PendingConfirmation): void {
    state.confirmDialog = confirmation;
  }

  async function runConfirmDialog(): Promise<void> {
    const pending = state.confirmDialog;
    if (!pending || state.actionBusy) return;
    // Set before the await, so a double click cannot start the action twice.
    state.actionBusy = true;
    try {
      await pending.action();
      // A newer confirmation asked for by the action itself stays.
      if (state.confirmDialog === pending) state.confirmDialog = null;
    } catch (error) {
      notify(errorText(error), 'error');
    } finally {
      // Also reset after a failure; otherwise the open dialog could be neither retried nor
      // cancelled.
      state.actionBusy = false;
    }
  }

  function cancelConfirmDialog(): void {
    if (state.actionBusy) return;
    state.confirmDialog = null;
  }

  return Object.freeze({ requestConfirmation, runConfirmDialog, cancelConfirmDialog });
}
