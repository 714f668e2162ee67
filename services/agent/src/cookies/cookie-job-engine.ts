import type { DataJobKind } from '../jobs/data-lock.ts';
import type { Hold } from '../profiles/admission.ts';
import type { ProfileRecord } from '../profiles/profile-store.ts';
import type { RequestKeyStore } from '../store/request-keys.ts';
import { INTERRUPTED_MESSAGE } from '../store/job-recovery.ts';
import { type CookieJobRow, type CookieJobState, isActiveCookieJob } from './cookie-job-store.ts';
import { cookieJobError, CookieJobError, type CookieJobExpectation, type CookieJobFailure, type RehearsalKind } from './cookie-job-kinds.ts';
import { createCookieJobFrame, type CookieJobEngineDeps } from './cookie-job-frame.ts';
import { finishCommitted, NothingToImport, planImport, publishImport } from './cookie-import-job.ts';
import { rehearseInCopy } from './cookie-rehearsal-job.ts';
import { COOKIE_JOB_LEFTOVERS } from './rehearsal-copies.ts';

// The one engine of the Agent's cookie jobs: it admits a job (request key, expected state of
// the environment, one active cookie or snapshot job per environment), keeps the job's input
// in memory for its run only, moves the row through its stages, and for a rehearsal keeps a
// snapshot, writes into a managed copy, verifies it over two clean restarts and discards it.
// Each kind of job brings its own reading of the input, writing, comparison, texts and record.
// An import kind also plans against the environment's own store first, and its verified copy's
// store is then published to the environment (cookie-publication.ts) before the copy goes.
// The kinds share this frame (cookie-job-frame.ts) and the rehearsal in a copy
// (cookie-rehearsal-job.ts); the import's plan and publication are its own (cookie-import-job.ts).

export function createCookieJobEngine(deps: CookieJobEngineDeps) {
  const { db, now, store, audit, requestKeys, profile, profileDir, admission } = deps;
  const { platform = process.platform, cleanup, onError = () => {} } = deps;
  const frame = createCookieJobFrame(deps);
  const runners = new Map<string, AbortController>();
  const running = new Set<Promise<void>>();
  /** The kinds this engine has run or resumed, by name: a clean-up that finishes later ends its job by the kind's rules. */
  const kinds = new Map<string, RehearsalKind<{ count: number }>>();
  let closing = false;

  /** The environment still is what the user confirmed, and nothing else holds it: its hold, taken in this same turn. */
  function admit(expectation: CookieJobExpectation, job: DataJobKind): Hold {
    const record = profile(expectation.profileId);
    if (!record || record.deletedAt !== null) throw cookieJobError('notFound');
    // Never opened: there is no browser version to compare and no store to rehearse on.
    if (!record.runtimeVersion) throw cookieJobError('badRequest');
    if (platform !== 'linux' || !frame.executableFor(record)) throw cookieJobError('unsupported');
    if (store.hasActiveJob(record.id)) throw cookieJobError('conflict');
    const taken = admission.take(record.id, job, { record });
    if (!taken.admitted) throw cookieJobError('conflict');
    try {
      if (record.updatedAt !== expectation.expectedUpdatedAt) throw cookieJobError('conflict');
      if (record.runtimeVersion.browserVersion !== expectation.expectedBrowserVersion) throw cookieJobError('conflict');
      const fingerprint = frame.fingerprintOf(profileDir(record.id));
      if (fingerprint === null || fingerprint !== expectation.expectedCookieSHA256) throw cookieJobError('conflict');
    } catch (error) {
      taken.hold.release();
      throw error;
    }
    return taken.hold;
  }

  /** The clean-up owner's release, once everything the job left is gone: a pending job takes its end, an ended one its discarded mark. */
  function released(id: string): void {
    const row = store.get(id);
    if (!row) return;
    if (row.state !== 'cleanup_pending') {
      if (row.copyId !== '' && !row.copyDiscarded) store.markCopyDiscarded(id);
      return;
    }
    const kind = kinds.get(row.kind);
    // Not run nor resumed yet in this process: the owner tries again later.
    if (!kind) throw new Error('cookie job kind not known yet');
    const state: CookieJobState = row.stage === 'succeeded' || row.stage === 'cancelled' ? row.stage : 'failed';
    const failure =
      frame.endings.get(id) ??
      (state === 'succeeded'
        ? { code: '', message: '' }
        : row.stage === 'interrupted'
          ? { code: 'rehearsal_interrupted', message: INTERRUPTED_MESSAGE }
          : kind.failure(state === 'cancelled' ? 'cancelled' : 'verification'));
    frame.endings.delete(id);
    frame.endJob(id, state, { copyDiscarded: true, errorCode: failure.code, errorMessage: failure.message });
  }
  cleanup.register(COOKIE_JOB_LEFTOVERS, { released });

  /** Removes the job's copy; a kind that keeps pending cleanups retries it in the background. */
  function discard<Input extends { count: number }>(kind: RehearsalKind<Input>, id: string, outcome: { state: CookieJobState; reason?: CookieJobFailure }) {
    if (outcome.state === 'needs_attention') {
      // Nothing is removed: the copy may be what a person needs to tell what happened.
      const failure = kind.failure('unsettled');
      return frame.endJob(id, 'needs_attention', { errorCode: failure.code, errorMessage: failure.message });
    }
    const row = store.get(id)!;
    const removed = row.copyId === '' ? true : cleanup.remove(frame.leftoversOf(row));
    const failure = outcome.reason ? kind.failure(outcome.reason) : { code: '', message: '' };
    if (removed || !kind.keepsCleanupPending || row.copyId === '') {
      return db.transaction(() => {
        // A kind that ends without waiting for its copy still hands it to the owner, which marks it discarded once gone.
        if (!removed) cleanup.leave(id, COOKIE_JOB_LEFTOVERS, frame.leftoversOf(row));
        const ended = store.move(id, { state: outcome.state, copyDiscarded: row.copyId !== '' && removed, errorCode: failure.code, errorMessage: failure.message });
        frame.auditEnd(ended);
        return ended;
      }).immediate();
    }
    const pendingFailure = kind.failure('cleanup');
    frame.endings.set(id, failure);
    const pending = db.transaction(() => {
      // The stage keeps the state the job takes once its copy is gone, for a retry after a restart.
      const moved = store.move(id, { state: 'cleanup_pending', stage: outcome.state, errorCode: pendingFailure.code, errorMessage: pendingFailure.message });
      cleanup.leave(id, COOKIE_JOB_LEFTOVERS, frame.leftoversOf(row));
      frame.auditEnd(moved);
      return moved;
    }).immediate();
    return pending;
  }

  async function execute<Input extends { count: number }>(kind: RehearsalKind<Input>, job: CookieJobRow, input: Input) {
    const controller = new AbortController();
    runners.set(job.id, controller);
    const deadline =
      job.expiresAt === ''
        ? undefined
        : setTimeout(() => controller.abort(new CookieJobError('deadline')), Math.max(0, Date.parse(job.expiresAt) - now().getTime()));
    deadline?.unref();
    try {
      const signal = controller.signal;
      const plan = kind.plan ? (record: ProfileRecord) => planImport(frame, kind, job, record, input, signal) : undefined;
      const copyId = await rehearseInCopy(frame, kind, job, input, signal, plan);
      if (signal.aborted) throw signal.reason;
      if (kind.publishes) {
        await publishImport(frame, job, copyId, signal);
        finishCommitted(frame, job.id);
      } else {
        discard(kind, job.id, { state: 'succeeded' });
      }
    } catch (caught) {
      if (caught instanceof NothingToImport && !controller.signal.aborted) {
        // Audited like every end; no snapshot was taken and nothing was written.
        frame.endJob(job.id, 'no_op', { errorCode: '', errorMessage: '' });
        return;
      }
      const reason: CookieJobFailure = caught instanceof CookieJobError && caught.failure === 'unsettled'
        ? 'unsettled'
        : controller.signal.aborted
        ? controller.signal.reason instanceof CookieJobError
          ? controller.signal.reason.failure
          : 'cancelled'
        : caught instanceof CookieJobError
          ? caught.failure
          : 'copy';
      if (!(caught instanceof CookieJobError) && !controller.signal.aborted) onError(caught);
      else if (caught instanceof CookieJobError && caught.cause) onError(caught.cause);
      const state: CookieJobState =
        reason === 'unsettled'
          ? 'needs_attention'
          : reason === 'cancelled'
            ? 'cancelled'
            : reason === 'interrupted' && !kind.keepsCleanupPending
              ? 'interrupted'
              : 'failed';
      discard(kind, job.id, { state, reason });
    } finally {
      if (deadline) clearTimeout(deadline);
      frame.holds.get(job.id)?.release();
      frame.holds.delete(job.id);
      runners.delete(job.id);
      frame.fingerprintOfAdmission.delete(job.id);
      kind.wipe(input);
    }
  }

  return Object.freeze({
    /** Admits one job per request key; a repeat answers that job as it is now and starts nothing. */
    submit<Input extends { count: number }>(kind: RehearsalKind<Input>, expectation: CookieJobExpectation, input: Input, route: string, body: unknown) {
      if (closing) throw cookieJobError('shuttingDown');
      kinds.set(kind.kind, kind as unknown as RehearsalKind<{ count: number }>);
      let created: CookieJobRow | undefined;
      let hold: Hold | undefined;
      let outcome: ReturnType<RequestKeyStore['once']>;
      try {
        outcome = requestKeys.once(expectation.requestKey, route, body, () => {
          // Taken in the same turn as the job's row is written: nothing can start in between.
          hold = admit(expectation, kind.snapshotSource === 'before_cookie_import' ? 'cookieImport' : 'cookieRehearsal');
          created = store.create({
            kind: kind.kind,
            profileId: expectation.profileId,
            requestKey: expectation.requestKey,
            inputVersion: kind.inputVersion,
            cookieCount: input.count,
            conflictPolicy: kind.conflictPolicyOf?.(input) ?? '',
            originalSHA256: expectation.expectedCookieSHA256,
            ...(kind.deadlineMs !== undefined ? { deadlineMs: kind.deadlineMs } : {}),
          });
          audit.record({
            action: kind.kind,
            entityType: 'profile',
            entityId: expectation.profileId,
            detail: { jobId: created.id, state: created.state, cookieCount: created.cookieCount },
          });
          // Only the job's record is kept with the key: never the input.
          return { status: 202, data: kind.record(created) };
        });
      } catch (error) {
        // The row was not kept: neither is its hold.
        hold?.release();
        throw error;
      }
      if (created && hold) {
        frame.holds.set(created.id, hold);
        frame.fingerprintOfAdmission.set(created.id, expectation.expectedCookieSHA256);
        const run = execute(kind, created, input).catch(onError).finally(() => running.delete(run));
        running.add(run);
        return outcome;
      }
      kind.wipe(input);
      const existing = store.byRequestKey(expectation.requestKey);
      if (!existing || existing.kind !== kind.kind) return outcome;
      return { status: outcome.status, data: kind.record(existing) };
    },

    list<Input extends { count: number }>(kind: RehearsalKind<Input>, profileId: string, limit: number) {
      if (!profile(profileId)) throw cookieJobError('notFound');
      return store.recent(kind.kind, profileId, limit).map(kind.record);
    },

    get<Input extends { count: number }>(kind: RehearsalKind<Input>, id: string) {
      const row = store.get(id);
      if (!row || row.kind !== kind.kind) throw cookieJobError('notFound');
      return kind.record(row);
    },

    /** Asks the runner to stop at its next step; the job is `cancelling` until its copy is gone. */
    cancel<Input extends { count: number }>(kind: RehearsalKind<Input>, id: string) {
      const row = store.get(id);
      if (!row || row.kind !== kind.kind) throw cookieJobError('notFound');
      if (row.state === 'cancelling') return kind.record(row);
      if (!isActiveCookieJob(row.state) || row.state === 'cleanup_pending') throw cookieJobError('conflict');
      const runner = runners.get(id);
      const moved = db.transaction(() => {
        store.requestCancel(id);
        const next = store.move(id, { state: 'cancelling' });
        audit.record({ action: `${kind.kind}_cancel`, entityType: 'profile', entityId: row.profileId, detail: { jobId: id } });
        return next;
      }).immediate();
      runner?.abort(new CookieJobError('cancelled'));
      return kind.record(moved);
    },

    /**
     * At start: the kind's jobs whose clean-up was pending when the Agent last stopped are the
     * clean-up owner's (a row from before the owner gets its item now); the owner ends each once its copy is gone.
     */
    resumeCleanups<Input extends { count: number }>(kind: RehearsalKind<Input>) {
      kinds.set(kind.kind, kind as unknown as RehearsalKind<{ count: number }>);
      for (const row of store.inState('cleanup_pending')) {
        if (row.kind !== kind.kind || cleanup.pending(row.id, COOKIE_JOB_LEFTOVERS)) continue;
        cleanup.leave(row.id, COOKIE_JOB_LEFTOVERS, frame.leftoversOf(row));
      }
    },

    /** Settles when every run has ended. */
    async idle(): Promise<void> {
      while (running.size > 0) await Promise.allSettled([...running]);
    },

    /** For the Agent's stop: no new jobs; every run ends interrupted, its browser closed and its copy removed. */
    async close(): Promise<void> {
      closing = true;
      for (const controller of runners.values()) controller.abort(new CookieJobError('interrupted'));
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  });
}

export type CookieJobEngine = ReturnType<typeof createCookieJobEngine>;
