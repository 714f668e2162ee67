import type Database from 'better-sqlite3';
import type { DiscoveredBrowser } from '../browser/discovery.ts';
import type { Launcher } from '../browser/launcher.ts';
import { fingerprintCookieStore } from '../browser/cookie-store.ts';
import type { Admission, Hold, Refusal } from '../profiles/admission.ts';
import type { ProfileRecord } from '../profiles/profile-store.ts';
import type { AuditLog } from '../store/audit.ts';
import type { RequestKeyStore } from '../store/request-keys.ts';
import { relativeToRoot, type CleanupOwner } from '../cleanup/cleanup-owner.ts';
import type { CookieJobRow, CookieJobState, CookieJobStore } from './cookie-job-store.ts';
import { CookieJobError, type CookieJobFailure } from './cookie-job-kinds.ts';
import { copyPathOf } from './rehearsal-copies.ts';
import { publicationLeftoversOf } from './cookie-publication.ts';
import { abortableWait } from '../jobs/abortable-wait.ts';

// The frame every cookie job runs in, whatever its kind: the row's moves with their audit
// entries, the waits a test asks for, the checks between steps, and what a job leaves behind.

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

/** Runs a step whose unexpected failure is the given reason; cancellations pass through. */
export async function kindSafe<T>(step: () => Promise<T> | T, reason: CookieJobFailure): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof CookieJobError) throw error;
    throw new CookieJobError(reason, { cause: error });
  }
}

/** Stops the job at the next step once its signal fired. */
export function checkpoint(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason;
}

export function createCookieJobFrame(deps: CookieJobEngineDeps) {
  const { db, dataRoot, store, audit, browsers, profileDir } = deps;
  const pauseMs = deps.pauseMs ?? 0;
  /** Why a job whose copy is still pending failed, for the end it takes once the copy is gone (a restart derives it). */
  const endings = new Map<string, { code: string; message: string }>();
  /** The store's fingerprint each running job was admitted with. */
  const fingerprintOfAdmission = new Map<string, string>();
  /** Each running job's hold on its environment, given back when the job ends. */
  const holds = new Map<string, Hold>();

  const auditEnd = (row: CookieJobRow) =>
    audit.record({
      action: row.kind,
      entityType: 'profile',
      entityId: row.profileId,
      detail: { jobId: row.id, state: row.state, cookieCount: row.cookieCount, errorCode: row.errorCode },
    });

  return Object.freeze({
    deps,
    pauseMs,
    endings,
    fingerprintOfAdmission,
    holds,
    auditEnd,

    /** Why the job may no longer write (its own hold aside), or null; a job without its hold may not. */
    stillAdmitted(jobId: string): Refusal | null {
      const hold = holds.get(jobId);
      return hold ? hold.recheck() : Object.freeze({ reason: 'missing' as const });
    },

    /** The environment's cookie store fingerprint ("" without a store), or null when it cannot be read. */
    fingerprintOf(folder: string): string | null {
      try {
        return fingerprintCookieStore(folder)?.sha256 ?? '';
      } catch {
        return null;
      }
    },

    executableFor: (record: ProfileRecord): string | null => browsers.find((browser) => browser.id === record.browser)?.executablePath ?? null,

    /** The test's wait at a step boundary, if it asked for one. */
    pause: async (signal: AbortSignal): Promise<void> => {
      if (pauseMs > 0) await abortableWait(pauseMs, signal);
    },

    /** Moves a running job to its next stage, audited, so what a job went through can be read afterwards. */
    async stage(admitted: CookieJobRow, stage: string, signal: AbortSignal, change: Parameters<CookieJobStore['move']>[1] = {}): Promise<void> {
      checkpoint(signal);
      db.transaction(() => {
        store.move(admitted.id, { state: 'running', stage, ...change });
        audit.record({ action: `${admitted.kind}_stage`, entityType: 'profile', entityId: admitted.profileId, detail: { jobId: admitted.id, stage } });
      }).immediate();
      if (pauseMs > 0) await abortableWait(pauseMs, signal);
    },

    endJob: (id: string, state: CookieJobState, change: Parameters<CookieJobStore['move']>[1] = {}) =>
      db.transaction(() => {
        const ended = store.move(id, { ...change, state });
        auditEnd(ended);
        return ended;
      }).immediate(),

    /** What the job leaves behind, relative to the data root: its copy, and after a commit the original's aside copy. */
    leftoversOf(row: CookieJobRow): string[] {
      const paths = row.copyId === '' ? [] : [relativeToRoot(dataRoot, copyPathOf(dataRoot, row.copyId))];
      if (row.committed) paths.push(...publicationLeftoversOf(profileDir(row.profileId), row.id).map((file) => relativeToRoot(dataRoot, file)));
      return paths;
    },
  });
}

export type CookieJobFrame = ReturnType<typeof createCookieJobFrame>;
