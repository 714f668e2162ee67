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

/** Each record read on its own, for a store without a batch read; any that fails refuses the page. */
function eachRead<Reading>(read: (id: string) => Reading | null, isRecordError: (error: unknown) => boolean, invalid: readonly [number, string, string]) {
  return (ids: readonly string[]): Reading[] =>
    ids.map((id) => {
      let reading: Reading | null;
      try {
        reading = read(id);
      } catch (error) {
        if (isRecordError(error)) throw refuse(invalid);
        throw error;
      }
      if (reading === null) throw refuse(invalid);
      return reading;
    });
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
    read(ids) {
      let readings;
      try {
        readings = publications.readMany(ids);
      } catch (error) {
        if (error instanceof PublicationRecordError) throw refuse(COOKIE_BATCH_PUBLICATION_ERRORS.recordInvalid);
        throw error;
      }
      // A key the index gave whose row is gone within the same transaction: the table is damaged.
      if (readings.some((reading) => reading === null)) throw refuse(COOKIE_BATCH_PUBLICATION_ERRORS.recordInvalid);
      return readings as PublicationReading[];
    },
    updatedUnix: (reading) => reading.task.updatedUnix,
    record: publicationRecord,
  };
  const gates = createRecoveryGateStore({ db, now: services.now, box: secretBoxOf(services) });
  const gate: DirectoryMember<GateReading> = {
    format: 'corvelane.cookie-batch-recovery-gate-directory',
    // The gate's cursor times carry no fraction other than zeros.
    rule: { zeroFractionOnly: true },
    keys: prepareKeyset(db, { table: 'cookie_batch_recovery_gates', created: 'created_unix', id: 'gate_task_id' }),
    read: eachRead(gates.read, (error) => error instanceof GateRecordError, RECOVERY_GATE_ERRORS.recordInvalid),
    updatedUnix: (reading) => reading.task.updatedUnix,
    record: gateRecord,
  };
  const recoveries = createRecoveryStore({ db, now: services.now, box: secretBoxOf(services) });
  // A recovery's record is read against its parent publication, as its history read does.
  const readRecovery = (taskId: string): RecoveryWithParent | null => {
    const recovery = recoveries.read(taskId);
    if (recovery === null) return null;
    const parent = publications.read(recovery.task.publicationTaskId);
    if (parent === null) throw new RecoveryRecordError('parent publication missing');
    return { recovery, parent };
  };
  const recovery: DirectoryMember<RecoveryWithParent> = {
    format: 'corvelane.cookie-batch-original-recovery-directory',
    rule: { zeroFractionOnly: false },
    keys: prepareKeyset(db, { table: 'cookie_batch_recoveries', created: 'created_unix', id: 'task_id' }),
    read: eachRead(
      readRecovery,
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
