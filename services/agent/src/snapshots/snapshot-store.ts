import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { canMoveJob, JobStateError, type JobState } from '../jobs/job-state.ts';
import type { SnapshotJobRecord } from './snapshot-job-list.ts';

// The snapshot rows and the snapshot job rows. A job's state only moves forward.

export type SnapshotSource = 'manual' | 'before_restore' | 'before_cookie_export' | 'before_cookie_rehearsal' | 'before_cookie_import';

export interface SnapshotRecord {
  id: string;
  createdAt: string;
  source: string;
  fileCount: number;
  plainBytes: number;
  integrity: 'verified' | 'invalid';
}

export interface StoredSnapshot extends SnapshotRecord {
  profileId: string;
  archiveBytes: number;
}

export interface StoredSnapshotJob extends SnapshotJobRecord {
  targetSnapshotId: string;
}

const newId = () => crypto.randomBytes(16).toString('hex');

const SNAPSHOT_COLUMNS = `id, created_at AS createdAt, source, file_count AS fileCount, plain_bytes AS plainBytes, integrity`;
const JOB_COLUMNS = `id, kind, profile_id AS profileId, state, error_message AS errorMessage,
  result_snapshot_id AS resultSnapshotId, before_snapshot_id AS beforeSnapshotId, created_at AS createdAt`;

/** Restore jobs that never ended: only these can have left folders of a restore behind. */
export function cutOffRestores(db: Database.Database): Array<{ profileId: string; jobId: string }> {
  return db
    .prepare(`SELECT profile_id AS profileId, id AS jobId FROM snapshot_jobs WHERE kind = 'restore' AND state IN ('queued', 'running', 'interrupted')`)
    .all() as Array<{ profileId: string; jobId: string }>;
}

export function createSnapshotStore({ db, now }: { db: Database.Database; now: () => Date }) {
  const listFor = db.prepare(`SELECT ${SNAPSHOT_COLUMNS} FROM snapshots WHERE profile_id = ? ORDER BY seq DESC`);
  const getOne = db.prepare(`SELECT ${SNAPSHOT_COLUMNS}, profile_id AS profileId, archive_bytes AS archiveBytes FROM snapshots WHERE id = ?`);
  const insertSnapshot = db.prepare(
    `INSERT INTO snapshots (id, profile_id, source, file_count, plain_bytes, archive_bytes, integrity, created_at)
     VALUES (@id, @profileId, @source, @fileCount, @plainBytes, @archiveBytes, 'verified', @createdAt)`,
  );
  const markInvalid = db.prepare(`UPDATE snapshots SET integrity = 'invalid' WHERE id = ?`);
  const getJob = db.prepare(`SELECT ${JOB_COLUMNS} FROM snapshot_jobs WHERE id = ?`);
  const targetOf = db.prepare('SELECT target_snapshot_id AS targetSnapshotId FROM snapshot_jobs WHERE id = ?');
  const activeJobs = db.prepare(`SELECT id, kind FROM snapshot_jobs WHERE profile_id = ? AND state IN ('queued', 'running') LIMIT 1`);
  const insertJob = db.prepare(
    `INSERT INTO snapshot_jobs (id, kind, profile_id, target_snapshot_id, state, request_key, created_at, updated_at)
     VALUES (@id, @kind, @profileId, @targetSnapshotId, 'queued', @requestKey, @at, @at)`,
  );
  const updateJob = db.prepare(
    `UPDATE snapshot_jobs SET state = @state, error_message = @errorMessage, result_snapshot_id = @resultSnapshotId,
       before_snapshot_id = @beforeSnapshotId, updated_at = @at WHERE id = @id`,
  );

  const job = (id: string): StoredSnapshotJob | null => {
    const row = getJob.get(id) as SnapshotJobRecord | undefined;
    if (!row) return null;
    return { ...row, targetSnapshotId: (targetOf.get(id) as { targetSnapshotId: string }).targetSnapshotId };
  };

  return Object.freeze({
    list: (profileId: string): SnapshotRecord[] => listFor.all(profileId) as SnapshotRecord[],
    get: (id: string): StoredSnapshot | null => (getOne.get(id) as StoredSnapshot | undefined) ?? null,
    add(snapshot: { id: string; profileId: string; source: SnapshotSource; fileCount: number; plainBytes: number; archiveBytes: number }): void {
      insertSnapshot.run({ ...snapshot, createdAt: now().toISOString() });
    },
    markInvalid: (id: string): void => void markInvalid.run(id),
    newSnapshotId: newId,

    job,
    /** The job record as the endpoints answer it: without its target. */
    jobRecord: (id: string): SnapshotJobRecord | null => (getJob.get(id) as SnapshotJobRecord | undefined) ?? null,
    hasActiveJob: (profileId: string): boolean => activeJobs.get(profileId) !== undefined,
    /** The kind of the environment's queued or running job, or null. */
    activeJobKind: (profileId: string): 'snapshot' | 'restore' | null => (activeJobs.get(profileId) as { kind: 'snapshot' | 'restore' } | undefined)?.kind ?? null,
    createJob(kind: 'snapshot' | 'restore', profileId: string, targetSnapshotId: string, requestKey: string): StoredSnapshotJob {
      const id = newId();
      insertJob.run({ id, kind, profileId, targetSnapshotId, requestKey, at: now().toISOString() });
      return job(id)!;
    },
    moveJob(id: string, state: JobState, change: { errorMessage?: string; resultSnapshotId?: string; beforeSnapshotId?: string } = {}): StoredSnapshotJob {
      const current = job(id);
      if (!current) throw new JobStateError('snapshot job missing');
      if (!canMoveJob(current.state as JobState, state)) throw new JobStateError(`snapshot job cannot move from ${current.state} to ${state}`);
      updateJob.run({
        id,
        state,
        errorMessage: change.errorMessage ?? current.errorMessage,
        resultSnapshotId: change.resultSnapshotId ?? current.resultSnapshotId,
        beforeSnapshotId: change.beforeSnapshotId ?? current.beforeSnapshotId,
        at: now().toISOString(),
      });
      return job(id)!;
    },
  });
}

export type SnapshotStore = ReturnType<typeof createSnapshotStore>;
