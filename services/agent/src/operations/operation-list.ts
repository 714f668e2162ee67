import type Database from 'better-sqlite3';
import { RECENT_LIMIT } from '../checks/limits.ts';

export interface OperationRecord {
  id: string;
  kind: string;
  profileId: string;
  state: string;
  stage: string;
  errorMessage: string;
  resultProfileId: string;
  requestKey: string;
  createdAt: string;
}

export function createOperationList(db: Database.Database) {
  const recent = db.prepare(
    `SELECT id, kind, profile_id AS profileId, state, stage, error_message AS errorMessage,
            result_profile_id AS resultProfileId, request_key AS requestKey, created_at AS createdAt
       FROM operations ORDER BY seq DESC LIMIT ?`,
  );
  return Object.freeze({
    /** Newest first; the column aliases give the record its fixed key order. */
    recent: (limit = RECENT_LIMIT): OperationRecord[] => recent.all(limit) as OperationRecord[],
  });
}
