// The cache maintenance bridge: one chain of three steps per environment (clear with an
// encrypted backup, restore of that backup, resolution of the chain's gate), each a single POST
// sent only after the native confirmation and a fresh read of the environment. A step whose
// reply is lost stays unknown and is never sent again; only the next step may follow. The
// Agent keeps every chain durably: before each call the bridge reads that record back, so a
// chain left by an earlier client run, an earlier Agent run or a failed clean-up before a
// start can still be finished; what this connection itself sent stays as it remembers it.
import crypto from 'node:crypto';
import { BoundedRequestError, createCookieRehearsalRequest, type BoundedAgentRequest } from '../core/cookie-rehearsal-request.ts';
import { acceptsDataSchema } from '../core/data-schema.ts';
import { HEX32, hasExactKeys, isPlainRecord } from '../core/exact-shape.ts';
import { environmentLabel } from '../core/confirmation-labels.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import type { MessageBoxOptions, MessageBoxResult, ShellWindow } from '../shell/desktop-shell.ts';
import { projectCacheRecoveryFacts, type CacheReceiptKind } from './cache-recovery-facts.ts';
import { hasChrome143Runtime, sameRuntimeVersion } from './cache-recovery-runtime.ts';

/**
 * The text for each code, used by the bridge's own replies and passed to the bounded request as
 * its messages. The Agent versions written out here repeat the leastPatch values in SCOPES, for
 * example 194 for the media cache, so the two must change together.
 */
export const CACHE_RECOVERY_REPLIES = {
  INVALID_REQUEST: '缓存维护参数无效',
  AGENT_UNAVAILABLE: '本地服务不可用',
  CACHE_RECOVERY_BUSY: '另一项缓存维护或旧请求仍在结束',
  CACHE_RECOVERY_OWNER_LOST: '窗口或本地服务归属已失效',
  CACHE_RECOVERY_UNSUPPORTED: '缓存维护需要 Agent 0.35.182 及相同数据协议',
  CACHE_RECOVERY_MEDIA_UNSUPPORTED: 'Chrome Media Cache 清理需要 Agent 0.35.194 及相同数据协议',
  CACHE_RECOVERY_GPU_UNSUPPORTED: 'GPU 持久缓存清理要求 Agent 0.35.196，且环境必须有已记录的 Chrome 143 或更高版本',
  CACHE_RECOVERY_SHADER_UNSUPPORTED: 'Chrome ShaderCache 清理要求 Agent 0.35.197，且环境必须有已记录的 Chrome 143 或更高版本',
  CACHE_RECOVERY_GR_SHADER_UNSUPPORTED: 'Chrome GrShaderCache 清理要求 Agent 0.35.198，且环境必须有已记录的 Chrome 143 或更高版本',
  CACHE_RECOVERY_GRAPHITE_DAWN_UNSUPPORTED: 'Chrome GraphiteDawnCache 清理要求 Agent 0.35.199，且环境必须有已记录的 Chrome 143 或更高版本',
  CACHE_RECOVERY_PROFILE: '环境未完整核对或尚未关闭',
  CACHE_RECOVERY_CONFIRMATION: '未取得主进程原生确认',
  CACHE_RECOVERY_SEQUENCE: '本次缓存维护步骤不完整或状态未知；不会自动重试',
  CACHE_RECOVERY_FAILED: '缓存维护结果无法完整核对；原数据和持久门禁保持，请勿自动重试',
} as const;
/**
 * Taken from the table's keys, so a code without a text does not compile.
 */
export type CacheRecoveryCode = keyof typeof CACHE_RECOVERY_REPLIES;

type Scope = 'http_code' | 'media_cache' | 'gpu_persistent_cache' | 'shader_cache' | 'gr_shader_cache' | 'graphite_dawn_cache';

/**
 * What each scope may touch and what it asks for. The categories go into the clear request as they
 * stand, leastPatch is compared with the last part of the Agent's version, and code is the reply
 * when that version is too low or a graphics scope lacks its recorded Chrome run. An Agent at
 * patch 195 thus admits media_cache and refuses gpu_persistent_cache.
 */
const SCOPES: Readonly<Record<Scope, { categories: readonly string[]; chromeOnly: boolean; graphics: boolean; leastPatch: number; code: CacheRecoveryCode }>> = Object.freeze({
  http_code: { categories: ['http_cache', 'code_cache'], chromeOnly: false, graphics: false, leastPatch: 182, code: 'CACHE_RECOVERY_UNSUPPORTED' },
  media_cache: { categories: ['media_cache'], chromeOnly: true, graphics: false, leastPatch: 194, code: 'CACHE_RECOVERY_MEDIA_UNSUPPORTED' },
  gpu_persistent_cache: { categories: ['gpu_persistent_cache'], chromeOnly: true, graphics: true, leastPatch: 196, code: 'CACHE_RECOVERY_GPU_UNSUPPORTED' },
  shader_cache: { categories: ['shader_cache'], chromeOnly: true, graphics: true, leastPatch: 197, code: 'CACHE_RECOVERY_SHADER_UNSUPPORTED' },
  gr_shader_cache: { categories: ['gr_shader_cache'], chromeOnly: true, graphics: true, leastPatch: 198, code: 'CACHE_RECOVERY_GR_SHADER_UNSUPPORTED' },
  graphite_dawn_cache: { categories: ['graphite_dawn_cache'], chromeOnly: true, graphics: true, leastPatch: 199, code: 'CACHE_RECOVERY_GRAPHITE_DAWN_UNSUPPORTED' },
});
/**
 * Looks at own keys only, so an inherited name such as 'toString' does not pass as a scope.
 */
const isScope = (value: unknown): value is Scope => typeof value === 'string' && Object.hasOwn(SCOPES, value);

/** The scope whose categories cover a recorded chain's; a clean-up before a start may name a part of one. */
function scopeOf(categories: unknown): Scope | null {
  // The empty list is refused explicitly, because every() is true for it and the first scope would
  // match.
  if (!Array.isArray(categories) || categories.length === 0 || !categories.every((category) => typeof category === 'string')) return null;
  // A subset is enough: ['http_cache'] gives http_code, while ['http_cache', 'media_cache'] fits
  // no single scope and gives null.
  const found = (Object.keys(SCOPES) as Scope[]).find((scope) => categories.every((category) => SCOPES[scope].categories.includes(category as string)));
  // A category named twice shrinks the set below the list's length, and the record is then not
  // accepted.
  return found && new Set(categories).size === categories.length ? found : null;
}

/**
 * The exact shape of a recorded chain. A record that departs from it ends the call as failed, so a
 * change of the Agent's record needs this list changed with it.
 */
const RECORD_KEYS = ['clearOperationId', 'origin', 'categories', 'stage', 'state', 'restoreOperationId', 'terminalOperationId', 'fileCount', 'plainBytes',
  'createdAt', 'updatedAt', 'clearReceipt', 'restoreReceipt', 'terminalReceipt'] as const;
/** Stages in which the Agent holds the chain's gate: files may be missing that only its backup has. */
const GATED_STAGES = new Set(['delete', 'cleared', 'restore', 'restored', 'resolve']);
/**
 * The gated stages without 'delete', in which the clear has not finished and its receipt is not
 * looked at.
 */
const CLEARED_STAGES = new Set(['cleared', 'restore', 'restored', 'resolve']);
const STATES = new Set(['running', 'done', 'failed', 'interrupted']);

/**
 * The detail text of the clear box, the same for all scopes.
 */
const D1 = 'Cookie、扩展和站点数据不在本次范围。操作按实际步骤持久记录；结果未知或部分失败时会保留门禁，不会自动重试。';
/**
 * Each tail is joined straight to the environment's label, so it starts with its own punctuation.
 * The graphics scopes put a note about the recorded Chrome version before the colon; clear has
 * checked that version by the time the box opens.
 */
const CLEAR_BOXES: Readonly<Record<Scope, { title: string; tail: string }>> = Object.freeze({
  http_code: { title: '确认清理固定缓存并创建加密备份？', tail: '：先创建加密备份和隔离验证副本，再清理 Default 中的 HTTP 缓存与代码缓存。' },
  media_cache: { title: '确认清理 Chrome Media Cache 并创建加密备份？', tail: '：先创建加密备份和隔离验证副本，再清理 Default/Media Cache。' },
  gpu_persistent_cache: { title: '确认清理 Chrome GPU Persistent Cache 并创建加密备份？', tail: '（已记录 Chrome 143 或更高版本）：先创建加密备份和隔离验证副本，再清理 User Data 根目录/GPUPersistentCache。' },
  shader_cache: { title: '确认清理 Chrome ShaderCache 并创建加密备份？', tail: '（已记录 Chrome 143 或更高版本）：先创建加密备份和隔离验证副本，再清理 User Data 根目录/ShaderCache。若其中仍有旧版 PersistentCache 布局，Agent 会拒绝本次操作。' },
  gr_shader_cache: { title: '确认清理 Chrome GrShaderCache 并创建加密备份？', tail: '（已记录 Chrome 143 或更高版本）：先创建加密备份和隔离验证副本，再清理独立的 User Data 根目录/GrShaderCache。' },
  graphite_dawn_cache: { title: '确认清理 Chrome GraphiteDawnCache 并创建加密备份？', tail: '（已记录 Chrome 143 或更高版本）：先创建加密备份和隔离验证副本，再清理独立的 User Data 根目录/GraphiteDawnCache。' },
});
/**
 * One wording for all scopes: a restore is addressed by the clear's id and does not name
 * categories.
 */
const RESTORE_BOX = {
  title: '确认恢复本次缓存原树？',
  tail: '：仅从已认证的本次加密备份恢复缓存目录。',
  detail: 'Agent 会重新核对完整归档和当前环境，并逐项记录恢复事实。失败时保留已发生事实及门禁，不会自动重试。',
  verb: '确认恢复缓存',
};
const RESOLVE_BOX = {
  title: '确认核验并处置本次缓存门禁？',
  tail: '：由 Agent 完整复核本次清理、恢复和全部资源记录。',
  detail: '只有完整验证通过后才会移除本次操作的门禁标记。其他持久门禁和环境级状态不会因此解除。',
  verb: '确认核验本次门禁',
};

/** The whole maintenance step sent back and forth, also with the POST that carries it. */
const TIMEOUT_MS = 125_000;
const POST_HEADERS = Object.freeze({ pragma: 'no-cache', 'x-content-type-options': 'nosniff' });
/**
 * Captures the patch number: '0.35.197' gives 197. A leading zero or another minor version does
 * not match.
 */
const AGENT_VERSION = /^0\.35\.(0|[1-9]\d*)$/;

type Outcome = 'none' | 'unknown' | 'completed' | 'resolved';

/**
 * One environment's chain as the bridge holds it. An operation id is set together with the outcome
 * 'unknown' before its POST goes out, and the outcome moves on only once a checked receipt is
 * stored. A null receipt beside an id therefore means that the step may or may not have happened.
 */
interface Chain {
  profileId: string;
  scope: Scope;
  clearOperationId: string;
  clear: Record<string, unknown> | null;
  clearOutcome: 'unknown' | 'completed';
  restoreOperationId: string | null;
  restore: Record<string, unknown> | null;
  restoreOutcome: 'none' | 'unknown' | 'completed';
  terminalOperationId: string | null;
  terminal: Record<string, unknown> | null;
  terminalOutcome: 'none' | 'unknown' | 'resolved';
  /**
   * The connection the chain was made or read under, together with the address and token it had
   * then. A chain from another connection is not trusted over the Agent's record.
   */
  connection: OwnerSession['connection'];
  baseUrl: string;
  token: string;
}

/**
 * What a call saw when it started. The currency check compares these values with the present ones,
 * so the fields are copies and not looked up again through the owner.
 */
interface Call {
  owner: OwnerSession;
  connection: OwnerSession['connection'];
  baseUrl: string;
  token: string;
  epoch: number;
  controller: AbortController;
  /**
   * Set at the call's first POST and not taken back, even if that request fails.
   */
  startedAction: boolean;
}

/**
 * Ends a call from any depth; run turns the code into the error reply.
 */
class CallEnded extends Error {
  constructor(readonly code: CacheRecoveryCode) {
    super(code);
  }
}
/**
 * The person chose to cancel. It is kept apart from CallEnded because run answers it with a
 * cancelled result and no error.
 */
class Declined extends Error {}

const reply = (code: CacheRecoveryCode) => ({ error: { code, message: CACHE_RECOVERY_REPLIES[code] } });

/**
 * The view of a chain given to callers. Receipts are deep copies, so a caller that changes one
 * does not alter the held chain, and the connection, address and token are left out.
 */
function cloneState(chain: Chain): Record<string, unknown> {
  const copy = (value: Record<string, unknown> | null) => (value ? structuredClone(value) : null);
  return {
    profileId: chain.profileId,
    clearOperationId: chain.clearOperationId,
    clear: copy(chain.clear),
    restore: copy(chain.restore),
    restoreOperationId: chain.restoreOperationId,
    terminal: copy(chain.terminal),
    terminalOperationId: chain.terminalOperationId,
    scope: chain.scope,
    clearOutcome: chain.clearOutcome,
    restoreOutcome: chain.restoreOutcome,
    terminalOutcome: chain.terminalOutcome satisfies Outcome,
  };
}

export interface CacheRecoveryBridgeDeps {
  getOwner: () => OwnerSession | null;
  /**
   * Without it the bridge can still inspect, but clear, restore and resolve end at the
   * confirmation.
   */
  showMessageBox?: (window: ShellWindow, options: MessageBoxOptions) => Promise<MessageBoxResult>;
  /**
   * Must give 32 hex digits that differ from the chain's other ids; freshId ends the call
   * otherwise.
   */
  createID?: () => string;
  /** The bounded Agent request; tests may give one with a shorter time-out. */
  request?: BoundedAgentRequest<OwnerSession>;
}

/**
 * Builds the bridge around state shared by its methods: one pending call, the chains and an epoch.
 * Each maintenance step takes the same path: health, environment, current chain, native box,
 * environment again, and then one POST under a fresh id. The order matters, since the second read
 * catches changes made while the box was open.
 */
export function createCacheRecoveryBridge({ getOwner, showMessageBox, createID = () => crypto.randomBytes(16).toString('hex'), request }: CacheRecoveryBridgeDeps) {
  const ask = request ?? createCookieRehearsalRequest<OwnerSession>({ getOwner, timeoutMs: TIMEOUT_MS }, {
    messages: CACHE_RECOVERY_REPLIES,
    codes: { requestFailed: 'CACHE_RECOVERY_FAILED', ownerLost: 'CACHE_RECOVERY_OWNER_LOST' },
  });
  // Raised by reset, agentClosed and close. A call keeps the number it started with, so one raise
  // outdates whatever is running.
  let epoch = 0;
  let closed = false;
  let pending: Call | null = null;
  // One promise per started call, fulfilled when the call ends, so that reset and close can wait
  // for it.
  const running = new Set<Promise<void>>();
  // Keyed by environment id, with at most one chain each.
  const chains = new Map<string, Chain>();

  // Throws owner lost unless everything the call started with still holds. It runs before a
  // request or a box and again after the wait, because the window, the connection or the epoch can
  // change during any await.
  function currency(call: Call): void {
    const owner = getOwner();
    let windowGone: boolean;
    // A window being torn down may throw on these calls; that counts as gone.
    try {
      windowGone = call.owner.window.isDestroyed() || call.owner.window.page.mainFrame() !== call.owner.frame;
    } catch {
      windowGone = true;
    }
    // The owner is compared before its connection is read, so a null owner ends the test there.
    // Address and token are compared as well, in case the same connection object now holds other
    // values.
    if (closed || epoch !== call.epoch || call.controller.signal.aborted || owner !== call.owner || owner.connection !== call.connection
      || call.connection.baseUrl !== call.baseUrl || call.connection.token !== call.token || windowGone) {
      throw new CallEnded('CACHE_RECOVERY_OWNER_LOST');
    }
  }

  async function agent(call: Call, method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    currency(call);
    // Set before the request leaves, so requiresAgentDrain already answers true while the POST is
    // on its way.
    if (method === 'POST') call.startedAction = true;
    try {
      const data = await ask(call.owner, method, path, body, { signal: call.controller.signal, ...(method === 'POST' ? { headers: POST_HEADERS } : {}) });
      // A reply that arrives after the owner changed is dropped here and does not reach the
      // caller.
      currency(call);
      return data;
    } catch (error) {
      // Comes from the check just after the reply, and already has its final code.
      if (error instanceof CallEnded) throw error;
      // A request cut short by a reset, an ended Agent or the quit is a lost owner, not a failed step.
      currency(call);
      if (error instanceof BoundedRequestError && error.code === 'CACHE_RECOVERY_OWNER_LOST') throw new CallEnded('CACHE_RECOVERY_OWNER_LOST');
      throw new CallEnded('CACHE_RECOVERY_FAILED');
    }
  }

  // Returns the Agent's patch number so that clear can hold it against the scope's minimum. An
  // Agent that does not fit ends the call here, before any step is sent.
  async function health(call: Call): Promise<number> {
    const data = await agent(call, 'GET', '/health');
    // An empty record stands in for a malformed reply, so the comparisons below fail and the call
    // ends as unsupported.
    const record = isPlainRecord(data) ? data : {};
    const match = typeof record.version === 'string' ? AGENT_VERSION.exec(record.version) : null;
    // A version that does not match becomes patch 0, which is below the minimum of 182.
    const patch = match ? Number(match[1]) : 0;
    const schemaKnown = acceptsDataSchema(record.schemaVersion, { kind: 'known', minimum: 55 });
    if (record.status !== 'ok' || record.product !== 'Corvelane' || record.mode !== 'local' || record.protocolVersion !== 1 || !schemaKnown || patch < 182) {
      throw new CallEnded('CACHE_RECOVERY_UNSUPPORTED');
    }
    return patch;
  }

  // The facts from one read of the environment that a step carries over to its confirmation and
  // its second read.
  interface ProfileFacts {
    browser: 'chrome' | 'edge';
    updatedAt: string;
    runtimeVersion: unknown;
    /** Number, name and id, as the confirmations name the environment. */
    label: string;
  }

  // Reads the environment and insists that it is idle or stopped and not deleted. The steps call
  // it twice: the first read supplies the facts, and the second, given those facts as expected,
  // refuses when anything touched the environment in between.
  async function stoppedProfile(call: Call, profileId: string, expected?: { updatedAt: string; runtime?: unknown }): Promise<ProfileFacts> {
    const data = await agent(call, 'GET', `/profiles/${profileId}`);
    if (!isPlainRecord(data)) throw new CallEnded('CACHE_RECOVERY_PROFILE');
    // Undefined, null and the empty string all count as not deleted.
    const deletedAt = data.deletedAt;
    const fits = data.id === profileId && (data.browser === 'chrome' || data.browser === 'edge')
      && (deletedAt === undefined || deletedAt === null || deletedAt === '')
      && (data.status === 'idle' || data.status === 'stopped')
      && typeof data.updatedAt === 'string' && data.updatedAt !== '';
    if (!fits) throw new CallEnded('CACHE_RECOVERY_PROFILE');
    // updatedAt is compared as text, so any difference refuses. The runtime is compared only when
    // the caller gives one: sameRuntimeVersion is false for anything but a valid Chrome run of 143
    // or later, which would refuse scopes that do not need one.
    if (expected && (data.updatedAt !== expected.updatedAt || (expected.runtime !== undefined && !sameRuntimeVersion(expected.runtime, data.runtimeVersion)))) {
      throw new CallEnded('CACHE_RECOVERY_PROFILE');
    }
    return { browser: data.browser as 'chrome' | 'edge', updatedAt: data.updatedAt as string, runtimeVersion: data.runtimeVersion, label: environmentLabel(profileId, data) };
  }

  // Returns only after the confirming button was pressed; any other end is thrown, so a caller
  // cannot go on by overlooking a result.
  async function confirm(call: Call, box: { title: string; message: string; detail: string; verb: string }): Promise<void> {
    currency(call);
    if (!showMessageBox) throw new CallEnded('CACHE_RECOVERY_CONFIRMATION');
    let answer: MessageBoxResult;
    try {
      answer = await showMessageBox(call.owner.window, {
        type: 'warning', title: box.title, message: box.message, detail: box.detail, buttons: ['取消', box.verb], defaultId: 0, cancelId: 0, noLink: true,
      });
    } catch {
      // When the box failed because the window or the Agent went away, owner lost is the reply and
      // not a missing confirmation.
      currency(call);
      throw new CallEnded('CACHE_RECOVERY_CONFIRMATION');
    }
    // The box can stay open for a long time. The owner is checked before the answer is read, so a
    // lost owner outweighs both buttons.
    currency(call);
    if (answer.response !== 1) throw new Declined();
  }

  // Unlike send, this turns a receipt that fails its check into null and does not end the call, so
  // the chain can still be shown and taken to its next step.
  const receiptOf = (kind: CacheReceiptKind, value: unknown, expected: Record<string, string>) => {
    try {
      return value === null ? null : projectCacheRecoveryFacts(kind, value, expected);
    } catch {
      return null;
    }
  };

  /**
   * The environment's chain as the Agent recorded it: the one whose gate stands, or whose step
   * runs. A step the record shows failed or cut short is not pending: the Agent admits it again
   * under a new id. A receipt the record lacks or that fails its check leaves the step unknown.
   */
  function chainOfRecord(call: Call, profileId: string, record: unknown): Chain {
    if (!hasExactKeys(record, RECORD_KEYS)) throw new CallEnded('CACHE_RECOVERY_FAILED');
    const { clearOperationId, stage, state, restoreOperationId, terminalOperationId } = record;
    const scope = scopeOf(record.categories);
    // The clear's own id must be well formed and differ from the environment's; all later ids are
    // compared with both.
    if (typeof clearOperationId !== 'string' || !HEX32.test(clearOperationId) || clearOperationId === profileId || scope === null
      || typeof stage !== 'string' || typeof state !== 'string' || !STATES.has(state)
      || typeof restoreOperationId !== 'string' || typeof terminalOperationId !== 'string') {
      throw new CallEnded('CACHE_RECOVERY_FAILED');
    }
    // Checks an id the record gives for a later step. It is called only for a step that counts as
    // sent, so an unused or outdated id in the record does no harm.
    const id = (text: string, taken: readonly string[]) => {
      if (!HEX32.test(text) || taken.includes(text)) throw new CallEnded('CACHE_RECOVERY_FAILED');
      return text;
    };
    // Starts with nothing proven and is tied to the present connection, so the next call on that
    // connection finds it as remembered.
    const chain: Chain = {
      profileId, scope, clearOperationId, clear: null, clearOutcome: 'unknown',
      restoreOperationId: null, restore: null, restoreOutcome: 'none', terminalOperationId: null, terminal: null, terminalOutcome: 'none',
      connection: call.connection, baseUrl: call.baseUrl, token: call.token,
    };
    if (CLEARED_STAGES.has(stage)) {
      chain.clear = receiptOf('clear', record.clearReceipt, { profileId, operationId: clearOperationId });
      if (chain.clear) chain.clearOutcome = 'completed';
    }
    // A restore counts as sent while it runs or once a later stage is reached. Stage 'restore'
    // with state 'failed' gives false: the restore id stays null, and restore admits a new
    // attempt.
    const restoreSent = (stage === 'restore' && state === 'running') || stage === 'restored' || stage === 'resolve';
    if (restoreSent) {
      const restoreId = id(restoreOperationId, [profileId, clearOperationId]);
      chain.restoreOperationId = restoreId;
      // At stage 'restore' the step is still running, so its receipt is not read and the outcome
      // becomes unknown.
      chain.restore = stage === 'restore' ? null : receiptOf('restore', record.restoreReceipt, { profileId, clearOperationId, operationId: restoreId });
      chain.restoreOutcome = chain.restore ? 'completed' : 'unknown';
      // A resolution that failed or was interrupted is left out: the chain shows its restore with
      // no terminal id, so resolve can be called again.
      if (stage === 'resolve' && state === 'running') {
        chain.terminalOperationId = id(terminalOperationId, [profileId, clearOperationId, restoreId]);
        chain.terminalOutcome = 'unknown';
      }
    }
    return chain;
  }

  async function recordedChain(call: Call, profileId: string): Promise<Chain | null> {
    const data = await agent(call, 'GET', `/profiles/${profileId}/cache-recovery`);
    // The reply must name the environment asked for; anything else ends the call, so that it is
    // not taken for an environment without a chain.
    if (!hasExactKeys(data, ['profileId', 'gatePending', 'chains']) || data.profileId !== profileId || typeof data.gatePending !== 'boolean' || !Array.isArray(data.chains)) {
      throw new CallEnded('CACHE_RECOVERY_FAILED');
    }
    // The first chain that holds the gate counts as open, and so does one still running at an
    // earlier stage.
    const open = data.chains.find((record) => isPlainRecord(record) && (GATED_STAGES.has(record.stage as string) || record.state === 'running'));
    if (open === undefined) {
      // A standing gate the record does not explain cannot be finished from here.
      if (data.gatePending) throw new CallEnded('CACHE_RECOVERY_FAILED');
      return null;
    }
    return chainOfRecord(call, profileId, open);
  }

  /**
   * The chain every call works on: the one this connection made while the Agent's record shows
   * no other, else the record's own. So a lost reply of this connection stays unknown, while a
   * chain this connection never saw is taken as the Agent keeps it.
   */
  async function currentChain(call: Call, profileId: string): Promise<Chain | null> {
    const recorded = await recordedChain(call, profileId);
    const remembered = chains.get(profileId);
    // After a lost reply the record has the same clear id, and the remembered chain with its
    // unknown outcome wins. After a resolution the record shows no open chain, and the remembered
    // one, now resolved, lets clear start anew.
    if (sameConnection(remembered, call) && (recorded === null || recorded.clearOperationId === remembered.clearOperationId)) return remembered;
    // The memory belongs to another connection or another chain, so the record takes its place, or
    // the entry goes when there is no record.
    if (recorded) chains.set(profileId, recorded);
    else chains.delete(profileId);
    return recorded;
  }

  // Graphics scopes exist for Chrome alone, so their name does not depend on the browser; any
  // other scope says Edge only for 'edge'.
  const browserName = (browser: string, scope: Scope) => (SCOPES[scope].graphics || browser !== 'edge' ? 'Chrome' : 'Microsoft Edge');
  const sameConnection = (chain: Chain | undefined, call: Call): chain is Chain =>
    !!chain && chain.connection === call.connection && chain.baseUrl === call.baseUrl && chain.token === call.token;

  /** One call at a time; every started call ends by leaving the running set. */
  async function run(work: (call: Call) => Promise<unknown>): Promise<unknown> {
    // A closed bridge answers as if no Agent were there, without asking for the owner.
    const owner = closed ? null : getOwner();
    if (!owner || !owner.connection) return reply('AGENT_UNAVAILABLE');
    // A second call is turned away and not queued. No await stands between this test and the
    // assignment of pending, so two calls cannot both pass.
    if (pending) return reply('CACHE_RECOVERY_BUSY');
    const { baseUrl, token } = owner.connection;
    if (typeof baseUrl !== 'string' || baseUrl === '' || typeof token !== 'string' || token === '') return reply('AGENT_UNAVAILABLE');
    const call: Call = { owner, connection: owner.connection, baseUrl, token, epoch, controller: new AbortController(), startedAction: false };
    // The promise's executor runs at once, so done is set before it is used in the finally block.
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    running.add(finished);
    pending = call;
    try {
      return await work(call);
    } catch (error) {
      if (error instanceof Declined) return { cancelled: true };
      if (error instanceof CallEnded) return reply(error.code);
      // An unexpected error gets the cautious reply: the result could not be verified.
      return reply('CACHE_RECOVERY_FAILED');
    } finally {
      if (pending === call) pending = null;
      // Leaves the set before the promise is fulfilled, so settleRunning finds the call gone when
      // it looks again.
      running.delete(finished);
      done();
    }
  }

  /** Sends the one POST of a recorded step and checks its receipt against the step's ids. */
  async function send(call: Call, kind: CacheReceiptKind, path: string, body: unknown, expected: Record<string, string>) {
    const data = await agent(call, 'POST', path, body);
    try {
      return projectCacheRecoveryFacts(kind, data, expected);
    } catch {
      // The callers mark a step completed only after send returns, so a receipt that fails its
      // check leaves the step unknown.
      throw new CallEnded('CACHE_RECOVERY_FAILED');
    }
  }

  const freshId = (taken: readonly string[]) => {
    const id = createID();
    // Checks the generator's output, which callers may replace: two equal ids in a chain would
    // make its receipts ambiguous.
    if (typeof id !== 'string' || !HEX32.test(id) || taken.includes(id)) throw new CallEnded('CACHE_RECOVERY_FAILED');
    return id;
  };

  function inspect(...args: unknown[]) {
    const [profileId] = args;
    // The arguments are counted and checked at run time, and a bad call gets a resolved error
    // reply before the Agent or the pending slot is involved.
    if (args.length !== 1 || typeof profileId !== 'string' || !HEX32.test(profileId)) return Promise.resolve(reply('INVALID_REQUEST'));
    return run(async (call) => {
      await health(call);
      // Reading the chain can also replace or drop the remembered one, so inspect brings the
      // bridge's memory in line with the Agent.
      const chain = await currentChain(call, profileId);
      return { data: chain ? cloneState(chain) : null };
    });
  }

  function clear(...args: unknown[]) {
    // An omitted scope means the HTTP and code caches.
    const [profileId, scopeArgument = 'http_code'] = args;
    if (args.length < 1 || args.length > 2 || typeof profileId !== 'string' || !HEX32.test(profileId) || !isScope(scopeArgument)) {
      return Promise.resolve(reply('INVALID_REQUEST'));
    }
    const scope: Scope = scopeArgument;
    const rules = SCOPES[scope];
    return run(async (call) => {
      if ((await health(call)) < rules.leastPatch) throw new CallEnded(rules.code);
      const first = await stoppedProfile(call, profileId);
      if (rules.chromeOnly && first.browser !== 'chrome') throw new CallEnded('CACHE_RECOVERY_PROFILE');
      if (rules.graphics && !hasChrome143Runtime(first.runtimeVersion)) throw new CallEnded(rules.code);
      const existing = await currentChain(call, profileId);
      // A chain with a failed or unknown step blocks too: its backup may hold the only copy of the
      // files, so it has to be resolved first.
      if (existing && existing.terminalOutcome !== 'resolved') throw new CallEnded('CACHE_RECOVERY_SEQUENCE');
      const box = CLEAR_BOXES[scope];
      await confirm(call, { title: box.title, message: `${browserName(first.browser, scope)} 环境 ${first.label}${box.tail}`, detail: D1, verb: '确认备份并清理' });
      // The Agent may have been replaced while the box was open, so the graphics scopes have its
      // version checked a second time.
      if (rules.graphics && (await health(call)) < rules.leastPatch) throw new CallEnded(rules.code);
      // The runtime is passed for graphics scopes only; for the others an unchanged updatedAt is
      // enough.
      await stoppedProfile(call, profileId, { updatedAt: first.updatedAt, ...(rules.graphics ? { runtime: first.runtimeVersion } : {}) });
      const clearOperationId = freshId([profileId]);
      const chain: Chain = {
        profileId, scope, clearOperationId, clear: null, clearOutcome: 'unknown',
        restoreOperationId: null, restore: null, restoreOutcome: 'none', terminalOperationId: null, terminal: null, terminalOutcome: 'none',
        connection: call.connection, baseUrl: call.baseUrl, token: call.token,
      };
      // Stored before the POST, so a lost reply leaves a chain with an unknown clear and its id,
      // which a later restore needs.
      chains.set(profileId, chain);
      // The receipt must repeat the two ids sent here; one for another environment or operation is
      // refused.
      chain.clear = await send(call, 'clear', `/profiles/${profileId}/cache-recovery/clear`, {
        format: 'corvelane.cache-clear-request', version: 1, profileId, operationId: clearOperationId, categories: [...rules.categories],
        strategy: 'backup_then_clear_fixed_cache', confirmEncryptedBackup: true, confirmClearSelectedCache: true,
      }, { profileId, operationId: clearOperationId });
      chain.clearOutcome = 'completed';
      return { data: cloneState(chain) };
    });
  }

  function restore(...args: unknown[]) {
    const [profileId, clearOperationId] = args;
    if (args.length !== 2 || ![profileId, clearOperationId].every((value) => typeof value === 'string' && HEX32.test(value))) return Promise.resolve(reply('INVALID_REQUEST'));
    const id = profileId as string;
    const clearId = clearOperationId as string;
    return run(async (call) => {
      await health(call);
      const chain = await currentChain(call, id);
      // The clear's outcome is deliberately not tested: a clear left unknown may have removed
      // files, and its restore is the way onward. A restore id already set does bar the step.
      if (!chain || chain.clearOperationId !== clearId || chain.restoreOperationId !== null) throw new CallEnded('CACHE_RECOVERY_SEQUENCE');
      const first = await stoppedProfile(call, id);
      await confirm(call, { title: RESTORE_BOX.title, message: `${browserName(first.browser, chain.scope)} 环境 ${first.label}${RESTORE_BOX.tail}`, detail: RESTORE_BOX.detail, verb: RESTORE_BOX.verb });
      await stoppedProfile(call, id, { updatedAt: first.updatedAt });
      const operationId = freshId([id, clearId]);
      // The chain is the object held in the map, so the id and the unknown outcome are in place
      // for later calls even if the POST below fails.
      chain.restoreOperationId = operationId;
      chain.restoreOutcome = 'unknown';
      chain.restore = await send(call, 'restore', `/profiles/${id}/cache-recovery/restore`, {
        format: 'corvelane.cache-original-restore-request', version: 1, profileId: id, clearOperationId: clearId, operationId, confirmRestoreOriginal: true,
      }, { profileId: id, clearOperationId: clearId, operationId });
      chain.restoreOutcome = 'completed';
      return { data: cloneState(chain) };
    });
  }

  function resolve(...args: unknown[]) {
    const [profileId, clearOperationId, restoreOperationId] = args;
    if (args.length !== 3 || ![profileId, clearOperationId, restoreOperationId].every((value) => typeof value === 'string' && HEX32.test(value))) {
      return Promise.resolve(reply('INVALID_REQUEST'));
    }
    const id = profileId as string;
    const clearId = clearOperationId as string;
    const restoreId = restoreOperationId as string;
    return run(async (call) => {
      await health(call);
      const chain = await currentChain(call, id);
      // A restore with an unknown outcome is let through, as the Agent judges the chain itself
      // when it resolves it. A terminal id already set means that the resolution was sent before.
      if (!chain || chain.clearOperationId !== clearId || chain.restoreOperationId !== restoreId
        || chain.restoreOutcome === 'none' || chain.terminalOperationId !== null) {
        throw new CallEnded('CACHE_RECOVERY_SEQUENCE');
      }
      const first = await stoppedProfile(call, id);
      await confirm(call, { title: RESOLVE_BOX.title, message: `${browserName(first.browser, chain.scope)} 环境 ${first.label}${RESOLVE_BOX.tail}`, detail: RESOLVE_BOX.detail, verb: RESOLVE_BOX.verb });
      await stoppedProfile(call, id, { updatedAt: first.updatedAt });
      const operationId = freshId([id, clearId, restoreId]);
      chain.terminalOperationId = operationId;
      chain.terminalOutcome = 'unknown';
      chain.terminal = await send(call, 'resolve-gates', `/profiles/${id}/cache-recovery/resolve-gates`, {
        format: 'corvelane.cache-restore-terminal-request', version: 1, profileId: id, clearOperationId: clearId, restoreOperationId: restoreId,
        operationId, confirmResolveRestoredGate: true,
      }, { profileId: id, clearOperationId: clearId, restoreOperationId: restoreId, operationId });
      // The resolved chain stays in the map, where clear recognises it as finished.
      chain.terminalOutcome = 'resolved';
      return { data: cloneState(chain) };
    });
  }

  async function settleRunning(): Promise<void> {
    // Looks again after each wait, because another call may have started in the meantime.
    while (running.size > 0) await Promise.allSettled([...running]);
  }

  // Ends the running call and waits until it has left. The chains are kept, so a step cut off by
  // the reset remains unknown and is not offered again.
  async function reset(...args: unknown[]) {
    if (args.length !== 0) return reply('INVALID_REQUEST');
    // The epoch moves before the abort, so the call finds itself outdated however its request
    // ends.
    epoch += 1;
    pending?.controller.abort();
    await settleRunning();
    return { reset: true };
  }

  // Does not wait for the running call. Chains of the ended connection are forgotten, and the
  // Agent's record supplies them again under the next one; without an argument this applies to all
  // connections.
  function agentClosed(connection?: OwnerSession['connection']): void {
    epoch += 1;
    if (pending && (connection === undefined || pending.connection === connection)) pending.controller.abort();
    // A Map allows entries to be deleted while it is being iterated.
    for (const [profileId, chain] of chains) if (connection === undefined || chain.connection === connection) chains.delete(profileId);
  }

  async function close(): Promise<void> {
    // Set first, so that no new call can start while the running one is awaited.
    closed = true;
    epoch += 1;
    pending?.controller.abort();
    await settleRunning();
    // Cleared last, because a call that is still ending works on these chains.
    chains.clear();
  }

  return Object.freeze({
    inspect,
    clear,
    restore,
    resolve,
    reset,
    agentClosed,
    close,
    /** True while the pending call has sent, or is sending, a step to the Agent. */
    requiresAgentDrain: () => pending !== null && pending.startedAction,
  });
}
