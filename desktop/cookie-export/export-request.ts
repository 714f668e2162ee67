import { agentUrl, exchangeWithAgent, singleHeader } from '../core/agent-http-exchange.ts';
import type { OwnerWithConnection } from '../core/cookie-rehearsal-request.ts';
import { agentErrorCode, hasErrorMember, isDataOnlyEnvelope } from '../core/reply-envelope.ts';
import { parseStrictJSON } from '../core/strict-json.ts';
import { decodeStrictUtf8 } from '../core/strict-utf8.ts';
import { agentExportError, CookieExportError, exportFailure } from './export-messages.ts';

// The export's one way to the Agent. Metadata replies are small and parsed here; the result
// reply is handed over as raw bytes, which the caller then owns and must overwrite.

export const EXPORT_REQUEST_LIMITS = Object.freeze({
  maxReplyBytes: 65536,
  maxResultBytes: 819200,
  timeoutMs: 15_000,
});

const METHODS: ReadonlySet<string> = new Set(['GET', 'POST']);

export interface CookieExportRequestDeps<Owner extends OwnerWithConnection> {
  readonly getOwner: () => Owner | null | undefined;
  /** Limit over the whole exchange; 15 s unless a test shortens it. */
  readonly timeoutMs?: number;
}

/** Resolves to the reply's `data`, or for a result call to the raw reply bytes. */
export type CookieExportRequest<Owner> = (owner: Owner, method: string, route: string, body?: unknown, result?: boolean) => Promise<unknown>;

export function createCookieExportRequest<Owner extends OwnerWithConnection>({
  getOwner,
  timeoutMs = EXPORT_REQUEST_LIMITS.timeoutMs,
}: CookieExportRequestDeps<Owner>): CookieExportRequest<Owner> {
  const checkOwner = (owner: Owner): void => {
    if (getOwner() !== owner) throw exportFailure('COOKIE_EXPORT_OWNER_LOST');
  };

  const request: CookieExportRequest<Owner> = async (owner, method, route, body, result = false) => {
    checkOwner(owner);
    let url: URL;
    let payload: Buffer | undefined;
    try {
      if (!METHODS.has(method)) throw new TypeError('method');
      url = agentUrl(owner.connection.baseUrl, route);
      payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
    } catch {
      throw exportFailure('COOKIE_EXPORT_REQUEST_FAILED');
    }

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
        maxBytes: result ? EXPORT_REQUEST_LIMITS.maxResultBytes : EXPORT_REQUEST_LIMITS.maxReplyBytes,
        tooLarge: () => exportFailure('COOKIE_EXPORT_REQUEST_FAILED'),
        afterChunk: () => checkOwner(owner),
        timeoutMs,
      });
    } catch (error) {
      if (error instanceof CookieExportError) throw error;
      throw exportFailure('COOKIE_EXPORT_REQUEST_FAILED');
    } finally {
      payload?.fill(0);
    }

    let handedOver = false;
    try {
      checkOwner(owner);
      const success = reply.status >= 200 && reply.status <= 299;
      if (result && success) {
        if (singleHeader(reply.rawHeaders, 'cache-control') !== 'no-store') throw exportFailure('COOKIE_EXPORT_REQUEST_FAILED');
        handedOver = true;
        return reply.body;
      }
      let parsed: unknown;
      try {
        parsed = parseStrictJSON(decodeStrictUtf8(reply.body, { keepByteOrderMark: true }));
      } catch {
        throw exportFailure('COOKIE_EXPORT_REQUEST_FAILED');
      }
      if (!success || hasErrorMember(parsed)) throw agentExportError(agentErrorCode(parsed), reply.status < 500);
      if (!isDataOnlyEnvelope(parsed)) throw exportFailure('COOKIE_EXPORT_REQUEST_FAILED');
      return parsed.data;
    } finally {
      if (!handedOver) reply.body.fill(0);
    }
  };
  return Object.freeze(request);
}
