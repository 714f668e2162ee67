import type Database from 'better-sqlite3';
import { newRecordId } from '../checks/body.ts';
import { canMoveJob, JobStateError, type JobTransitions } from '../jobs/job-state.ts';

// The cookie export job rows. A row's state moves only forward along this kind's own table;
// the record the endpoints answer is built here, so its fourteen keys keep one order.

export const EXPORT_JOB_STATES = [
  'queued',
  'running',
  'cancelling',
  'cleanup_pending',
  'succeeded',
  'consumed',
  'cancelled',
  'failed',
  'discarded',
] as const;
export type ExportJobState = (typeof EXPORT_JOB_STATES)[number];

export const EXPORT_JOB_TRANSITIONS: JobTransitions<ExportJobState> = Object.freeze({
  queued: ['running', 'cancelling', 'cancelled', 'failed'],
  running: ['cancelling', 'cleanup_pending', 'succeeded', 'failed'],
  cancelling: ['cleanup_pending', 'cancelled', 'failed'],
  // The working copy may still be on disk: only a confirmed cleanup (or the next start) ends it.
  cleanup_pending: ['cancelled', 'failed'],
  succeeded: ['consumed', 'discarded'],
  consumed: [],
  cancelled: [],
  failed: [],
  discarded: [],
});

export const ACTIVE_EXPORT_STATES: readonly ExportJobState[] = Object.freeze(['queued', 'running', 'cancelling', 'cleanup_pending']);
const SUCCESS_STATES: readonly ExportJobState[] = Object.freeze(['succeeded', 'consumed']);

export interface ExportJobRow {
  id: string;
  requestKey: string;
  profileId: string;
  state: ExportJobState;
  expectedUpdatedAt: string;
  expectedBrowserVersion: string;
  expectedCookieSHA256: string;
  beforeSnapshotId: string;
  errorCode: string;
  cookieCount: number;
  createdAt: string;
  updatedAt: string;
  finishedAt: string;
  expiresAt: string;
}

export interface ExportJobRecord {
  id: string;
  requestKey: string;
  profileId: string;
  state: ExportJobState;
  createdAt: string;
  updatedAt: string;
  finishedAt: string;
  expiresAt: string;
  beforeSnapshotId: string;
  errorCode: string;
  cookieCount: number;
  inputVersion: 2;
  resultAvailable: boolean;
  cleanupPending: boolean;
}

/** The record as the endpoints answer it; `resultAvailable` comes from the runner, which holds the result. */
export function exportJobRecord(row: ExportJobRow, resultAvailable: boolean): ExportJobRecord {
  const success = SUCCESS_STATES.includes(row.state);
  return {
    id: row.id,
    requestKey: row.requestKey,
    profileId: row.profileId,
    state: row.state,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    finishedAt: ACTIVE_EXPORT_STATES.includes(row.state) ? '' : row.finishedAt,
    expiresAt: row.state === 'succeeded' ? row.expiresAt : '',
    beforeSnapshotId: success ? row.beforeSnapshotId : '',
    errorCode: row.errorCode,
    cookieCount: success ? row.cookieCount : 0,
    inputVersion: 2,
    resultAvailable: row.state === 'succeeded' && resultAvailable,
    cleanupPending: row.state === 'cleanup_pending',
  };
}

const COLUMNS = `id, request_key AS requestKey, profile_id AS profileId, state, expected_updated_at AS expectedUpdatedAt,
  expected_browser_version AS expectedBrowserVersion, expected_cookie_sha256 AS expectedCookieSHA256,
  before_snapshot_id AS beforeSnapshotId, error_code AS errorCode, cookie_count AS cookieCount, created_at AS createdAt,
  updated_at AS updatedAt, finished_at AS finishedAt, expires_at AS expiresAt`;

export interface NewExportJob {
  profileId: string;
  requestKey: string;
  expectedUpdatedAt: string;
  expectedBrowserVersion: string;
  expectedCookieSHA256: string;
}

export interface ExportJobChange {
  beforeSnapshotId?: string;
  errorCode?: string;
  cookieCount?: number;
  /** For `succeeded`: the result's lifetime, counted from the row's new `updatedAt`. */
  expiresInMs?: number;
}

export function createExportJobStore({ db, now }: { db: Database.Database; now: () => Date }) {
  const getOne = db.prepare(`SELECT ${COLUMNS} FROM cookie_export_jobs WHERE id = ?`);
  const byKey = db.prepare(`SELECT ${COLUMNS} FROM cookie_export_jobs WHERE request_key = ?`);
  const listFor = db.prepare(
    `SELECT ${COLUMNS} FROM cookie_export_jobs WHERE profile_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
  );
  const inState = db.prepare(`SELECT ${COLUMNS} FROM cookie_export_jobs WHERE state = ?`);
  const insert = db.prepare(
    `INSERT INTO cookie_export_jobs (id, request_key, profile_id, state, expected_updated_at, expected_browser_version,
       expected_cookie_sha256, created_at, updated_at)
     VALUES (@id, @requestKey, @profileId, 'queued', @expectedUpdatedAt, @expectedBrowserVersion, @expectedCookieSHA256, @at, @at)`,
  );
  const update = db.prepare(
    `UPDATE cookie_export_jobs SET state = @state, before_snapshot_id = @beforeSnapshotId, error_code = @errorCode,
       cookie_count = @cookieCount, expires_at = @expiresAt, updated_at = @at, finished_at = @finishedAt WHERE id = @id`,
  );

  const get = (id: string): ExportJobRow | null => (getOne.get(id) as ExportJobRow | undefined) ?? null;

  return Object.freeze({
    get,
    byRequestKey: (key: string): ExportJobRow | null => (byKey.get(key) as ExportJobRow | undefined) ?? null,
    /** Newest first by creation, then id descending: the order the page merges in. */
    list: (profileId: string, limit: number): ExportJobRow[] => listFor.all(profileId, limit) as ExportJobRow[],
    inState: (state: ExportJobState): ExportJobRow[] => inState.all(state) as ExportJobRow[],
    create(job: NewExportJob): ExportJobRow {
      const id = newRecordId();
      insert.run({ id, ...job, at: now().toISOString() });
      return get(id)!;
    },
    move(id: string, state: ExportJobState, change: ExportJobChange = {}): ExportJobRow {
      const current = get(id);
      if (!current) throw new JobStateError('cookie export job missing');
      if (!canMoveJob(current.state, state, EXPORT_JOB_TRANSITIONS)) {
        throw new JobStateError(`cookie export job cannot move from ${current.state} to ${state}`);
      }
      // Times never run backwards within a row, even when the clock does.
      const atMs = Math.max(now().getTime(), Date.parse(current.updatedAt));
      const at = new Date(atMs).toISOString();
      const finishing = !ACTIVE_EXPORT_STATES.includes(state) && current.finishedAt === '';
      update.run({
        id,
        state,
        beforeSnapshotId: change.beforeSnapshotId ?? current.beforeSnapshotId,
        errorCode: change.errorCode ?? current.errorCode,
        cookieCount: change.cookieCount ?? current.cookieCount,
        expiresAt: state === 'succeeded' && change.expiresInMs !== undefined ? new Date(atMs + change.expiresInMs).toISOString() : '',
        at,
        finishedAt: finishing ? at : current.finishedAt,
      });
      return get(id)!;
    },
  });
}

export type ExportJobStore = ReturnType<typeof createExportJobStore>;
