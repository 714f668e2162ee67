/*
 * Runs the recovery against a real, fully migrated database in a temporary folder, with a job list
 * whose second table does not exist. The whole call must fail with one start-up error code and
 * roll back the update already made to the first table.
 */
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../../test/helpers/agent.ts';
import { createStartupReport, StartupError } from '../report.ts';
import { openAgentDatabase } from './database.ts';
import { recoverInterruptedJobs } from './job-recovery.ts';

const now = () => new Date('2026-12-31T10:00:00.000Z');

describe('job recovery at start-up', () => {
  it('moves nothing back and leaves every table as it was when one table cannot be reconciled', () => {
    const { db } = openAgentDatabase({ dataRoot: makeTempDir(), report: createStartupReport(() => {}), now });
    db.prepare(
      "INSERT INTO operations (id, kind, profile_id, state, created_at, updated_at) VALUES (?, 'start', ?, 'running', 'x', 'x')",
    ).run('1'.repeat(32), 'a'.repeat(32));
    // The order carries the test: `operations` is already updated when `missing_jobs` fails, so a
    // row still `running` proves the rollback. The missing name fits the identifier pattern, so it
    // is SQLite that rejects it, not the name check.
    const jobs = [
      { table: 'operations', unfinishedStates: ['running'], interruptedState: 'interrupted' },
      { table: 'missing_jobs', unfinishedStates: ['running'], interruptedState: 'interrupted' },
    ];
    let code: string | undefined;
    try {
      recoverInterruptedJobs(db, now, jobs);
    } catch (error) {
      code = error instanceof StartupError ? error.code : 'other';
    }
    expect(code).toBe('operation_recovery_failed');
    expect(db.prepare('SELECT state FROM operations').get()).toEqual({ state: 'running' });
  });
});
