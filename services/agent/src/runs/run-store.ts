import crypto from 'node:crypto';
import type Database from 'better-sqlite3';

// The runs table: one row per browser process of an environment, written by the launcher's
// watch and read by GET /runs (run-list.ts).

export interface OpenRun {
  runId: string;
  profileId: string;
  pid: number | null;
}

export function createRunStore({ db, now }: { db: Database.Database; now: () => Date }) {
  const insert = db.prepare('INSERT INTO runs (run_id, profile_id, started_at, pid) VALUES (?, ?, ?, ?)');
  const finish = db.prepare("UPDATE runs SET stopped_at = ?, exit_reason = ? WHERE run_id = ? AND stopped_at = ''");
  const refused = db.prepare("UPDATE runs SET proxy_refused_at = ? WHERE run_id = ? AND stopped_at = '' AND proxy_refused_at = ''");
  const open = db.prepare("SELECT run_id AS runId, profile_id AS profileId, pid FROM runs WHERE stopped_at = '' ORDER BY seq");
  return Object.freeze({
    /** Call when the process exists, so a run is on record before anything else can fail. */
    start(profileId: string, pid: number): string {
      const runId = crypto.randomBytes(16).toString('hex');
      insert.run(runId, profileId, now().toISOString(), pid > 0 ? pid : null);
      return runId;
    },
    /** Ends a run once; a second end of the same run changes nothing. */
    end(runId: string, exitReason: string): boolean {
      return finish.run(now().toISOString(), exitReason, runId).changes === 1;
    },
    open: (): OpenRun[] => open.all() as OpenRun[],
    /** The first time the proxy refused the run's credentials; later refusals change nothing. */
    markProxyRefused(runId: string): boolean {
      return refused.run(now().toISOString(), runId).changes === 1;
    },
  });
}

export type RunStore = ReturnType<typeof createRunStore>;
