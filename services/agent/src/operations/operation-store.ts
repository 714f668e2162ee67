import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import { RECENT_LIMIT } from '../checks/limits.ts';
import { moveJob, type JobState } from '../jobs/job-state.ts';

// The operations table. Every change of a row's state or stage goes through `move`, which
// holds it to the one job state machine and to the kind's order of stages.

export const OPERATION_KINDS = ['start', 'stop', 'clone'] as const;
export type OperationKind = (typeof OPERATION_KINDS)[number];

export const OPERATION_STAGES: Readonly<Record<OperationKind, readonly string[]>> = Object.freeze({
  // The maker's build is fetched, checked and unpacked between the browser check and the proxy.
  start: [
    'verifying_browser',
    'waiting_kernel',
    ...Array.from({ length: 101 }, (_, percent) => `downloading_kernel_${percent}`),
    'verifying_kernel',
    'extracting_kernel',
    'checking_proxy',
    'launching',
    'committed',
  ],
  stop: ['stopping', 'committed'],
  clone: ['cloning', 'committed'],
});

export interface OperationRecord {
  id: string;
  kind: OperationKind;
  profileId: string;
  state: JobState;
  stage: string;
  errorMessage: string;
  resultProfileId: string;
  requestKey: string;
  createdAt: string;
}

export interface OperationChange {
  state?: JobState;
  stage?: string;
  errorMessage?: string;
  resultProfileId?: string;
}

// The column aliases give the record its fixed key order.
const COLUMNS = `id, kind, profile_id AS profileId, state, stage, error_message AS errorMessage,
  result_profile_id AS resultProfileId, request_key AS requestKey, created_at AS createdAt`;

export function createOperationStore({ db, now }: { db: Database.Database; now: () => Date }) {
  const insert = db.prepare(
    `INSERT INTO operations (id, kind, profile_id, state, stage, error_message, result_profile_id, request_key, created_at, updated_at)
     VALUES (?, ?, ?, 'queued', '', '', '', ?, ?, ?)`,
  );
  const one = db.prepare(`SELECT ${COLUMNS} FROM operations WHERE id = ?`);
  const recent = db.prepare(`SELECT ${COLUMNS} FROM operations ORDER BY seq DESC LIMIT ?`);
  const active = db.prepare(`SELECT ${COLUMNS} FROM operations WHERE profile_id = ? AND state IN ('queued', 'running') ORDER BY seq`);
  const update = db.prepare(
    'UPDATE operations SET state = ?, stage = ?, error_message = ?, result_profile_id = ?, updated_at = ? WHERE id = ?',
  );
  const flagCancel = db.prepare('UPDATE operations SET cancel_requested = 1, updated_at = ? WHERE id = ?');
  const cancelFlag = db.prepare('SELECT cancel_requested FROM operations WHERE id = ?').pluck();

  const get = (id: string) => one.get(id) as OperationRecord | undefined;

  return Object.freeze({
    create(kind: OperationKind, profileId: string, requestKey: string): OperationRecord {
      const id = crypto.randomBytes(16).toString('hex');
      const at = now().toISOString();
      insert.run(id, kind, profileId, requestKey, at, at);
      return get(id)!;
    },
    get,
    /** Newest first. */
    recent: (limit = RECENT_LIMIT): OperationRecord[] => recent.all(limit) as OperationRecord[],
    /** The environment's queued and running operations, oldest first. */
    activeFor: (profileId: string): OperationRecord[] => active.all(profileId) as OperationRecord[],
    /** One step forward; a step the state machine refuses throws and changes nothing. */
    move(id: string, change: OperationChange): OperationRecord {
      const current = get(id);
      if (!current) throw new Error('operation not found');
      const { state, stage } = moveJob(current, change, OPERATION_STAGES[current.kind]);
      update.run(
        state,
        stage,
        change.errorMessage ?? current.errorMessage,
        change.resultProfileId ?? current.resultProfileId,
        now().toISOString(),
        id,
      );
      return get(id)!;
    },
    requestCancel(id: string): void {
      flagCancel.run(now().toISOString(), id);
    },
    cancelRequested: (id: string): boolean => cancelFlag.get(id) === 1,
  });
}

export type OperationStore = ReturnType<typeof createOperationStore>;
