import { createLauncher } from '../browser/launcher.ts';
import { bodyReader, isCleanLine, RECORD_ID } from '../checks/body.ts';
import { cookieStorePath, CookieStoreError, sha256Hex } from '../browser/cookie-store.ts';
import type { Route } from '../http/router.ts';
import { SOURCE_UPLOAD_BODY_BYTES } from '../http/server.ts';
import { parseListQuery } from '../profiles/list-query.ts';
import type { ProfileRecord } from '../profiles/profile-store.ts';
import { profileFeatureOf } from '../profiles/routes.ts';
import { secretBoxOf } from '../profiles/secret-box.ts';
import { admissionOf, type Hold } from '../profiles/admission.ts';
import type { AgentServices } from '../services.ts';
import { BatchContainerError, readBatchContainer } from './batch-container.ts';
import { CandidateError, identitiesMatch } from './cookie-candidate.ts';
import { CookieTreeError, hashCookieTree, sameHashes } from './cookie-tree-backup.ts';
import { backupKeyOf, createPublicationRunner, PUBLISHED_TASK_FOLDER, RunEnd } from './publication-runner.ts';
import { createSourceHolder, SOURCE_LIFETIME_SECONDS, type BoundTarget } from './publication-sources.ts';
import { createPublicationStore, PublicationRecordError } from './publication-store.ts';
import { isTerminalPublication } from './publication-steps.ts';
import { featurePerAgent, pathId, refuserOf, retireKeys, runFailureLogger, taskRoutes } from './task-family-routes.ts';
import { PUBLICATION_SCOPE, publicationFacts, publicationRecord } from './publication-views.ts';
import { unixSeconds } from '../clock.ts';

// The endpoints of the cookie batch publication: the Agent identity of this run, the upload
// of a whole batch as a short-lived source, its retirement, the task with its reads and its
// cancel, and the protected record of a task. A refusal below 500 leaves nothing behind.

export const COOKIE_BATCH_PUBLICATION_ERRORS = {
  invalidRequest: [400, 'invalid_request', '批量Cookie发布请求无效'],
  sourceInvalid: [400, 'cookie_batch_publication_source_invalid', '批量Cookie来源无效：仅支持按本地序号命名的TXT或ZIP，且只含未过期的持久Cookie'],
  digestMismatch: [400, 'cookie_batch_publication_source_digest_mismatch', '批量Cookie来源与其SHA-256不符，未保留来源'],
  agentMismatch: [409, 'cookie_batch_publication_agent_mismatch', '请求不属于本次本地服务运行，请重新发起发布'],
  targetUnbound: [409, 'cookie_batch_publication_target_unbound', '批量来源的文件序号没有唯一对应的已关闭本地环境'],
  identityMissing: [409, 'cookie_batch_publication_identity_missing', '批量来源含目标环境中不存在的Cookie身份；只支持匹配身份的持久非分区记录'],
  conflict: [409, 'conflict', '同一请求标识或任务已被使用'],
  sourceNotFound: [404, 'cookie_batch_publication_source_not_found', '批量Cookie来源不存在或已失效'],
  sourceExpired: [409, 'cookie_batch_publication_source_expired', '批量Cookie来源已超过有效期，请重新发起发布'],
  sourceConsumed: [409, 'cookie_batch_publication_source_consumed', '批量Cookie来源已用于发布任务，请改为取消任务'],
  targetsChanged: [409, 'cookie_batch_publication_targets_changed', '目标环境已变化或被占用，发布未开始'],
  taskNotFound: [404, 'cookie_batch_publication_not_found', '批量Cookie发布任务不存在'],
  recordInvalid: [409, 'cookie_batch_publication_record_invalid', '批量Cookie发布记录未通过完整认证；持久门禁保持'],
  shuttingDown: [503, 'shutting_down', '本地运行服务正在停止'],
} as const;

const refuse = refuserOf(COOKIE_BATCH_PUBLICATION_ERRORS);

const SOURCE_REQUEST_KEYS = [
  'format', 'version', 'agentInstanceId', 'requestKey', 'operationId', 'containerFormat', 'sourceName', 'sourceBase64', 'sourceSHA256',
  'confirmOriginalPublication', 'confirmEncryptedBackup', 'confirmPerTargetCompensation',
] as const;
const TASK_REQUEST_KEYS = [
  'format', 'version', 'agentInstanceId', 'sourceCapabilityId', 'requestKey', 'operationId', 'sourceSHA256', 'strategy', 'missingAttributes',
  'recoveryModel', 'confirmOriginalPublication', 'confirmEncryptedBackup', 'confirmPerTargetCompensation',
] as const;
const CANCEL_KEYS = ['format', 'version', 'agentInstanceId', 'sourceCapabilityId', 'taskId', 'requestKey'] as const;
const RETIRE_KEYS = retireKeys('sourceCapabilityId');
const SHA256 = /^[0-9a-f]{64}$/;
// One flat run and at most two pads; with the length a multiple of four that is padded Base64.
// A pattern of repeated groups overflows the regular-expression stack on a source of some MiB.
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_BASE64_UNITS = Math.ceil((20 * 1024 * 1024) / 3) * 4;

// A run's own reasons are fixed texts.
const logRunFailure = runFailureLogger('cookie batch publication step failed', (error) => (error instanceof RunEnd && error.cause instanceof Error ? error.cause.message : undefined));

function createPublicationFeature(services: AgentServices) {
  const { db, now } = services;
  const faults = services.cookieBatchFaults ?? {};
  const profiles = profileFeatureOf(services);
  const box = secretBoxOf(services);
  const store = createPublicationStore({ db, now, box });
  const sources = createSourceHolder();
  const agentInstanceId = sources.newId();
  const profile = (profileId: string): ProfileRecord | null => {
    try {
      return profiles.store.get(profileId);
    } catch {
      return null;
    }
  };
  // The folder of a task that published everything holds nothing back: nothing to give back once it is gone.
  services.cleanup.register(PUBLISHED_TASK_FOLDER, { released: () => {} });
  const runner = createPublicationRunner({
    dataRoot: services.dataRoot,
    now,
    store,
    audit: services.audit,
    transaction: (work) => db.transaction(work).immediate(),
    // The copies are opened without a window: nobody looks at them.
    launcher: createLauncher({ headless: true, runningAsRoot: process.getuid?.() === 0 }),
    browsers: services.browsers,
    profileDir: (profileId) => profiles.folders.pathOf(profileId),
    browserOf: (profileId) => profile(profileId)?.browser ?? null,
    keyFor: (taskId) => backupKeyOf(box, taskId),
    pauseMs: faults.pauseMs ?? 0,
    ...(faults.failAfterPublications !== undefined ? { failAfterPublications: faults.failAfterPublications } : {}),
    compensationFails: faults.compensationFails === true,
    cleanup: services.cleanup,
    onError: logRunFailure,
  });
  let closing = false;

  const sameAgent = (read: ReturnType<typeof bodyReader>) => {
    if (read.text('agentInstanceId', 32, (text) => RECORD_ID.test(text)) !== agentInstanceId) throw refuse('agentMismatch');
  };

  /** The one environment bearing `sequence`, closed, a Chrome or Edge environment with a recorded runtime, held by nothing. */
  function boundProfile(sequence: number): ProfileRecord {
    const page = profiles.store.page(parseListQuery(new URLSearchParams({ page: '1', pageSize: '2', numberMin: String(sequence), numberMax: String(sequence) })));
    if (page.total !== 1 || page.items.length !== 1) throw refuse('targetUnbound');
    const found = profile(page.items[0]!.id);
    if (!found || found.number !== sequence || found.deletedAt !== null || found.pid !== 0) throw refuse('targetUnbound');
    if (found.status !== 'idle' && found.status !== 'stopped') throw refuse('targetUnbound');
    if ((found.browser !== 'chrome' && found.browser !== 'edge') || found.runtimeVersion?.browserProduct !== found.browser) throw refuse('targetUnbound');
    if (found.runtimeVersion.dataFormatVersion !== 1) throw refuse('targetUnbound');
    if (!admissionOf(services).check(found.id, 'write', { record: found }).admitted) throw refuse('targetUnbound');
    return found;
  }

  function createSource(body: unknown) {
    if (closing) throw refuse('shuttingDown');
    const read = bodyReader(body, () => refuse('invalidRequest'));
    read.exactKeys(SOURCE_REQUEST_KEYS);
    read.oneOf('format', ['corvelane.local-cookie-batch-publication-source-request']);
    read.int('version', 1, 1);
    sameAgent(read);
    const requestKey = read.text('requestKey', 32, (text) => RECORD_ID.test(text));
    const operationId = read.text('operationId', 32, (text) => RECORD_ID.test(text));
    const containerFormat = read.oneOf('containerFormat', ['txt', 'zip'] as const);
    const sourceName = read.text('sourceName', 255, (text) => text !== '' && isCleanLine(text));
    const sourceBase64 = read.text('sourceBase64', MAX_BASE64_UNITS, (text) => text !== '' && text.length % 4 === 0 && BASE64.test(text));
    const sourceSHA256 = read.text('sourceSHA256', 64, (text) => SHA256.test(text));
    for (const key of ['confirmOriginalPublication', 'confirmEncryptedBackup', 'confirmPerTargetCompensation']) if (read.bool(key) !== true) throw refuse('invalidRequest');
    if (store.taken(requestKey, operationId) || sources.keyInUse(requestKey, operationId)) throw refuse('conflict');
    const bytes = Buffer.from(sourceBase64, 'base64');
    try {
      if (!sources.sameDigest(sha256Hex(bytes), sourceSHA256)) throw refuse('digestMismatch');
      const createdUnix = unixSeconds(now);
      let files;
      try {
        files = readBatchContainer(containerFormat, sourceName, bytes, createdUnix);
      } catch (error) {
        if (error instanceof BatchContainerError) throw refuse('sourceInvalid');
        throw error;
      }
      const targets: BoundTarget[] = [];
      for (const file of files) {
        const found = boundProfile(file.sequence);
        if (targets.some((target) => target.profileId === found.id)) throw refuse('targetUnbound');
        const dir = profiles.folders.pathOf(found.id);
        let tree;
        try {
          tree = hashCookieTree(dir);
          if (!identitiesMatch(cookieStorePath(dir), file.records)) throw refuse('identityMissing');
        } catch (error) {
          // No store, or one this Agent does not read: none of its identities can match.
          if (error instanceof CookieTreeError || error instanceof CookieStoreError || error instanceof CandidateError) throw refuse('identityMissing');
          throw error;
        }
        targets.push({ sequence: file.sequence, profileId: found.id, updatedAt: found.updatedAt, tree, records: file.records });
      }
      const sourceCapabilityId = sources.newId();
      const expiresUnix = createdUnix + SOURCE_LIFETIME_SECONDS;
      sources.hold({ sourceCapabilityId, requestKey, operationId, sourceSHA256, createdUnix, expiresUnix, targets });
      return {
        status: 201,
        data: {
          agentInstanceId,
          sourceCapabilityId,
          requestKey,
          operationId,
          sourceSHA256,
          createdUnix,
          expiresUnix,
          targetCount: targets.length,
          requestAuthorized: false,
          writeAuthority: false,
        },
      };
    } finally {
      bytes.fill(0);
    }
  }

  function retireSource(id: string, body: unknown) {
    const read = bodyReader(body, () => refuse('invalidRequest'));
    read.exactKeys(RETIRE_KEYS);
    read.oneOf('format', ['corvelane.local-cookie-batch-publication-source-retire-request']);
    read.int('version', 1, 1);
    sameAgent(read);
    const capabilityId = read.text('sourceCapabilityId', 32, (text) => RECORD_ID.test(text));
    const requestKey = read.text('requestKey', 32, (text) => RECORD_ID.test(text));
    const operationId = read.text('operationId', 32, (text) => RECORD_ID.test(text));
    if (capabilityId !== id) throw refuse('invalidRequest');
    const held = sources.get(id);
    const known = held ?? sources.trace(id);
    if (!known || known.requestKey !== requestKey || known.operationId !== operationId) throw refuse('sourceNotFound');
    if (!held && sources.trace(id)?.consumed) throw refuse('sourceConsumed');
    if (held) sources.retire(id);
    return {
      data: {
        format: 'corvelane.local-cookie-batch-publication-source-retirement',
        version: 1,
        agentInstanceId,
        sourceCapabilityId: id,
        requestKey,
        operationId,
        retiredCheckedUnix: Math.max(unixSeconds(now), known.createdUnix),
        sourceRetired: true,
        writeAuthority: false,
      },
    };
  }

  const readTask = (taskId: string) => {
    try {
      const reading = store.read(taskId);
      if (!reading) throw refuse('taskNotFound');
      return reading;
    } catch (error) {
      if (error instanceof PublicationRecordError) throw refuse('recordInvalid');
      throw error;
    }
  };

  function createTask(body: unknown) {
    if (closing) throw refuse('shuttingDown');
    const read = bodyReader(body, () => refuse('invalidRequest'));
    read.exactKeys(TASK_REQUEST_KEYS);
    read.oneOf('format', ['corvelane.local-cookie-batch-publication-request']);
    read.int('version', 1, 1);
    sameAgent(read);
    const sourceCapabilityId = read.text('sourceCapabilityId', 32, (text) => RECORD_ID.test(text));
    const requestKey = read.text('requestKey', 32, (text) => RECORD_ID.test(text));
    const operationId = read.text('operationId', 32, (text) => RECORD_ID.test(text));
    const sourceSHA256 = read.text('sourceSHA256', 64, (text) => SHA256.test(text));
    read.oneOf('strategy', ['replace_all_supported_records']);
    read.oneOf('missingAttributes', ['preserve_matching_target_unrepresented_attributes']);
    read.oneOf('recoveryModel', ['verified_per_target_compensation']);
    for (const key of ['confirmOriginalPublication', 'confirmEncryptedBackup', 'confirmPerTargetCompensation']) if (read.bool(key) !== true) throw refuse('invalidRequest');
    if (store.taken(requestKey, operationId)) throw refuse('conflict');
    const source = sources.get(sourceCapabilityId);
    if (!source || source.requestKey !== requestKey || source.operationId !== operationId || source.sourceSHA256 !== sourceSHA256) {
      throw refuse('sourceNotFound');
    }
    if (unixSeconds(now) >= source.expiresUnix) throw refuse('sourceExpired');
    let holds: readonly Hold[] = [];
    let created: ReturnType<typeof store.create>;
    try {
      created = db
        .transaction(() => {
          // Taken in the same turn as the task is written: nothing can start in between, and the
          // task's own gate (set as it is written) is the publication's from then on.
          const taken = admissionOf(services).takeAll(source.targets.map((target) => target.profileId), 'publication');
          if (!taken.admitted) throw refuse('targetsChanged');
          holds = taken.holds;
          for (const target of source.targets) {
            const current = profile(target.profileId);
            if (!current || current.updatedAt !== target.updatedAt) throw refuse('targetsChanged');
            let tree;
            try {
              tree = hashCookieTree(profiles.folders.pathOf(target.profileId));
            } catch {
              throw refuse('targetsChanged');
            }
            if (!sameHashes(tree, target.tree)) throw refuse('targetsChanged');
          }
          const reading = store.create(
            { taskId: operationId, requestKey, agentInstanceId, sourceCapabilityId, sourceSHA256, createdUnix: source.createdUnix, expiresUnix: source.expiresUnix },
            source.targets.map((target) => ({ sequence: target.sequence, profileId: target.profileId })),
          );
          services.audit.record({
            action: 'cookie_batch_publication_created',
            entityType: 'cookie_batch_publication',
            entityId: operationId,
            detail: { targetCount: source.targets.length, profileIds: source.targets.map((target) => target.profileId) },
          });
          return reading;
        })
        .immediate();
    } catch (error) {
      // Nothing was written: what was taken is given back.
      for (const hold of holds) hold.release();
      throw error;
    }
    sources.consume(sourceCapabilityId);
    runner.start(operationId, { records: source.targets.map((target) => target.records), trees: source.targets.map((target) => target.tree) }, holds);
    return { status: 202, data: publicationFacts(created) };
  }

  function cancelTask(taskId: string, body: unknown) {
    const read = bodyReader(body, () => refuse('invalidRequest'));
    read.exactKeys(CANCEL_KEYS);
    read.oneOf('format', ['corvelane.local-cookie-batch-publication-cancel-request']);
    read.int('version', 1, 1);
    sameAgent(read);
    const sourceCapabilityId = read.text('sourceCapabilityId', 32, (text) => RECORD_ID.test(text));
    const requestKey = read.text('requestKey', 32, (text) => RECORD_ID.test(text));
    if (read.text('taskId', 32, (text) => RECORD_ID.test(text)) !== taskId) throw refuse('invalidRequest');
    const reading = readTask(taskId);
    if (reading.task.sourceCapabilityId !== sourceCapabilityId || reading.task.requestKey !== requestKey) throw refuse('taskNotFound');
    // A finished task, or one whose cleanup is pending, answers as it stands.
    if (isTerminalPublication(reading.task.state) || reading.task.state === 'cleanup_pending' || reading.task.state === 'cancelling') {
      return { data: publicationFacts(reading) };
    }
    const moved = store.move(taskId, { state: 'cancelling', cancelRequested: true });
    runner.cancel(taskId);
    return { data: publicationFacts(moved) };
  }

  return Object.freeze({
    identity: () => ({ format: 'corvelane.local-cookie-batch-publication-agent', version: 1, agentInstanceId, scope: PUBLICATION_SCOPE }),
    createSource,
    retireSource,
    createTask,
    cancelTask,
    facts: (taskId: string) => publicationFacts(readTask(taskId)),
    record: (taskId: string) => publicationRecord(readTask(taskId), unixSeconds(now)),
    gatePending: store.gatePending,
    recover: () => runner.recover(),
    async close(): Promise<void> {
      closing = true;
      sources.close();
      await runner.close();
    },
  });
}

const features = featurePerAgent(createPublicationFeature);
const featureOf = features.of;

/** At start, before any route answers: tasks a stopped Agent left running are finished from their logs. */
export async function recoverCookieBatchPublications(services: AgentServices): Promise<void> {
  await featureOf(services).recover();
}

/** For the Agent's stop: every running publication ends at its next step boundary, its targets put back. */
export async function closeCookieBatchPublications(services: AgentServices): Promise<void> {
  await features.existing(services)?.close();
}

const taskIdOf = (params: Readonly<Record<string, string>>): string => pathId(params, () => refuse('taskNotFound'));

export const cookieBatchPublicationRoutes: readonly Route<AgentServices>[] = [
  {
    method: 'GET',
    pattern: '/cookie-batch-publication-agent',
    handler: ({ services }) => ({ data: featureOf(services).identity() }),
  },
  {
    method: 'POST',
    pattern: '/cookie-batch-publication-sources',
    maxBodyBytes: SOURCE_UPLOAD_BODY_BYTES,
    handler: ({ services, body }) => featureOf(services).createSource(body),
  },
  {
    method: 'POST',
    pattern: '/cookie-batch-publication-sources/:id/retire',
    handler: ({ services, params, body }) => {
      const id = pathId(params, () => refuse('sourceNotFound'));
      return featureOf(services).retireSource(id, body);
    },
  },
  {
    method: 'POST',
    pattern: '/cookie-batch-publication-tasks',
    handler: ({ services, body }) => featureOf(services).createTask(body),
  },
  ...taskRoutes('/cookie-batch-publication-tasks', { feature: featureOf, taskId: taskIdOf, invalid: () => refuse('invalidRequest') }),
  {
    method: 'GET',
    pattern: '/cookie-batch-publication-history/:id',
    handler: ({ services, params }) => ({ data: featureOf(services).record(taskIdOf(params)) }),
  },
];

