// The publication bridge: one chosen TXT or ZIP bound by number to closed environments,
// confirmed three times, uploaded whole as a source and started as one Agent task; then its
// reads, one cancel, and the cleanup of what it created. A state-changing request whose outcome
// is unknown is never sent again: it leaves its Agent connection uncertain until that run ends.
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { AgentConnection } from '../core/agent-connection.ts';
import { withBoundedSelectedFile, type OwnerCheck, type SelectedFileConsumer } from '../core/bounded-selected-file.ts';
import { createBridgeCallFrame, type FrameCall } from '../core/bridge-call-frame.ts';
import { BoundedRequestError, createCookieRehearsalRequest, type BoundedAgentRequest } from '../core/cookie-rehearsal-request.ts';
import { acceptsDataSchema } from '../core/data-schema.ts';
import { HEX32, hasExactKeys, isPlainRecord, isWholeIn, type PlainRecord } from '../core/exact-shape.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { validTimestamp } from '../core/record-rules.ts';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../shell/desktop-shell.ts';
import { canonicalJSON } from './canonical-json.ts';
import { BATCH_REQUEST_FORMAT, COOKIE_BATCH_INSPECTION_POLICY_V1, cookieBatchStorageKeys, type CookieFileFormats } from './cookie-batch-inspection.ts';
import { facts as checkFacts, source as checkSource, CookieBatchPublicationInvalid, type BoundTarget } from './cookie-batch-publication-facts.ts';
import { createCookieBatchTargetBinder, type CookieBatchTargetBinding, type CookieBatchTargetFacts } from './cookie-batch-targets.ts';

export const COOKIE_BATCH_PUBLICATION_MESSAGES = Object.freeze({
  INVALID_REQUEST: '参数无效',
  AGENT_UNAVAILABLE: '本地服务不可用',
  COOKIE_BATCH_PUBLICATION_BUSY: '已有批量操作或文件选择尚未结束',
  COOKIE_BATCH_PUBLICATION_OWNER_LOST: '页面或本地服务归属已失效',
  COOKIE_BATCH_PUBLICATION_INVALID: '完整文件、当前目标或实际事实无效',
  COOKIE_BATCH_PUBLICATION_UNKNOWN: '请求回执未知；未自动重试，须等待所属服务结束',
  COOKIE_BATCH_PUBLICATION_FAILED: '批量操作失败；未确认的清理继续保持门禁',
  // Definite refusals of the source by the Agent: nothing was held or written.
  COOKIE_BATCH_PUBLICATION_IDENTITY_MISSING: '文件含目标环境没有的 Cookie（同域名、路径、名称）；批量发布只替换目标已有的持久 Cookie，不能新增。未执行任何写入。',
  COOKIE_BATCH_PUBLICATION_REFUSED: '本地服务拒绝了本次批量来源，未执行任何写入。请核对文件和目标环境后重新发起。',
  COOKIE_BATCH_PUBLICATION_TARGETS_CHANGED: '目标环境已变化或被占用，发布未开始；本次来源已撤回，未执行任何写入。请重新发起发布。',
  COOKIE_BATCH_PUBLICATION_TASK_REFUSED: '本地服务拒绝了本次发布任务；本次来源已撤回，未执行任何写入。请核对目标环境后重新发起。',
} as const);

/**
 * What the Agent's refusals (status below 500) of a source become: each is definite, nothing was
 * created. The key set is the Agent's codes of the source route below 500.
 */
export const COOKIE_BATCH_SOURCE_REFUSALS: Readonly<Record<string, CookieBatchPublicationCode>> = Object.freeze({
  invalid_request: 'COOKIE_BATCH_PUBLICATION_REFUSED',
  cookie_batch_publication_source_invalid: 'COOKIE_BATCH_PUBLICATION_REFUSED',
  cookie_batch_publication_source_digest_mismatch: 'COOKIE_BATCH_PUBLICATION_REFUSED',
  cookie_batch_publication_agent_mismatch: 'COOKIE_BATCH_PUBLICATION_REFUSED',
  cookie_batch_publication_target_unbound: 'COOKIE_BATCH_PUBLICATION_REFUSED',
  cookie_batch_publication_identity_missing: 'COOKIE_BATCH_PUBLICATION_IDENTITY_MISSING',
  conflict: 'COOKIE_BATCH_PUBLICATION_REFUSED',
  cookie_batch_publication_source_not_found: 'COOKIE_BATCH_PUBLICATION_REFUSED',
  cookie_batch_publication_source_expired: 'COOKIE_BATCH_PUBLICATION_REFUSED',
  cookie_batch_publication_source_consumed: 'COOKIE_BATCH_PUBLICATION_REFUSED',
  cookie_batch_publication_targets_changed: 'COOKIE_BATCH_PUBLICATION_REFUSED',
  cookie_batch_publication_not_found: 'COOKIE_BATCH_PUBLICATION_REFUSED',
  cookie_batch_publication_record_invalid: 'COOKIE_BATCH_PUBLICATION_REFUSED',
});
export type CookieBatchPublicationCode = keyof typeof COOKIE_BATCH_PUBLICATION_MESSAGES;

/**
 * What the Agent's refusals (status below 500) of the task become once its source is retired:
 * nothing was started, so each is definite too. The key set is the route's codes below 500.
 */
export const COOKIE_BATCH_TASK_REFUSALS: Readonly<Record<string, CookieBatchPublicationCode>> = Object.freeze({
  ...Object.fromEntries(Object.keys(COOKIE_BATCH_SOURCE_REFUSALS).map((code) => [code, 'COOKIE_BATCH_PUBLICATION_TASK_REFUSED' as const])),
  cookie_batch_publication_targets_changed: 'COOKIE_BATCH_PUBLICATION_TARGETS_CHANGED',
});

export const COOKIE_BATCH_PUBLICATION_DIALOG: OpenDialogOptions = Object.freeze({
  title: '选择完整TXT/ZIP批量发布来源',
  multiple: false,
  filters: Object.freeze([Object.freeze({ name: '按本地序号Cookie TXT/ZIP', extensions: Object.freeze(['txt', 'zip']) })]),
});

const CONFIRM_TITLE = '独立批量Cookie发布确认';
const countsText = (targets: number, cookies: number) =>
  `完整来源共${targets}个本地目标、${cookies}条文件声明记录。只支持匹配身份的持久非分区记录；TXT未表示的四属性从目标精确保留。来源统计不是写入许可或稳定快照。`;
const confirmations = (targets: number, cookies: number): ReadonlyArray<{ message: string; detail: string; verb: string }> => [
  { message: '明确发布到原环境？', detail: `${countsText(targets, cookies)}将发布经完整验证的Cookie数据库；其他原树保持。`, verb: '确认原环境发布' },
  { message: '明确先创建真实加密备份？', detail: '全部目标先生成并认证加密备份。部分已发生备份会保留。', verb: '确认加密备份' },
  {
    message: '明确逐目标失败补偿？',
    detail: '失败时仅对本次已确认且仍匹配的目标验证补偿。不承诺跨环境事务或全批原子回退；未知事实和清理失败继续保持门禁。',
    verb: '确认逐目标补偿',
  },
];

const SCOPE = 'local_api_cookie_batch_publication';
const CLEANUP_WATCH_MS = 130_000;
const CLEANUP_POLL_MS = 100;
const VERSION = /^0\.35\.([1-9][0-9]{2})$/;
const TERMINAL = ['succeeded', 'failed', 'cancelled'];

/** `definite`: the Agent refused and nothing it holds was created or is left, so the reply says so. */
class Failure extends Error {
  constructor(
    readonly code: CookieBatchPublicationCode,
    readonly definite = false,
  ) {
    super(code);
  }
}

export type PublicationRequest = (owner: OwnerSession, method: 'GET' | 'POST', path: string, body?: unknown, signal?: AbortSignal) => Promise<unknown>;

/** The bounded Agent request with this bridge's table; `keepAlive` lets its replies read whole leave their connection for the next request. */
export function createCookieBatchPublicationRequest<Owner extends { readonly connection: AgentConnection | { baseUrl: string; token: string } }>({
  getOwner,
  timeoutMs,
  keepAlive = false,
}: {
  getOwner: () => Owner | null;
  timeoutMs?: number;
  keepAlive?: boolean;
}): BoundedAgentRequest<Owner> {
  return createCookieRehearsalRequest(
    { getOwner, keepAlive, ...(timeoutMs === undefined ? {} : { timeoutMs }) } as Parameters<typeof createCookieRehearsalRequest<never>>[0],
    { messages: COOKIE_BATCH_PUBLICATION_MESSAGES, codes: { requestFailed: 'COOKIE_BATCH_PUBLICATION_FAILED', ownerLost: 'COOKIE_BATCH_PUBLICATION_OWNER_LOST' } },
  ) as BoundedAgentRequest<Owner>;
}

export type WithPublicationFile = <T>(filePath: unknown, current: OwnerCheck, consume: SelectedFileConsumer<T>) => Promise<T>;
const withPublicationFile: WithPublicationFile = (filePath, current, consume) =>
  withBoundedSelectedFile(filePath, COOKIE_BATCH_INSPECTION_POLICY_V1.maxSourceBytes, current, consume, () => new Failure('COOKIE_BATCH_PUBLICATION_INVALID'));

export interface CookieBatchPublicationBridgeDeps {
  getOwner: () => OwnerSession | null;
  /** Replaces the Agent transport (tests); the transport copy of each owner session otherwise. */
  request?: PublicationRequest;
  formats: CookieFileFormats;
  showOpenDialog: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
  showMessageBox: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
  acquireSelection: () => boolean;
  releaseSelection: () => void;
  withFile?: WithPublicationFile;
  /** Milliseconds. */
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
  timeoutMs?: number;
}

/** A call as the frame captured it; `posted` once its source went out, whose outcome a reset cannot prove. */
interface Capture extends FrameCall {
  posted: boolean;
}

interface Tracked {
  readonly capture: Capture;
  readonly agentInstanceId: string;
  readonly requestKey: string;
  readonly operationId: string;
  readonly sourceSHA256: string;
  readonly targets: readonly BoundTarget[];
  readonly receipt: PlainRecord;
  taskPosted: boolean;
  taskKnown: boolean;
  facts: PlainRecord | null;
  cancelAttempted: boolean;
  chain: Promise<unknown>;
  cleanup: Promise<boolean> | null;
}

/** The copy of an owner session's connection, with its two request makers. */
interface Transport {
  readonly connection: { baseUrl: string; token: string };
  read: BoundedAgentRequest<never>;
  request: BoundedAgentRequest<never>;
}

type Reply = Readonly<Record<string, unknown>>;
/** A `refused` reply is the one mark the page reads for a definite refusal: it blocks nothing there. */
const errorReply = (code: CookieBatchPublicationCode, refused = false): Reply => {
  const error = Object.freeze({ code, message: COOKIE_BATCH_PUBLICATION_MESSAGES[code] });
  return Object.freeze(refused ? { error, refused: true } : { error });
};

function codeOf(error: unknown): CookieBatchPublicationCode {
  if (error instanceof Failure) return error.code;
  if (error instanceof CookieBatchPublicationInvalid) return 'COOKIE_BATCH_PUBLICATION_INVALID';
  if (error instanceof BoundedRequestError && error.rejected === undefined && error.code !== undefined && Object.hasOwn(COOKIE_BATCH_PUBLICATION_MESSAGES, error.code)) {
    return error.code as CookieBatchPublicationCode;
  }
  return 'COOKIE_BATCH_PUBLICATION_FAILED';
}

const isTerminal = (sheet: PlainRecord | null): boolean => sheet !== null && TERMINAL.includes(sheet.state as string) && sheet.cleanupPending === false;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const newId = () => randomBytes(16).toString('hex');

export function createCookieBatchPublicationBridge({
  getOwner,
  request: replacement,
  formats,
  showOpenDialog,
  showMessageBox,
  acquireSelection,
  releaseSelection,
  withFile = withPublicationFile,
  clock = Date.now,
  sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  timeoutMs,
}: CookieBatchPublicationBridgeDeps) {
  const frame = createBridgeCallFrame<Capture>({
    getOwner,
    selection: { acquireSelection, releaseSelection },
    ownerLost: () => new Failure('COOKIE_BATCH_PUBLICATION_OWNER_LOST'),
  });
  // The publication followed after its call ended, until its task is over and cleaned.
  let tracked: Tracked | null = null;
  const transports = new WeakMap<OwnerSession, Transport>();

  /**
   * Every exchange goes through the copy of the owner session's connection taken the first time it was seen.
   * The reads (the binding makes hundreds in a row) share its kept-alive connection; each POST has a
   * connection of its own, so a state-changing request is never written onto a socket the Agent may
   * be closing, which would leave its outcome unknown.
   */
  function exchange(capture: Capture, method: 'GET' | 'POST', requestPath: string, body?: unknown, signal?: AbortSignal): Promise<unknown> {
    if (replacement) return replacement(capture.owner, method, requestPath, body, signal);
    let transport = transports.get(capture.owner);
    if (!transport) {
      const copy = { connection: { baseUrl: capture.baseUrl, token: capture.token } } as Transport;
      const limit = timeoutMs === undefined ? {} : { timeoutMs };
      copy.read = createCookieBatchPublicationRequest({ getOwner: () => copy, keepAlive: true, ...limit }) as BoundedAgentRequest<never>;
      copy.request = createCookieBatchPublicationRequest({ getOwner: () => copy, ...limit }) as BoundedAgentRequest<never>;
      transports.set(capture.owner, copy);
      transport = copy;
    }
    const send = (method === 'GET' ? transport.read : transport.request) as BoundedAgentRequest<Transport>;
    return send(transport, method, requestPath, body, signal ? { signal } : {});
  }

  /** The owner a call would run for: none once the bridge closed. */
  function admittedOwner(): OwnerSession | null {
    const owner = frame.owner();
    const connection = owner?.connection;
    if (!owner || !connection || typeof connection.baseUrl !== 'string' || typeof connection.token !== 'string') return null;
    return owner;
  }

  const serial = <T>(publication: Tracked, work: () => Promise<T>): Promise<T> => {
    const next = publication.chain.then(work, work);
    publication.chain = next.catch(() => undefined);
    return next;
  };

  const expectationOf = (publication: Tracked) => ({
    agentInstanceId: publication.agentInstanceId,
    sourceCapabilityId: publication.receipt.sourceCapabilityId as string,
    requestKey: publication.requestKey,
    operationId: publication.operationId,
    createdUnix: publication.receipt.createdUnix as number,
    expiresUnix: publication.receipt.expiresUnix as number,
    targets: publication.targets,
  });
  const accept = (publication: Tracked, value: unknown): PlainRecord => {
    const sheet = checkFacts(value, expectationOf(publication), publication.facts ?? undefined);
    publication.facts = sheet;
    return sheet;
  };
  const readTask = async (publication: Tracked) =>
    accept(publication, await exchange(publication.capture, 'GET', `/cookie-batch-publication-tasks/${publication.operationId}`));
  const postCancel = async (publication: Tracked) =>
    accept(
      publication,
      await exchange(publication.capture, 'POST', `/cookie-batch-publication-tasks/${publication.operationId}/cancel`, {
        format: 'corvelane.local-cookie-batch-publication-cancel-request',
        version: 1,
        agentInstanceId: publication.agentInstanceId,
        sourceCapabilityId: publication.receipt.sourceCapabilityId,
        taskId: publication.operationId,
        requestKey: publication.requestKey,
      }),
    );

  async function retire(publication: Tracked): Promise<void> {
    const sourceCapabilityId = publication.receipt.sourceCapabilityId as string;
    const value = await exchange(publication.capture, 'POST', `/cookie-batch-publication-sources/${sourceCapabilityId}/retire`, {
      format: 'corvelane.local-cookie-batch-publication-source-retire-request',
      version: 1,
      agentInstanceId: publication.agentInstanceId,
      sourceCapabilityId,
      requestKey: publication.requestKey,
      operationId: publication.operationId,
    });
    const keys = ['format', 'version', 'agentInstanceId', 'sourceCapabilityId', 'requestKey', 'operationId', 'retiredCheckedUnix', 'sourceRetired', 'writeAuthority'];
    if (
      !hasExactKeys(value, keys) ||
      value.format !== 'corvelane.local-cookie-batch-publication-source-retirement' ||
      value.version !== 1 ||
      value.agentInstanceId !== publication.agentInstanceId ||
      value.sourceCapabilityId !== sourceCapabilityId ||
      value.requestKey !== publication.requestKey ||
      value.operationId !== publication.operationId ||
      !isWholeIn(value.retiredCheckedUnix, publication.receipt.createdUnix as number, Number.MAX_SAFE_INTEGER) ||
      value.sourceRetired !== true ||
      value.writeAuthority !== false
    ) {
      throw new Failure('COOKIE_BATCH_PUBLICATION_INVALID');
    }
  }

  /** The joined cleanup of a tracked publication; a failed one is not remembered, so the next reset or close runs it again. */
  function cleanup(publication: Tracked): Promise<boolean> {
    if (publication.cleanup) return publication.cleanup;
    const connection = publication.capture.connection;
    const forget = () => {
      if (tracked === publication) tracked = null;
      frame.clearUncertain(connection);
      return true;
    };
    const run = serial(publication, async (): Promise<boolean> => {
      if (frame.hasEnded(connection)) return forget();
      if (publication.taskPosted && !publication.taskKnown) {
        frame.markUncertain(connection);
        return false;
      }
      try {
        if (!publication.taskKnown) {
          await retire(publication);
          return forget();
        }
        if (!isTerminal(publication.facts)) {
          if (publication.cancelAttempted) await readTask(publication);
          else {
            publication.cancelAttempted = true;
            await postCancel(publication);
          }
        }
        const deadline = clock() + CLEANUP_WATCH_MS;
        while (!isTerminal(publication.facts) && publication.facts?.cleanupPending === false && clock() < deadline) {
          await sleep(CLEANUP_POLL_MS);
          await readTask(publication);
        }
        if (!isTerminal(publication.facts)) {
          frame.markUncertain(connection);
          return false;
        }
        return forget();
      } catch {
        frame.markUncertain(connection);
        return false;
      }
    });
    publication.cleanup = run.then((done) => {
      if (!done) publication.cleanup = null;
      return done;
    });
    return publication.cleanup;
  }

  async function healthGate(capture: Capture, check: () => void): Promise<void> {
    check();
    const health = await exchange(capture, 'GET', '/health');
    check();
    const version = isPlainRecord(health) && typeof health.version === 'string' ? VERSION.exec(health.version) : null;
    // 0.35.101 to 0.35.999: three digits without a leading zero, from 101 on.
    if (!isPlainRecord(health) || health.protocolVersion !== 1 || !acceptsDataSchema(health.schemaVersion, { kind: 'exact', schema: 51 }) || !version || Number(version[1]) < 101) {
      throw new Failure('COOKIE_BATCH_PUBLICATION_INVALID');
    }
  }

  async function identityOf(capture: Capture, check: () => void): Promise<string> {
    const identity = await exchange(capture, 'GET', '/cookie-batch-publication-agent');
    check();
    if (
      !hasExactKeys(identity, ['format', 'version', 'agentInstanceId', 'scope']) ||
      identity.format !== 'corvelane.local-cookie-batch-publication-agent' ||
      identity.version !== 1 ||
      typeof identity.agentInstanceId !== 'string' ||
      !HEX32.test(identity.agentInstanceId) ||
      identity.scope !== SCOPE
    ) {
      throw new Failure('COOKIE_BATCH_PUBLICATION_INVALID');
    }
    return identity.agentInstanceId;
  }

  /**
   * Every file's keys against its target before the first box: a file naming a cookie its target
   * lacks can never be published, so it is refused here and the user is not asked three times.
   * Only host, path and name go to the Agent, which checks again when it takes the source.
   */
  async function checkIdentities(capture: Capture, check: () => void, signal: AbortSignal, source: { containerFormat: 'txt' | 'zip'; sourceName: string; bytes: Uint8Array }, targets: readonly { sequenceCandidate: number; profileId: string }[]): Promise<void> {
    let keys: Map<number, Array<{ host: string; path: string; name: string }>>;
    try {
      keys = await cookieBatchStorageKeys(source.containerFormat, source.sourceName, source.bytes, { formats, signal, stamp: Math.floor(clock() / 1000) });
    } catch {
      check();
      throw new Failure('COOKIE_BATCH_PUBLICATION_INVALID');
    }
    check();
    if (keys.size !== targets.length) throw new Failure('COOKIE_BATCH_PUBLICATION_INVALID');
    for (const target of targets) {
      const fileKeys = keys.get(target.sequenceCandidate);
      if (fileKeys === undefined || fileKeys.length === 0) throw new Failure('COOKIE_BATCH_PUBLICATION_INVALID');
      let preview: unknown;
      try {
        preview = await exchange(capture, 'POST', `/profiles/${target.profileId}/cookies/conflict-preview`, { keys: fileKeys }, signal);
      } catch (error) {
        check();
        // Refused below 500: a read that changed nothing, and nothing was sent to publish.
        if (error instanceof BoundedRequestError && error.rejected === true) throw new Failure('COOKIE_BATCH_PUBLICATION_REFUSED', true);
        throw new Failure('COOKIE_BATCH_PUBLICATION_FAILED');
      }
      check();
      const unique = new Set(fileKeys.map((key) => JSON.stringify([key.host, key.path, key.name]))).size;
      if (
        !isPlainRecord(preview) ||
        preview.sourceCount !== fileKeys.length ||
        preview.sourceUniqueCount !== unique ||
        !isWholeIn(preview.existingKeyCount, 0, unique) ||
        preview.candidateNewCount !== unique - preview.existingKeyCount
      ) {
        throw new Failure('COOKIE_BATCH_PUBLICATION_INVALID');
      }
      if (preview.candidateNewCount > 0) throw new Failure('COOKIE_BATCH_PUBLICATION_IDENTITY_MISSING', true);
    }
  }

  async function confirm(check: () => void, targets: number, cookies: number): Promise<boolean> {
    for (const box of confirmations(targets, cookies)) {
      check();
      const answer = await showMessageBox({ type: 'warning', title: CONFIRM_TITLE, message: box.message, detail: box.detail, buttons: ['取消', box.verb], defaultId: 0, cancelId: 0, noLink: true });
      check();
      if (!isPlainRecord(answer) || answer.response !== 1) return false;
    }
    return true;
  }

  async function runPublish(capture: Capture): Promise<Reply> {
    const signal = capture.controller.signal;
    const check = capture.recheck;
    let requestBytes: Buffer | null = null;
    let binding: CookieBatchTargetBinding | null = null;
    // A binder of this call only: its owner is the call's capture while it is current.
    const binder = createCookieBatchTargetBinder<OwnerSession>({
      getOwner: () => (capture.current() ? capture.owner : null),
      request: async (_owner, method, requestPath, bindSignal) => {
        check();
        const data = await exchange(capture, method, requestPath, undefined, bindSignal);
        check();
        if (!requestPath.startsWith('/profiles/page?')) return data;
        if (!isPlainRecord(data) || !Array.isArray(data.items)) throw new Failure('COOKIE_BATCH_PUBLICATION_INVALID');
        const items = data.items.map((item: unknown) => {
          if (!isPlainRecord(item) || !Object.hasOwn(item, 'lastOpenedAt')) return item;
          if (!validTimestamp(item.lastOpenedAt)) throw new Failure('COOKIE_BATCH_PUBLICATION_INVALID');
          const { lastOpenedAt: _display, ...record } = item;
          return record;
        });
        return { ...data, items };
      },
      formats,
      clock,
    });
    try {
      await healthGate(capture, check);
      const agentInstanceId = await identityOf(capture, check);
      const chosen = await showOpenDialog(COOKIE_BATCH_PUBLICATION_DIALOG);
      check();
      if (isPlainRecord(chosen) && chosen.canceled === true) return Object.freeze({ cancelled: true });
      const paths = isPlainRecord(chosen) ? chosen.filePaths : undefined;
      if (!Array.isArray(paths) || paths.length !== 1 || typeof paths[0] !== 'string') throw new Failure('COOKIE_BATCH_PUBLICATION_INVALID');
      const chosenPath = paths[0];
      return await withFile(chosenPath, check, async (bytes, verify) => {
        const sourceName = path.basename(chosenPath);
        const containerFormat = sourceName.endsWith('.txt') ? 'txt' : sourceName.endsWith('.zip') ? 'zip' : '';
        requestBytes = Buffer.from(JSON.stringify({ format: BATCH_REQUEST_FORMAT, version: 1, containerFormat, sourceName }), 'utf8');
        let first: CookieBatchTargetFacts;
        try {
          const bound = await binder.bind(requestBytes, bytes, { signal });
          binding = bound.binding;
          first = bound.preview;
        } catch (error) {
          if (error instanceof Failure) throw error;
          check();
          throw new Failure('COOKIE_BATCH_PUBLICATION_FAILED');
        }
        check();
        // Only persistent, unexpired cookies are published.
        for (const file of first.container.files) {
          const counts = file.facts as unknown as PlainRecord;
          if (counts.sessionCount !== 0 || counts.expiredCount !== 0 || counts.persistentCount !== counts.cookieCount) throw new Failure('COOKIE_BATCH_PUBLICATION_INVALID');
        }
        await checkIdentities(capture, check, signal, { containerFormat: containerFormat as 'txt' | 'zip', sourceName, bytes }, first.targets);
        if (!(await confirm(check, first.targets.length, first.container.totalCookieCount))) return Object.freeze({ cancelled: true });
        let again: CookieBatchTargetFacts;
        try {
          again = await binder.preview(binding);
        } catch {
          check();
          throw new Failure('COOKIE_BATCH_PUBLICATION_INVALID');
        }
        check();
        if (canonicalJSON(again.targets) !== canonicalJSON(first.targets) || again.sourceSHA256 !== first.sourceSHA256) throw new Failure('COOKIE_BATCH_PUBLICATION_INVALID');
        await verify();
        check();
        const requestKey = newId();
        const operationId = newId();
        const sourceSHA256 = sha256(bytes);
        const targets: BoundTarget[] = first.targets.map((target) => ({ sequenceCandidate: target.sequenceCandidate, profileId: target.profileId }));
        capture.posted = true;
        let receiptValue: unknown;
        {
          const sourceBody: Record<string, unknown> = {
            format: 'corvelane.local-cookie-batch-publication-source-request',
            version: 1,
            agentInstanceId,
            requestKey,
            operationId,
            containerFormat,
            sourceName,
            sourceBase64: Buffer.from(bytes).toString('base64'),
            sourceSHA256,
            confirmOriginalPublication: true,
            confirmEncryptedBackup: true,
            confirmPerTargetCompensation: true,
          };
          try {
            receiptValue = await exchange(capture, 'POST', '/cookie-batch-publication-sources', sourceBody);
          } catch (error) {
            if (error instanceof BoundedRequestError && error.rejected === true) {
              // Refused below 500: no source is held and nothing was written, so it is said as such.
              const refusal = error.code !== undefined && Object.hasOwn(COOKIE_BATCH_SOURCE_REFUSALS, error.code) ? COOKIE_BATCH_SOURCE_REFUSALS[error.code] : undefined;
              throw refusal ? new Failure(refusal, true) : error;
            }
            frame.markUncertain(capture.connection);
            throw new Failure('COOKIE_BATCH_PUBLICATION_UNKNOWN');
          } finally {
            // The whole file in Base64 lives no longer than the call.
            sourceBody.sourceBase64 = '';
          }
        }
        let receipt: PlainRecord;
        try {
          receipt = checkSource(receiptValue, { agentInstanceId, requestKey, operationId, sourceSHA256, targets });
        } catch {
          frame.markUncertain(capture.connection);
          throw new Failure('COOKIE_BATCH_PUBLICATION_INVALID');
        }
        const publication: Tracked = {
          capture,
          agentInstanceId,
          requestKey,
          operationId,
          sourceSHA256,
          targets,
          receipt,
          taskPosted: false,
          taskKnown: false,
          facts: null,
          cancelAttempted: false,
          chain: Promise.resolve(),
          cleanup: null,
        };
        tracked = publication;
        try {
          check();
          await verify();
          check();
          if (Math.floor(clock() / 1000) >= (receipt.expiresUnix as number)) throw new Failure('COOKIE_BATCH_PUBLICATION_INVALID');
          publication.taskPosted = true;
          let taskValue: unknown;
          try {
            taskValue = await exchange(capture, 'POST', '/cookie-batch-publication-tasks', {
              format: 'corvelane.local-cookie-batch-publication-request',
              version: 1,
              agentInstanceId,
              sourceCapabilityId: receipt.sourceCapabilityId,
              requestKey,
              operationId,
              sourceSHA256,
              strategy: 'replace_all_supported_records',
              missingAttributes: 'preserve_matching_target_unrepresented_attributes',
              recoveryModel: 'verified_per_target_compensation',
              confirmOriginalPublication: true,
              confirmEncryptedBackup: true,
              confirmPerTargetCompensation: true,
            });
          } catch (error) {
            if (error instanceof BoundedRequestError && error.rejected === true) {
              publication.taskPosted = false;
              throw error;
            }
            frame.markUncertain(capture.connection);
            throw new Failure('COOKIE_BATCH_PUBLICATION_UNKNOWN');
          }
          publication.taskKnown = true;
          const sheet = accept(publication, taskValue);
          check();
          await verify();
          check();
          return Object.freeze({ data: sheet });
        } catch (error) {
          const cleaned = await cleanup(publication);
          // A task the Agent refused below 500 started nothing; once its source is retired nothing is held either.
          if (cleaned && error instanceof BoundedRequestError && error.rejected === true && error.code !== undefined && Object.hasOwn(COOKIE_BATCH_TASK_REFUSALS, error.code)) {
            throw new Failure(COOKIE_BATCH_TASK_REFUSALS[error.code]!, true);
          }
          throw error;
        }
      });
    } finally {
      (requestBytes as Buffer | null)?.fill(0);
      if (binding !== null) binder.retire(binding);
      binder.reset();
    }
  }

  async function publish(...args: unknown[]): Promise<Reply> {
    if (args.length > 0) return errorReply('INVALID_REQUEST');
    const owner = admittedOwner();
    if (!owner) return errorReply('AGENT_UNAVAILABLE');
    // A task last read terminal holds nothing at the Agent: the page offers publishing again, so it is let go.
    if (tracked && tracked.taskKnown && !tracked.cleanup && isTerminal(tracked.facts)) tracked = null;
    if (frame.running() !== null || tracked || frame.isUncertain(owner.connection)) return errorReply('COOKIE_BATCH_PUBLICATION_BUSY');
    return frame.run(
      owner,
      (base) => ({ ...base, posted: false }),
      (capture) => ({
        lockBusy: errorReply('COOKIE_BATCH_PUBLICATION_BUSY'),
        work: () => runPublish(capture),
        failure: (error) => errorReply(codeOf(error), error instanceof Failure && error.definite),
        settle: () => capture.controller.abort(),
      }),
    );
  }

  async function task(kind: 'query' | 'cancel', args: readonly unknown[]): Promise<Reply> {
    const [taskId] = args;
    if (args.length !== 1 || typeof taskId !== 'string' || !HEX32.test(taskId)) return errorReply('INVALID_REQUEST');
    const owner = admittedOwner();
    if (!owner) return errorReply('AGENT_UNAVAILABLE');
    const capture = frame.captureBeside(owner);
    const publication = tracked;
    if (!publication || publication.operationId !== taskId || publication.capture.owner !== capture.owner || publication.capture.epoch !== capture.epoch) {
      return errorReply('COOKIE_BATCH_PUBLICATION_INVALID');
    }
    if (!publication.taskKnown || publication.cleanup) return errorReply('COOKIE_BATCH_PUBLICATION_BUSY');
    const check = capture.recheck;
    try {
      const sheet = await serial(publication, async () => {
        check();
        if (kind === 'cancel' && !publication.cancelAttempted && !TERMINAL.includes(publication.facts?.state as string)) {
          publication.cancelAttempted = true;
          return postCancel(publication);
        }
        return readTask(publication);
      });
      check();
      return Object.freeze({ data: sheet });
    } catch (error) {
      return errorReply(codeOf(error));
    }
  }

  const cleanupPending = () => frame.running() !== null || tracked !== null || frame.anyUncertain();

  async function reset(...args: unknown[]): Promise<Reply> {
    if (args.length > 0) return errorReply('INVALID_REQUEST');
    // The publish in flight is cut, not waited for: it ends at its next check.
    return frame.interrupt(async () => {
      const call = frame.running();
      if (call) {
        call.controller.abort();
        if (call.posted) frame.markUncertain(call.connection);
      }
      if (tracked) await cleanup(tracked);
      return Object.freeze({ reset: true, cleanupPending: cleanupPending() });
    });
  }

  async function close(): Promise<void> {
    frame.markClosed();
    await reset();
    await frame.running()?.ended;
    if (tracked) await cleanup(tracked);
  }

  return Object.freeze({
    publish,
    query: (...args: unknown[]) => task('query', args),
    cancel: (...args: unknown[]) => task('cancel', args),
    reset,
    close,
    /** Agent-side work this bridge may have started is not proved finished. */
    requiresAgentDrain: (): boolean => frame.running()?.posted === true || tracked !== null || frame.anyUncertain(),
    agentClosed(connection: AgentConnection | null): void {
      if (!connection) return;
      frame.connectionEnded(connection);
      if (tracked?.capture.connection === connection) tracked = null;
    },
  });
}

export type CookieBatchPublicationBridge = ReturnType<typeof createCookieBatchPublicationBridge>;
