import type Database from 'better-sqlite3';
import { StartupError } from '../report.ts';

/** A table of jobs whose unfinished rows cannot go on after a restart. */
export interface RecoverableJobs {
  table: string;
  unfinishedStates: readonly string[];
  interruptedState: string;
  /** Optional column that tells the user why the job ended. */
  messageColumn?: string;
}

export const INTERRUPTED_MESSAGE = '本地运行服务已重启，任务未完成';

export const RECOVERABLE_JOBS: readonly RecoverableJobs[] = Object.freeze([
  { table: 'operations', unfinishedStates: ['queued', 'running'], interruptedState: 'interrupted', messageColumn: 'error_message' },
  // Batch tasks on environments: resumed by the user, so only the task moves; its rows keep their states.
  { table: 'profile_tasks', unfinishedStates: ['queued', 'running'], interruptedState: 'interrupted' },
]);

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

/**
 * No runner survives a restart, so every job that was queued or running when the Agent
 * stopped moves forward to interrupted, all tables in one transaction.
 */
export function recoverInterruptedJobs(db: Database.Database, now: () => Date, jobs = RECOVERABLE_JOBS): number {
  try {
    return db.transaction(() => {
      let moved = 0;
      for (const job of jobs) {
        for (const name of [job.table, job.messageColumn ?? 'updated_at']) {
          if (!IDENTIFIER.test(name)) throw new Error('bad job table');
        }
        const placeholders = job.unfinishedStates.map(() => '?').join(', ');
        const message = job.messageColumn ? `, ${job.messageColumn} = ?` : '';
        const args: unknown[] = [job.interruptedState, now().toISOString()];
        if (job.messageColumn) args.push(INTERRUPTED_MESSAGE);
        moved += db
          .prepare(`UPDATE ${job.table} SET state = ?, updated_at = ?${message} WHERE state IN (${placeholders})`)
          .run(...args, ...job.unfinishedStates).changes;
      }
      return moved;
    }).immediate();
  } catch (cause) {
    throw new StartupError('operation_recovery_failed', { cause });
  }
}
