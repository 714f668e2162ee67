// Test helper: a real HTTP peer on 127.0.0.1 that answers as each test scripts it,
// records what it received, and tells when a client hung up on an unfinished reply.
import http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
}

export type PeerHandler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

export interface ScriptedAgentPeer {
  readonly baseUrl: string;
  readonly received: ReceivedRequest[];
  /** Resolves when a client closes its connection before the reply was ended. */
  readonly abandoned: Promise<void>;
  handle(handler: PeerHandler): void;
  close(): Promise<void>;
}

export async function startScriptedAgentPeer(): Promise<ScriptedAgentPeer> {
  const received: ReceivedRequest[] = [];
  let handler: PeerHandler = (_request, response) => {
    response.statusCode = 500;
    response.end();
  };
  let markAbandoned: () => void = () => undefined;
  const abandoned = new Promise<void>((resolve) => {
    markAbandoned = resolve;
  });

  const server = http.createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on('data', (chunk: Buffer) => parts.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(parts).toString('utf8');
      received.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      response.on('close', () => {
        if (!response.writableEnded) markAbandoned();
      });
      handler(request, response, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseUrl: `http://127.0.0.1:${port}/local/v1`,
    received,
    abandoned,
    handle(next) {
      handler = next;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export const AGENT_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json; charset=utf-8',
  'Cache-Control': 'no-store',
  Pragma: 'no-cache',
  'X-Content-Type-Options': 'nosniff',
});

/** Answers `status` with `body` and the Agent's usual headers, changed by `headers` (null drops one). */
export function reply(
  status: number,
  body: string | Buffer,
  headers: Readonly<Record<string, string | string[] | null>> = {},
): PeerHandler {
  return (_request, response) => {
    response.statusCode = status;
    for (const [name, value] of Object.entries({ ...AGENT_HEADERS, ...headers })) {
      if (value !== null) response.setHeader(name, value);
    }
    response.end(body);
  };
}

/** An envelope `{"data":"…"}` padded to exactly `bytes` bytes of UTF-8. */
export function envelopeOfSize(bytes: number): string {
  const frame = '{"data":""}';
  return `{"data":"${'x'.repeat(bytes - frame.length)}"}`;
}
