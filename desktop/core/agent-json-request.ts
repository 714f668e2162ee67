// A plain request of a main-process feature to the Agent: the bearer token of the given
// connection, a JSON body when there is one, a time limit, and the reply parsed as strict
// UTF-8 JSON. Outside the page's gateway: the feature itself checks what it sends and keeps.
import type { AgentConnection } from './agent-connection.ts';
import { agentUrl, exchangeWithAgent } from './agent-http-exchange.ts';
import { decodeStrictUtf8 } from './strict-utf8.ts';

// Far above any reply these features accept (a metadata export of 1000 items is below 2 MiB).
const MAX_REPLY_BYTES = 8 * 1024 * 1024;

export interface AgentJSONReply {
  readonly status: number;
  /** The parsed JSON body. */
  readonly body: unknown;
}

export type AgentJSONRequest = (
  connection: AgentConnection,
  method: 'GET' | 'POST',
  route: string,
  options: { body?: unknown; timeoutMs: number; maxBytes?: number },
) => Promise<AgentJSONReply>;

/** Rejects on no reply, time-out, an oversized reply or a body that is not strict UTF-8 JSON. */
export const requestAgentJSON: AgentJSONRequest = async (connection, method, route, { body, timeoutMs, maxBytes = MAX_REPLY_BYTES }) => {
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
  const headers: Record<string, string> = { Authorization: connection.authorization() };
  if (payload) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(payload.length);
  }
  const reply = await exchangeWithAgent({
    url: agentUrl(connection.baseUrl, route),
    method,
    headers,
    ...(payload ? { body: payload } : {}),
    maxBytes,
    tooLarge: () => new Error('reply too large'),
    timeoutMs,
  });
  return { status: reply.status, body: JSON.parse(decodeStrictUtf8(reply.body, { keepByteOrderMark: true })) as unknown };
};
