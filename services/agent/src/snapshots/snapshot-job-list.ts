/*
 * Reads back the latest rows of snapshot_jobs as typed records through one prepared statement,
 * which the factory builds once and the returned frozen object reuses for each call.
 */
import type Database from 'better-sqlite3';
import { RECENT_LIMIT } from '../checks/limits.ts';

export interface SnapshotJobRecord {
  id: string;
  kind: 'snapshot' | 'restore';
  profileId: string;
  state: string;
  errorMessage: string;
  resultSnapshotId: string;
  beforeSnapshotId: string;
  createdAt: string;
}

export function createSnapshotJobList(db: Database.Database) {
  // The single ? takes the limit: 0 gives an empty array, and SQLite treats a negative number as
  // no limit.
  const recent = db.prepare(
    `SELECT id, kind, profile_id AS profileId, state, error_message AS errorMessage,
            result_snapshot_id AS resultSnapshotId, before_snapshot_id AS beforeSnapshotId, created_at AS createdAt
       FROM snapshot_jobs ORDER BY seq DESC LIMIT ?`,
  );
  return Object.freeze({
    /** Newest first; the column aliases give the record its fixed key order. */
    recent: (limit = RECENT_LIMIT): SnapshotJobRecord[] => recent.all(limit) as SnapshotJobRecord[],
  });
}
