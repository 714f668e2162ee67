import { CookieStoreError, cookieStorePath, fingerprintCookieFile, withCookieStore } from '../browser/cookie-store.ts';
import type { Admission, Hold, Refusal } from '../profiles/admission.ts';
import type { ProfileRecord } from '../profiles/profile-store.ts';
import type { AuditLog } from '../store/audit.ts';
import { canonicalJson, type RequestKeyStore } from '../store/request-keys.ts';
import { buildExportDocument, EXPORT_LIMITS } from './export-document.ts';
import { EXPORT_JOB_CODES, exportError } from './export-errors.ts';
import { exportJobRecord, type ExportJobRecord, type ExportJobRow, type ExportJobStore } from './export-job-store.ts';
import { copyCookieStore, removeWorkingCopy } from './working-copy.ts';

// Runs cookie export jobs. A job holds the environment through the admission from its acceptance to its
// end, takes a snapshot of the environment first, then reads a working copy of the cookie
// store (never the environment's own file) and keeps the document in memory only, for a
// limited time, to be handed out exactly once.

export interface ExportSource {
  profileId: string;
  updatedAt: string;
  browserVersion: string;
  cookieSHA256: string;
  cookieCount: number;
  inputVersion: 2;
  maxCookies: number;
  maxNormalizedBytes: number;
  resultTTLSeconds: number;
}

/** The create body, which the result call must repeat. */
export interface ExportInput {
  profileId: string;
  requestKey: string;
  expectedUpdatedAt: string;
  expectedBrowserVersion: string;
  expectedCookieSHA256: string;
  confirm: true;
  confirmPlaintext: true;
}

interface Deps {
  dataRoot: string;
  store: ExportJobStore;
  audit: AuditLog;
  requestKeys: RequestKeyStore;
  now: () => Date;
  /** The one rule for what may touch an environment: a job takes its environment through it and asks its hold again before it reads. */
  admission: Pick<Admission, 'check' | 'take'>;
  profileOf: (profileId: string) => ProfileRecord;
  folderOf: (profileId: string) => string;
  /** A verified `before_cookie_export` snapshot of the environment; answers its id. */
  takeSnapshot: (profileId: string) => Promise<string>;
  onError?: (error: unknown) => void;
}

const RESULT_TTL_MS = EXPORT_LIMITS.resultTTLSeconds * 1000;
const VERSION_PART = /^(?:0|[1-9][0-9]{0,9})$/;

export function validBrowserVersion(text: unknown): text is string {
  if (typeof text !== 'string' || text.length > 64) return false;
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => VERSION_PART.test(part) && Number(part) <= 4294967295) && Number(parts[0]) > 0;
}

class Cancelled extends Error {}
class Interrupted extends Error {}

interface HeldResult {
  bytes: Buffer;
  timer: ReturnType<typeof setTimeout>;
}

export const inputOf = (row: ExportJobRow): ExportInput => ({
  profileId: row.profileId,
  requestKey: row.requestKey,
  expectedUpdatedAt: row.expectedUpdatedAt,
  expectedBrowserVersion: row.expectedBrowserVersion,
  expectedCookieSHA256: row.expectedCookieSHA256,
  confirm: true,
  confirmPlaintext: true,
});

export function createExportRunner(deps: Deps) {
  const { dataRoot, store, audit, requestKeys, now, admission, profileOf, folderOf, takeSnapshot, onError = () => {} } = deps;
  const results = new Map<string, HeldResult>();
  const cancelRequested = new Set<string>();
  const running = new Set<Promise<void>>();
  let closing = false;

  const note = (row: ExportJobRow) =>
    audit.record({ action: 'cookie_export_job', entityType: 'profile', entityId: row.profileId, detail: { jobId: row.id, state: row.state, errorCode: row.errorCode } });

  const dropResult = (id: string) => {
    const held = results.get(id);
    if (!held) return;
    clearTimeout(held.timer);
    held.bytes.fill(0);
    results.delete(id);
  };

  /** A result past its time is discarded before anyone looks at the job. */
  const settleExpiry = (row: ExportJobRow): ExportJobRow => {
    if (row.state !== 'succeeded' || now().getTime() < Date.parse(row.expiresAt)) return row;
    dropResult(row.id);
    const moved = store.move(row.id, 'discarded', { errorCode: EXPORT_JOB_CODES.expired });
    note(moved);
    return moved;
  };

  const recordOf = (row: ExportJobRow): ExportJobRecord => exportJobRecord(row, results.has(row.id));

  const refusalOf = (refusal: Refusal) => exportError(refusal.reason === 'missing' || refusal.reason === 'deleted' ? 'notFound' : 'conflict');

  /**
   * The environment as it stands now; refused unless it is closed, free (the job's own hold
   * aside, when it asks) and has 1 to 1000 cookies.
   */
  function readSource(profileId: string, hold?: Hold): ExportSource {
    if (hold) {
      const refusal = hold.recheck();
      if (refusal) throw refusalOf(refusal);
    } else {
      const verdict = admission.check(profileId, 'write');
      if (!verdict.admitted) throw refusalOf(verdict.refusal);
    }
    const profile = profileOf(profileId);
    const browserVersion = profile.runtimeVersion?.browserVersion;
    const file = cookieStorePath(folderOf(profileId));
    let fingerprint;
    let count: number;
    try {
      fingerprint = fingerprintCookieFile(file);
      count = fingerprint ? withCookieStore(file, {}, (cookies) => cookies.count()) : 0;
    } catch (error) {
      if (error instanceof CookieStoreError) throw exportError('storeUnreadable');
      throw error;
    }
    if (!fingerprint || count === 0) throw exportError('empty');
    if (count > EXPORT_LIMITS.maxCookies) throw exportError('tooMany');
    if (!validBrowserVersion(browserVersion)) throw exportError('browserUnknown');
    return {
      profileId,
      updatedAt: profile.updatedAt,
      browserVersion,
      cookieSHA256: fingerprint.sha256,
      cookieCount: count,
      inputVersion: 2,
      maxCookies: EXPORT_LIMITS.maxCookies,
      maxNormalizedBytes: EXPORT_LIMITS.maxNormalizedBytes,
      resultTTLSeconds: EXPORT_LIMITS.resultTTLSeconds,
    };
  }

  const sameSource = (input: ExportInput, source: ExportSource) =>
    source.updatedAt === input.expectedUpdatedAt &&
    source.browserVersion === input.expectedBrowserVersion &&
    source.cookieSHA256 === input.expectedCookieSHA256;

  /** The job's row and its hold, taken in the same turn as the check; a refusal keeps neither. */
  function accept(input: ExportInput): { row: ExportJobRow; hold: Hold } {
    const taken = admission.take(input.profileId, 'cookieExport');
    if (!taken.admitted) throw refusalOf(taken.refusal);
    try {
      if (!sameSource(input, readSource(input.profileId, taken.hold))) throw exportError('conflict');
      const row = store.create({
        profileId: input.profileId,
        requestKey: input.requestKey,
        expectedUpdatedAt: input.expectedUpdatedAt,
        expectedBrowserVersion: input.expectedBrowserVersion,
        expectedCookieSHA256: input.expectedCookieSHA256,
      });
      note(row);
      return { row, hold: taken.hold };
    } catch (error) {
      taken.hold.release();
      throw error;
    }
  }

  const checkCancel = (id: string) => {
    if (cancelRequested.has(id)) throw new Cancelled();
    if (closing) throw new Interrupted();
  };

  async function execute(job: ExportJobRow, hold: Hold): Promise<void> {
    let document: Buffer | undefined;
    let cookieCount = 0;
    let snapshotId = '';
    let failure: 'cancelled' | 'interrupted' | 'failed' | null = null;
    try {
      store.move(job.id, 'running');
      checkCancel(job.id);
      snapshotId = await takeSnapshot(job.profileId);
      checkCancel(job.id);
      // Nothing may have changed the environment since the job was accepted.
      if (!sameSource(inputOf(job), readSource(job.profileId, hold))) throw new Error('source changed');
      const copy = copyCookieStore(dataRoot, folderOf(job.profileId), job.id);
      if (fingerprintCookieFile(copy)?.sha256 !== job.expectedCookieSHA256) throw new Error('working copy differs');
      const rows = withCookieStore(copy, {}, (cookies) => cookies.readAll());
      const built = buildExportDocument(rows, Math.floor(now().getTime() / 1000));
      document = built.bytes;
      cookieCount = built.cookieCount;
      checkCancel(job.id);
    } catch (error) {
      failure = error instanceof Cancelled ? 'cancelled' : error instanceof Interrupted ? 'interrupted' : 'failed';
      if (failure === 'failed') onError(error);
    }
    const cleaned = removeWorkingCopy(dataRoot, job.id);
    const current = store.get(job.id)!;
    if (current.state === 'cancelling') failure = 'cancelled';
    if (!cleaned || failure !== null) document?.fill(0);
    let ended: ExportJobRow;
    if (!cleaned) {
      ended = store.move(job.id, 'cleanup_pending', { errorCode: EXPORT_JOB_CODES.cleanupFailed });
    } else if (failure === 'cancelled') {
      ended = store.move(job.id, 'cancelled', { errorCode: EXPORT_JOB_CODES.cancelled });
    } else if (failure === 'interrupted') {
      ended = store.move(job.id, 'failed', { errorCode: EXPORT_JOB_CODES.interrupted });
    } else if (failure === 'failed' || !document) {
      ended = store.move(job.id, 'failed', { errorCode: EXPORT_JOB_CODES.failed });
    } else {
      ended = store.move(job.id, 'succeeded', { cookieCount, beforeSnapshotId: snapshotId, expiresInMs: RESULT_TTL_MS });
      const timer = setTimeout(() => {
        const row = store.get(job.id);
        if (row) settleExpiry(row);
        // The clock may disagree with the timer; the bytes go at the latest now.
        if (row?.state === 'succeeded' && results.has(job.id)) dropResult(job.id);
      }, RESULT_TTL_MS + 1000);
      timer.unref();
      results.set(job.id, { bytes: document, timer });
    }
    cancelRequested.delete(job.id);
    note(ended);
  }

  const jobOrMissing = (id: string): ExportJobRow => {
    const row = store.get(id);
    if (!row) throw exportError('notFound');
    return settleExpiry(row);
  };

  return Object.freeze({
    preview: readSource,

    /** One job per request key: a repeat answers the job as it stands now and starts nothing. */
    submit(input: ExportInput, route: string, body: unknown): { status: number; data: ExportJobRecord } {
      if (closing) throw exportError('shuttingDown');
      let created: { row: ExportJobRow; hold: Hold } | undefined;
      let outcome: ReturnType<RequestKeyStore['once']>;
      try {
        outcome = requestKeys.once(input.requestKey, route, body, () => {
          created = accept(input);
          return { status: 202, data: recordOf(created.row) };
        });
      } catch (error) {
        // The row was not kept: neither is its hold.
        created?.hold.release();
        throw error;
      }
      if (created) {
        const { row: job, hold } = created;
        const run = execute(job, hold)
          .catch(onError)
          .finally(() => {
            hold.release();
            running.delete(run);
          });
        running.add(run);
        return { status: outcome.status, data: outcome.data as ExportJobRecord };
      }
      const row = store.byRequestKey(input.requestKey);
      return { status: outcome.status, data: row ? recordOf(settleExpiry(row)) : (outcome.data as ExportJobRecord) };
    },

    list(profileId: string, limit: number): ExportJobRecord[] {
      return store.list(profileId, limit).map((row) => recordOf(settleExpiry(row)));
    },

    get: (id: string): ExportJobRecord => recordOf(jobOrMissing(id)),

    cancel(id: string): ExportJobRecord {
      const row = jobOrMissing(id);
      switch (row.state) {
        case 'queued':
        case 'running':
          cancelRequested.add(id);
          return recordOf(store.move(id, 'cancelling'));
        case 'cancelling':
          return recordOf(row);
        case 'cleanup_pending': {
          if (!removeWorkingCopy(dataRoot, id)) return recordOf(row);
          const moved = store.move(id, 'cancelled', { errorCode: EXPORT_JOB_CODES.cancelled });
          note(moved);
          return recordOf(moved);
        }
        case 'succeeded': {
          dropResult(id);
          const moved = store.move(id, 'discarded', { errorCode: EXPORT_JOB_CODES.discarded });
          note(moved);
          return recordOf(moved);
        }
        default:
          throw exportError('jobFinal');
      }
    },

    /** Hands the result out once, for the body that created the job; the caller writes and then zeroes the bytes. */
    claim(id: string, body: unknown): Buffer {
      const row = jobOrMissing(id);
      if (canonicalJson(body) !== canonicalJson(inputOf(row))) throw exportError('conflict');
      if (row.state === 'consumed') throw exportError('resultConsumed');
      if (row.state === 'discarded' && row.errorCode === EXPORT_JOB_CODES.expired) throw exportError('resultExpired');
      const held = results.get(id);
      if (row.state !== 'succeeded' || !held) throw exportError('resultUnavailable');
      clearTimeout(held.timer);
      results.delete(id);
      note(store.move(id, 'consumed'));
      return held.bytes;
    },

    /** Settles when every job has ended. */
    async idle(): Promise<void> {
      while (running.size > 0) await Promise.allSettled([...running]);
    },

    /** For the Agent's stop: running jobs end interrupted, held results are zeroed. */
    async close(): Promise<void> {
      closing = true;
      while (running.size > 0) await Promise.allSettled([...running]);
      for (const id of [...results.keys()]) dropResult(id);
    },
  });
}

export type ExportRunner = ReturnType<typeof createExportRunner>;
