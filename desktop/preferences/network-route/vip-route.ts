// The network line of this client session: the checks of the Agent's route record and line
// catalogue, the Agent request that reaches GET/PUT /vip-route and GET /vip-route/lines, and
// the bridge that runs one call at a time and demands an explicit read after any doubt.
import { agentUrl, exchangeWithAgent, headerValues, singleHeader } from '../../core/agent-http-exchange.ts';
import type { AgentConnection } from '../../core/agent-connection.ts';
import { hasExactKeys, HEX64, isPlainRecord, isWholeIn } from '../../core/exact-shape.ts';
import type { NetworkRouteOwner } from '../../core/owner-sessions.ts';
import { parseJSON } from '../client-content-schema.ts';

/**
 * Two entries carry the code INVALID_REQUEST with different messages, so a caller that looks at
 * the code alone cannot tell them apart.
 */
export const VIP_ROUTE_REPLIES = {
  INVALID_REQUEST: { code: 'INVALID_REQUEST', message: '线路参数无效' },
  INVALID_RESET: { code: 'INVALID_REQUEST', message: '重置不接受参数' },
  VIP_ROUTE_BUSY: { code: 'VIP_ROUTE_BUSY', message: '上一项线路操作尚未结束' },
  VIP_ROUTE_NEEDS_READ: { code: 'VIP_ROUTE_NEEDS_READ', message: '请先明确读取当前线路' },
  VIP_ROUTE_UNAVAILABLE: { code: 'VIP_ROUTE_UNAVAILABLE', message: '当前窗口或本地服务不可用' },
  VIP_ROUTE_UNCONFIRMED: { code: 'VIP_ROUTE_UNCONFIRMED', message: '线路交接未确认，请明确读取当前选择，不会自动重发。' },
} as const;

/** What the client answers in place of the Agent's own message. */
export const AGENT_ERROR_MESSAGES = {
  invalid_vip_route_request: '线路选择请求无效，请明确读取当前选择后再操作。',
  vip_unavailable: 'VIP线路暂不可用，请稍后明确读取或联系管理员。',
  vip_route_conflict: '线路配置或选择已变化，请明确读取后再操作。',
  vip_route_unconfirmed: '线路交接未确认，请明确读取当前选择。',
} as const;
export const AGENT_ERROR_FALLBACK = 'VIP线路请求未确认，请明确读取当前选择，不要重复应用。';

export const VIP_ROUTE_LIMITS = Object.freeze({ maxReplyBytes: 8192, maxRevision: 2147483647, maxLines: 16, requestMs: 45_000 });

/**
 * After "vip-" come 1 to 28 characters, 32 in all at most, with no hyphen first or last. "vip-a"
 * matches with an empty middle part; the lookahead refuses "vip--a".
 */
const LINE_ID = /^vip-(?=[a-z0-9])[a-z0-9-]{0,27}[a-z0-9]$/;
const AGENT_CODE = /^[a-z0-9_]{1,64}$/;
/**
 * Control characters and unpaired surrogates. Without the u flag the pattern sees single UTF-16
 * units, so the lookarounds are needed to let a complete pair, such as an emoji, pass.
 */
const BAD_NAME = /[\u0000-\u001f\u007f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/**
 * Five digits also admit ports such as 99999, which is why the request compares the port with
 * 65535 separately.
 */
const BASE_URL = /^http:\/\/127\.0\.0\.1:[1-9][0-9]{0,4}\/local\/v1$/;

export type RouteMode = 'ordinary' | 'vip';

export interface VIPRoute {
  mode: RouteMode;
  lineId: string;
  revision: number;
  sessionOnly: true;
  scope: 'new-ordinary-socks5-starts';
  effect: 'next-start';
}

export interface VIPLine {
  id: string;
  name: string;
  allowed: boolean;
}

export interface VIPLineCatalog {
  scope: 'session-vip-lines';
  lines: VIPLine[];
  state: 'available' | 'service_unavailable';
}

/**
 * The revision is the one the caller last saw; the Agent answers a stale one with
 * vip_route_conflict.
 */
export type RouteChange = { mode: RouteMode; lineId: string; revision: number };
export type RouteMethod = 'GET' | 'PUT' | 'LINES';
export type ErrorEnvelope = { error: { code: string; message: string } };
export type DataEnvelope<T> = { data: T };

export class InvalidVIPRouteResponse extends Error {
  readonly code = 'INVALID_RESPONSE';
  constructor() {
    super('INVALID_RESPONSE');
  }
}
/**
 * The return type never lets `return invalid()` stand in functions of any result type and narrows
 * the checked values after it.
 */
const invalid = (): never => {
  throw new InvalidVIPRouteResponse();
};

export const isLineId = (value: unknown): value is string => typeof value === 'string' && LINE_ID.test(value);

/** The pair rule every route record, change and page call obeys. */
export function routeChoice(mode: unknown, lineId: unknown): boolean {
  // ("vip", "vip-a") and ("ordinary", "") hold; ("vip", "") and ("ordinary", "vip-a") do not.
  return (mode === 'ordinary' && lineId === '') || (mode === 'vip' && isLineId(lineId));
}

const isRevision = (value: unknown): value is number => isWholeIn(value, 0, VIP_ROUTE_LIMITS.maxRevision);

/**
 * Returns a new object made of checked values only. A missing or additional key is refused, so a
 * changed record format at the Agent fails here instead of passing half understood.
 */
export function parseVIPRoute(value: unknown): VIPRoute {
  if (!hasExactKeys(value, ['mode', 'lineId', 'revision', 'sessionOnly', 'scope', 'effect'])) return invalid();
  const { mode, lineId, revision, sessionOnly, scope, effect } = value;
  if (!routeChoice(mode, lineId) || !isRevision(revision)) return invalid();
  if (sessionOnly !== true || scope !== 'new-ordinary-socks5-starts' || effect !== 'next-start') return invalid();
  return { mode: mode as RouteMode, lineId: lineId as string, revision, sessionOnly: true, scope, effect };
}

/**
 * Spreading the string counts code points, so 64 emoji fit although their length is 128.
 */
const isLineName = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && [...value].length <= 64 && !BAD_NAME.test(value);

export function parseVIPLineCatalog(value: unknown): VIPLineCatalog {
  if (!hasExactKeys(value, ['scope', 'lines', 'state'])) return invalid();
  const { scope, lines, state } = value;
  if (scope !== 'session-vip-lines' || !Array.isArray(lines) || lines.length > VIP_ROUTE_LIMITS.maxLines) return invalid();
  // Ids must be unique, because a choice names its line by id alone.
  const seen = new Set<string>();
  const copied = (lines as unknown[]).map((line): VIPLine => {
    if (!hasExactKeys(line, ['id', 'name', 'allowed'])) return invalid();
    const { id, name, allowed } = line;
    if (!isLineId(id) || seen.has(id) || !isLineName(name) || typeof allowed !== 'boolean') return invalid();
    seen.add(id);
    return { id, name, allowed };
  });
  const anyAllowed = copied.some((line) => line.allowed);
  // The state has to agree with the lines: an empty catalogue, or one with no allowed line, must
  // say service_unavailable.
  if (state !== (anyAllowed ? 'available' : 'service_unavailable')) return invalid();
  return { scope: 'session-vip-lines', lines: copied, state: state as VIPLineCatalog['state'] };
}

/** A route change exactly as sent: the three keys in their order, obeying the pair rule. */
export function isRouteChange(value: unknown): value is RouteChange {
  return hasExactKeys(value, ['mode', 'lineId', 'revision']) && routeChoice(value.mode, value.lineId) && isRevision(value.revision);
}

function isJsonType(value: string | undefined): boolean {
  // Accepts the bare type or one followed by parameters, as in "application/json; charset=utf-8";
  // "application/jsonp" fails.
  return value !== undefined && /^application\/json(?:$|[\t ]*;)/i.test(value);
}

function headersHold(raw: readonly string[]): boolean {
  const cacheControl = headerValues(raw, 'cache-control');
  return (
    isJsonType(singleHeader(raw, 'content-type')) &&
    cacheControl.some((value) => value.split(',').some((item) => item.trim().toLowerCase() === 'no-store')) &&
    singleHeader(raw, 'pragma') === 'no-cache' &&
    singleHeader(raw, 'x-content-type-options') === 'nosniff'
  );
}

/**
 * An error envelope is a valid reply and resolves; a refused request, a failed exchange or a
 * malformed reply rejects.
 */
export type VIPRouteRequest = (
  owner: Pick<NetworkRouteOwner, 'baseUrl' | 'token'>,
  method: RouteMethod,
  body: RouteChange | undefined,
  signal: AbortSignal,
) => Promise<DataEnvelope<VIPRoute | VIPLineCatalog> | ErrorEnvelope>;

export interface VIPRouteRequestDeps {
  /** One HTTP exchange; node:http by default (no redirects followed, nothing cached). */
  exchange?: typeof exchangeWithAgent;
}

export class VIPRouteRequestRefused extends Error {
  readonly code = 'INVALID_REQUEST';
  constructor() {
    super('INVALID_REQUEST');
  }
}

/**
 * Checks method, body and owner before anything is sent, makes one exchange, then checks the reply
 * from the outside in: headers, envelope, status, content. There is no retry, since a repeated PUT
 * could apply a choice twice.
 */
export function createVIPRouteRequest({ exchange = exchangeWithAgent }: VIPRouteRequestDeps = {}): VIPRouteRequest {
  return async (owner, method, body, signal) => {
    const methodOk = method === 'GET' || method === 'PUT' || method === 'LINES';
    const bodyOk = method === 'PUT' ? isRouteChange(body) : body === undefined;
    if (!methodOk || !bodyOk || typeof owner.baseUrl !== 'string' || !BASE_URL.test(owner.baseUrl) || Number(new URL(owner.baseUrl).port) > 65535) {
      throw new VIPRouteRequestRefused();
    }
    if (typeof owner.token !== 'string' || !HEX64.test(owner.token)) throw new VIPRouteRequestRefused();
    const url = agentUrl(owner.baseUrl, method === 'LINES' ? '/vip-route/lines' : '/vip-route');
    // Rebuilt field by field for a fixed key order. A Buffer gives the length in bytes for
    // Content-Length and can be overwritten afterwards.
    const payload = method === 'PUT' ? Buffer.from(JSON.stringify({ mode: body!.mode, lineId: body!.lineId, revision: body!.revision }), 'utf8') : undefined;
    const headers: Record<string, string> = { Authorization: `Bearer ${owner.token}` };
    if (payload) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(payload.length);
    }
    let reply: Awaited<ReturnType<typeof exchangeWithAgent>> | undefined;
    try {
      reply = await exchange({
        url,
        method: method === 'PUT' ? 'PUT' : 'GET',
        headers,
        ...(payload ? { body: payload } : {}),
        maxBytes: VIP_ROUTE_LIMITS.maxReplyBytes,
        tooLarge: () => new InvalidVIPRouteResponse(),
        signal,
      });
      // Applies to error replies as well, and comes before the body is parsed.
      if (!headersHold(reply.rawHeaders)) return invalid();
      const parsed = parseJSON(reply.body, VIP_ROUTE_LIMITS.maxReplyBytes);
      // Exactly one key, so a reply cannot carry data and error together.
      if (!isPlainRecord(parsed) || Object.keys(parsed).length !== 1) return invalid();
      if (reply.status >= 200 && reply.status <= 299) {
        if (!Object.hasOwn(parsed, 'data')) return invalid();
        return { data: method === 'LINES' ? parseVIPLineCatalog(parsed.data) : parseVIPRoute(parsed.data) };
      }
      // Every status outside 200 to 299 lands here, a redirect included, and must carry a complete
      // error envelope.
      if (!Object.hasOwn(parsed, 'error') || !hasExactKeys(parsed.error, ['code', 'message'])) return invalid();
      const { code, message } = parsed.error;
      if (typeof code !== 'string' || !AGENT_CODE.test(code) || typeof message !== 'string' || message.length > 512) return invalid();
      // hasOwn matters: a code such as "constructor" matches AGENT_CODE and would otherwise find
      // an inherited property instead of the fallback.
      const known = Object.hasOwn(AGENT_ERROR_MESSAGES, code) ? AGENT_ERROR_MESSAGES[code as keyof typeof AGENT_ERROR_MESSAGES] : AGENT_ERROR_FALLBACK;
      return { error: { code, message: known } };
    } finally {
      // Clears the bytes sent and received on every way out; the result has already been built
      // from the parsed values by then.
      payload?.fill(0);
      reply?.body.fill(0);
    }
  };
}

/** The owned request the main process hands the bridge: the owner's connection is kept for the checks. */
export type VIPRouteOwner = NetworkRouteOwner;

export interface VIPRouteBridgeDeps {
  getOwner: () => VIPRouteOwner | null;
  request: (owner: VIPRouteOwner, method: RouteMethod, body: RouteChange | undefined, signal: AbortSignal) => Promise<unknown>;
}

interface RunningCall {
  readonly owner: VIPRouteOwner;
  /**
   * The bridge's own counter at the start of the call, not the epoch field of the owner.
   */
  readonly epoch: number;
  readonly controller: AbortController;
  readonly done: Promise<void>;
}

const reply = (entry: { code: string; message: string }): ErrorEnvelope => ({ error: { code: entry.code, message: entry.message } });

const processAlive = (owner: VIPRouteOwner) => owner.process.exitCode === null && owner.process.signalCode === null;

/**
 * Three variables carry the state: epoch counts invalidations, running holds the single call, and
 * needsRead blocks choices. Calls answer with envelopes and do not throw, so the caller always
 * gets a reply it can show.
 */
export function createVIPRouteBridge({ getOwner, request }: VIPRouteBridgeDeps) {
  let epoch = 0;
  let running: RunningCall | null = null;
  let needsRead = true;

  // Asks for the owner afresh and compares it field by field with the captured one; a getOwner
  // that throws or returns null counts as changed.
  const unchanged = (captured: VIPRouteOwner): boolean => {
    let fresh: VIPRouteOwner | null;
    try {
      fresh = getOwner();
    } catch {
      return false;
    }
    if (!fresh) return false;
    const fields = ['window', 'frame', 'process', 'connection', 'baseUrl', 'token', 'epoch'] as const;
    // The connection object may be the same while its fields are not, so its present address and
    // token are compared with the captured strings too.
    const connection = captured.connection as AgentConnection;
    return (
      fields.every((field) => fresh[field] === captured[field]) &&
      connection.baseUrl === captured.baseUrl &&
      connection.token === captured.token &&
      processAlive(captured)
    );
  };

  // The order of refusals is fixed: bad arguments, busy, needs a read, no owner. None of them
  // changes needsRead.
  async function call(kind: 'read' | 'lines' | 'select', args: readonly unknown[]): Promise<unknown> {
    if (kind === 'select' ? !(args.length === 3 && routeChoice(args[0], args[1]) && isRevision(args[2])) : args.length !== 0) {
      return reply(VIP_ROUTE_REPLIES.INVALID_REQUEST);
    }
    if (running) return reply(VIP_ROUTE_REPLIES.VIP_ROUTE_BUSY);
    if (kind === 'select' && needsRead) return reply(VIP_ROUTE_REPLIES.VIP_ROUTE_NEEDS_READ);
    let owner: VIPRouteOwner | null;
    try {
      owner = getOwner();
    } catch {
      owner = null;
    }
    // This check at the start also refuses an owner whose process has already ended.
    if (!owner || !unchanged(owner)) return reply(VIP_ROUTE_REPLIES.VIP_ROUTE_UNAVAILABLE);

    const controller = new AbortController();
    let finish!: () => void;
    // The promise executor runs at once, so finish is assigned before anything can await done.
    const record: RunningCall = { owner, epoch, controller, done: new Promise<void>((resolve) => (finish = resolve)) };
    running = record;
    const moved = () => epoch !== record.epoch || controller.signal.aborted || !unchanged(record.owner);
    const method: RouteMethod = kind === 'read' ? 'GET' : kind === 'lines' ? 'LINES' : 'PUT';
    const body: RouteChange | undefined = kind === 'select' ? { mode: args[0] as RouteMode, lineId: args[1] as string, revision: args[2] as number } : undefined;
    try {
      const answer = await request(owner, method, body, controller.signal);
      // A good answer is dropped as well if the owner or epoch changed during the wait, because it
      // may describe another Agent run.
      if (moved()) throw new Error('moved');
      if (isPlainRecord(answer) && Object.keys(answer).length === 1 && hasExactKeys(answer.error, ['code', 'message'])) {
        const { code, message } = answer.error;
        if (typeof code !== 'string' || typeof message !== 'string') throw new Error('bad error');
        // After a refused choice or read the known revision is in doubt; a catalogue error says
        // nothing about the route and leaves the flag alone.
        if (kind !== 'lines') needsRead = true;
        return { error: { code, message } };
      }
      if (!isPlainRecord(answer) || Object.keys(answer).length !== 1 || !Object.hasOwn(answer, 'data')) throw new Error('bad reply');
      // The request is injected and typed as unknown, so its data is checked here again.
      const data = kind === 'lines' ? parseVIPLineCatalog(answer.data) : parseVIPRoute(answer.data);
      if (kind !== 'lines') needsRead = false;
      return { data };
    } catch {
      // A lost PUT may still have taken effect, so only a read can settle the route. A failed
      // catalogue read demands one only if the owner or epoch moved.
      if (kind !== 'lines' || moved()) needsRead = true;
      return reply(VIP_ROUTE_REPLIES.VIP_ROUTE_UNCONFIRMED);
    } finally {
      // The slot is freed before finish, so whoever waits on done finds the bridge idle.
      if (running === record) running = null;
      finish();
    }
  }

  // Does not free the slot: the aborted call does that itself when it ends, and until then busy
  // stays true.
  const invalidate = () => {
    epoch += 1;
    needsRead = true;
    running?.controller.abort(new Error('invalidated'));
  };
  // done is only ever resolved, so waiting cannot fail, whatever became of the call.
  const ended = async () => {
    const current = running;
    if (current) await current.done;
  };

  return Object.freeze({
    read: (...args: unknown[]) => call('read', args),
    lines: (...args: unknown[]) => call('lines', args),
    select: (...args: unknown[]) => call('select', args),
    invalidate,
    async reset(...args: unknown[]) {
      if (args.length !== 0) return reply(VIP_ROUTE_REPLIES.INVALID_RESET);
      // Invalidating first aborts the running call; waiting first could last as long as the Agent
      // stays silent.
      invalidate();
      await ended();
      return { reset: true };
    },
    async close() {
      invalidate();
      await ended();
    },
    busy: () => running !== null,
  });
}

export type VIPRouteBridge = ReturnType<typeof createVIPRouteBridge>;
