/*
 * Builds the requested record reads from one table and ties them to a shared coordination. For a
 * read, `attach` first hands the builder a busy check bound to the tool's name, then registers the
 * finished view's blocked, busy and resetting flags under that same name. Information thus runs
 * both ways: a view can ask about the others, and the others learn of it. The caller ends the
 * built views with `dispose`.
 */
import { reactive, type ComputedRef } from 'vue';
import type { DataTool, DataToolCoordination, DataToolName } from '../data-tools/data-tool-coordination.ts';
import {
  type CookieBatchDirectoryView,
  useCookieBatchOriginalRecoveryDirectory,
  useCookieBatchPublicationDirectory,
  useCookieBatchRecoveryGateDirectory,
} from './useCookieBatchDirectory.ts';
import {
  useCookieBatchOriginalRecoveryHistory,
  useCookieBatchPublicationHistory,
  useCookieBatchRecoveryGateHistory,
  type CookieBatchHistoryOptions,
  type CookieBatchHistoryView,
} from './useCookieBatchHistory.ts';

// The protected record reads of the data page, built once and each attached to the one
// coordination of data tools: while any of them is blocked, the others wait. A read whose
// main-process side is not there yet is left out, since its reset could never be confirmed.

const BUILDERS = {
  publicationHistory: ['cookieBatchPublicationHistory', useCookieBatchPublicationHistory],
  gateHistory: ['cookieBatchRecoveryGateHistory', useCookieBatchRecoveryGateHistory],
  originalHistory: ['cookieBatchOriginalRecoveryHistory', useCookieBatchOriginalRecoveryHistory],
  gateDirectory: ['cookieBatchRecoveryGateDirectory', useCookieBatchRecoveryGateDirectory],
  publicationDirectory: ['cookieBatchPublicationDirectory', useCookieBatchPublicationDirectory],
  originalDirectory: ['cookieBatchOriginalRecoveryDirectory', useCookieBatchOriginalRecoveryDirectory],
} as const;
export type CookieBatchRecordRead = keyof typeof BUILDERS;
/**
 * Follows the key order of `BUILDERS`, which is therefore also the order in which a default call
 * builds and attaches the views.
 */
export const COOKIE_BATCH_RECORD_READS = Object.freeze(Object.keys(BUILDERS) as CookieBatchRecordRead[]);

type Views = {
  publicationHistory?: CookieBatchHistoryView;
  gateHistory?: CookieBatchHistoryView;
  originalHistory?: CookieBatchHistoryView;
  gateDirectory?: CookieBatchDirectoryView;
  publicationDirectory?: CookieBatchDirectoryView;
  originalDirectory?: CookieBatchDirectoryView;
};

/**
 * With `reads` set to `['gateHistory']`, one view is built and attached, and the other five keys
 * are absent from `views`.
 */
export function useCookieBatchRecords(
  options: Omit<CookieBatchHistoryOptions, 'otherOperationBusy'>,
  coordination: DataToolCoordination,
  reads: readonly CookieBatchRecordRead[] = COOKIE_BATCH_RECORD_READS,
) {
  const attach = <T extends { writesBlocked: ComputedRef<boolean>; busy: ComputedRef<boolean>; resetting: ComputedRef<boolean> }>(name: DataToolName, make: (o: CookieBatchHistoryOptions) => T): T => {
    const view = make({ ...options, otherOperationBusy: coordination.otherOperationBusy(name) });
    // `reactive` unwraps the three computed refs, so the coordination reads plain booleans that
    // stay live; copying their values here would freeze them as they were at attach time.
    coordination.attach(name, reactive({ writesBlocked: view.writesBlocked, busy: view.busy, resetting: view.resetting }) as DataTool);
    return view;
  };
  const views: Views = {};
  for (const read of reads) {
    const [name, make] = BUILDERS[read];
    // The casts are needed because `read` is a union here, and the compiler cannot tie one key to
    // its own builder and view type.
    (views as Record<string, unknown>)[read] = attach(name, make as (o: CookieBatchHistoryOptions) => CookieBatchHistoryView | CookieBatchDirectoryView);
  }
  return {
    views: Object.freeze(views),
    dispose(): void {
      for (const view of Object.values(views)) view?.dispose();
    },
  };
}

export type CookieBatchRecords = ReturnType<typeof useCookieBatchRecords>;
