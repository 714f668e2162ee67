import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { BASE_PATH } from '../identity.ts';
import { AgentError, HTTP_ERRORS, rawErrorReply, sendData, sendError, sendRawData } from './envelope.ts';
import type { createRouter } from './router.ts';
import { createBearerCheck } from './token.ts';

/** Larger than the client's own 1 MB limit on forwarded bodies, so the client's check decides. */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;
/** The one larger limit: a whole cookie batch of up to 20 MiB, uploaded as Base64 inside its JSON request. */
export const SOURCE_UPLOAD_BODY_BYTES = 28 * 1024 * 1024;
/** A body over loopback arrives in milliseconds; one that stalls this long is given up. */
export const BODY_TIMEOUT_MS = 30_000;
/** How long a stop waits for running requests before it cuts their connections. */
export const DRAIN_GRACE_MS = 2_000;
/** Before a refusal the rest of the body is read and dropped, so the reply is not lost to a reset; for this long at most. */
const DISCARD_LIMIT_MS = 5_000;

export interface AgentServerDeps<Services> {
  token: string;
  router: ReturnType<typeof createRouter<Services>>;
  services: Services;
  maxBodyBytes?: number;
  bodyTimeoutMs?: number;
  drainGraceMs?: number;
  /** Told of failures that were not the caller's; never given request content. */
  onInternalError?: (error: unknown) => void;
}

export function createAgentServer<Services>({
  token,
  router,
  services,
  maxBodyBytes = MAX_BODY_BYTES,
  bodyTimeoutMs = BODY_TIMEOUT_MS,
  drainGraceMs = DRAIN_GRACE_MS,
  onInternalError = () => {},
}: AgentServerDeps<Services>) {
  const bearerMatches = createBearerCheck(token);
  const inFlight = new Set<Promise<void>>();
  const abort = new AbortController();
  let accepting = true;
  /** `host:port` as the client's requests name it; set once listening. */
  let ownHost = '';

  const server = http.createServer((req, res) => {
    const work = handle(req, res).finally(() => inFlight.delete(work));
    inFlight.add(work);
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 0; // long previews are allowed; the client sets its own time-outs
  server.keepAliveTimeout = 5_000;
  server.on('clientError', answerParserFailure);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      // A page that rebinds a name to loopback still sends its own Host, and any page sends an Origin;
      // the client's main process sends our address and no Origin.
      if (String(req.headers.host ?? '').toLowerCase() !== ownHost) throw HTTP_ERRORS.foreignHost();
      if (req.headers.origin !== undefined) throw HTTP_ERRORS.foreignOrigin();
      if (!bearerMatches(req.headers.authorization)) throw HTTP_ERRORS.unauthorized();
      if (!accepting) throw HTTP_ERRORS.shuttingDown();
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (!url.pathname.startsWith(`${BASE_PATH}/`)) throw HTTP_ERRORS.notFound();
      const route = url.pathname.slice(BASE_PATH.length);
      const { route: matched, params } = router.match(req.method ?? '', route);
      const body = await (declaresBody(req) ? readJsonBody(req, { limit: matched.maxBodyBytes ?? maxBodyBytes, timeoutMs: bodyTimeoutMs, signal: abort.signal }) : undefined);
      const result = await matched.handler({ services, params, query: url.searchParams, body, route, signal: abort.signal });
      if (result.rawData) sendRawData(res, result.status ?? 200, result.rawData);
      else sendData(res, result.status ?? 200, result.data);
    } catch (error) {
      if (error instanceof AgentError) {
        await replyAfterBody(req, res, error);
      } else {
        onInternalError(error);
        sendError(res, HTTP_ERRORS.internal());
      }
    }
  }

  /**
   * A refusal may come before the body was read. The rest is read and dropped first (for a
   * bounded time), because a connection closed on unread data resets and takes the reply
   * with it; a stalled body or a stopping Agent has nothing more to wait for.
   */
  async function replyAfterBody(req: IncomingMessage, res: ServerResponse, error: AgentError): Promise<void> {
    const stalled = error.code === 'request_timeout' || error.code === 'shutting_down';
    if (!req.complete && !stalled) await discardRest(req, abort.signal);
    const unread = !req.complete;
    sendError(res, error, { closing: unread });
    if (unread) res.once('finish', () => req.destroy());
  }

  function answerParserFailure(error: NodeJS.ErrnoException, socket: Socket): void {
    const inReply = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent === true;
    if (error.code === 'ECONNRESET' || !socket.writable || inReply) {
      socket.destroy();
      return;
    }
    const reply =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? HTTP_ERRORS.headersTooLarge()
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? HTTP_ERRORS.bodyTimeout()
          : HTTP_ERRORS.badRequest();
    socket.end(rawErrorReply(reply));
  }

  return Object.freeze({
    listen(host: string, port: number): Promise<number> {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host, port, exclusive: true }, () => {
          server.off('error', reject);
          const bound = (server.address() as AddressInfo).port;
          ownHost = `${host}:${bound}`;
          resolve(bound);
        });
      });
    },
    /**
     * Stops taking requests, cancels what can be cancelled, waits a bounded time for the
     * running requests, then closes every connection, whatever the clients still send.
     */
    async drain(): Promise<void> {
      accepting = false;
      abort.abort();
      server.close();
      server.closeIdleConnections();
      const waited = (async () => {
        while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      })();
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([waited, new Promise<void>((resolve) => (timer = setTimeout(resolve, drainGraceMs)))]);
      clearTimeout(timer);
      server.closeAllConnections();
    },
  });
}

/** Reads and drops what is left of a body, until its end, a stop, or the time limit. */
function discardRest(req: IncomingMessage, signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      req.off('end', done).off('close', done).off('error', done);
      resolve();
    };
    const timer = setTimeout(done, DISCARD_LIMIT_MS);
    signal.addEventListener('abort', done, { once: true });
    req.on('end', done).on('close', done).on('error', done);
    req.resume();
  });
}

/**
 * A request without Content-Length and Transfer-Encoding has no body (an empty one reads as no
 * body too), so most GETs need not wait for the end of their stream.
 */
function declaresBody(req: IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

interface BodyLimits {
  limit: number;
  timeoutMs: number;
  signal: AbortSignal;
}

function readJsonBody(req: IncomingMessage, limits: BodyLimits): Promise<unknown> {
  return collectBody(req, limits).then((text) => {
    if (text.length === 0) return undefined;
    const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (type !== 'application/json') throw HTTP_ERRORS.unsupportedMediaType();
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(text));
    } catch {
      throw HTTP_ERRORS.invalidJson();
    }
  });
}

/** The whole body within the size and time limits; a stop ends the wait at once. */
function collectBody(req: IncomingMessage, { limit, timeoutMs, signal }: BodyLimits): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) return Promise.reject(HTTP_ERRORS.tooLarge());
  if (signal.aborted) return Promise.reject(HTTP_ERRORS.shuttingDown());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = setTimeout(() => fail(HTTP_ERRORS.bodyTimeout()), timeoutMs);
    const onAbort = () => fail(HTTP_ERRORS.shuttingDown());
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) fail(HTTP_ERRORS.tooLarge());
      else chunks.push(chunk);
    };
    const onEnd = () => {
      cleanUp();
      resolve(Buffer.concat(chunks, size));
    };
    const onError = () => fail(HTTP_ERRORS.badRequest());
    function cleanUp() {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      req.off('data', onData).off('end', onEnd).off('error', onError);
    }
    function fail(error: AgentError) {
      cleanUp();
      // Paused again so that whoever answers decides whether the rest is read or dropped.
      req.pause();
      reject(error);
    }
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('data', onData).on('end', onEnd).on('error', onError);
  });
}
