import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { CleanupOwner } from '../cleanup/cleanup-owner.ts';
import { createCookieJobStore } from './cookie-job-store.ts';

// Managed copies of environment folders that cookie rehearsals write into and verify. They
// live under the data root, one folder per copy id, and never outlive their job: a copy is
// removed when its job ends, and at the next start when the Agent stopped first; one that
// cannot be removed then is the clean-up owner's until it is gone.

export const COPIES_FOLDER = 'cookie-rehearsal-copies';
const COPY_ID = /^[0-9a-f]{32}$/;
// Files a running browser keeps in its folder; a copy must never look held.
const LOCK_NAMES = new Set(['SingletonLock', 'SingletonSocket', 'SingletonCookie', 'lockfile']);

export const copiesRoot = (dataRoot: string): string => path.join(dataRoot, COPIES_FOLDER);

export function copyPathOf(dataRoot: string, copyId: string): string {
  if (!COPY_ID.test(copyId)) throw new Error('bad copy id');
  return path.join(copiesRoot(dataRoot), copyId);
}

/**
 * Copies an environment folder into a new copy folder (owner-only). A folder that is itself a
 * link, or holds a link other than the browser's lock marks, is refused: copied as a link it
 * would lead the rehearsal's writes back into the original.
 */
export async function makeCopy(dataRoot: string, profileDir: string, copyId: string): Promise<string> {
  const target = copyPathOf(dataRoot, copyId);
  if (!fs.lstatSync(profileDir).isDirectory()) throw new Error('environment folder is not a plain folder');
  fs.mkdirSync(copiesRoot(dataRoot), { recursive: true, mode: 0o700 });
  await fs.promises.cp(profileDir, target, {
    recursive: true,
    errorOnExist: true,
    force: false,
    verbatimSymlinks: true,
    filter: async (source) => {
      if (LOCK_NAMES.has(path.basename(source))) return false;
      if ((await fs.promises.lstat(source)).isSymbolicLink()) throw new Error('environment folder holds a link');
      return true;
    },
  });
  await fs.promises.chmod(target, 0o700);
  return target;
}

/** The copy's folder relative to the data root, as the clean-up owner records it. */
export const copyRelativePath = (copyId: string): string => path.relative(path.sep, copyPathOf(path.sep, copyId));

/** The clean-up owner's kind for what a cookie job leaves: its copy, and after a commit the original's aside copy. */
export const COOKIE_JOB_LEFTOVERS = 'cookie_job_copy';

/** The clean-up owner's kind for a copy folder no job row names any more. */
export const STRAY_COPY = 'stray_rehearsal_copy';

/**
 * At start, before unfinished jobs are marked interrupted: every copy folder is removed but
 * those the clean-up owner already holds. A job cut short whose copy cannot be removed is
 * handed to the owner: a kind that waits for its copy (`waitsForCopy`, with its pending code)
 * reads as pending clean-up until the owner ends it; another kind ends interrupted as usual
 * and is marked discarded once the owner removed its copy. Jobs whose copy went are marked.
 */
export function recoverRehearsalCopies(
  db: Database.Database,
  dataRoot: string,
  now: () => Date,
  cleanup: CleanupOwner,
  waitsForCopy: ReadonlyMap<string, { code: string; message: string }>,
): void {
  cleanup.register(STRAY_COPY, { released: () => {} });
  const root = copiesRoot(dataRoot);
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const store = createCookieJobStore({ db, now });
  const owned = new Set(
    (db.prepare("SELECT id, copy_id AS copyId FROM cookie_jobs WHERE copy_id != '' AND state = 'cleanup_pending'").all() as Array<{ id: string; copyId: string }>).map(
      (row) => row.copyId,
    ),
  );
  const rows = db
    .prepare("SELECT id, kind, copy_id AS copyId FROM cookie_jobs WHERE copy_id != '' AND copy_discarded = 0 AND state IN ('queued', 'running', 'cancelling')")
    .all() as Array<{ id: string; kind: string; copyId: string }>;
  const cutShort = new Map(rows.map((row) => [row.copyId, row]));
  for (const name of names) {
    if (owned.has(name) || !COPY_ID.test(name)) continue;
    const relative = copyRelativePath(name);
    if (cleanup.remove([relative])) continue;
    const row = cutShort.get(name);
    db.transaction(() => {
      if (!row) return cleanup.leave(name, STRAY_COPY, [relative]);
      cleanup.leave(row.id, COOKIE_JOB_LEFTOVERS, [relative]);
      const pending = waitsForCopy.get(row.kind);
      // The stage keeps the end the owner gives the job once its copy is gone.
      if (pending) store.move(row.id, { state: 'cleanup_pending', stage: 'interrupted', errorCode: pending.code, errorMessage: pending.message });
    }).immediate();
  }
  db.transaction(() => {
    for (const row of rows) if (!fs.existsSync(path.join(root, row.copyId))) store.markCopyDiscarded(row.id);
  }).immediate();
}
