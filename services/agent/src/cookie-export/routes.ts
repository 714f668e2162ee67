import { bodyReader } from '../checks/body.ts';
import type { Route } from '../http/router.ts';
import { admissionOf } from '../profiles/admission.ts';
import { ID_PATTERN } from '../checks/shape.ts';
import { profileFeatureOf } from '../profiles/routes.ts';
import type { AgentServices } from '../services.ts';
import { takeSnapshotFor } from '../snapshots/routes.ts';
import { REQUEST_KEY_PATTERN } from '../store/request-keys.ts';
import { exportError } from './export-errors.ts';
import { createExportJobStore } from './export-job-store.ts';
import { createExportRunner, validBrowserVersion, type ExportInput } from './export-runner.ts';

// The cookie export of a closed environment: the preview of its source, the one-time jobs,
// and the result handed out once. Replies never hold a cookie value except the result's.

const SHA256 = /^[0-9a-f]{64}$/;
const TIMESTAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d{1,9})?Z$/;
const LIST_LIMIT_MAX = 20;
/** The result call carries only the create body back. */
const RESULT_BODY_BYTES = 4096;

function createExportFeature(services: AgentServices) {
  const { db, dataRoot, now, audit, requestKeys } = services;
  const profiles = profileFeatureOf(services);
  return createExportRunner({
    dataRoot,
    store: createExportJobStore({ db, now }),
    audit,
    requestKeys,
    now,
    admission: admissionOf(services),
    profileOf: (profileId) => profiles.store.get(profileId),
    folderOf: (profileId) => profiles.folders.pathOf(profileId),
    takeSnapshot: (profileId) => takeSnapshotFor(services, profileId, 'before_cookie_export'),
  });
}

const features = new WeakMap<AgentServices, ReturnType<typeof createExportFeature>>();
function runnerOf(services: AgentServices) {
  let feature = features.get(services);
  if (!feature) {
    feature = createExportFeature(services);
    features.set(services, feature);
  }
  return feature;
}

/** For the Agent's stop: ends the export jobs under way and zeroes every held result. */
export async function closeCookieExportJobs(services: AgentServices): Promise<void> {
  await features.get(services)?.close();
}

function readInput(body: unknown): ExportInput {
  const read = bodyReader(body, () => exportError('invalidRequest'));
  read.exactKeys(['profileId', 'requestKey', 'expectedUpdatedAt', 'expectedBrowserVersion', 'expectedCookieSHA256', 'confirm', 'confirmPlaintext']);
  const input: ExportInput = {
    profileId: read.text('profileId', 32, (text) => ID_PATTERN.test(text)),
    requestKey: read.text('requestKey', 32, (text) => REQUEST_KEY_PATTERN.test(text)),
    expectedUpdatedAt: read.text('expectedUpdatedAt', 64, (text) => TIMESTAMP.test(text) && Number.isFinite(Date.parse(text))),
    expectedBrowserVersion: read.text('expectedBrowserVersion', 64, validBrowserVersion),
    expectedCookieSHA256: read.text('expectedCookieSHA256', 64, (text) => SHA256.test(text)),
    confirm: true,
    confirmPlaintext: true,
  };
  if (read.bool('confirm') !== true || read.bool('confirmPlaintext') !== true) throw exportError('invalidRequest');
  return input;
}

const jobIdOf = (params: Readonly<Record<string, string>>): string => {
  const id = params.id ?? '';
  if (!ID_PATTERN.test(id)) throw exportError('notFound');
  return id;
};

function readListQuery(query: URLSearchParams): { profileId: string; limit: number } {
  const profileId = query.get('profileId') ?? '';
  const limitText = query.get('limit') ?? String(LIST_LIMIT_MAX);
  if (!ID_PATTERN.test(profileId) || !/^[1-9][0-9]?$/.test(limitText) || Number(limitText) > LIST_LIMIT_MAX) {
    throw exportError('invalidRequest');
  }
  return { profileId, limit: Number(limitText) };
}

export const cookieExportRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/profiles/:id/cookies/json-v2-export-preview',
    handler: ({ services, params }) => {
      const id = params.id ?? '';
      if (!ID_PATTERN.test(id)) throw exportError('notFound');
      return { data: runnerOf(services).preview(id) };
    },
  },
  {
    method: 'POST',
    pattern: '/cookie-json-v2-export-jobs',
    handler: ({ services, body, route }) => {
      const outcome = runnerOf(services).submit(readInput(body), route, body);
      return { status: outcome.status, data: outcome.data };
    },
  },
  {
    method: 'GET',
    pattern: '/cookie-json-v2-export-jobs',
    handler: ({ services, query }) => {
      const { profileId, limit } = readListQuery(query);
      return { data: runnerOf(services).list(profileId, limit) };
    },
  },
  {
    method: 'GET',
    pattern: '/cookie-json-v2-export-jobs/:id',
    handler: ({ services, params }) => ({ data: runnerOf(services).get(jobIdOf(params)) }),
  },
  {
    method: 'POST',
    pattern: '/cookie-json-v2-export-jobs/:id/cancel',
    handler: ({ services, params }) => ({ data: runnerOf(services).cancel(jobIdOf(params)) }),
  },
  {
    method: 'POST',
    pattern: '/cookie-json-v2-export-jobs/:id/result',
    maxBodyBytes: RESULT_BODY_BYTES,
    handler: ({ services, params, body }) => ({ data: null, rawData: runnerOf(services).claim(jobIdOf(params), body) }),
  },
];
