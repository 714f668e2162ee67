import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import { secretBoxOf } from '../profiles/secret-box.ts';
import type { AgentServices } from '../services.ts';
import { createDirectoryPage, prepareKeyset, type DirectoryMember } from './directory-page.ts';
import { parseDirectoryQuery } from './directory-query.ts';
import { createPublicationStore, PublicationRecordError, type PublicationReading } from './publication-store.ts';
import { publicationRecord } from './publication-views.ts';
import { createRecoveryGateStore, GateRecordError, type GateReading } from './recovery-gate-store.ts';
import { RECOVERY_GATE_ERRORS } from './recovery-gate-routes.ts';
import { gateRecord } from './recovery-gate-views.ts';
import { COOKIE_BATCH_RECOVERY_ERRORS } from './recovery-routes.ts';
import { createRecoveryStore, RecoveryRecordError, type RecoveryReading } from './recovery-store.ts';
import { recoveryRecord } from './recovery-views.ts';
import { COOKIE_BATCH_PUBLICATION_ERRORS } from './routes.ts';

// The directories of the protected history records: keyset pages the client walks with the
// cursor of the page before. They only read; a record that no longer proves itself refuses
// the whole page (its gate stays), never a shortened one.

export const COOKIE_BATCH_DIRECTORY_ERRORS = {
  invalidRequest: [400, 'invalid_request', '历史目录分页参数无效'],
} as const;

const refuse = ([status, code, message]: readonly [number, string, string]) => new AgentError(status, code, message);

/**
 * A store's batch read as the read of a page: the page's records in a few queries, in page
 * order. Any record that fails, or a key whose row is gone within the same transaction (the
 * table is damaged), refuses the page.
 */
function provedAll<Reading>(readMany: (ids: readonly string[]) => Array<Reading | null>, isRecordError: (error: unknown) => boolean, invalid: readonly [number, string, string]) {
  return (ids: readonly string[]): Reading[] => {
    let readings: Array<Reading | null>;
    try {
      readings = readMany(ids);
    } catch (error) {
      if (isRecordError(error)) throw refuse(invalid);
      throw error;
    }
    if (readings.some((reading) => reading === null)) throw refuse(invalid);
    return readings as Reading[];
  };
}

interface RecoveryWithParent {
  recovery: RecoveryReading;
  parent: PublicationReading;
}

function createDirectories(services: AgentServices) {
  const { db } = services;
  const publications = createPublicationStore({ db, now: services.now, box: secretBoxOf(services) });
  const publication: DirectoryMember<PublicationReading> = {
    format: 'corvelane.cookie-batch-publication-directory',
    rule: { zeroFractionOnly: false },
    keys: prepareKeyset(db, { table: 'cookie_batch_publications', created: 'created_unix', id: 'task_id' }),
    read: provedAll(publications.readMany, (error) => error instanceof PublicationRecordError, COOKIE_BATCH_PUBLICATION_ERRORS.recordInvalid),
    updatedUnix: (reading) => reading.task.updatedUnix,
    record: publicationRecord,
  };
  const gates = createRecoveryGateStore({ db, now: services.now, box: secretBoxOf(services) });
  const gate: DirectoryMember<GateReading> = {
    format: 'corvelane.cookie-batch-recovery-gate-directory',
    // The gate's cursor times carry no fraction other than zeros.
    rule: { zeroFractionOnly: true },
    keys: prepareKeyset(db, { table: 'cookie_batch_recovery_gates', created: 'created_unix', id: 'gate_task_id' }),
    read: provedAll(gates.readMany, (error) => error instanceof GateRecordError, RECOVERY_GATE_ERRORS.recordInvalid),
    updatedUnix: (reading) => reading.task.updatedUnix,
    record: gateRecord,
  };
  const recoveries = createRecoveryStore({ db, now: services.now, box: secretBoxOf(services) });
  // A recovery's record is read against its parent publication, as its history read does; the
  // parents of a page are read together too.
  const readRecoveries = (taskIds: readonly string[]): Array<RecoveryWithParent | null> => {
    const found = recoveries.readMany(taskIds);
    const parentIds = [...new Set(found.flatMap((recovery) => (recovery ? [recovery.task.publicationTaskId] : [])))];
    const parents = new Map(publications.readMany(parentIds).map((parent, index) => [parentIds[index]!, parent]));
    return found.map((recovery) => {
      if (recovery === null) return null;
      const parent = parents.get(recovery.task.publicationTaskId);
      if (!parent) throw new RecoveryRecordError('parent publication missing');
      return { recovery, parent };
    });
  };
  const recovery: DirectoryMember<RecoveryWithParent> = {
    format: 'corvelane.cookie-batch-original-recovery-directory',
    rule: { zeroFractionOnly: false },
    keys: prepareKeyset(db, { table: 'cookie_batch_recoveries', created: 'created_unix', id: 'task_id' }),
    read: provedAll(
      readRecoveries,
      (error) => error instanceof RecoveryRecordError || error instanceof PublicationRecordError,
      COOKIE_BATCH_RECOVERY_ERRORS.recordInvalid,
    ),
    updatedUnix: ({ recovery, parent }) => Math.max(recovery.task.updatedUnix, parent.task.updatedUnix),
    record: ({ recovery, parent }, readUnix) => recoveryRecord(recovery, parent, readUnix),
  };
  return Object.freeze({
    publication: { member: publication, page: createDirectoryPage(db, publication) },
    gate: { member: gate, page: createDirectoryPage(db, gate) },
    recovery: { member: recovery, page: createDirectoryPage(db, recovery) },
  });
}

const directories = new WeakMap<AgentServices, ReturnType<typeof createDirectories>>();
function directoriesOf(services: AgentServices) {
  let found = directories.get(services);
  if (!found) {
    found = createDirectories(services);
    directories.set(services, found);
  }
  return found;
}

type Directory = ReturnType<typeof createDirectories>[keyof ReturnType<typeof createDirectories>];

function directoryRoute(pattern: string, directoryOf: (services: AgentServices) => Directory): Route<AgentServices> {
  return {
    method: 'GET',
    pattern,
    handler: ({ services, query, body }) => {
      const { member, page } = directoryOf(services);
      const request = parseDirectoryQuery(query, member.rule);
      if (request === null || (body !== undefined && body !== null)) throw refuse(COOKIE_BATCH_DIRECTORY_ERRORS.invalidRequest);
      return page(request, Math.floor(services.now().getTime() / 1000));
    },
  };
}

export const cookieBatchDirectoryRoutes: readonly Route<AgentServices>[] = [
  directoryRoute('/cookie-batch-publication-directory', (services) => directoriesOf(services).publication),
  directoryRoute('/cookie-batch-recovery-gate-directory', (services) => directoriesOf(services).gate),
  directoryRoute('/cookie-batch-original-recovery-directory', (services) => directoriesOf(services).recovery),
];
