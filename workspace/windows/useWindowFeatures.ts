import type { BasketEntry } from '../batches/profile-basket.ts';
import type { Desktop } from '../shell/desktop.ts';
import type { Timers } from '../shell/timers.ts';
import type { Workspace } from '../shell/useWorkspace.ts';
import { useBatchOpenClose } from './useBatchOpenClose.ts';
import { useWindowArrangement } from './useWindowArrangement.ts';
import { useWindowControl } from './useWindowControl.ts';
import type { ProfileOperationRunner } from './window-placement.ts';

// The root view's window and batch features, built once with the same collaborators.

export interface WindowFeaturesDeps {
  workspace: Workspace;
  desktop: Desktop | undefined;
  runProfileOperation: ProfileOperationRunner;
  timers: Timers;
  now?: () => number;
  basketEntries?: () => readonly BasketEntry[];
}

export function useWindowFeatures({ workspace, desktop, runProfileOperation, timers, now, basketEntries }: WindowFeaturesDeps) {
  return Object.freeze({
    control: useWindowControl({ workspace, runProfileOperation, timers }),
    batch: useBatchOpenClose({ workspace, runProfileOperation, timers, ...(now ? { now } : {}), ...(basketEntries ? { basketEntries } : {}) }),
    arrangement: useWindowArrangement({ workspace, desktop, ...(basketEntries ? { basketEntries } : {}) }),
  });
}

export type WindowFeatures = ReturnType<typeof useWindowFeatures>;
