import fs from 'node:fs';
import { bodyReader } from '../checks/body.ts';
import type { Route } from '../http/router.ts';
import { ID_PATTERN } from '../checks/shape.ts';
import { createProfileFolders } from '../profiles/profile-folders.ts';
import { secretBoxOf } from '../profiles/secret-box.ts';
import { admissionOf } from '../profiles/admission.ts';
import type { AgentServices } from '../services.ts';
import { REQUEST_KEY_PATTERN } from '../store/request-keys.ts';
import { inspectDataLocations } from './data-locations.ts';
import { listFolder, summarise } from './snapshot-archive.ts';
import { createSnapshotJobList } from './snapshot-job-list.ts';
import { archivePathOf, createSnapshotRunner, snapshotError, type SnapshotSubmission } from './snapshot-runner.ts';
import { createSnapshotStore, type SnapshotSource } from './snapshot-store.ts';

/** Room a restore needs besides the restored files: the sealed copy of the current data is a little larger than it. */
const ARCHIVE_OVERHEAD = 1.01;
const ARCHIVE_SLACK_BYTES = 1024 * 1024;
const PREVIEW_NOTICE = '恢复时会先完整校验快照，校验不通过则不改动当前数据。';

function createSnapshotFeature(services: AgentServices) {
  const { db, dataRoot, now, audit, requestKeys } = services;
  const store = createSnapshotStore({ db, now });
  // The Agent's one sealing key; each archive gets a key of its own derived from it.
  const box = secretBoxOf(services);
  const runner = createSnapshotRunner({
    dataRoot,
    store,
    audit,
    requestKeys,
    admission: admissionOf(services),
    keyFor: (snapshotId) => Buffer.from(box.mac(Buffer.from(snapshotId, 'utf8'), 'snapshot-archive'), 'hex'),
  });
  return { store, runner, folders: createProfileFolders({ dataRoot }) };
}

const features = new WeakMap<AgentServices, ReturnType<typeof createSnapshotFeature>>();
function featureOf(services: AgentServices) {
  let feature = features.get(services);
  if (!feature) {
    feature = createSnapshotFeature(services);
    features.set(services, feature);
  }
  return feature;
}

/** For the Agent's stop: waits for the snapshot jobs under way. */
export async function closeSnapshotJobs(services: AgentServices): Promise<void> {
  await features.get(services)?.runner.close();
}

/** A verified snapshot of the environment's folder for another data job that holds it; answers the snapshot's id. */
export function takeSnapshotFor(services: AgentServices, profileId: string, source: SnapshotSource): Promise<string> {
  return featureOf(services).runner.takeSnapshot(profileId, source);
}

function readSubmission(body: unknown): SnapshotSubmission {
  const read = bodyReader(body, () => snapshotError('invalidRequest'));
  read.exactKeys(['kind', 'profileId', 'targetSnapshotId', 'requestKey']);
  const kind = read.oneOf('kind', ['snapshot', 'restore'] as const);
  const profileId = read.text('profileId', 32, (text) => ID_PATTERN.test(text));
  const requestKey = read.text('requestKey', 32, (text) => REQUEST_KEY_PATTERN.test(text));
  const targetSnapshotId = read.text('targetSnapshotId', 32, (text) => (kind === 'snapshot' ? text === '' : ID_PATTERN.test(text)));
  return { kind, profileId, targetSnapshotId, requestKey };
}

/** The id of an environment that exists (in the recycle bin too). */
const profileIdOf = (services: AgentServices, params: Readonly<Record<string, string>>): string => {
  const id = params.id ?? '';
  if (!ID_PATTERN.test(id) || services.operationEngine.profileRecord(id) === null) throw snapshotError('profileMissing');
  return id;
};

export const snapshotRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/snapshot-jobs',
    handler: ({ services }) => ({ data: createSnapshotJobList(services.db).recent() }),
  },
  {
    method: 'POST',
    pattern: '/snapshot-jobs',
    handler: ({ services, body, route }) => {
      const outcome = featureOf(services).runner.submit(readSubmission(body), route, body);
      return { status: outcome.status, data: outcome.data };
    },
  },
  {
    method: 'GET',
    pattern: '/snapshot-jobs/:id',
    handler: ({ services, params }) => {
      const job = ID_PATTERN.test(params.id ?? '') ? featureOf(services).store.jobRecord(params.id!) : null;
      if (!job) throw snapshotError('jobMissing');
      return { data: job };
    },
  },
  {
    method: 'GET',
    pattern: '/profiles/:id/snapshots',
    handler: ({ services, params }) => {
      const { store } = featureOf(services);
      const profileId = profileIdOf(services, params);
      return {
        data: store.list(profileId).map((snapshot) => ({
          ...snapshot,
          // An archive that is gone can never be restored.
          integrity: fs.existsSync(archivePathOf(services.dataRoot, { profileId, id: snapshot.id })) ? snapshot.integrity : 'invalid',
        })),
      };
    },
  },
  {
    method: 'GET',
    pattern: '/profiles/:id/snapshots/:sid/preview',
    handler: async ({ services, params }) => {
      const { store, folders } = featureOf(services);
      const profileId = profileIdOf(services, params);
      const snapshot = ID_PATTERN.test(params.sid ?? '') ? store.get(params.sid!) : null;
      if (!snapshot || snapshot.profileId !== profileId) throw snapshotError('snapshotMissing');
      const folder = folders.pathOf(profileId);
      const current = fs.existsSync(folder) ? summarise(await listFolder(folder)) : { fileCount: 0, plainBytes: 0 };
      const space = await fs.promises.statfs(services.dataRoot);
      const availableFreeBytes = space.bavail * space.bsize;
      // The restored files are written beside the current ones, after the current ones were sealed into a new snapshot.
      const requiredFreeBytes = snapshot.plainBytes + Math.ceil(current.plainBytes * ARCHIVE_OVERHEAD) + ARCHIVE_SLACK_BYTES;
      return {
        data: {
          canRestore: availableFreeBytes >= requiredFreeBytes,
          requiredFreeBytes,
          availableFreeBytes,
          currentFileCount: current.fileCount,
          currentBytes: current.plainBytes,
          fileCount: snapshot.fileCount,
          plainBytes: snapshot.plainBytes,
          notice: PREVIEW_NOTICE,
        },
      };
    },
  },
  {
    method: 'GET',
    pattern: '/profiles/:id/data-inventory',
    handler: ({ services, params }) => {
      const profileId = profileIdOf(services, params);
      return { data: inspectDataLocations(featureOf(services).folders.pathOf(profileId)) };
    },
  },
];
