import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';

// Managed copies of environment folders that cookie rehearsals write into and verify. They
// live under the data root, one folder per copy id, and never outlive their job: a copy is
// removed when its job ends, and at the next start when the Agent stopped first.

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

/**
 * Removes a copy folder; true once it is gone. A test build may make removals fail on
 * purpose (`CORVELANE_COOKIE_COPY_REMOVAL_FAILS=1`) to show a cleanup that is still pending.
 */
export function removeCopy(dataRoot: string, copyId: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.CORVELANE_COOKIE_COPY_REMOVAL_FAILS === '1') return false;
  const target = copyPathOf(dataRoot, copyId);
  try {
    fs.rmSync(target, { recursive: true, force: true, maxRetries: 2 });
  } catch {
    return false;
  }
  return !fs.existsSync(target);
}

/**
 * At start, before unfinished jobs are marked interrupted: every copy folder is removed but
 * those of jobs whose cleanup is pending (their runner retries them), and the jobs whose copy
 * went are recorded as discarded.
 */
export function recoverRehearsalCopies(db: Database.Database, dataRoot: string): void {
  const root = copiesRoot(dataRoot);
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const pending = new Set(
    (db.prepare("SELECT copy_id AS copyId FROM cookie_jobs WHERE state = 'cleanup_pending'").all() as Array<{ copyId: string }>).map(
      (row) => row.copyId,
    ),
  );
  for (const name of names) {
    if (pending.has(name)) continue;
    const target = path.join(root, name);
    try {
      fs.rmSync(target, { recursive: true, force: true, maxRetries: 2 });
    } catch {
      // Left for the next start; its job stays without the discarded mark.
    }
  }
  const gone = db.prepare("UPDATE cookie_jobs SET copy_discarded = 1 WHERE id = ? AND copy_id != ''");
  const rows = db
    .prepare("SELECT id, copy_id AS copyId FROM cookie_jobs WHERE copy_id != '' AND copy_discarded = 0 AND state IN ('queued', 'running', 'cancelling')")
    .all() as Array<{ id: string; copyId: string }>;
  db.transaction(() => {
    for (const row of rows) if (!fs.existsSync(path.join(root, row.copyId))) gone.run(row.id);
  }).immediate();
}
