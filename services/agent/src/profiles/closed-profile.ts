import { profileHeldByBrowser } from '../browser/profile-lock.ts';
import { createOperationStore } from '../operations/operation-store.ts';
import type { AgentServices } from '../services.ts';
import type { ProfileRecord } from './profile-store.ts';
import { profileFeatureOf } from './routes.ts';

const operationStores = new WeakMap<AgentServices, ReturnType<typeof createOperationStore>>();

/** One operation store per running Agent, shared by the routes that ask what works on an environment. */
export function operationStoreOf(services: AgentServices): ReturnType<typeof createOperationStore> {
  let store = operationStores.get(services);
  if (!store) {
    store = createOperationStore({ db: services.db, now: services.now });
    operationStores.set(services, store);
  }
  return store;
}

export interface ClosedProfile {
  readonly profile: ProfileRecord;
  readonly folder: string;
}

/**
 * The environment with its folder when no browser holds it and no operation works on it, else
 * null: each caller answers that with its own refusal. A stored status alone is not enough,
 * since a browser started outside the Agent still holds the folder's lock.
 */
export function closedProfileOf(services: AgentServices, profile: ProfileRecord): ClosedProfile | null {
  if (profile.status === 'starting' || profile.status === 'running') return null;
  if (operationStoreOf(services).activeFor(profile.id).length > 0) return null;
  const folder = profileFeatureOf(services).folders.pathOf(profile.id);
  if (profileHeldByBrowser(folder)) return null;
  return Object.freeze({ profile, folder });
}
