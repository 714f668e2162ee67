import { createLauncher } from '../browser/launcher.ts';
import type { Route } from '../http/router.ts';
import { admissionOf } from '../profiles/admission.ts';
import { ID_PATTERN } from '../checks/shape.ts';
import { profileFeatureOf } from '../profiles/routes.ts';
import type { AgentServices } from '../services.ts';
import { takeSnapshotFor } from '../snapshots/routes.ts';
import { createCookieJobEngine } from './cookie-job-engine.ts';
import { cookieJobError, type RehearsalKind } from './cookie-job-kinds.ts';
import { createCookieJobStore } from './cookie-job-store.ts';
import { COOKIE_REHEARSAL_V1, readV1Submission } from './cookie-rehearsal-v1.ts';
import { COOKIE_JSON_V2_REHEARSAL, readV2Submission } from './cookie-rehearsal-v2.ts';
import { PERSISTENT_COOKIE_REHEARSAL, readPersistentSubmission } from './cookie-rehearsal-persistent.ts';
import { COOKIE_IMPORT, COOKIE_IMPORT_SKIP, COOKIE_JSON_V2_IMPORT, readV1ImportSubmission, readV2ImportSubmission } from './cookie-import.ts';

// The endpoints of the cookie rehearsals on a managed copy and of the cookie imports (a
// rehearsal whose verified copy is published): create (with a request key), the newest jobs
// of an environment, one job, and its cancel.

/** Room for the largest accepted input (768 KiB of escaped JSON) with its envelope. */
const REHEARSAL_BODY_BYTES = 1024 * 1024;
const LIST_LIMIT = 20;
const LIMIT = /^(?:[1-9]|1\d|20)$/;
/** A test's pause at every stage (milliseconds, at most 10 s); 0 otherwise. */
const pauseFrom = (text: string | undefined): number => {
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? Math.min(value, 10_000) : 0;
};

function createRehearsalFeature(services: AgentServices) {
  const { db, now } = services;
  const profiles = profileFeatureOf(services);
  const store = createCookieJobStore({ db, now });
  const engine = createCookieJobEngine({
    db,
    dataRoot: services.dataRoot,
    now,
    store,
    audit: services.audit,
    requestKeys: services.requestKeys,
    browsers: services.browsers,
    // The copy is always opened without a window: nobody looks at it.
    launcher: createLauncher({ headless: true, runningAsRoot: process.getuid?.() === 0 }),
    profile: (profileId) => {
      try {
        return profiles.store.get(profileId);
      } catch {
        return null;
      }
    },
    profileDir: (profileId) => profiles.folders.pathOf(profileId),
    admission: admissionOf(services),
    takeSnapshot: (profileId, source) => takeSnapshotFor(services, profileId, source),
    pauseMs: pauseFrom(process.env.CORVELANE_COOKIE_JOB_PAUSE_MS),
    cleanup: services.cleanup,
  });
  return { engine };
}

/** The kinds whose job waits for its copy to go, with the code and text it reads meanwhile (for the start-up recovery). */
export const COPY_WAITING_KINDS: ReadonlyMap<string, { code: string; message: string }> = new Map(
  [COOKIE_JSON_V2_REHEARSAL, PERSISTENT_COOKIE_REHEARSAL].map((kind) => [kind.kind, kind.failure('cleanup')] as const),
);

const features = new WeakMap<AgentServices, ReturnType<typeof createRehearsalFeature>>();
function featureOf(services: AgentServices) {
  let feature = features.get(services);
  if (!feature) {
    feature = createRehearsalFeature(services);
    features.set(services, feature);
  }
  return feature;
}

/** For the Agent's stop: every run ends interrupted with its browser closed and its copy gone. */
export async function closeCookieJobs(services: AgentServices): Promise<void> {
  await features.get(services)?.engine.close();
}

const jobIdOf = (params: Readonly<Record<string, string>>): string => {
  const id = params.id ?? '';
  if (!ID_PATTERN.test(id)) throw cookieJobError('notFound');
  return id;
};

function readList(query: URLSearchParams): { profileId: string; limit: number } {
  for (const key of query.keys()) if (key !== 'profileId' && key !== 'limit') throw cookieJobError('badRequest');
  const profileId = query.get('profileId') ?? '';
  const limit = query.get('limit') ?? String(LIST_LIMIT);
  if (!ID_PATTERN.test(profileId) || !LIMIT.test(limit)) throw cookieJobError('badRequest');
  return { profileId, limit: Number(limit) };
}

const refuseBody = (body: unknown) => {
  if (body !== undefined && body !== null) throw cookieJobError('badRequest');
};

/** The four routes of one rehearsal kind under its path. */
export function rehearsalRoutes<Input extends { count: number }>(
  base: string,
  kind: RehearsalKind<Input>,
  read: (body: unknown, nowSeconds: number) => { expectation: Parameters<ReturnType<typeof createCookieJobEngine>['submit']>[1]; input: Input },
): Route<AgentServices>[] {
  return [
    {
      method: 'POST',
      pattern: base,
      maxBodyBytes: REHEARSAL_BODY_BYTES,
      handler: ({ services, body, route }) => {
        const { expectation, input } = read(body, Math.floor(services.now().getTime() / 1000));
        const outcome = featureOf(services).engine.submit(kind, expectation, input, route, body);
        return { status: outcome.status, data: outcome.data };
      },
    },
    {
      method: 'GET',
      pattern: base,
      handler: ({ services, query }) => {
        const { profileId, limit } = readList(query);
        return { data: featureOf(services).engine.list(kind, profileId, limit) };
      },
    },
    {
      method: 'GET',
      pattern: `${base}/:id`,
      handler: ({ services, params }) => ({ data: featureOf(services).engine.get(kind, jobIdOf(params)) }),
    },
    {
      method: 'POST',
      pattern: `${base}/:id/cancel`,
      handler: ({ services, params, body }) => {
        refuseBody(body);
        return { data: featureOf(services).engine.cancel(kind, jobIdOf(params)) };
      },
    },
  ];
}

export const cookieImportRoutes: readonly Route<AgentServices>[] = [
  ...rehearsalRoutes('/cookie-import-jobs', COOKIE_IMPORT, readV1ImportSubmission('reject')),
  ...rehearsalRoutes('/cookie-import-skip-jobs', COOKIE_IMPORT_SKIP, readV1ImportSubmission('skip_existing')),
  ...rehearsalRoutes('/cookie-json-v2-import-jobs', COOKIE_JSON_V2_IMPORT, readV2ImportSubmission),
];

export const cookieRehearsalRoutes: readonly Route<AgentServices>[] = [
  ...rehearsalRoutes('/cookie-rehearsal-jobs', COOKIE_REHEARSAL_V1, readV1Submission),
  ...rehearsalRoutes('/cookie-json-v2-rehearsal-jobs', COOKIE_JSON_V2_REHEARSAL, readV2Submission),
  ...rehearsalRoutes('/cookie-persistent-rehearsal-jobs', PERSISTENT_COOKIE_REHEARSAL, readPersistentSubmission),
];

/** At start: the copies whose removal was still pending are removed again, and their jobs end. */
export function resumeCookieJobs(services: AgentServices): void {
  featureOf(services).engine.resumeCleanups(COOKIE_JSON_V2_REHEARSAL);
  featureOf(services).engine.resumeCleanups(PERSISTENT_COOKIE_REHEARSAL);
  // A committed import whose copy or original's aside copy was still to be removed.
  for (const kind of [COOKIE_IMPORT, COOKIE_IMPORT_SKIP, COOKIE_JSON_V2_IMPORT] as const) featureOf(services).engine.resumeCleanups(kind);
}
