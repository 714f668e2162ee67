import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import path from 'node:path';
import { createPublicationStore } from '../../services/agent/src/cookie-batch/publication-store.ts';
import { createRecoveryGateStore } from '../../services/agent/src/cookie-batch/recovery-gate-store.ts';
import { createRecoveryStore } from '../../services/agent/src/cookie-batch/recovery-store.ts';
import { createSecretBox } from '../../services/agent/src/profiles/secret-box.ts';
import { prepareSealingKey } from '../../services/agent/src/profiles/sealing-key.ts';
import { DATABASE_FILE } from '../../services/agent/src/store/database.ts';

// Publication, recovery-gate and original-recovery records written by the Agent's own record writers, sealed with
// the data folder's key, for tests and benches that need many of them without running as many
// batches. The Agent of that folder must be stopped (it was started once, so the database and
// key exist).

export interface WrittenPublication {
  taskId: string;
  createdUnix: number;
  targetCount: number;
}

const hex = (bytes: number) => crypto.randomBytes(bytes).toString('hex');

/** The Agent's database and key of a stopped Agent's folder, for the time of `write`, in one transaction. */
function withRecordWriters<T>(dataRoot: string, env: NodeJS.ProcessEnv, write: (writers: { db: Database.Database; box: ReturnType<typeof createSecretBox> }) => T): T {
  const db = new Database(path.join(dataRoot, DATABASE_FILE));
  try {
    const box = createSecretBox({ key: prepareSealingKey({ dataRoot, env }) });
    return db.transaction(() => write({ db, box }))();
  } finally {
    db.close();
  }
}

type StoreDeps = { db: Database.Database; now: () => Date; box: ReturnType<typeof createSecretBox> };
interface CancellableStore {
  move(taskId: string, change: { state: 'cancelled'; cancelRequested: true; finished?: true }): unknown;
}

/**
 * One cancelled task per record, made by `create` at its `createdUnix` and cancelled three
 * seconds later through the store's own writer.
 */
function writeCancelledTasks<Store extends CancellableStore, Record extends { createdUnix: number }>(
  dataRoot: string,
  env: NodeJS.ProcessEnv,
  openStore: (deps: StoreDeps) => Store,
  records: ReadonlyArray<Record>,
  task: {
    targetCount: (record: Record) => number;
    create: (store: Store, taskId: string, record: Record, targets: Array<{ sequence: number; profileId: string }>) => void;
    finished?: true;
  },
): WrittenPublication[] {
  return withRecordWriters(dataRoot, env, ({ db, box }) => {
    let clock = 0;
    const store = openStore({ db, now: () => new Date(clock * 1000), box });
    return records.map((record) => {
      const taskId = hex(16);
      const targetCount = task.targetCount(record);
      clock = record.createdUnix + 3;
      task.create(store, taskId, record, Array.from({ length: targetCount }, (_, index) => ({ sequence: index + 1, profileId: hex(16) })));
      store.move(taskId, { state: 'cancelled', cancelRequested: true, ...(task.finished ? { finished: true } : {}) });
      return { taskId, createdUnix: record.createdUnix, targetCount };
    });
  });
}

/** Cancelled publications before they began (no step taken, nothing blocked). */
export function writePublicationRecords(
  dataRoot: string,
  records: ReadonlyArray<{ createdUnix: number; targetCount: number }>,
  env: NodeJS.ProcessEnv = process.env,
): WrittenPublication[] {
  return writeCancelledTasks(dataRoot, env, createPublicationStore, records, {
    targetCount: (record) => record.targetCount,
    create: (store, taskId, { createdUnix }, targets) =>
      store.create(
        { taskId, requestKey: hex(16), agentInstanceId: hex(16), sourceCapabilityId: hex(16), sourceSHA256: hex(32), createdUnix, expiresUnix: createdUnix + 120 },
        targets,
      ),
  });
}

/** Cancelled recovery-gate tasks before they began, over parents that need not exist. */
export function writeRecoveryGateRecords(
  dataRoot: string,
  records: ReadonlyArray<{ createdUnix: number; targetCount: number }>,
  env: NodeJS.ProcessEnv = process.env,
): WrittenPublication[] {
  return writeCancelledTasks(dataRoot, env, createRecoveryGateStore, records, {
    targetCount: (record) => record.targetCount,
    create: (store, taskId, { createdUnix }, targets) =>
      store.create(
        {
          gateTaskId: taskId, requestKey: hex(16), operationId: hex(16), agentInstanceId: hex(16), gateCapabilityId: hex(16),
          publicationTaskId: hex(16), recoveryTaskId: hex(16), createdUnix, expiresUnix: createdUnix + 120,
        },
        targets,
      ),
  });
}

/** Cancelled original-recovery tasks before they began, each over one of the given publications. */
export function writeOriginalRecoveryRecords(
  dataRoot: string,
  records: ReadonlyArray<{ createdUnix: number; parent: WrittenPublication }>,
  env: NodeJS.ProcessEnv = process.env,
): WrittenPublication[] {
  return writeCancelledTasks(dataRoot, env, createRecoveryStore, records, {
    targetCount: (record) => record.parent.targetCount,
    create: (store, taskId, { createdUnix, parent }, targets) =>
      store.create(
        { taskId, requestKey: hex(16), agentInstanceId: hex(16), capabilityId: hex(16), publicationTaskId: parent.taskId, createdUnix, expiresUnix: createdUnix + 120 },
        targets,
      ),
    // The Agent's runner ends every task with its finishing time; a final record without one is refused by its readers.
    finished: true,
  });
}
