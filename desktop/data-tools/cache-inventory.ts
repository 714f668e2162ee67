// The cache inventory bridge: one inspection at a time for the page's owner session, gated
// on the Agent's health, read through the bounded request with the inventory's own header
// demands, and checked as a whole. Every step after a wait checks that the call is still
// the current one; a reset ends every call still under way.
import { createCookieRehearsalRequest, BoundedRequestError, type BoundedAgentRequest } from '../core/cookie-rehearsal-request.ts';
import { acceptsDataSchema } from '../core/data-schema.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { agentPatch, MIN_AGENT_PATCH, projectCacheInventory } from './cache-inventory-facts.ts';
import { HEX32 } from '../core/exact-shape.ts';

/**
 * The keys serve as the error codes the page receives and the values as the messages. The request
 * helper is given the same table, so its errors use the same codes.
 */
export const CACHE_INVENTORY_REPLIES = {
  INVALID_REQUEST: '环境ID或参数无效',
  AGENT_UNAVAILABLE: '本地服务不可用',
  CACHE_INVENTORY_UNSUPPORTED: '缓存统计读取需要Agent 0.35.171及相同数据协议',
  CACHE_INVENTORY_BUSY: '旧缓存统计读取尚未结束',
  CACHE_INVENTORY_OWNER_LOST: '页面或本地服务归属已失效',
  CACHE_INVENTORY_FAILED: '缓存统计未完整核对；原数据与持久门禁保持',
} as const;
type Code = keyof typeof CACHE_INVENTORY_REPLIES;

/**
 * Demanded of the inventory reply alone; the health request is made without them.
 */
const INVENTORY_HEADERS = Object.freeze({ pragma: 'no-cache', 'x-content-type-options': 'nosniff' });

class CallEnded extends Error {
  constructor(readonly code: Code) {
    super(code);
  }
}

const reply = (code: Code) => ({ error: { code, message: CACHE_INVENTORY_REPLIES[code] } });

/**
 * What a call saw when it started. The address and token are copied out as strings, so a change
 * made inside the same connection object is noticed as well.
 */
interface Call {
  owner: OwnerSession;
  connection: OwnerSession['connection'];
  baseUrl: string;
  token: string;
  epoch: number;
  controller: AbortController;
}

export interface CacheInventoryBridgeDeps {
  getOwner: () => OwnerSession | null;
  /** The bounded Agent request; tests may give one with a shorter time-out. */
  request?: BoundedAgentRequest<OwnerSession>;
}

export function createCacheInventoryBridge({ getOwner, request }: CacheInventoryBridgeDeps) {
  const ask = request ?? createCookieRehearsalRequest<OwnerSession>({ getOwner }, {
    messages: CACHE_INVENTORY_REPLIES,
    codes: { requestFailed: 'CACHE_INVENTORY_FAILED', ownerLost: 'CACHE_INVENTORY_OWNER_LOST' },
  });
  let epoch = 0;
  let closed = false;
  let pending: Call | null = null;
  // One promise per inspection under way. Each is resolved in the finally block of inspect and
  // never rejected, which lets reset wait for calls however they end.
  const running = new Set<Promise<void>>();

  // Throws unless the call still belongs to the present owner. It has to run after every wait,
  // because a reset, a close or a new owner may have come in between.
  const currency = (call: Call) => {
    const owner = getOwner();
    if (closed || epoch !== call.epoch || call.controller.signal.aborted || owner !== call.owner || owner.connection !== call.connection
      || call.connection.baseUrl !== call.baseUrl || call.connection.token !== call.token) {
      throw new CallEnded('CACHE_INVENTORY_OWNER_LOST');
    }
  };

  async function inspect(...args: unknown[]) {
    const profileId = args[0];
    if (args.length !== 1 || typeof profileId !== 'string' || !HEX32.test(profileId)) return reply('INVALID_REQUEST');
    const owner = closed ? null : getOwner();
    if (!owner || !owner.connection) return reply('AGENT_UNAVAILABLE');
    // There is no await between this check and `pending = call`, so two calls can't both get
    // through.
    if (pending) return reply('CACHE_INVENTORY_BUSY');
    const call: Call = { owner, connection: owner.connection, baseUrl: owner.connection.baseUrl, token: owner.connection.token, epoch, controller: new AbortController() };
    let done!: () => void;
    const finished = new Promise<void>((resolve) => (done = resolve));
    running.add(finished);
    pending = call;
    try {
      currency(call);
      const health = await ask(owner, 'GET', '/health', undefined, { signal: call.controller.signal });
      currency(call);
      const record = (health ?? {}) as Record<string, unknown>;
      const patch = agentPatch(record.version);
      // The data schema asked for depends on the patch: 178 is checked against 54, 179 against 55.
      // A version that can't be read ends as unsupported too.
      if (patch === null || patch < MIN_AGENT_PATCH || record.protocolVersion !== 1
        || !acceptsDataSchema(record.schemaVersion, { kind: 'exact', schema: patch < 179 ? 54 : 55 })) {
        throw new CallEnded('CACHE_INVENTORY_UNSUPPORTED');
      }
      const data = await ask(owner, 'GET', `/profiles/${profileId}/cache-inventory`, undefined, { signal: call.controller.signal, headers: INVENTORY_HEADERS });
      // The version is the one from this call's own health reply. A refusal thrown here is no
      // CallEnded, so it becomes CACHE_INVENTORY_FAILED below.
      const facts = projectCacheInventory(data, profileId, record.version);
      currency(call);
      return { data: facts };
    } catch (error) {
      if (error instanceof CallEnded) return reply(error.code);
      if (error instanceof BoundedRequestError && error.code === 'CACHE_INVENTORY_OWNER_LOST') return reply('CACHE_INVENTORY_OWNER_LOST');
      return reply('CACHE_INVENTORY_FAILED');
    } finally {
      if (pending === call) pending = null;
      // Removed before done() is called, so that a waiting reset finds the set without this call
      // when it looks again.
      running.delete(finished);
      done();
    }
  }

  async function reset(...args: unknown[]) {
    if (args.length !== 0) return reply('INVALID_REQUEST');
    // Raising the epoch makes currency refuse older calls even where the abort comes too late to
    // stop a request.
    epoch += 1;
    pending?.controller.abort();
    // The set is looked at again after each wait, so an inspection that began in the meantime is
    // waited for as well.
    while (running.size > 0) await Promise.allSettled([...running]);
    return { reset: true };
  }

  async function close() {
    // Set before the wait in reset, so no new inspection can start while the old one is ending.
    closed = true;
    await reset();
  }

  return Object.freeze({ inspect, reset, close });
}
