/*
 * Serves the routes that submit, read and cancel batches of proxy checks, each addressed by the
 * client's request key. A submission is validated, then stored under its key either with copies of
 * the proxies or as a batch that ended at once with a reason; after that the runner starts the
 * calls and the reply is read back from the store. Reads need the store alone, while a cancel goes
 * through the runner, which holds the open calls. The handlers share one feature object per
 * AgentServices.
 */
import { RECORD_ID } from '../checks/body.ts';
import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import type { AgentServices } from '../services.ts';
import { REQUEST_KEY_PATTERN } from '../store/request-keys.ts';
import { createCheckBatchRunner } from './check-batch-runner.ts';
import { CHECK_BATCH_MAX_PROXIES, createCheckBatchStore, type CheckBatch, type PreflightCopy } from './check-batch-store.ts';
import { checkThroughProxy, parseCheckUrl } from './proxy-check.ts';
import { createProxyStoreFor } from './proxy-feature.ts';

const BATCHES_ROUTE = '/proxies/check-batches';
const CANCEL_ROUTE = '/proxies/check-batch-cancel';

/** Batches whose calls may still be open at one time; a batch beyond that ends at once, unchecked. */
export const MAX_LIVE_BATCHES = 4;

const ERRORS = {
  invalidBatch: [400, 'invalid_proxy_check_batch', '请选择1–20个不同代理'],
  invalidRequestKey: [400, 'invalid_request_key', '请求标识无效'],
  notFound: [404, 'proxy_check_batch_not_found', '未找到该请求键的代理检测记录'],
} as const;

// Why a batch ended before it checked anything; each item carries the line.
const UNCHECKED = {
  proxyMissing: '所选代理中有已删除的代理，本批未执行；请刷新代理列表后重新选择',
  tooManyBatches: '同时进行的代理检测批次过多，本批未执行；请等待其他批次结束后重试',
} as const;

const refuse = (name: keyof typeof ERRORS) => new AgentError(ERRORS[name][0], ERRORS[name][1], ERRORS[name][2]);

function createCheckBatchFeature(services: AgentServices) {
  const proxies = createProxyStoreFor({ db: services.db, sealingKey: services.sealingKey, now: services.now });
  const store = createCheckBatchStore({ db: services.db, now: services.now });
  const runner = createCheckBatchRunner({
    db: services.db,
    store,
    audit: services.audit,
    now: services.now,
    // Looked up by id when a call is due, because the copies in the batch hold no credentials and
    // the proxy may have changed since.
    proxyForUse: (id) => proxies.forUse(id),
    check: (proxy, signal) => checkThroughProxy({ proxy, checkUrl: services.proxyCheckUrl, signal, timeoutMs: services.proxyCheckTimeoutMs }),
    // An address that does not parse gives undefined here, which is not https:, so it counts as
    // unusable.
    checkAddressUsable: () => parseCheckUrl(services.proxyCheckUrl)?.protocol === 'https:',
  });
  return { proxies, store, runner };
}

// One store and one runner per running Agent: the runner holds the open calls of its batches.
const features = new WeakMap<AgentServices, ReturnType<typeof createCheckBatchFeature>>();
function featureOf(services: AgentServices) {
  // Nothing is awaited between the lookup and the set, so two requests cannot each build a runner
  // for the same Agent.
  let feature = features.get(services);
  if (!feature) {
    feature = createCheckBatchFeature(services);
    features.set(services, feature);
  }
  return feature;
}

/** For the Agent's stop: the open calls are aborted and their batches end. */
export async function closeProxyCheckBatches(services: AgentServices): Promise<void> {
  // Reads the map directly instead of calling featureOf, so stopping an Agent that never used
  // these routes does not build a feature just to close it.
  await features.get(services)?.runner.close();
}

function readSubmission(body: unknown): { requestKey: string; ids: string[] } {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw refuse('invalidBatch');
  const record = body as Record<string, unknown>;
  const keys = Object.keys(record);
  // Two keys in total with both names present leaves no room for an extra field, so { requestKey,
  // ids, direct } is refused.
  if (keys.length !== 2 || !Object.hasOwn(record, 'requestKey') || !Object.hasOwn(record, 'ids')) throw refuse('invalidBatch');
  if (typeof record.requestKey !== 'string' || !REQUEST_KEY_PATTERN.test(record.requestKey)) throw refuse('invalidRequestKey');
  const ids = record.ids;
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > CHECK_BATCH_MAX_PROXIES) throw refuse('invalidBatch');
  // A repeated id shrinks the set: [a, a] has length 2 but size 1.
  if (!ids.every((id) => typeof id === 'string' && RECORD_ID.test(id)) || new Set(ids).size !== ids.length) throw refuse('invalidBatch');
  return { requestKey: record.requestKey, ids: ids as string[] };
}

function readCancel(body: unknown): string {
  // The request key is the one thing a cancel carries, so a body of the wrong shape is reported as
  // an invalid key too.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw refuse('invalidRequestKey');
  const record = body as Record<string, unknown>;
  if (Object.keys(record).length !== 1 || typeof record.requestKey !== 'string' || !REQUEST_KEY_PATTERN.test(record.requestKey)) {
    throw refuse('invalidRequestKey');
  }
  return record.requestKey;
}

function readKeyQuery(query: URLSearchParams): string {
  // keys lists repeated names, so requestKey=a&requestKey=b counts as two and is refused, although
  // get would quietly take the first.
  const keys = [...query.keys()];
  const requestKey = query.get('requestKey') ?? '';
  if (keys.length !== 1 || keys[0] !== 'requestKey' || !REQUEST_KEY_PATTERN.test(requestKey)) throw refuse('invalidRequestKey');
  return requestKey;
}

export const checkBatchRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'POST',
    pattern: BATCHES_ROUTE,
    handler: ({ services, body }) => {
      const { requestKey, ids } = readSubmission(body);
      const { proxies, store, runner } = featureOf(services);
      // Stays undefined when the callback below does not run, which is how a repeat is told from a
      // first submission.
      let created: CheckBatch | undefined;
      const outcome = services.requestKeys.once(requestKey, BATCHES_ROUTE, { requestKey, ids }, () => {
        // Proxies are looked up before the live count, so a missing proxy is the reason given when
        // both apply.
        const found = ids.map((id) => proxies.get(id));
        let batch: CheckBatch;
        if (found.some((proxy) => proxy === null)) batch = store.create(requestKey, ids, null, UNCHECKED.proxyMissing);
        else if (store.liveCount() >= MAX_LIVE_BATCHES) batch = store.create(requestKey, ids, null, UNCHECKED.tooManyBatches);
        else {
          // Fixes what the items show from now on, even if a proxy is edited later. Of the
          // credentials it keeps just whether there are any.
          const copies: PreflightCopy[] = found.map((proxy) => ({
            name: proxy!.name,
            scheme: proxy!.scheme,
            host: proxy!.host,
            port: proxy!.port,
            hasCredentials: proxy!.hasCredentials,
          }));
          batch = store.create(requestKey, ids, copies);
        }
        // Batches that ended at creation are recorded too; state tells them apart.
        services.audit.record({
          action: 'check_batch_create',
          entityType: 'proxy',
          detail: { batchId: batch.id, requestKey, total: batch.total, proxyIds: ids, state: batch.state },
        });
        // Also set for a batch that ended at creation, so the runner must accept one with nothing
        // left to check.
        created = batch;
        return { status: 201, data: { id: batch.id } };
      });
      // Only the first submission under a key starts checks; a repeat answers the batch as it stands.
      if (created) runner.run(created);
      // Read from the store after the runner was called, so a first submission and a repeat both
      // answer the current batch, not the outcome's bare id.
      const batch = store.byKey(requestKey);
      if (!batch) throw refuse('notFound');
      return { status: outcome.status, data: batch };
    },
  },
  {
    method: 'GET',
    pattern: BATCHES_ROUTE,
    handler: ({ services, query }) => {
      const batch = featureOf(services).store.byKey(readKeyQuery(query));
      if (!batch) throw refuse('notFound');
      return { data: batch };
    },
  },
  {
    method: 'POST',
    pattern: CANCEL_ROUTE,
    handler: ({ services, body }) => {
      const { store, runner } = featureOf(services);
      const batch = store.byKey(readCancel(body));
      if (!batch) throw refuse('notFound');
      // The runner also accepts a batch that is already final and answers it unchanged.
      return { data: runner.cancel(batch.id) };
    },
  },
];
