// The liveness check every preference module runs between its steps: the component is
// open, its epoch has not moved and the page that asked is still the window's main frame.
import type { FrameRef, ShellWindow } from '../shell/desktop-shell.ts';

export interface PreferenceOwner {
  readonly window: ShellWindow;
  readonly frame: FrameRef;
}

export const OWNER_LOST = 'OWNER_LOST';

export class OwnerLostError extends Error {
  readonly code = OWNER_LOST;
  constructor() {
    super(OWNER_LOST);
    this.name = 'OwnerLostError';
  }
}

export interface OwnerCheckState {
  getOwner: () => PreferenceOwner | null | undefined;
  /** Closed, quitting or otherwise no longer serving. */
  stopped: () => boolean;
  epoch: () => number;
}

export interface CapturedOwner {
  readonly owner: PreferenceOwner;
  readonly epoch: number;
  /** Raises `OWNER_LOST` unless everything captured still holds. */
  readonly live: () => void;
}

export function captureOwner(state: OwnerCheckState): CapturedOwner {
  const owner = state.getOwner();
  if (!owner || state.stopped()) throw new OwnerLostError();
  const epoch = state.epoch();
  const live = () => {
    if (state.stopped() || state.epoch() !== epoch) throw new OwnerLostError();
    const now = state.getOwner();
    if (!now || now.window !== owner.window || now.frame !== owner.frame) throw new OwnerLostError();
    if (owner.window.isDestroyed() || owner.window.page.isCrashed() || owner.window.page.mainFrame() !== owner.frame) {
      throw new OwnerLostError();
    }
  };
  live();
  return Object.freeze({ owner, epoch, live });
}
