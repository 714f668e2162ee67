// The bounded Agent request: a small, complete, uncached reply for an owner session
// that is still current after every chunk. Feature bridges give it their own codes.
import type { AgentConnection } from './agent-connection.ts';
import { agentUrl, exchangeWithAgent, singleHeader } from './agent-http-exchange.ts';
import { keptAliveAgentFor } from './agent-keep-alive.ts';
import { agentErrorCode, hasErrorMember, isDataOnlyEnvelope } from './reply-envelope.ts';
import { parseStrictJSON } from './strict-json.ts';
import { decodeStrictUtf8 } from './strict-utf8.ts';

export const BOUNDED_REQUEST_LIMITS = Object.freeze({
  maxReplyBytes: 65536,
  timeoutMs: 15_000,
});

const METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT', 'DELETE']);

export interface OwnerWithConnection {
  readonly connection: AgentConnection;
}

export interface BoundedRequestContract {
  readonly messages: Readonly<Record<string, string>>;
  readonly codes: { readonly requestFailed: string; readonly ownerLost: string };
}

export interface BoundedRequestDeps<Owner extends OwnerWithConnection> {
  /** The feature's current owner session; compared by identity with the call's owner. */
  readonly getOwner: () => Owner | null | undefined;
  /** Limit over the whole exchange; 15 s unless a test shortens it. */
  readonly timeoutMs?: number;
  /**
   * Reuse the connection of a reply read whole for the next request of the same Agent run
   * (for callers that make many reads in a row); every check still runs on every request.
   */
  readonly keepAlive?: boolean;
}

/** Per call: a cancellation, and reply headers that must have exactly these values (names in lower case). */
export interface BoundedRequestOptions {
  readonly signal?: AbortSignal;
  readonly headers?: Readonly<Record<string, string>>;
}

export type BoundedAgentRequest<Owner> = (owner: Owner, method: string, path: string, body?: unknown, options?: BoundedRequestOptions) => Promise<unknown>;

/**
 * A failure of the bounded request. `code` is the contract's code, or the Agent's own
 * (well-formed) code with `rejected` telling whether the status was below 500, or
 * absent when an Agent error carried no usable code. Network failures and the time-out
 * are not this error: they reach the caller as the exchange raised them.
 */
export class BoundedRequestError extends Error {
  readonly code: string | undefined;
  readonly rejected: boolean | undefined;
  constructor(message: string, code: string | undefined, rejected?: boolean) {
    super(message);
    this.name = 'BoundedRequestError';
    this.code = code;
    this.rejected = rejected;
  }
}

export function createCookieRehearsalRequest<Owner extends OwnerWithConnection>(
  { getOwner, timeoutMs = BOUNDED_REQUEST_LIMITS.timeoutMs, keepAlive = false }: BoundedRequestDeps<Owner>,
  contract: BoundedRequestContract,
): BoundedAgentRequest<Owner> {
  const { requestFailed, ownerLost } = contract.codes;
  const messageFor = (code: string | undefined): string =>
    (code !== undefined && Object.hasOwn(contract.messages, code) ? contract.messages[code] : undefined) ??
    contract.messages[requestFailed] ??
    requestFailed;
  const failure = (code: string): BoundedRequestError => new BoundedRequestError(messageFor(code), code);
  const checkOwner = (owner: Owner): void => {
    if (getOwner() !== owner) throw failure(ownerLost);
  };

  const request: BoundedAgentRequest<Owner> = async (owner, method, path, body, options = {}) => {
    checkOwner(owner);
    let url: URL;
    let payload: Buffer | undefined;
    try {
      if (!METHODS.has(method)) throw new TypeError('method');
      url = agentUrl(owner.connection.baseUrl, path);
      payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    } catch {
      throw failure(requestFailed);
    }

    // Network failures and the time-out pass through unchanged: the caller maps them to its own codes.
    let reply;
    try {
      reply = await exchangeWithAgent({
        url,
        method,
        headers: {
          Authorization: `Bearer ${owner.connection.token}`,
          'Content-Type': 'application/json',
          ...(payload === undefined ? {} : { 'Content-Length': String(payload.length) }),
        },
        body: payload,
        maxBytes: BOUNDED_REQUEST_LIMITS.maxReplyBytes,
        tooLarge: () => failure(requestFailed),
        afterChunk: () => checkOwner(owner),
        timeoutMs,
        ...(options.signal ? { signal: options.signal } : {}),
        ...(keepAlive ? { agent: keptAliveAgentFor(owner.connection) } : {}),
      });
    } finally {
      payload?.fill(0);
    }

    try {
      checkOwner(owner);
      // Decoder and strict-check failures stay plain failures; the caller maps them.
      const parsed = parseStrictJSON(decodeStrictUtf8(reply.body, { keepByteOrderMark: true }));
      const success = reply.status >= 200 && reply.status <= 299;
      if (!success || hasErrorMember(parsed)) {
        const code = agentErrorCode(parsed);
        throw new BoundedRequestError(messageFor(code), code, reply.status < 500);
      }
      if (!isDataOnlyEnvelope(parsed) || singleHeader(reply.rawHeaders, 'cache-control') !== 'no-store') {
        throw failure(requestFailed);
      }
      for (const [name, value] of Object.entries(options.headers ?? {})) {
        if (singleHeader(reply.rawHeaders, name) !== value) throw failure(requestFailed);
      }
      return parsed.data;
    } finally {
      reply.body.fill(0);
    }
  };
  return Object.freeze(request);
}
