/*
 * Turns HTTP requests into calls on a cache recovery feature, of which there is one per services
 * object. A POST handler checks the body's shape, confirmations and ids, passes closedProfile for
 * admission, and then runs the feature inside step, which translates its failures. Refusals go
 * through refuse, so status, code and message come from the ERRORS table. The GET handler asks for
 * no admission and can therefore report chains while the environment is in use.
 */
import { bodyReader, RECORD_ID } from '../checks/body.ts';
import { AgentError } from '../http/envelope.ts';
import type { Route } from '../http/router.ts';
import { admissionOf, admitForRoute, type RouteRefusals } from '../profiles/admission.ts';
import { createProfileFolders } from '../profiles/profile-folders.ts';
import type { AgentServices } from '../services.ts';
import { CacheRecoveryError, type CacheRecoveryFailure } from './cache-recovery.ts';
import { createCacheRecoveryFeature } from './cache-recovery-feature.ts';
import { scopeAllowed, SCOPE_CATEGORIES } from './cache-scopes.ts';

// The cache maintenance chain of a closed environment: clear with an encrypted backup,
// restore of the original tree, resolution of the chain's gate; and a read of its chains.

const ERRORS = {
  invalidRequest: [400, 'invalid_cache_recovery_request', '缓存维护请求无效'],
  profileMissing: [404, 'profile_not_found', '环境不存在，请刷新后重试'],
  profileBusy: [409, 'profile_busy', '请先关闭环境，再维护缓存'],
  sequence: [409, 'cache_recovery_sequence', '本次缓存维护步骤不完整或状态未知；不会自动重试'],
  scopeUnsupported: [422, 'cache_recovery_scope_unsupported', '此环境不支持所选缓存范围'],
  layout: [422, 'cache_recovery_layout', 'ShaderCache 中仍有旧版 PersistentCache 布局，本次未做任何改动'],
  tooMany: [422, 'cache_recovery_too_large', '所选缓存超过 10000 个文件，本次未做任何改动'],
  backupFailed: [500, 'cache_backup_failed', '缓存加密备份未完成，原缓存未改动'],
  clearIncomplete: [500, 'cache_clear_incomplete', '缓存清理未完成；加密备份与门禁保持，请恢复本次缓存原树'],
  restoreFailed: [500, 'cache_restore_failed', '缓存恢复未完成；加密备份与门禁保持'],
  gateUnverified: [500, 'cache_gate_unverified', '本次缓存门禁复核未通过；门禁保持'],
} as const;

/**
 * Builds the error but does not throw it, so it serves both in throw statements and as a factory
 * for bodyReader and REFUSALS. For example, refuse('layout') gives a 422 with code
 * cache_recovery_layout.
 */
const refuse = (which: keyof typeof ERRORS) => {
  const [status, code, message] = ERRORS[which];
  return new AgentError(status, code, message);
};

/**
 * The Record type makes the compiler demand an entry for every failure the feature can name. The
 * ERRORS keys absent here are raised by the routes themselves.
 */
const FAILURE_ERRORS: Readonly<Record<CacheRecoveryFailure, keyof typeof ERRORS>> = {
  profileBusy: 'profileBusy',
  sequence: 'sequence',
  tooMany: 'tooMany',
  layout: 'layout',
  backupFailed: 'backupFailed',
  clearIncomplete: 'clearIncomplete',
  restoreFailed: 'restoreFailed',
  gateUnverified: 'gateUnverified',
};

/**
 * Admission is passed as a function, so it is looked up when the feature calls it. The other
 * services are copied by the spread at creation, and replacing a property on the services object
 * later does not reach the feature.
 */
const createFeature = (services: AgentServices) => createCacheRecoveryFeature({ ...services, admission: () => admissionOf(services) });

/**
 * Weak keys let an entry go together with its services object, even though the feature's closure
 * refers to that object.
 */
const features = new WeakMap<AgentServices, ReturnType<typeof createFeature>>();
/**
 * Creates the feature on first use and returns the same one afterwards. Nothing is awaited between
 * the lookup and the set, so two requests cannot create two features.
 */
export function cacheRecoveryOf(services: AgentServices) {
  let feature = features.get(services);
  if (!feature) {
    feature = createFeature(services);
    features.set(services, feature);
  }
  return feature;
}

/** The body's keys, exactly and in this order. */
function readBody(body: unknown, keys: readonly string[]) {
  const read = bodyReader(body, () => refuse('invalidRequest'));
  read.exactKeys(keys);
  // Compares the joined names to fix the order: "format\nversion" matches, "version\nformat" does
  // not. Clients must therefore serialize the keys in the listed sequence.
  if (Object.keys(body as object).join('\n') !== keys.join('\n')) throw refuse('invalidRequest');
  return read;
}

const id = (read: ReturnType<typeof bodyReader>, key: string) => read.text(key, 32, (text) => RECORD_ID.test(text));

/** The environment of the path, closed and with nothing else on its data. */
function closedProfile(services: AgentServices, params: Readonly<Record<string, string>>, bodyProfileId: string) {
  const profileId = params.id ?? '';
  // A malformed id in the path gets the same 404 as an unknown environment.
  if (!RECORD_ID.test(profileId)) throw refuse('profileMissing');
  // Path and body must name the same environment. This comes before admission, so a mismatch gives
  // 400 even when the environment is running.
  if (bodyProfileId !== profileId) throw refuse('invalidRequest');
  // The chain's own gate does not count: its steps are what resolves it.
  admitForRoute(services, profileId, 'write', REFUSALS, { ignoreGates: ['cacheRecovery'] });
  return profileId;
}

/**
 * Deleted environments answer like missing ones with 404, and a running or busy one gives 409.
 * closedProfile above may use this constant because it runs only on requests, after the module has
 * loaded.
 */
const REFUSALS: RouteRefusals = Object.freeze({
  missing: () => refuse('profileMissing'),
  deleted: () => refuse('profileMissing'),
  notStopped: () => refuse('profileBusy'),
  busy: () => refuse('profileBusy'),
});

/**
 * Runs one feature call and turns its CacheRecoveryError into the matching HTTP error; other
 * errors pass through unchanged.
 */
async function step<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection leave this function
    // without reaching the catch.
    return await work();
  } catch (error) {
    if (error instanceof CacheRecoveryError) throw refuse(FAILURE_ERRORS[error.failure]);
    throw error;
  }
}

export const cacheRecoveryRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/profiles/:id/cache-recovery',
    handler: ({ services, params }) => {
      const profileId = params.id ?? '';
      // The pattern is tested first, so the engine is asked only about well-formed ids.
      if (!RECORD_ID.test(profileId) || services.operationEngine.profileRecord(profileId) === null) throw refuse('profileMissing');
      const feature = cacheRecoveryOf(services);
      return {
        data: {
          profileId,
          gatePending: feature.gatePending(profileId),
          chains: feature.list(profileId).map((chain) => ({
            clearOperationId: chain.id,
            origin: chain.origin,
            categories: chain.categories,
            stage: chain.stage,
            state: chain.state,
            restoreOperationId: chain.restoreOperationId,
            terminalOperationId: chain.terminalOperationId,
            fileCount: chain.fileCount,
            plainBytes: chain.plainBytes,
            createdAt: chain.createdAt,
            updatedAt: chain.updatedAt,
            // The receipts let a client that lost its replies, or restarted, show the steps as done.
            clearReceipt: chain.clearReceipt,
            restoreReceipt: chain.restoreReceipt,
            terminalReceipt: chain.terminalReceipt,
          })),
        },
      };
    },
  },
  {
    method: 'POST',
    pattern: '/profiles/:id/cache-recovery/clear',
    handler: async ({ services, params, body }) => {
      const read = readBody(body, ['format', 'version', 'profileId', 'operationId', 'categories', 'strategy', 'confirmEncryptedBackup', 'confirmClearSelectedCache']);
      // Called for its check alone; the value is not needed afterwards.
      read.oneOf('format', ['corvelane.cache-clear-request']);
      if (read.int('version', 1, 1) !== 1 || read.oneOf('strategy', ['backup_then_clear_fixed_cache']) === undefined) throw refuse('invalidRequest');
      if (!read.bool('confirmEncryptedBackup') || !read.bool('confirmClearSelectedCache')) throw refuse('invalidRequest');
      const operationId = id(read, 'operationId');
      const categories = read.textList('categories', 2, 40);
      // Finds the scope whose full list equals the request in content and order. ['http_cache',
      // 'code_cache'] gives http_code, while the reversed pair or one of the two alone gives
      // undefined and a 400.
      const scope = Object.entries(SCOPE_CATEGORIES).find(([, list]) => list.join(',') === categories.join(','))?.[0];
      if (!scope) throw refuse('invalidRequest');
      const profileId = closedProfile(services, params, id(read, 'profileId'));
      if (operationId === profileId) throw refuse('invalidRequest');
      // Needs the folder as well as the record, because the shader_cache scope depends on what
      // lies on disk. It runs before the feature is called, so an unsupported scope starts no
      // chain.
      const verdict = scopeAllowed(scope, services.operationEngine.profileRecord(profileId), createProfileFolders({ dataRoot: services.dataRoot }).pathOf(profileId));
      // The verdicts other than ok are also keys of ERRORS and can be passed on directly; a new
      // verdict needs an entry there.
      if (verdict !== 'ok') throw refuse(verdict);
      return { data: await step(() => cacheRecoveryOf(services).clear(profileId, operationId, categories)) };
    },
  },
  {
    method: 'POST',
    pattern: '/profiles/:id/cache-recovery/restore',
    handler: async ({ services, params, body }) => {
      const read = readBody(body, ['format', 'version', 'profileId', 'clearOperationId', 'operationId', 'confirmRestoreOriginal']);
      read.oneOf('format', ['corvelane.cache-original-restore-request']);
      if (read.int('version', 1, 1) !== 1 || !read.bool('confirmRestoreOriginal')) throw refuse('invalidRequest');
      const clearOperationId = id(read, 'clearOperationId');
      const operationId = id(read, 'operationId');
      const profileId = closedProfile(services, params, id(read, 'profileId'));
      // A Set drops duplicates, so a size below 3 means two of the ids are equal. A restore thus
      // cannot reuse the id of the clear it refers to.
      if (new Set([profileId, clearOperationId, operationId]).size !== 3) throw refuse('invalidRequest');
      return { data: await step(() => cacheRecoveryOf(services).restore(profileId, clearOperationId, operationId)) };
    },
  },
  {
    method: 'POST',
    pattern: '/profiles/:id/cache-recovery/resolve-gates',
    // Takes the ids of both earlier steps besides its own, so the feature can tell which clear and
    // which restore the gate belongs to.
    handler: async ({ services, params, body }) => {
      const read = readBody(body, ['format', 'version', 'profileId', 'clearOperationId', 'restoreOperationId', 'operationId', 'confirmResolveRestoredGate']);
      read.oneOf('format', ['corvelane.cache-restore-terminal-request']);
      if (read.int('version', 1, 1) !== 1 || !read.bool('confirmResolveRestoredGate')) throw refuse('invalidRequest');
      const clearOperationId = id(read, 'clearOperationId');
      const restoreOperationId = id(read, 'restoreOperationId');
      const operationId = id(read, 'operationId');
      const profileId = closedProfile(services, params, id(read, 'profileId'));
      // The same duplicate test with four ids; reusing the restore's id for this step leaves three
      // and is refused with 400.
      if (new Set([profileId, clearOperationId, restoreOperationId, operationId]).size !== 4) throw refuse('invalidRequest');
      return { data: await step(() => cacheRecoveryOf(services).resolve(profileId, clearOperationId, restoreOperationId, operationId)) };
    },
  },
];
