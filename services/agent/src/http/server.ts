import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { BASE_PATH } from '../identity.ts';
import { AgentError, HTTP_ERRORS, sendData, sendError } from './envelope.ts';
import type { createRouter } from './router.ts';
import { bearerMatches } from './token.ts';

/** Larger than the client's own 1 MB limit on forwarded bodies, so the client's check decides. */
export const MAX_BODY_BYTES = 2 * 1024 * 1024;

export interface AgentServerDeps<Services> {
  token: string;
  router: ReturnType<typeof createRouter<Services>>;
  services: Services;
  maxBodyBytes?: number;
  /** Told of failures that were not the caller's; never given request content. */
  onInternalError?: (error: unknown) => void;
}

export function createAgentServer<Services>({
  token,
  router,
  services,
  maxBodyBytes = MAX_BODY_BYTES,
  onInternalError = () => {},
}: AgentServerDeps<Services>) {
  const inFlight = new Set<Promise<void>>();
  const abort = new AbortController();
  let accepting = true;

  const server = http.createServer((req, res) => {
    const work = handle(req, res).finally(() => inFlight.delete(work));
    inFlight.add(work);
  });
  server.headersTimeout = 30_000;
  server.requestTimeout = 0; // long previews are allowed; the client sets its own time-outs
  server.keepAliveTimeout = 5_000;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!bearerMatches(req.headers.authorization, token)) throw HTTP_ERRORS.unauthorized();
      if (!accepting) throw HTTP_ERRORS.shuttingDown();
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      if (!url.pathname.startsWith(`${BASE_PATH}/`)) throw HTTP_ERRORS.notFound();
      const route = url.pathname.slice(BASE_PATH.length);
      const { route: matched, params } = router.match(req.method ?? '', route);
      const body = await readJsonBody(req, maxBodyBytes);
      const result = await matched.handler({ services, params, query: url.searchParams, body, route, signal: abort.signal });
      sendData(res, result.status ?? 200, result.data);
    } catch (error) {
      if (error instanceof AgentError) {
        sendError(res, error);
        if (error.status === 413) res.once('finish', () => req.destroy());
      } else {
        onInternalError(error);
        sendError(res, HTTP_ERRORS.internal());
      }
    }
  }

  return Object.freeze({
    listen(host: string, port: number): Promise<number> {
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen({ host, port, exclusive: true }, () => {
          server.off('error', reject);
          resolve((server.address() as AddressInfo).port);
        });
      });
    },
    /** Stops taking requests, waits for the running ones, then closes every connection. */
    async drain(): Promise<void> {
      accepting = false;
      server.close();
      server.closeIdleConnections();
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
      server.closeAllConnections();
    },
    /** Asks long handlers to stop at their next step. */
    abortRunningWork() {
      abort.abort();
    },
  });
}

async function readJsonBody(req: IncomingMessage, limit: number): Promise<unknown> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw HTTP_ERRORS.tooLarge();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw HTTP_ERRORS.tooLarge();
    chunks.push(chunk);
  }
  if (size === 0) return undefined;
  const type = String(req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
  if (type !== 'application/json') throw HTTP_ERRORS.unsupportedMediaType();
  const text = Buffer.concat(chunks, size);
  let decoded: string;
  try {
    decoded = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(text);
    return JSON.parse(decoded);
  } catch {
    throw HTTP_ERRORS.invalidJson();
  }
}
