import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { canMoveJob, JobStateError, type JobTransitions } from '../jobs/job-state.ts';

// The rows of every cookie job. Each kind of job shows its own record of a row; the row
// itself holds no cookie content, only counts, states, identifiers and fixed texts.

export const COOKIE_JOB_STATES = [
  'queued', 'running', 'cancelling', 'cleanup_pending', 'succeeded', 'failed', 'cancelled', 'interrupted', 'no_op', 'needs_attention',
] as const;
export type CookieJobState = (typeof COOKIE_JOB_STATES)[number];

/** States in which a job still owns its environment (and possibly a copy). */
export const ACTIVE_COOKIE_JOB_STATES: readonly CookieJobState[] = Object.freeze(['queued', 'running', 'cancelling', 'cleanup_pending']);
/** What a restart cannot carry on: the runner is gone with the old process. */
export const UNFINISHED_COOKIE_JOB_STATES: readonly CookieJobState[] = Object.freeze(['queued', 'running', 'cancelling']);

export const COOKIE_JOB_TRANSITIONS: JobTransitions<CookieJobState> = Object.freeze({
  queued: ['running', 'cancelling', 'failed', 'cancelled', 'interrupted'],
  // Staying in `running` is a stage change; an import whose plan leaves nothing to write ends `no_op`.
  running: ['running', 'cancelling', 'cleanup_pending', 'succeeded', 'failed', 'cancelled', 'interrupted', 'no_op', 'needs_attention'],
  // An import's commit may land while a cancel is pending: it cannot be undone by the cancel.
  cancelling: ['cancelling', 'cleanup_pending', 'cancelled', 'failed', 'interrupted', 'needs_attention'],
  // A copy that could not be removed: the job ends once a later removal succeeds.
  cleanup_pending: ['cleanup_pending', 'succeeded', 'failed', 'cancelled'],
  succeeded: [],
  failed: [],
  cancelled: [],
  interrupted: [],
  no_op: [],
  // Left for a person: an import whose publication could not be told apart after a stop.
  needs_attention: [],
});

export const isActiveCookieJob = (state: string): boolean => (ACTIVE_COOKIE_JOB_STATES as readonly string[]).includes(state);

export interface CookieJobRow {
  id: string;
  kind: string;
  profileId: string;
  requestKey: string;
  inputVersion: number;
  cookieCount: number;
  state: CookieJobState;
  /** The step while running; "" before the first. */
  stage: string;
  beforeSnapshotId: string;
  copyId: string;
  copyDiscarded: boolean;
  cancelRequested: boolean;
  errorCode: string;
  errorMessage: string;
  createdAt: string;
  updatedAt: string;
  /** "" while active. */
  finishedAt: string;
  /** "" for kinds without a deadline. */
  expiresAt: string;
  /** Imports only: "reject" or "skip_existing"; "" for rehearsals. */
  conflictPolicy: string;
  planReady: boolean;
  candidateCount: number;
  skippedCount: number;
  /** The imported store is in place in the environment. */
  committed: boolean;
  /** The environment's original store was put back after a publication had begun. */
  rolledBack: boolean;
  /** The publication journal: "" (none), "intent" (a staged store may exist) or "exchanging" (the swap may be half done). */
  publicationStep: string;
  /** The environment's store as admitted ("" when it had none) and the verified store staged for it. */
  originalSHA256: string;
  stagedSHA256: string;
}

export interface CookieJobChange {
  state?: CookieJobState;
  stage?: string;
  beforeSnapshotId?: string;
  copyId?: string;
  copyDiscarded?: boolean;
  errorCode?: string;
  errorMessage?: string;
  planReady?: boolean;
  candidateCount?: number;
  skippedCount?: number;
  committed?: boolean;
  rolledBack?: boolean;
  publicationStep?: string;
  stagedSHA256?: string;
}

const COLUMNS = `id, kind, profile_id AS profileId, request_key AS requestKey, input_version AS inputVersion,
  cookie_count AS cookieCount, state, stage, before_snapshot_id AS beforeSnapshotId, copy_id AS copyId,
  copy_discarded AS copyDiscarded, cancel_requested AS cancelRequested, error_code AS errorCode,
  error_message AS errorMessage, created_at AS createdAt, updated_at AS updatedAt, finished_at AS finishedAt,
  expires_at AS expiresAt, conflict_policy AS conflictPolicy, plan_ready AS planReady, candidate_count AS candidateCount,
  skipped_count AS skippedCount, committed, rolled_back AS rolledBack, publication_step AS publicationStep,
  original_sha256 AS originalSHA256, staged_sha256 AS stagedSHA256`;

const FLAGS = ['copyDiscarded', 'cancelRequested', 'planReady', 'committed', 'rolledBack'] as const;
type RawRow = Omit<CookieJobRow, (typeof FLAGS)[number]> & Record<(typeof FLAGS)[number], number>;
const rowOf = (raw: RawRow | undefined): CookieJobRow | null => {
  if (!raw) return null;
  const row = { ...raw } as unknown as CookieJobRow;
  for (const flag of FLAGS) row[flag] = raw[flag] === 1;
  return row;
};

const ACTIVE_LIST = ACTIVE_COOKIE_JOB_STATES.map((state) => `'${state}'`).join(', ');

export function createCookieJobStore({ db, now }: { db: Database.Database; now: () => Date }) {
  const byId = db.prepare(`SELECT ${COLUMNS} FROM cookie_jobs WHERE id = ?`);
  const byKey = db.prepare(`SELECT ${COLUMNS} FROM cookie_jobs WHERE request_key = ?`);
  const recentOf = db.prepare(`SELECT ${COLUMNS} FROM cookie_jobs WHERE kind = ? AND profile_id = ? ORDER BY seq DESC LIMIT ?`);
  const activeOf = db.prepare(`SELECT id FROM cookie_jobs WHERE profile_id = ? AND state IN (${ACTIVE_LIST}) LIMIT 1`);
  const ofState = db.prepare(`SELECT ${COLUMNS} FROM cookie_jobs WHERE state = ? ORDER BY seq`);
  const insert = db.prepare(
    `INSERT INTO cookie_jobs (id, kind, profile_id, request_key, input_version, cookie_count, state, created_at, updated_at, expires_at,
       conflict_policy, original_sha256)
     VALUES (@id, @kind, @profileId, @requestKey, @inputVersion, @cookieCount, 'queued', @at, @at, @expiresAt, @conflictPolicy, @originalSHA256)`,
  );
  const update = db.prepare(
    `UPDATE cookie_jobs SET state = @state, stage = @stage, before_snapshot_id = @beforeSnapshotId, copy_id = @copyId,
       copy_discarded = @copyDiscarded, error_code = @errorCode, error_message = @errorMessage, updated_at = @at,
       finished_at = @finishedAt, plan_ready = @planReady, candidate_count = @candidateCount, skipped_count = @skippedCount,
       committed = @committed, rolled_back = @rolledBack, publication_step = @publicationStep, staged_sha256 = @stagedSHA256
     WHERE id = @id`,
  );
  const markCancel = db.prepare('UPDATE cookie_jobs SET cancel_requested = 1 WHERE id = ?');
  const markDiscarded = db.prepare("UPDATE cookie_jobs SET copy_discarded = 1 WHERE id = ? AND copy_id != ''");

  const get = (id: string): CookieJobRow | null => rowOf(byId.get(id) as RawRow | undefined);

  return Object.freeze({
    get,
    byRequestKey: (key: string): CookieJobRow | null => rowOf(byKey.get(key) as RawRow | undefined),
    /** Newest first. */
    recent: (kind: string, profileId: string, limit: number): CookieJobRow[] =>
      (recentOf.all(kind, profileId, limit) as RawRow[]).map((raw) => rowOf(raw)!),
    /** Whether any cookie job of any kind still owns the environment. */
    hasActiveJob: (profileId: string): boolean => activeOf.get(profileId) !== undefined,
    /** An ended job's copy is gone at last: the one change an ended row still takes. */
    markCopyDiscarded: (id: string): void => void markDiscarded.run(id),
    inState: (state: CookieJobState): CookieJobRow[] => (ofState.all(state) as RawRow[]).map((raw) => rowOf(raw)!),
    create(job: {
      kind: string;
      profileId: string;
      requestKey: string;
      inputVersion: number;
      cookieCount: number;
      deadlineMs?: number;
      conflictPolicy?: string;
      originalSHA256?: string;
    }): CookieJobRow {
      const id = crypto.randomBytes(16).toString('hex');
      const at = now();
      insert.run({
        id,
        kind: job.kind,
        profileId: job.profileId,
        requestKey: job.requestKey,
        inputVersion: job.inputVersion,
        cookieCount: job.cookieCount,
        at: at.toISOString(),
        expiresAt: job.deadlineMs === undefined ? '' : new Date(at.getTime() + job.deadlineMs).toISOString(),
        conflictPolicy: job.conflictPolicy ?? '',
        originalSHA256: job.originalSHA256 ?? '',
      });
      return get(id)!;
    },
    /** One forward step; a terminal state also sets the finishing time. */
    move(id: string, change: CookieJobChange): CookieJobRow {
      const current = get(id);
      if (!current) throw new JobStateError('cookie job missing');
      const state = change.state ?? current.state;
      if (!canMoveJob(current.state, state, COOKIE_JOB_TRANSITIONS)) {
        throw new JobStateError(`cookie job cannot move from ${current.state} to ${state}`);
      }
      // Never before the creation time, so the record's times always read in order.
      const at = new Date(Math.max(now().getTime(), Date.parse(current.updatedAt))).toISOString();
      update.run({
        id,
        state,
        stage: change.stage ?? current.stage,
        beforeSnapshotId: change.beforeSnapshotId ?? current.beforeSnapshotId,
        copyId: change.copyId ?? current.copyId,
        copyDiscarded: (change.copyDiscarded ?? current.copyDiscarded) ? 1 : 0,
        errorCode: change.errorCode ?? current.errorCode,
        errorMessage: change.errorMessage ?? current.errorMessage,
        at,
        finishedAt: isActiveCookieJob(state) ? '' : at,
        planReady: (change.planReady ?? current.planReady) ? 1 : 0,
        candidateCount: change.candidateCount ?? current.candidateCount,
        skippedCount: change.skippedCount ?? current.skippedCount,
        committed: (change.committed ?? current.committed) ? 1 : 0,
        rolledBack: (change.rolledBack ?? current.rolledBack) ? 1 : 0,
        publicationStep: change.publicationStep ?? current.publicationStep,
        stagedSHA256: change.stagedSHA256 ?? current.stagedSHA256,
      });
      return get(id)!;
    },
    requestCancel: (id: string): void => void markCancel.run(id),
  });
}

export type CookieJobStore = ReturnType<typeof createCookieJobStore>;
