import type Database from 'better-sqlite3';
import { createProfileFolders } from '../profiles/profile-folders.ts';
import { createAuditLog } from '../store/audit.ts';
import { INTERRUPTED_MESSAGE } from '../store/job-recovery.ts';
import { COOKIE_IMPORT_FAILURES, COOKIE_IMPORT_KINDS, COOKIE_JSON_V2_IMPORT_KIND } from './cookie-import.ts';
import { restoreOriginal, type Restoration } from './cookie-publication.ts';

// At start, before any route is served: every import the stop cut short ends interrupted. One
// whose publication journal was open gets its environment's original store back first; where
// the files no longer tell what the original was, a first-version job is left for a person
// (`needs_attention`), while a v2 job, which knows no such state, stays interrupted.

interface OpenImport {
  id: string;
  kind: string;
  profileId: string;
  publicationStep: string;
  originalSHA256: string;
  stagedSHA256: string;
}

export function recoverCookieImports(db: Database.Database, dataRoot: string, now: () => Date): number {
  const folders = createProfileFolders({ dataRoot });
  const audit = createAuditLog({ db, now });
  const kinds = COOKIE_IMPORT_KINDS.map(() => '?').join(', ');
  const open = db
    .prepare(
      `SELECT id, kind, profile_id AS profileId, publication_step AS publicationStep, original_sha256 AS originalSHA256,
         staged_sha256 AS stagedSHA256 FROM cookie_jobs WHERE kind IN (${kinds}) AND state IN ('queued', 'running', 'cancelling')`,
    )
    .all(...COOKIE_IMPORT_KINDS) as OpenImport[];
  const settle = db.prepare(
    `UPDATE cookie_jobs SET state = @state, rolled_back = @rolledBack, publication_step = '', error_code = @code,
       error_message = @message, updated_at = @at, finished_at = @at WHERE id = @id`,
  );
  for (const job of open) {
    let restoration: Restoration = 'untouched';
    if (job.publicationStep !== '') {
      try {
        restoration = restoreOriginal(folders.pathOf(job.profileId), job.id, job.originalSHA256, job.stagedSHA256);
      } catch {
        restoration = 'unknown';
      }
    }
    const lost = restoration === 'unknown';
    const [code, message] = lost ? COOKIE_IMPORT_FAILURES.unsettled : ['agent_restarted', INTERRUPTED_MESSAGE];
    const state = lost && job.kind !== COOKIE_JSON_V2_IMPORT_KIND ? 'needs_attention' : 'interrupted';
    db.transaction(() => {
      settle.run({
        id: job.id,
        state,
        rolledBack: restoration === 'restored' ? 1 : 0,
        code: lost && job.kind === COOKIE_JSON_V2_IMPORT_KIND ? 'agent_restarted' : code,
        message,
        at: now().toISOString(),
      });
      audit.record({ action: job.kind, entityType: 'profile', entityId: job.profileId, detail: { jobId: job.id, state, restoration } });
    }).immediate();
  }
  return open.length;
}
