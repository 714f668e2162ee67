import type Database from 'better-sqlite3';
import { RECENT_LIMIT } from '../checks/limits.ts';

export interface RunRecord {
  runId: string;
  profileId: string;
  startedAt: string;
  /** "" while the end is not confirmed. */
  stoppedAt: string;
  /** Absent when the process number was never known. */
  pid?: number;
  /** "" while the run goes on. */
  exitReason: string;
  /** When the proxy first refused the stored credentials during this run; "" when it never did. */
  proxyRefusedAt: string;
}

interface RunRow {
  run_id: string;
  profile_id: string;
  started_at: string;
  stopped_at: string;
  pid: number | null;
  exit_reason: string;
  proxy_refused_at: string;
}

const project = (row: RunRow): RunRecord => ({
  runId: row.run_id,
  profileId: row.profile_id,
  startedAt: row.started_at,
  stoppedAt: row.stopped_at,
  ...(row.pid === null ? {} : { pid: row.pid }),
  exitReason: row.exit_reason,
  proxyRefusedAt: row.proxy_refused_at,
});

export function createRunList(db: Database.Database) {
  const recent = db.prepare(
    'SELECT run_id, profile_id, started_at, stopped_at, pid, exit_reason, proxy_refused_at FROM runs ORDER BY seq DESC LIMIT ?',
  );
  return Object.freeze({
    recent: (limit = RECENT_LIMIT): RunRecord[] => (recent.all(limit) as RunRow[]).map(project),
  });
}
