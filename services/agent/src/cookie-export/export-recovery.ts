import type Database from 'better-sqlite3';
import { StartupError } from '../report.ts';
import { EXPORT_JOB_CODES } from './export-errors.ts';
import { ACTIVE_EXPORT_STATES, createExportJobStore } from './export-job-store.ts';
import { removeEveryWorkingCopy } from './working-copy.ts';

/**
 * No export survives a restart: every working copy goes, a job that was under way fails as
 * interrupted (or stays cleanup pending when its copy cannot be removed), and a result that
 * lived in the old process's memory is gone, so its job is discarded.
 */
export function recoverCookieExportJobs(db: Database.Database, dataRoot: string, now: () => Date): void {
  try {
    const stuck = new Set(removeEveryWorkingCopy(dataRoot));
    const store = createExportJobStore({ db, now });
    db.transaction(() => {
      for (const state of ACTIVE_EXPORT_STATES) {
        for (const row of store.inState(state)) {
          if (stuck.has(row.id) && (state === 'running' || state === 'cancelling')) {
            store.move(row.id, 'cleanup_pending', { errorCode: EXPORT_JOB_CODES.cleanupFailed });
          } else if (!stuck.has(row.id)) {
            store.move(row.id, 'failed', { errorCode: EXPORT_JOB_CODES.interrupted });
          }
        }
      }
      for (const row of store.inState('succeeded')) store.move(row.id, 'discarded', { errorCode: EXPORT_JOB_CODES.discarded });
    }).immediate();
  } catch (cause) {
    throw new StartupError('operation_recovery_failed', { cause });
  }
}
