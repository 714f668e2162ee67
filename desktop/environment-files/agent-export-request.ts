// The exports ask the Agent themselves: POST with the bearer token of the current
// connection, a JSON body and 45 s, outside the page's gateway.
import type { AgentConnection } from '../core/agent-connection.ts';
import { agentUrl, exchangeWithAgent } from '../core/agent-http-exchange.ts';
import { decodeStrictUtf8 } from '../core/strict-utf8.ts';

export const EXPORT_REQUEST_TIMEOUT_MS = 45_000;
// Far above any document the exporters accept (1 MiB of JSON, 800 kB of template).
const MAX_REPLY_BYTES = 8 * 1024 * 1024;

export interface AgentReply {
  readonly status: number;
  /** The parsed JSON body. */
  readonly body: unknown;
}

export type ExportRequest = (connection: AgentConnection, route: string, body: unknown) => Promise<AgentReply>;

/** Rejects on no reply, time-out, an oversized reply or a body that is not strict UTF-8 JSON. */
export const postToAgent: ExportRequest = async (connection, route, body) => {
  const payload = Buffer.from(JSON.stringify(body), 'utf8');
  const reply = await exchangeWithAgent({
    url: agentUrl(connection.baseUrl, route),
    method: 'POST',
    headers: {
      Authorization: connection.authorization(),
      'Content-Type': 'application/json',
      'Content-Length': String(payload.length),
    },
    body: payload,
    maxBytes: MAX_REPLY_BYTES,
    tooLarge: () => new Error('reply too large'),
    timeoutMs: EXPORT_REQUEST_TIMEOUT_MS,
  });
  return { status: reply.status, body: JSON.parse(decodeStrictUtf8(reply.body, { keepByteOrderMark: true })) as unknown };
};
