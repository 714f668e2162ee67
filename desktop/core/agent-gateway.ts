// The page's one road to the Agent's general endpoints: admits only the
// trusted page, allowed paths and bounded bodies, forwards with the bearer
// token and hands the Agent's reply back as it came.
import type { ChildProcess } from 'node:child_process';
import {
  checkBatchCancelKey,
  checkBatchSubmissionKey,
  endpointRefusal,
  isAllowedRequestPath,
  isEnvironmentStart,
  isHealthRead,
  isOwnedRoute,
  isRequestMethod,
  isSnapshotPreview,
  pathPart,
  type EndpointRefusal,
  type RequestMethod,
} from './agent-allow-list.ts';
import type { AgentConnection } from './agent-connection.ts';
import { agentUrl, exchangeWithAgent } from './agent-http-exchange.ts';
import { validateHealth } from './agent-startup.ts';
import type { AgentState } from './agent-state.ts';
import type { HardenedAgentRequest } from './extension-session-request.ts';
import { hasErrorMember } from './reply-envelope.ts';

const GATEWAY_ERRORS = {
  INVALID_REQUEST: { code: 'INVALID_REQUEST', message: '不支持的本地接口请求' },
  TOO_LARGE: { code: 'TOO_LARGE', message: '请求内容超过 1 MB 限制' },
  PROXY_METADATA_INVALID: { code: 'INVALID_REQUEST', message: '代理备注标签请求无效' },
  PROXY_METADATA_MATCH_INVALID: { code: 'INVALID_REQUEST', message: '代理备注检索请求无效' },
  RESOURCE_POLICY_INVALID: { code: 'INVALID_REQUEST', message: '资源策略请求无效' },
  SYSTEM_PROXY_INVALID: { code: 'INVALID_REQUEST', message: '系统代理诊断仅接受无参数只读查询' },
  CONNECTION_FAILED: { code: 'CONNECTION_FAILED', message: '本地服务请求失败或超时，请检查服务状态。' },
} as const satisfies Record<string, { code: string; message: string }> & Record<EndpointRefusal, unknown>;

const AGENT_UNAVAILABLE = 'AGENT_UNAVAILABLE';

export const MAX_BODY_BYTES = 1048576;
/** One Agent run accepts at most this many distinct proxy check batches. */
export const MAX_CHECK_BATCH_KEYS = 16;

export const DEFAULT_GATEWAY_TIMEOUTS = Object.freeze({
  plainMs: 45_000,
  snapshotPreviewMs: 600_000,
  ownedMs: 45_000,
});
export type GatewayTimeouts = { readonly [K in keyof typeof DEFAULT_GATEWAY_TIMEOUTS]: number };

export interface GatewayClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The main window and the calling frame of a page call. */
export interface GatewayCaller {
  readonly window: unknown;
  readonly frame: unknown;
}

export interface AgentGatewayDeps<S> {
  /** Fails (throws) unless the caller is the main window's own page. */
  trustedSender(sender: S): void;
  callerOf(sender: S): GatewayCaller;
  agentState: AgentState;
  hardenedRequest: HardenedAgentRequest;
  clock: GatewayClock;
  /** Told after a failed health re-check demoted the Agent status. */
  onHealthDemoted?: () => void;
  invalidateNetworkRoute?: () => void;
  timeouts?: Partial<GatewayTimeouts>;
}

export type GatewayError = { readonly error: { readonly code: string; readonly message: string } };

export interface AgentGateway<S> {
  /** Answers the Agent's reply as received or the gateway's own error reply; rejects for an untrusted caller. */
  request(sender: S, method: unknown, path: unknown, body?: unknown): Promise<unknown>;
  invalidateProxyCheckOwner(): void;
  proxyCheckEpoch(): number;
  /** Whether this Agent process was given an owned request in this run (quit then waits for its own exit). */
  hasProxyCheckDrain(process: ChildProcess): boolean;
  /** Whether this Agent process was given an environment start in this run. */
  hasKernelStartDrain(process: ChildProcess): boolean;
  /** Settles when the owned requests and cancels running now have ended. */
  ownedWorkSettled(): Promise<void>;
  /**
   * Runs one owned read of a desktop feature: aborted by `invalidateProxyCheckOwner`, by the
   * caller's signal or after the owned time-out, and awaited at quit. With `drainAgent` that
   * Agent is waited for without a limit at quit, from before anything is sent.
   */
  ownedRead<T>(run: (signal: AbortSignal) => Promise<T>, options?: { signal?: AbortSignal; drainAgent?: ChildProcess | null }): Promise<T>;
}

interface CheckTarget {
  readonly connection: AgentConnection;
  readonly process: ChildProcess;
  readonly baseUrl: string;
  readonly token: string;
  cancelSent: boolean;
}

interface TrackedWork {
  cancel(): void;
  readonly settled: Promise<void>;
}

const fail = (key: keyof typeof GATEWAY_ERRORS): GatewayError => ({ error: { ...GATEWAY_ERRORS[key] } });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasBody = (body: unknown): boolean => body !== undefined && body !== null;

/** Undefined for no body, null for a body that is not JSON. */
function jsonText(body: unknown): string | undefined | null {
  if (!hasBody(body)) return undefined;
  try {
    const text: unknown = JSON.stringify(body);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

const exited = (process: ChildProcess): boolean => process.exitCode !== null || process.signalCode !== null;

/**
 * The address a checked path goes to. The URL parser may drop tabs and line
 * breaks, trim, read `\` as `/` or fold dot segments; any such change would
 * send the Agent a route other than the one checked, so it is refused.
 */
function targetOf(connection: AgentConnection, path: string): URL {
  const base = new URL(connection.baseUrl);
  const url = agentUrl(connection.baseUrl, path);
  if (base.hostname !== '127.0.0.1' || url.hash !== '' || decodeURIComponent(url.pathname) !== base.pathname + pathPart(path)) {
    throw new TypeError('agent address changed by parsing');
  }
  return url;
}

export function createAgentGateway<S>(deps: AgentGatewayDeps<S>): AgentGateway<S> {
  const { trustedSender, callerOf, agentState, hardenedRequest, clock } = deps;
  const timeouts: GatewayTimeouts = { ...DEFAULT_GATEWAY_TIMEOUTS, ...deps.timeouts };

  let epoch = 0;
  const reads = new Set<TrackedWork>();
  const controls = new Set<TrackedWork>();
  const checkTargets = new Map<string, CheckTarget>();
  const proxyCheckDrainAgents = new Set<ChildProcess>();
  const kernelStartDrainAgents = new Set<ChildProcess>();

  /** A signal that fires after `ms` on the injected clock; `stop` clears the timer. */
  function deadline(ms: number): { signal: AbortSignal; cancel(): void; stop(): void } {
    const controller = new AbortController();
    const timer = clock.setTimeout(() => controller.abort(new Error('timed out')), ms);
    return {
      signal: controller.signal,
      cancel: () => controller.abort(new Error('cancelled')),
      stop: () => clock.clearTimeout(timer),
    };
  }

  // Runs one hardened call under a cancel handle and the owned time-out; the
  // call ends with its signal even if the transport kept waiting.
  function tracked(into: Set<TrackedWork>, run: (signal: AbortSignal) => Promise<unknown>): Promise<unknown> {
    const limit = deadline(timeouts.ownedMs);
    const aborted = new Promise<never>((_resolve, reject) => {
      limit.signal.addEventListener('abort', () => reject(new Error('cancelled')), { once: true });
    });
    let work: Promise<unknown>;
    try {
      work = Promise.race([run(limit.signal), aborted]);
    } catch (error) {
      work = Promise.reject(error instanceof Error ? error : new Error('request failed'));
    }
    const entry: TrackedWork = { cancel: limit.cancel, settled: work.then(() => undefined, () => undefined) };
    into.add(entry);
    void entry.settled.then(() => {
      limit.stop();
      into.delete(entry);
    });
    return work;
  }

  async function sendPlain(
    connection: AgentConnection,
    method: RequestMethod,
    path: string,
    bodyText: string | undefined,
  ): Promise<unknown> {
    const url = targetOf(connection, path);
    const payload = bodyText === undefined ? undefined : Buffer.from(bodyText, 'utf8');
    const headers: Record<string, string> = {
      Authorization: `Bearer ${connection.token}`,
      'Content-Type': 'application/json',
    };
    if (payload) headers['Content-Length'] = String(payload.length);
    const limit = deadline(isSnapshotPreview(path) ? timeouts.snapshotPreviewMs : timeouts.plainMs);
    try {
      const reply = await exchangeWithAgent({
        url,
        method,
        headers,
        ...(payload ? { body: payload } : {}),
        // The plain road hands the reply on whole; only the time-out bounds it.
        maxBytes: Number.POSITIVE_INFINITY,
        tooLarge: () => new Error('reply too large'),
        signal: limit.signal,
      });
      try {
        return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(reply.body)) as unknown;
      } finally {
        reply.body.fill(0);
      }
    } finally {
      limit.stop();
      payload?.fill(0);
    }
  }

  async function owned(
    sender: S,
    method: RequestMethod,
    path: string,
    body: unknown,
    connection: AgentConnection,
  ): Promise<unknown> {
    const process = agentState.agentProcess;
    const caller = callerOf(sender);
    const startEpoch = epoch;
    const { baseUrl, token } = connection;
    if (process) proxyCheckDrainAgents.add(process);

    const submitKey = checkBatchSubmissionKey(method, path, body);
    if (submitKey !== null && !checkTargets.has(submitKey)) {
      if (checkTargets.size >= MAX_CHECK_BATCH_KEYS || !process) return fail('CONNECTION_FAILED');
      checkTargets.set(submitKey, { connection, process, baseUrl, token, cancelSent: false });
    }
    const cancelKey = checkBatchCancelKey(method, path, body);
    if (cancelKey !== null) {
      const target = checkTargets.get(cancelKey);
      if (target && target.process === process && target.connection === connection) target.cancelSent = true;
    }

    let data: unknown;
    try {
      data = await tracked(reads, (signal) =>
        hardenedRequest(connection, method, path, hasBody(body) ? body : undefined, signal));
    } catch {
      return fail('CONNECTION_FAILED');
    }

    trustedSender(sender);
    const now = callerOf(sender);
    const current = agentState.agentConnection;
    const unchanged = epoch === startEpoch
      && now.window === caller.window
      && now.frame === caller.frame
      && current === connection
      && agentState.agentProcess === process
      && current.baseUrl === baseUrl
      && current.token === token
      && agentState.agentStatus.state === 'ready';
    return unchanged ? { data } : fail('CONNECTION_FAILED');
  }

  // The Agent no longer describes itself as at start-up: stop all work with
  // it, but leave the process running; it is not told.
  function demote(code: string, connection: AgentConnection): GatewayError {
    if (agentState.agentConnection === connection) {
      agentState.startup.fail(code);
      agentState.agentStatus = agentState.startup.status;
      agentState.agentConnection = null;
      try {
        deps.onHealthDemoted?.();
      } catch {
        // a listener's failure does not change the answer
      }
    }
    return { error: { code, message: agentState.agentStatus.message } };
  }

  async function plain(
    method: RequestMethod,
    path: string,
    body: unknown,
    bodyText: string | undefined,
    connection: AgentConnection,
  ): Promise<unknown> {
    const process = agentState.agentProcess;
    // A start may fetch and check the browser kernel: quit lets it finish.
    if (process && isEnvironmentStart(method, path, body)) kernelStartDrainAgents.add(process);

    let reply: unknown;
    try {
      reply = await sendPlain(connection, method, path, bodyText);
    } catch {
      return fail('CONNECTION_FAILED');
    }

    if (isHealthRead(method, path) && !hasErrorMember(reply)) {
      const { startup } = agentState;
      const code = validateHealth(isRecord(reply) ? reply['data'] : undefined, startup.expected, startup.desktopVersion);
      if (code !== null) return demote(code, connection);
    }
    return reply;
  }

  async function admitted(sender: S, method: unknown, path: unknown, body: unknown): Promise<unknown> {
    if (!isRequestMethod(method) || !isAllowedRequestPath(path)) return fail('INVALID_REQUEST');

    const status = agentState.agentStatus;
    const connection = agentState.agentConnection;
    if (!connection || status.state !== 'ready') {
      return { error: { code: AGENT_UNAVAILABLE, message: status.message } };
    }

    const bodyText = jsonText(body);
    if (bodyText === null) return fail('INVALID_REQUEST');
    const bodyBytes = bodyText === undefined ? null : Buffer.byteLength(bodyText, 'utf8');
    if (bodyBytes !== null && bodyBytes > MAX_BODY_BYTES) return fail('TOO_LARGE');

    const refusal = endpointRefusal(method, path, bodyBytes);
    if (refusal !== null) return fail(refusal);

    return isOwnedRoute(path)
      ? owned(sender, method, path, body, connection)
      : plain(method, path, body, bodyText, connection);
  }

  async function request(sender: S, method: unknown, path: unknown, body?: unknown): Promise<unknown> {
    trustedSender(sender);
    try {
      return await admitted(sender, method, path, body);
    } catch {
      return fail('CONNECTION_FAILED');
    }
  }

  function invalidateProxyCheckOwner(): void {
    epoch += 1;
    try {
      deps.invalidateNetworkRoute?.();
    } catch {
      // the network route ends its own calls; its failure must not stop ours
    }
    for (const read of reads) read.cancel();

    const process = agentState.agentProcess;
    const connection = agentState.agentConnection;
    for (const [requestKey, target] of checkTargets) {
      if (exited(target.process)) {
        checkTargets.delete(requestKey);
        continue;
      }
      const foreign = connection === null
        || target.process !== process
        || target.connection !== connection
        || target.baseUrl !== connection.baseUrl
        || target.token !== connection.token;
      if (target.cancelSent || foreign) continue;
      target.cancelSent = true;
      tracked(controls, (signal) =>
        hardenedRequest(target.connection, 'POST', '/proxies/check-batch-cancel', { requestKey }, signal))
        .catch(() => undefined);
    }
  }

  function ownedRead<T>(run: (signal: AbortSignal) => Promise<T>, options: { signal?: AbortSignal; drainAgent?: ChildProcess | null } = {}): Promise<T> {
    if (options.drainAgent) proxyCheckDrainAgents.add(options.drainAgent);
    const outer = options.signal;
    return tracked(reads, (signal) => {
      if (!outer) return run(signal);
      const both = AbortSignal.any([signal, outer]);
      if (outer.aborted) return Promise.reject(new Error('cancelled'));
      const aborted = new Promise<never>((_resolve, reject) => {
        outer.addEventListener('abort', () => reject(new Error('cancelled')), { once: true });
      });
      return Promise.race([run(both), aborted]);
    }) as Promise<T>;
  }

  return Object.freeze({
    request,
    invalidateProxyCheckOwner,
    ownedRead,
    proxyCheckEpoch: () => epoch,
    hasProxyCheckDrain: (process: ChildProcess) => proxyCheckDrainAgents.has(process),
    hasKernelStartDrain: (process: ChildProcess) => kernelStartDrainAgents.has(process),
    ownedWorkSettled: async () => {
      await Promise.all([...reads, ...controls].map((work) => work.settled));
    },
  });
}
