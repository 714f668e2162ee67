import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import path from 'node:path';
import { createPublicationStore } from '../../services/agent/src/cookie-batch/publication-store.ts';
import { createSecretBox } from '../../services/agent/src/profiles/secret-box.ts';
import { prepareSealingKey } from '../../services/agent/src/profiles/sealing-key.ts';
import { DATABASE_FILE } from '../../services/agent/src/store/database.ts';

// Publication records written by the Agent's own record writer, sealed with the data folder's
// key, for tests and benches that need many of them without running as many batches. The Agent
// of that folder must be stopped (it was started once, so the database and key exist).

export interface WrittenPublication {
  taskId: string;
  createdUnix: number;
  targetCount: number;
}

const hex = (bytes: number) => crypto.randomBytes(bytes).toString('hex');

/** Cancelled publications before they began (no step taken, nothing blocked), in one transaction. */
export function writePublicationRecords(
  dataRoot: string,
  records: ReadonlyArray<{ createdUnix: number; targetCount: number }>,
  env: NodeJS.ProcessEnv = process.env,
): WrittenPublication[] {
  const db = new Database(path.join(dataRoot, DATABASE_FILE));
  try {
    let clock = 0;
    const box = createSecretBox({ key: prepareSealingKey({ dataRoot, env }) });
    const store = createPublicationStore({ db, now: () => new Date(clock * 1000), box });
    return db.transaction(() =>
      records.map(({ createdUnix, targetCount }) => {
        const taskId = hex(16);
        clock = createdUnix + 3;
        store.create(
          { taskId, requestKey: hex(16), agentInstanceId: hex(16), sourceCapabilityId: hex(16), sourceSHA256: hex(32), createdUnix, expiresUnix: createdUnix + 120 },
          Array.from({ length: targetCount }, (_, index) => ({ sequence: index + 1, profileId: hex(16) })),
        );
        store.move(taskId, { state: 'cancelled', cancelRequested: true });
        return { taskId, createdUnix, targetCount };
      }),
    )();
  } finally {
    db.close();
  }
}
