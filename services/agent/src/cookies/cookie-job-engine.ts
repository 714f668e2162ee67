import fs from 'node:fs';
import crypto from 'node:crypto';
import type { DiscoveredBrowser } from '../browser/discovery.ts';
import type { Launcher } from '../browser/launcher.ts';
import type { DataJobKind } from '../jobs/data-lock.ts';
import type { Admission, Hold, Refusal } from '../profiles/admission.ts';
import { cookieStorePath, fingerprintCookieStore, withCookieStore, type CookieStore } from '../browser/cookie-store.ts';
import { AgentError } from '../http/envelope.ts';
import type { ProfileRecord } from '../profiles/profile-store.ts';
import type { AuditLog } from '../store/audit.ts';
import { INTERRUPTED_MESSAGE } from '../store/job-recovery.ts';
import type { RequestKeyStore } from '../store/request-keys.ts';
import type Database from 'better-sqlite3';
import { readCookiesThroughBrowser, type ReadBackCookie } from './copy-verification.ts';
import { type CookieJobRow, type CookieJobStore, type CookieJobState, isActiveCookieJob } from './cookie-job-store.ts';
import { makeCopy, copyPathOf, COOKIE_JOB_LEFTOVERS } from './rehearsal-copies.ts';
import { moveOriginalAside, originalUnchanged, placeStaged, publicationLeftoversOf, restoreOriginal, stageStore } from './cookie-publication.ts';
import { relativeToRoot, type CleanupOwner } from '../cleanup/cleanup-owner.ts';

// The one engine of the Agent's cookie jobs: it admits a job (request key, expected state of
// the environment, one active cookie or snapshot job per environment), keeps the job's input
// in memory for its run only, moves the row through its stages, and for a rehearsal keeps a
// snapshot, writes into a managed copy, verifies it over two clean restarts and discards it.
// Each kind of job brings its own reading of the input, writing, comparison, texts and record.
// An import kind also plans against the environment's own store first, and its verified copy's
// store is then published to the environment (cookie-publication.ts) before the copy goes.

export const REHEARSAL_STAGES = ['validating', 'snapshot', 'writing', 'verifying'] as const;

/** Why a job did not succeed; each kind gives every reason its code and fixed text. */
export type CookieJobFailure =
  | 'changed' // the environment moved on, or is held, since the job was admitted
  | 'snapshot' // the snapshot before the rehearsal could not be kept
  | 'copy' // the copy could not be made or written
  | 'existing' // the copy already holds one of the keys
  | 'browser' // the copy's browser did not start, answer or close cleanly
  | 'verification' // a record did not read back as written
  | 'deadline' // the job ran past its deadline
  | 'cancelled'
  | 'interrupted'
  | 'guard' // imports: the environment's store changed between the admission and the swap
  | 'publication' // imports: the swap failed and the original was put back
  | 'unsettled'; // imports: the original could not be told to be in place after a failed swap

/** The reasons a rehearsal (which never publishes) can end with. */
export type RehearsalFailure = Exclude<CookieJobFailure, 'guard' | 'publication' | 'unsettled'>;

/** A rehearsal's code and text of a reason; the publication reasons never reach a rehearsal. */
export function rehearsalFailure(
  table: Readonly<Record<RehearsalFailure | 'cleanup', readonly [string, string]>>,
  reason: CookieJobFailure | 'cleanup',
): { code: string; message: string } {
  const [code, message] = reason === 'guard' || reason === 'publication' || reason === 'unsettled' ? table.copy : table[reason];
  return { code, message };
}

export class CookieJobError extends Error {
  constructor(readonly failure: CookieJobFailure, options?: ErrorOptions) {
    super(failure, options);
  }
}

/** What the common part of every submission names: the environment as the user confirmed it. */
export interface CookieJobExpectation {
  profileId: string;
  requestKey: string;
  expectedUpdatedAt: string;
  expectedBrowserVersion: string;
  /** "" when the environment had no cookie store. */
  expectedCookieSHA256: string;
}

/** What an import's plan found in the environment's store: the records it writes and those it leaves. */
export interface ImportPlan {
  candidates: number;
  skipped: number;
}

/** A plan that leaves nothing to write: the job ends `no_op`, with no snapshot and no copy. */
class NothingToImport extends Error {}

/** Each reason's code and fixed text, as a kind answers them. */
export type CookieJobFailureTable = Readonly<Record<RehearsalFailure | 'cleanup', readonly [string, string]>>;
type OwnFailure = 'existing' | 'verification' | 'cleanup';

/** The texts every rehearsal kind gives these reasons alike. */
const SHARED_FAILURE_TEXTS = Object.freeze({
  changed: '环境已变化或被占用，排演未执行，原环境未改变',
  snapshot: '排演前快照未能保存，排演未执行，原环境未改变',
  copy: '环境副本创建或写入失败，原环境未改变',
  browser: '副本浏览器未能正常启动或关闭，排演失败，原环境未改变',
  deadline: '排演超过时限，已停止，原环境未改变',
});
type SharedFailure = keyof typeof SHARED_FAILURE_TEXTS;

/** A kind's table from the shared texts: the kind names every code and only its own texts. */
export function rehearsalFailureTable(
  codes: Readonly<Record<SharedFailure | OwnFailure, string>>,
  texts: Readonly<Record<OwnFailure, string>>,
): CookieJobFailureTable {
  const shared = Object.fromEntries(
    (Object.keys(SHARED_FAILURE_TEXTS) as SharedFailure[]).map((reason) => [reason, Object.freeze([codes[reason], SHARED_FAILURE_TEXTS[reason]])]),
  ) as Record<SharedFailure, readonly [string, string]>;
  return Object.freeze({
    ...shared,
    existing: Object.freeze([codes.existing, texts.existing] as const),
    verification: Object.freeze([codes.verification, texts.verification] as const),
    cleanup: Object.freeze([codes.cleanup, texts.cleanup] as const),
    cancelled: Object.freeze(['request_cancelled', '排演已取消，原环境未改变'] as const),
    interrupted: Object.freeze(['rehearsal_interrupted', INTERRUPTED_MESSAGE] as const),
  });
}

/** The codes of a kind that answers one code for every failure and another for a pending cleanup. */
export const oneFailureCode = (failed: string, cleanup: string): Readonly<Record<SharedFailure | OwnFailure, string>> =>
  Object.freeze({ changed: failed, snapshot: failed, copy: failed, browser: failed, deadline: failed, existing: failed, verification: failed, cleanup });

/** A kind's `failure` read from its table. */
export const failureFrom =
  (table: CookieJobFailureTable) =>
  (reason: CookieJobFailure | 'cleanup'): { code: string; message: string } =>
    rehearsalFailure(table, reason);

export interface RehearsalKind<Input extends { count: number }> {
  kind: string;
  inputVersion: number;
  /** The snapshot's source tag; `before_cookie_rehearsal` unless the kind names another. */
  snapshotSource?: 'before_cookie_rehearsal' | 'before_cookie_import';
  /**
   * Imports: reads the environment's own store (null when it has none) and narrows the input
   * to what it writes; throws `existing` under the reject rule. No candidates ends the job `no_op`.
   */
  plan?(store: CookieStore | null, input: Input): ImportPlan;
  /** Imports: the verified copy's store replaces the environment's. */
  publishes?: boolean;
  /** Imports: the rule the submission chose ("reject" or "skip_existing"). */
  conflictPolicyOf?(input: Input): string;
  /** The kind's deadline from its creation, if it has one. */
  deadlineMs?: number;
  /** Whether a copy that cannot be removed keeps the job in `cleanup_pending` (else it ends, marked not discarded). */
  keepsCleanupPending: boolean;
  /** The code and fixed text of a job that ended without success, or went to a pending cleanup. */
  failure(reason: CookieJobFailure | 'cleanup'): { code: string; message: string };
  /** Writes the input into the copy's store; throws `existing` when a key is already there. */
  write(store: CookieStore, input: Input, now: Date): void;
  /** Whether every record was read back as the kind's rule expects. */
  readBack(cookies: readonly ReadBackCookie[], input: Input, now: Date): boolean;
  /** Drops the input's values once the run is over. */
  wipe(input: Input): void;
  /** The job as this kind's endpoints answer it. */
  record(row: CookieJobRow): Record<string, unknown>;
}

export const COOKIE_JOB_ERRORS = {
  badRequest: [400, 'bad_request', '排演输入或目标环境不符合要求，请重新检查'],
  notFound: [404, 'not_found', '未找到环境或排演任务，请刷新后重试'],
  conflict: [409, 'conflict', '环境数据已变化或存在活动任务，请刷新后重新确认'],
  unsupported: [409, 'cookie_rehearsal_unsupported', '当前平台不支持 Cookie 副本排演'],
  cookiesMissing: [404, 'cookies_missing', '目标环境尚无本地 Cookie 数据库'],
  shuttingDown: [503, 'shutting_down', '本地运行服务正在停止'],
} as const;

export const cookieJobError = (which: keyof typeof COOKIE_JOB_ERRORS): AgentError => {
  const [status, code, message] = COOKIE_JOB_ERRORS[which];
  return new AgentError(status, code, message);
};

export interface CookieJobEngineDeps {
  db: Database.Database;
  dataRoot: string;
  now: () => Date;
  store: CookieJobStore;
  audit: AuditLog;
  requestKeys: RequestKeyStore;
  browsers: readonly DiscoveredBrowser[];
  launcher: Launcher;
  profile: (profileId: string) => ProfileRecord | null;
  profileDir: (profileId: string) => string;
  /**
   * The one rule for what may touch an environment: a job takes its environment through it when
   * admitted, holds it to its end (no start and no other data job meanwhile) and asks its hold again before each write.
   */
  admission: Pick<Admission, 'take'>;
  takeSnapshot: (profileId: string, source: 'before_cookie_rehearsal' | 'before_cookie_import') => Promise<string>;
  /** A wait at the start of each stage and while the copy's first browser is open; 0 outside tests. */
  pauseMs?: number;
  platform?: NodeJS.Platform;
  /** Owns every copy that could not be removed at once, until it is gone and the job ended. */
  cleanup: CleanupOwner;
  onError?: (error: unknown) => void;
}


export function createCookieJobEngine(deps: CookieJobEngineDeps) {
  const { db, dataRoot, now, store, audit, requestKeys, browsers, launcher, profile, profileDir, admission } = deps;
  const { pauseMs = 0, platform = process.platform, cleanup, onError = () => {} } = deps;
  const runners = new Map<string, AbortController>();
  const running = new Set<Promise<void>>();
  /** The kinds this engine has run or resumed, by name: a clean-up that finishes later ends its job by the kind's rules. */
  const kinds = new Map<string, RehearsalKind<{ count: number }>>();
  /** Why a job whose copy is still pending failed, for the end it takes once the copy is gone (a restart derives it). */
  const endings = new Map<string, { code: string; message: string }>();
  let closing = false;

  const fingerprintOf = (profileId: string): string | null => {
    try {
      return fingerprintCookieStore(profileDir(profileId))?.sha256 ?? '';
    } catch {
      return null;
    }
  };

  const executableFor = (record: ProfileRecord): string | null =>
    browsers.find((browser) => browser.id === record.browser)?.executablePath ?? null;

  /** The environment still is what the user confirmed, and nothing else holds it: its hold, taken in this same turn. */
  function admit(expectation: CookieJobExpectation, job: DataJobKind): Hold {
    const record = profile(expectation.profileId);
    if (!record || record.deletedAt !== null) throw cookieJobError('notFound');
    // Never opened: there is no browser version to compare and no store to rehearse on.
    if (!record.runtimeVersion) throw cookieJobError('badRequest');
    if (platform !== 'linux' || !executableFor(record)) throw cookieJobError('unsupported');
    if (store.hasActiveJob(record.id)) throw cookieJobError('conflict');
    const taken = admission.take(record.id, job, { record });
    if (!taken.admitted) throw cookieJobError('conflict');
    try {
      if (record.updatedAt !== expectation.expectedUpdatedAt) throw cookieJobError('conflict');
      if (record.runtimeVersion.browserVersion !== expectation.expectedBrowserVersion) throw cookieJobError('conflict');
      const fingerprint = fingerprintOf(record.id);
      if (fingerprint === null || fingerprint !== expectation.expectedCookieSHA256) throw cookieJobError('conflict');
    } catch (error) {
      taken.hold.release();
      throw error;
    }
    return taken.hold;
  }

  const wait = (ms: number, signal: AbortSignal) =>
    new Promise<void>((resolve, reject) => {
      if (signal.aborted) return reject(signal.reason);
      const timer = setTimeout(() => {
        signal.removeEventListener('abort', stop);
        resolve();
      }, ms);
      const stop = () => {
        clearTimeout(timer);
        reject(signal.reason);
      };
      signal.addEventListener('abort', stop, { once: true });
    });

  const auditEnd = (row: CookieJobRow) =>
    audit.record({
      action: row.kind,
      entityType: 'profile',
      entityId: row.profileId,
      detail: { jobId: row.id, state: row.state, cookieCount: row.cookieCount, errorCode: row.errorCode },
    });

  const endJob = (id: string, state: CookieJobState, change: Parameters<CookieJobStore['move']>[1] = {}) =>
    db.transaction(() => {
      const ended = store.move(id, { ...change, state });
      auditEnd(ended);
      return ended;
    }).immediate();

  async function rehearse<Input extends { count: number }>(kind: RehearsalKind<Input>, admitted: CookieJobRow, input: Input, signal: AbortSignal) {
    const id = admitted.id;
    const checkpoint = () => {
      if (signal.aborted) throw signal.reason;
    };
    const stage = async (name: (typeof REHEARSAL_STAGES)[number] | 'planned') => {
      checkpoint();
      // Each step is audited, so what a job went through can be read afterwards.
      db.transaction(() => {
        store.move(id, { state: 'running', stage: name });
        audit.record({ action: `${kind.kind}_stage`, entityType: 'profile', entityId: admitted.profileId, detail: { jobId: id, stage: name } });
      }).immediate();
      if (pauseMs > 0) await wait(pauseMs, signal);
    };
    const record = profile(admitted.profileId);
    const executablePath = record ? executableFor(record) : null;
    if (!record || !executablePath) throw new CookieJobError('changed');

    await stage('validating');
    if (stillAdmitted(id) !== null) throw new CookieJobError('changed');
    if (kind.plan) {
      // The plan is taken against the environment as it is now, before anything is kept or written.
      const own = cookieStorePath(profileDir(record.id));
      const planned = await kindSafe(
        () => (fs.existsSync(own) ? withCookieStore(own, {}, (envStore) => kind.plan!(envStore, input)) : kind.plan!(null, input)),
        'copy',
      );
      store.move(id, { planReady: true, candidateCount: planned.candidates, skippedCount: planned.skipped });
      if (planned.candidates === 0) throw new NothingToImport();
      await stage('planned');
    }

    await stage('snapshot');
    // The snapshot is the user's to keep, whatever happens next.
    const beforeSnapshotId = await kindSafe(() => deps.takeSnapshot(record.id, kind.snapshotSource ?? 'before_cookie_rehearsal'), 'snapshot');
    store.move(id, { beforeSnapshotId });
    checkpoint();
    if (stillAdmitted(id) !== null) throw new CookieJobError('changed');
    const copyId = crypto.randomBytes(16).toString('hex');
    // Recorded before the folder exists, so a restart always knows what to remove.
    store.move(id, { copyId });
    const copyDir = await kindSafe(() => makeCopy(dataRoot, profileDir(record.id), copyId), 'copy');
    const fingerprint = (() => {
      try {
        return fingerprintCookieStore(copyDir)?.sha256 ?? '';
      } catch {
        return null;
      }
    })();
    // The copy must hold the store the user confirmed.
    if (fingerprint !== fingerprintOfAdmission.get(id)) throw new CookieJobError('changed');

    await stage('writing');
    const browserRound = (pause: boolean) =>
      kindSafe(
        () => readCookiesThroughBrowser({ launcher, executablePath, copyDir, signal, ...(pause && pauseMs > 0 ? { pause: (s) => wait(pauseMs, s) } : {}) }),
        'browser',
      );
    // A store is made by the browser itself the first time it opens the copy.
    if (!fs.existsSync(cookieStorePath(copyDir))) await browserRound(false);
    checkpoint();
    const at = now();
    try {
      withCookieStore(cookieStorePath(copyDir), { writable: true }, (copyStore) => kind.write(copyStore, input, at));
    } catch (error) {
      if (error instanceof CookieJobError) throw error;
      throw new CookieJobError('copy', { cause: error });
    }

    await stage('verifying');
    for (const first of [true, false]) {
      const cookies = await browserRound(first);
      if (!kind.readBack(cookies, input, at)) throw new CookieJobError('verification');
      checkpoint();
    }
    return copyId;
  }

  /**
   * Swaps the verified copy's store into the environment under the journal, and commits: the
   * job then waits only for the removal of the copy and of the original's aside copy. Any
   * failure before the commit puts the original back and says whether it could.
   */
  async function publish(admitted: CookieJobRow, copyId: string, signal: AbortSignal): Promise<void> {
    const id = admitted.id;
    const dir = profileDir(admitted.profileId);
    const original = fingerprintOfAdmission.get(id) ?? '';
    const checkpoint = () => {
      if (signal.aborted) throw signal.reason;
    };
    const step = async (stage: 'publishing' | 'exchanging', publicationStep: 'intent' | 'exchanging') => {
      checkpoint();
      db.transaction(() => {
        store.move(id, { state: 'running', stage, publicationStep });
        audit.record({ action: `${admitted.kind}_stage`, entityType: 'profile', entityId: admitted.profileId, detail: { jobId: id, stage } });
      }).immediate();
      if (pauseMs > 0) await wait(pauseMs, signal);
    };
    try {
      await step('publishing', 'intent');
      const staged = stageStore(dir, copyPathOf(dataRoot, copyId), id);
      store.move(id, { stagedSHA256: staged });
      checkpoint();
      if (stillAdmitted(id) !== null || !originalUnchanged(dir, original)) throw new CookieJobError('guard');
      await step('exchanging', 'exchanging');
      checkpoint();
      moveOriginalAside(dir, id, original);
      // A test build holds the swap half done here, to show what a stop at that moment leaves.
      if (pauseMs > 0) await wait(pauseMs, signal);
      placeStaged(dir, id, staged);
      checkpoint();
      db.transaction(() => {
        const moved = store.move(id, { state: 'cleanup_pending', stage: 'succeeded', committed: true, publicationStep: '' });
        audit.record({ action: `${admitted.kind}_commit`, entityType: 'profile', entityId: admitted.profileId, detail: { jobId: id, cookieCount: moved.candidateCount } });
      }).immediate();
    } catch (error) {
      const row = store.get(id)!;
      if (row.publicationStep === '') throw error;
      let restored: ReturnType<typeof restoreOriginal>;
      try {
        restored = restoreOriginal(dir, id, original, row.stagedSHA256);
      } catch {
        restored = 'unknown';
      }
      store.move(id, { publicationStep: '', rolledBack: restored === 'restored' });
      if (restored === 'unknown') throw new CookieJobError('unsettled', { cause: error });
      if (error instanceof CookieJobError) throw error;
      if (signal.aborted) throw signal.reason;
      throw new CookieJobError('publication', { cause: error });
    }
  }

  /** What the job leaves behind, relative to the data root: its copy, and after a commit the original's aside copy. */
  function leftoversOf(row: CookieJobRow): string[] {
    const paths = row.copyId === '' ? [] : [relativeToRoot(dataRoot, copyPathOf(dataRoot, row.copyId))];
    if (row.committed) paths.push(...publicationLeftoversOf(profileDir(row.profileId), row.id).map((file) => relativeToRoot(dataRoot, file)));
    return paths;
  }

  /** A committed import: removes its copy and the original's aside copy; the clean-up owner retries what stays. */
  function finishCommitted(id: string) {
    const row = store.get(id)!;
    if (cleanup.remove(leftoversOf(row))) return endJob(id, 'succeeded', { copyDiscarded: true, errorCode: '', errorMessage: '' });
    endings.set(id, { code: '', message: '' });
    cleanup.leave(id, COOKIE_JOB_LEFTOVERS, leftoversOf(row));
    cleanup.attempt(id, COOKIE_JOB_LEFTOVERS);
    return row;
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
      endings.get(id) ??
      (state === 'succeeded'
        ? { code: '', message: '' }
        : row.stage === 'interrupted'
          ? { code: 'rehearsal_interrupted', message: INTERRUPTED_MESSAGE }
          : kind.failure(state === 'cancelled' ? 'cancelled' : 'verification'));
    endings.delete(id);
    endJob(id, state, { copyDiscarded: true, errorCode: failure.code, errorMessage: failure.message });
  }
  cleanup.register(COOKIE_JOB_LEFTOVERS, { released });

  /** Runs a step whose unexpected failure is the given reason; cancellations pass through. */
  async function kindSafe<T>(step: () => Promise<T> | T, reason: CookieJobFailure): Promise<T> {
    try {
      return await step();
    } catch (error) {
      if (error instanceof CookieJobError) throw error;
      throw new CookieJobError(reason, { cause: error });
    }
  }

  const fingerprintOfAdmission = new Map<string, string>();
  /** Each running job's hold on its environment, given back when the job ends. */
  const holds = new Map<string, Hold>();
  /** Why the job may no longer write (its own hold aside), or null; a job without its hold may not. */
  const stillAdmitted = (jobId: string): Refusal | null => {
    const hold = holds.get(jobId);
    return hold ? hold.recheck() : Object.freeze({ reason: 'missing' as const });
  };

  /** Removes the job's copy; a kind that keeps pending cleanups retries it in the background. */
  function discard<Input extends { count: number }>(kind: RehearsalKind<Input>, id: string, outcome: { state: CookieJobState; reason?: CookieJobFailure }) {
    if (outcome.state === 'needs_attention') {
      // Nothing is removed: the copy may be what a person needs to tell what happened.
      const failure = kind.failure('unsettled');
      return endJob(id, 'needs_attention', { errorCode: failure.code, errorMessage: failure.message });
    }
    const row = store.get(id)!;
    const removed = row.copyId === '' ? true : cleanup.remove(leftoversOf(row));
    const failure = outcome.reason ? kind.failure(outcome.reason) : { code: '', message: '' };
    if (removed || !kind.keepsCleanupPending || row.copyId === '') {
      return db.transaction(() => {
        // A kind that ends without waiting for its copy still hands it to the owner, which marks it discarded once gone.
        if (!removed) cleanup.leave(id, COOKIE_JOB_LEFTOVERS, leftoversOf(row));
        const ended = store.move(id, { state: outcome.state, copyDiscarded: row.copyId !== '' && removed, errorCode: failure.code, errorMessage: failure.message });
        auditEnd(ended);
        return ended;
      }).immediate();
    }
    const pendingFailure = kind.failure('cleanup');
    endings.set(id, failure);
    const pending = db.transaction(() => {
      // The stage keeps the state the job takes once its copy is gone, for a retry after a restart.
      const moved = store.move(id, { state: 'cleanup_pending', stage: outcome.state, errorCode: pendingFailure.code, errorMessage: pendingFailure.message });
      cleanup.leave(id, COOKIE_JOB_LEFTOVERS, leftoversOf(row));
      auditEnd(moved);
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
      const copyId = await rehearse(kind, job, input, controller.signal);
      if (controller.signal.aborted) throw controller.signal.reason;
      if (kind.publishes) {
        await publish(job, copyId, controller.signal);
        finishCommitted(job.id);
      } else {
        discard(kind, job.id, { state: 'succeeded' });
      }
    } catch (caught) {
      if (caught instanceof NothingToImport && !controller.signal.aborted) {
        // Audited like every end; no snapshot was taken and nothing was written.
        endJob(job.id, 'no_op', { errorCode: '', errorMessage: '' });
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
      holds.get(job.id)?.release();
      holds.delete(job.id);
      runners.delete(job.id);
      fingerprintOfAdmission.delete(job.id);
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
        holds.set(created.id, hold);
        fingerprintOfAdmission.set(created.id, expectation.expectedCookieSHA256);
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
        cleanup.leave(row.id, COOKIE_JOB_LEFTOVERS, leftoversOf(row));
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
