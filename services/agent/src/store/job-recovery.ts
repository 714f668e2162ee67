import type Database from 'better-sqlite3';
import { StartupError } from '../report.ts';

/** A table of jobs whose unfinished rows cannot go on after a restart. */
export interface RecoverableJobs {
  table: string;
  unfinishedStates: readonly string[];
  interruptedState: string;
  /** Optional column that tells the user why the job ended. */
  messageColumn?: string;
  /** Columns set to 1 when the job is settled (for example: its resources are gone with the old process). */
  settledFlags?: readonly string[];
  /** Column that takes the Unix time in seconds of the settling. */
  finishedUnixColumn?: string;
  /** Only the rows whose column holds one of these values (one table shared by several kinds of job). */
  where?: { column: string; values: readonly string[] };
  /** Text columns set to fixed values when the job is settled (for example: the code of the interruption). */
  settledTexts?: Readonly<Record<string, string>>;
  /**
   * Rows of the job that end with it (joined on the job's `id`): each state listed in
   * `settledStates` moves to its settled state, the message column taking the restart message.
   */
  items?: {
    table: string;
    jobColumn: string;
    settledStates: Readonly<Record<string, string>>;
    messageColumn?: string;
  };
}

export const INTERRUPTED_MESSAGE = '本地运行服务已重启，任务未完成';

export const RECOVERABLE_JOBS: readonly RecoverableJobs[] = Object.freeze([
  { table: 'operations', unfinishedStates: ['queued', 'running'], interruptedState: 'interrupted', messageColumn: 'error_message' },
  // A snapshot or restore is never resumed: the user checks the environment first.
  { table: 'snapshot_jobs', unfinishedStates: ['queued', 'running'], interruptedState: 'interrupted', messageColumn: 'error_message' },
  // A cache maintenance step is never resumed: its chain reports where it stopped, and its backup and gate stay.
  { table: 'cache_recovery_chains', unfinishedStates: ['running'], interruptedState: 'interrupted', messageColumn: 'error_message' },
  // Batch tasks on environments: only the one that was running is cut short, and the user resumes it
  // (its rows keep their states); a queued task has not begun, so it simply runs after the restart.
  { table: 'profile_tasks', unfinishedStates: ['running'], interruptedState: 'interrupted' },
  // A cookie rehearsal is never resumed; its copy is removed before this runs (cookies/rehearsal-copies.ts).
  {
    table: 'cookie_jobs',
    unfinishedStates: ['queued', 'running', 'cancelling'],
    interruptedState: 'interrupted',
    messageColumn: 'error_message',
    where: { column: 'kind', values: ['cookie-rehearsal'] },
    settledTexts: { stage: '', error_code: 'rehearsal_interrupted' },
  },
  // The copy-only rehearsals know no interrupted state: a job the restart cut short has failed.
  {
    table: 'cookie_jobs',
    unfinishedStates: ['queued', 'running', 'cancelling'],
    interruptedState: 'failed',
    messageColumn: 'error_message',
    where: { column: 'kind', values: ['cookie-json-v2-rehearsal', 'cookie-persistent-rehearsal'] },
    settledTexts: { stage: '', error_code: 'rehearsal_interrupted' },
  },
  // A proxy check batch lives only as long as the Agent run that owns it: every item is settled and the batch fails.
  {
    table: 'proxy_check_batches',
    unfinishedStates: ['queued', 'running', 'cleanup_pending'],
    interruptedState: 'failed',
    settledFlags: ['resources_retired'],
    finishedUnixColumn: 'finished_unix',
    items: {
      table: 'proxy_check_items',
      jobColumn: 'batch_id',
      settledStates: { pending: 'not_checked', checking: 'failed' },
      messageColumn: 'message',
    },
  },
]);

const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

function settleItems(db: Database.Database, job: RecoverableJobs, placeholders: string) {
  const items = job.items!;
  const message = items.messageColumn ? `, ${items.messageColumn} = ?` : '';
  const update = db.prepare(
    `UPDATE ${items.table} SET state = ?${message} WHERE state = ? AND ${items.jobColumn} IN (SELECT id FROM ${job.table} WHERE state IN (${placeholders}))`,
  );
  for (const [from, to] of Object.entries(items.settledStates)) {
    update.run(to, ...(items.messageColumn ? [INTERRUPTED_MESSAGE] : []), from, ...job.unfinishedStates);
  }
}

/**
 * No runner survives a restart, so every job in one of its table's unfinished states when the
 * Agent stopped moves forward to interrupted, all tables in one transaction.
 */
export function recoverInterruptedJobs(db: Database.Database, now: () => Date, jobs = RECOVERABLE_JOBS): number {
  try {
    return db.transaction(() => {
      let moved = 0;
      for (const job of jobs) {
        const texts = Object.entries(job.settledTexts ?? {});
        const names = [
          job.table, job.messageColumn ?? 'updated_at', ...(job.settledFlags ?? []), job.finishedUnixColumn ?? 'updated_at',
          job.where?.column ?? 'state', ...texts.map(([column]) => column),
        ];
        if (job.items) names.push(job.items.table, job.items.jobColumn, job.items.messageColumn ?? 'state');
        for (const name of names) if (!IDENTIFIER.test(name)) throw new Error('bad job table');
        const placeholders = job.unfinishedStates.map(() => '?').join(', ');
        if (job.items) settleItems(db, job, placeholders);
        const at = now();
        const message = job.messageColumn ? `, ${job.messageColumn} = ?` : '';
        const flags = (job.settledFlags ?? []).map((flag) => `, ${flag} = 1`).join('');
        const finished = job.finishedUnixColumn ? `, ${job.finishedUnixColumn} = ?` : '';
        const settled = texts.map(([column]) => `, ${column} = ?`).join('');
        const only = job.where ? ` AND ${job.where.column} IN (${job.where.values.map(() => '?').join(', ')})` : '';
        const args: unknown[] = [job.interruptedState, at.toISOString()];
        if (job.messageColumn) args.push(INTERRUPTED_MESSAGE);
        if (job.finishedUnixColumn) args.push(Math.floor(at.getTime() / 1000));
        args.push(...texts.map(([, value]) => value));
        moved += db
          .prepare(`UPDATE ${job.table} SET state = ?, updated_at = ?${message}${flags}${finished}${settled} WHERE state IN (${placeholders})${only}`)
          .run(...args, ...job.unfinishedStates, ...(job.where?.values ?? [])).changes;
      }
      return moved;
    }).immediate();
  } catch (cause) {
    throw new StartupError('operation_recovery_failed', { cause });
  }
}
