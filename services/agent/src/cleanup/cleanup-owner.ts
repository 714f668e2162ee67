import nodeFs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { PROFILES_FOLDER } from '../profiles/profile-folders.ts';
import type { AuditLog } from '../store/audit.ts';

// The one owner of what jobs leave behind: task folders and backups, rehearsal copies, stray
// temporary stores. A job hands its leftovers over in the transaction that ends it (or records
// them before it makes them); from then on the owner tries to remove them at once, at every
// start, and while the Agent runs, backing off. Only when every path is gone does it give back
// what the leftovers held (the kind's `released`, in the same transaction that drops the row),
// so a job's final state is never touched by its clean-up and nothing stays pending for good.

/** The few file calls a removal makes; tests pass one that fails on purpose. */
export type CleanupFs = Pick<typeof nodeFs, 'rmSync' | 'existsSync' | 'openSync' | 'fsyncSync' | 'closeSync'>;

export interface CleanupTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CleanupKind {
  /**
   * Inside the transaction that drops the item, once every path is gone: gives back what the
   * leftovers held. A throw keeps the item (its proof failed) for the next try.
   */
  released(jobId: string, item: CleanupItem): void;
  /**
   * Work that must come before the paths go and needs more than a file call (a browser start);
   * it may name more paths to remove. Its failure is the try's, retried like any other.
   */
  settle?(item: CleanupItem, signal: AbortSignal): Promise<readonly string[]>;
  /**
   * Items of this kind hold the environments their paths lie in: nothing starts or writes
   * there until they are done, and each try takes the environment through the admission.
   */
  holdsEnvironment?: boolean;
  /** The job still runs in this process and owns what it recorded: its item waits. */
  active?(jobId: string): boolean;
}

/** What the owner holds an environment with while it works there; null when the environment is not free. */
export type CleanupAdmit = (profileId: string) => { release(): void } | null;

export interface CleanupItem {
  jobId: string;
  kind: string;
  /** Relative to the data root. */
  paths: string[];
  attempts: number;
  nextTryMs: number;
  lastFailure: string;
}

export interface CleanupOwnerDeps {
  db: Database.Database;
  dataRoot: string;
  now: () => Date;
  audit: AuditLog;
  fs?: CleanupFs;
  timers?: CleanupTimers;
  /** One line per retry that did not finish: the job, the kind and the failure's code, never a value. */
  log?: (line: string) => void;
  /** Takes an environment through the Agent's admission for a try of a kind that holds it. */
  admit?: CleanupAdmit;
}

/** The first retry while running waits a minute; each further one twice as long, up to a quarter of an hour. */
export const FIRST_RETRY_MS = 60_000;
export const LONGEST_RETRY_MS = 15 * 60_000;
const KIND = /^[a-z][a-z0-9_]{0,63}$/;
const JOB_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const retryDelayMs = (attempts: number): number => Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, Math.min(attempts - 1, 20)));

const realTimers: CleanupTimers = {
  setTimeout(callback, ms) {
    const timer = setTimeout(callback, ms);
    timer.unref();
    return timer;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A path the owner may remove: relative, normalised, below the data root and never the root itself. */
export function cleanupPathOf(dataRoot: string, relative: string): string {
  if (relative === '' || path.isAbsolute(relative) || relative.includes('\0')) throw new Error('bad clean-up path');
  const normal = path.normalize(relative);
  if (normal !== relative || normal === '.' || normal.split(path.sep).includes('..')) throw new Error('bad clean-up path');
  return path.join(dataRoot, normal);
}

/** The data-root-relative form of a path the Agent built below its data root. */
export function relativeToRoot(dataRoot: string, absolute: string): string {
  const relative = path.relative(dataRoot, absolute);
  cleanupPathOf(dataRoot, relative);
  return relative;
}

interface Row {
  job_id: string;
  kind: string;
  paths: string;
  attempts: number;
  next_try_ms: number;
  last_failure: string;
}

const itemOf = (row: Row): CleanupItem => ({
  jobId: row.job_id,
  kind: row.kind,
  paths: JSON.parse(row.paths) as string[],
  attempts: row.attempts,
  nextTryMs: row.next_try_ms,
  lastFailure: row.last_failure,
});

/** The environments an item's paths lie in. */
export const environmentsOf = (paths: readonly string[]): string[] => [
  ...new Set(paths.map((relative) => relative.split(path.sep)).filter((parts) => parts[0] === PROFILES_FOLDER && parts.length > 2).map((parts) => parts[1]!)),
];

const failureCodeOf = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z0-9_]{1,32}$/.test(code) ? code : 'EUNKNOWN';
};

export function createCleanupOwner(deps: CleanupOwnerDeps) {
  const { db, dataRoot, now, audit, fs = nodeFs, timers = realTimers, log = () => {}, admit = () => ({ release() {} }) } = deps;
  const kinds = new Map<string, CleanupKind>();
  /** Items a try is working on now (their environments are held in memory meanwhile), and the tries that wait on a settle step. */
  const working = new Set<string>();
  const inflight = new Map<string, Promise<boolean>>();
  const stopper = new AbortController();
  let timer: unknown;
  let started = false;
  let closed = false;

  const selectOne = db.prepare('SELECT * FROM cleanup_items WHERE job_id = ? AND kind = ?');
  const selectJob = db.prepare('SELECT * FROM cleanup_items WHERE job_id = ? ORDER BY kind');
  const selectAll = db.prepare('SELECT * FROM cleanup_items ORDER BY next_try_ms, job_id, kind');
  const upsert = db.prepare(
    `INSERT INTO cleanup_items (job_id, kind, paths, attempts, next_try_ms, last_failure, created_at) VALUES (?, ?, ?, 0, 0, '', ?)
     ON CONFLICT (job_id, kind) DO UPDATE SET paths = excluded.paths`,
  );
  const remove = db.prepare('DELETE FROM cleanup_items WHERE job_id = ? AND kind = ?');
  const failed = db.prepare('UPDATE cleanup_items SET attempts = ?, next_try_ms = ?, last_failure = ? WHERE job_id = ? AND kind = ?');

  const keyOf = (item: Pick<CleanupItem, 'jobId' | 'kind'>) => `${item.kind}\0${item.jobId}`;
  const read = (jobId: string, kind: string): CleanupItem | null => {
    const row = selectOne.get(jobId, kind) as Row | undefined;
    return row ? itemOf(row) : null;
  };
  /** Whether the owner would try the item now: its kind is known, its job no longer runs, no try of it is under way. */
  const ready = (item: Pick<CleanupItem, 'jobId' | 'kind'>) => {
    const handler = kinds.get(item.kind);
    return handler !== undefined && !inflight.has(keyOf(item)) && handler.active?.(item.jobId) !== true;
  };

  /** Removes one path; the folder it sat in is flushed, so the removal survives a power cut before the release. */
  function removePath(relative: string): void {
    const absolute = cleanupPathOf(dataRoot, relative);
    fs.rmSync(absolute, { recursive: true, force: true });
    if (fs.existsSync(absolute)) throw Object.assign(new Error('still there'), { code: 'ENOTEMPTY' });
    let fd: number | undefined;
    try {
      fd = fs.openSync(path.dirname(absolute), 'r');
      fs.fsyncSync(fd);
    } catch (error) {
      // A parent that is itself gone holds nothing to flush.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    } finally {
      if (fd !== undefined) fs.closeSync(fd);
    }
  }

  /** Records a try that did not finish: its back-off and one log line with the job and the failure's code. */
  function failure(item: CleanupItem, error: unknown, what: string): false {
    const attempts = item.attempts + 1;
    const code = failureCodeOf(error);
    const delay = retryDelayMs(attempts);
    try {
      failed.run(attempts, now().getTime() + delay, `${what} ${code}`, item.jobId, item.kind);
    } catch {
      // The next start tries again from the row as it stands.
    }
    log(`agent: clean-up of ${item.kind} for job ${item.jobId} not done (${what} ${code}); next try in ${Math.round(delay / 1000)} s\n`);
    return false;
  }

  /** Removes the item's paths (and those its settle step named), then releases it with the row's drop. */
  function finish(item: CleanupItem, handler: CleanupKind, extra: readonly string[]): boolean {
    let failedPath = '';
    try {
      for (const relative of [...item.paths, ...extra]) {
        failedPath = relative;
        removePath(relative);
      }
      failedPath = '';
      db.transaction(() => {
        handler.released(item.jobId, item);
        remove.run(item.jobId, item.kind);
        audit.record({ action: 'cleanup_done', entityType: 'cleanup', entityId: item.jobId, detail: { kind: item.kind, attempts: item.attempts + 1, paths: item.paths.length + extra.length } });
      }).immediate();
      return true;
    } catch (error) {
      // Only the top folder of what failed: the rest of a path may name an environment.
      return failure(item, error, failedPath === '' ? 'release' : failedPath.split(path.sep)[0]!);
    }
  }

  /** One try of one item: true once it is gone and released; a promise when its kind settles first. */
  function tryItem(item: CleanupItem): boolean | Promise<boolean> {
    const handler = kinds.get(item.kind);
    const key = keyOf(item);
    const running = inflight.get(key);
    if (running) return running;
    // A kind whose feature has not said how to release it yet is tried once it has; a job still running keeps its item.
    if (!handler || !ready(item)) return false;
    working.add(key);
    const held: Array<{ release(): void }> = [];
    const letGo = () => {
      for (const hold of held) hold.release();
      working.delete(key);
    };
    if (handler.holdsEnvironment) {
      for (const profileId of environmentsOf(item.paths)) {
        const hold = admit(profileId);
        if (!hold) {
          letGo();
          return failure(item, Object.assign(new Error('environment busy'), { code: 'EBUSY' }), PROFILES_FOLDER);
        }
        held.push(hold);
      }
    }
    const settle = handler.settle;
    if (!settle) {
      try {
        return finish(item, handler, []);
      } finally {
        letGo();
      }
    }
    const run = (async () => {
      try {
        let extra: readonly string[];
        try {
          extra = await settle(item, stopper.signal);
          for (const relative of extra) cleanupPathOf(dataRoot, relative);
        } catch (error) {
          return closed ? false : failure(item, error, 'settle');
        }
        if (closed) return false;
        return finish(item, handler, extra);
      } finally {
        letGo();
        inflight.delete(key);
        schedule();
      }
    })();
    inflight.set(key, run);
    return run;
  }

  function schedule(): void {
    if (closed || !started) return;
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    const due = (selectAll.all() as Row[]).map(itemOf).filter(ready).map((item) => item.nextTryMs);
    if (due.length === 0) return;
    const wait = Math.max(0, Math.min(...due) - now().getTime());
    timer = timers.setTimeout(() => {
      timer = undefined;
      runDue();
    }, wait);
  }

  function runDue(): void {
    if (closed) return;
    const at = now().getTime();
    for (const row of selectAll.all() as Row[]) if (row.next_try_ms <= at) void tryItem(itemOf(row));
    schedule();
  }

  return Object.freeze({
    /** Removes these paths now (relative to the data root); true when every one is gone. Nothing is recorded. */
    remove(paths: readonly string[]): boolean {
      try {
        for (const relative of paths) removePath(relative);
        return true;
      } catch {
        return false;
      }
    },
    /** Tells the owner how to give back what one kind of leftover holds; its items are tried from then on. */
    register(kind: string, handler: CleanupKind): void {
      if (!KIND.test(kind)) throw new Error('bad clean-up kind');
      kinds.set(kind, handler);
      schedule();
    },
    /**
     * Records what a job leaves (paths relative to the data root), due at once; inside the
     * caller's transaction when there is one, so the record and the job's end commit together.
     * A second call for the same job and kind replaces the paths.
     */
    leave(jobId: string, kind: string, paths: readonly string[]): void {
      if (!JOB_ID.test(jobId) || !KIND.test(kind)) throw new Error('bad clean-up item');
      for (const relative of paths) cleanupPathOf(dataRoot, relative);
      upsert.run(jobId, kind, JSON.stringify([...paths]), now().toISOString());
    },
    /** Tries the job's item of this kind now; true when nothing is left of it (false while a settle step runs). */
    attempt(jobId: string, kind: string): boolean {
      const item = read(jobId, kind);
      if (!item) return true;
      const done = tryItem(item);
      schedule();
      return done === true;
    },
    /** Tries the job's item of this kind now and waits for the try; true when nothing is left of it. */
    async attemptAndWait(jobId: string, kind: string): Promise<boolean> {
      const item = read(jobId, kind);
      if (!item) return true;
      const done = await tryItem(item);
      schedule();
      return done;
    },
    /** Whether the job still has something left of this kind (any kind when none is named). */
    pending(jobId: string, kind?: string): boolean {
      return kind === undefined ? selectJob.all(jobId).length > 0 : read(jobId, kind) !== null;
    },
    /**
     * Whether an item of a kind that holds environments lies in this one and no try of it is
     * under way (a try holds the environment through the admission itself): the admission's
     * durable hold, so a kill between a job and its clean-up leaves the environment held.
     */
    holding(profileId: string): boolean {
      return (selectAll.all() as Row[]).some(
        (row) => kinds.get(row.kind)?.holdsEnvironment === true && !working.has(keyOf(itemOf(row))) && environmentsOf(itemOf(row).paths).includes(profileId),
      );
    },
    items: (): CleanupItem[] => (selectAll.all() as Row[]).map(itemOf),
    /** At every start, once the features have registered their kinds: every item is tried now, then on its back-off. */
    start(): void {
      started = true;
      for (const row of selectAll.all() as Row[]) void tryItem(itemOf(row));
      schedule();
    },
    close(): void {
      closed = true;
      stopper.abort(new Error('agent stopping'));
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
    },
    /** Settles once no try is under way (for the Agent's stop, after `close`). */
    async idle(): Promise<void> {
      while (inflight.size > 0) await Promise.allSettled([...inflight.values()]);
    },
  });
}

export type CleanupOwner = ReturnType<typeof createCleanupOwner>;
