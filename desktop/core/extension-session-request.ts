// The hardened Agent request: only a complete, small, successful, uncached JSON reply
// whose envelope holds nothing but `data` is accepted. Platform failures (network,
// cancellation) pass through; every fault of the reply itself is INVALID_RESPONSE.
import { agentUrl, exchangeWithAgent, headerValues, singleHeader } from './agent-http-exchange.ts';
import type { AgentConnection } from './agent-connection.ts';
import { isDataOnlyEnvelope } from './reply-envelope.ts';
import { parseStrictJSON } from './strict-json.ts';
import { decodeStrictUtf8 } from './strict-utf8.ts';

export const HARDENED_REQUEST_CODES = {
  invalidResponse: 'INVALID_RESPONSE',
} as const;

export const HARDENED_REQUEST_LIMITS = Object.freeze({ maxReplyBytes: 65536 });

const METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT', 'DELETE']);

// Replies of these routes may omit Pragma.
const PRAGMA_EXEMPT = /^\/(?:health|profiles\/[0-9a-f]{32})$/;

export class InvalidAgentResponse extends Error {
  readonly code = HARDENED_REQUEST_CODES.invalidResponse;
  /**
   * A refusal in the Agent's own error form with a status below 500: the Agent answers so only
   * when it created and holds nothing. Its code is never read.
   */
  readonly refused: boolean;
  constructor(options?: { cause?: unknown; refused?: boolean }) {
    super(HARDENED_REQUEST_CODES.invalidResponse, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'InvalidAgentResponse';
    this.refused = options?.refused === true;
  }
}

/** `{error: {code, message}}` with two texts and nothing else. */
function isErrorEnvelope(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== 'error') return false;
  const error = (value as { error: unknown }).error;
  if (error === null || typeof error !== 'object' || Array.isArray(error)) return false;
  const inner = Object.keys(error);
  return (
    inner.length === 2 &&
    typeof (error as Record<string, unknown>).code === 'string' &&
    typeof (error as Record<string, unknown>).message === 'string'
  );
}

export type HardenedAgentRequest = (
  connection: AgentConnection,
  method: string,
  route: string,
  body: unknown,
  signal: AbortSignal,
) => Promise<unknown>;

// No collaborators today; the object form keeps the factory's shape uniform.
export type ExtensionSessionRequestDeps = Record<string, never>;

function abortError(): DOMException {
  return new DOMException('This operation was aborted', 'AbortError');
}

function isJsonContentType(value: string | undefined): boolean {
  if (value === undefined) return false;
  const semicolon = value.indexOf(';');
  const type = (semicolon < 0 ? value : value.slice(0, semicolon)).trim().toLowerCase();
  return type === 'application/json';
}

function holdsNoStore(values: readonly string[]): boolean {
  return values.some((value) => value.split(',').some((directive) => directive.trim().toLowerCase() === 'no-store'));
}

export function createExtensionSessionRequest(_deps: ExtensionSessionRequestDeps = {}): HardenedAgentRequest {
  const request: HardenedAgentRequest = async (connection, method, route, body, signal) => {
    // Anything that is not a real signal counts as one that already fired.
    if (!(signal instanceof AbortSignal)) throw abortError();
    if (signal.aborted) throw signal.reason;
    if (!METHODS.has(method)) throw new TypeError('method');
    const url = agentUrl(connection.baseUrl, route);
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    const headers: Record<string, string> = { Authorization: `Bearer ${connection.token}` };
    if (payload !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(payload.length);
    }

    let reply;
    try {
      // node:http follows no redirects and keeps no cache; a 3xx fails the status check below.
      reply = await exchangeWithAgent({
        url,
        method,
        headers,
        body: payload,
        maxBytes: HARDENED_REQUEST_LIMITS.maxReplyBytes,
        tooLarge: () => new InvalidAgentResponse(),
        signal,
      });
    } finally {
      payload?.fill(0);
    }

    try {
      const raw = reply.rawHeaders;
      const headersHold =
        reply.status >= 200 &&
        reply.status <= 299 &&
        isJsonContentType(singleHeader(raw, 'content-type')) &&
        holdsNoStore(headerValues(raw, 'cache-control')) &&
        singleHeader(raw, 'x-content-type-options') === 'nosniff' &&
        (PRAGMA_EXEMPT.test(route) || singleHeader(raw, 'pragma') === 'no-cache');
      if (!headersHold) {
        if (reply.status >= 400 && reply.status < 500 && isJsonContentType(singleHeader(raw, 'content-type'))) {
          let refused = false;
          try {
            refused = isErrorEnvelope(parseStrictJSON(decodeStrictUtf8(reply.body, { keepByteOrderMark: true })));
          } catch {
            // not the Agent's error form: an ordinary invalid reply
          }
          throw new InvalidAgentResponse({ refused });
        }
        throw new InvalidAgentResponse();
      }

      let parsed: unknown;
      try {
        const text = decodeStrictUtf8(reply.body, { keepByteOrderMark: true });
        parsed = parseStrictJSON(text); // refuses a leading byte-order mark too
      } catch (cause) {
        throw new InvalidAgentResponse({ cause });
      }
      if (!isDataOnlyEnvelope(parsed)) throw new InvalidAgentResponse();
      return parsed.data;
    } finally {
      reply.body.fill(0);
    }
  };
  return Object.freeze(request);
}
