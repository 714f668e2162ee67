import { profileFeatureOf } from '../profiles/routes.ts';
import { createTableReferences } from '../profiles/references.ts';
import type { AgentServices } from '../services.ts';
import { createTaskRunner } from './task-runner.ts';
import { createTaskStore } from './task-store.ts';

// Standard error gets only the kind of a failure, never its message (it may hold a path).
const logFailure = (error: unknown) => {
  const kind = error instanceof Error ? error.constructor.name : typeof error;
  process.stderr.write(`agent: batch task step failed (${kind})\n`);
};

function createBatchFeature(services: AgentServices) {
  const { db, now, audit } = services;
  const profileFeature = profileFeatureOf(services);
  const references = createTableReferences(db);
  const tasks = createTaskStore({ db, now });
  const runner = createTaskRunner({
    db,
    audit,
    tasks,
    profiles: profileFeature.store,
    folders: profileFeature.folders,
    secrets: profileFeature.secrets,
    box: profileFeature.box,
    references,
    onError: logFailure,
  });
  return Object.freeze({ tasks, runner, references, profiles: profileFeature.store, box: profileFeature.box });
}

export type BatchFeature = ReturnType<typeof createBatchFeature>;

/** At start-up: the tasks still queued from the last run go on in their order. */
export function runQueuedBatchTasks(services: AgentServices): void {
  batchFeatureOf(services).runner.kick();
}

// One task store and one runner per running Agent.
const features = new WeakMap<AgentServices, BatchFeature>();
export function batchFeatureOf(services: AgentServices): BatchFeature {
  let feature = features.get(services);
  if (!feature) {
    feature = createBatchFeature(services);
    features.set(services, feature);
  }
  return feature;
}
