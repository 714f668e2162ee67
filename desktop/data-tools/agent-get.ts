// The data tools read the Agent themselves: GET with the bearer token of the current
// connection and 45 s, outside the page's gateway.
import type { AgentConnection } from '../core/agent-connection.ts';
import { agentUrl, exchangeWithAgent } from '../core/agent-http-exchange.ts';
import { decodeStrictUtf8 } from '../core/strict-utf8.ts';

export const DATA_TOOL_REQUEST_TIMEOUT_MS = 45_000;
// Far above the largest reply (1000 visits of bounded size).
const MAX_REPLY_BYTES = 32 * 1024 * 1024;

export interface AgentGetReply {
  readonly status: number;
  /** The parsed JSON body. */
  readonly body: unknown;
}

export type AgentGet = (connection: AgentConnection, route: string) => Promise<AgentGetReply>;

/** Rejects on no reply, time-out, an oversized reply or a body that is not strict UTF-8 JSON. */
export const getFromAgent: AgentGet = async (connection, route) => {
  const reply = await exchangeWithAgent({
    url: agentUrl(connection.baseUrl, route),
    method: 'GET',
    headers: { Authorization: connection.authorization() },
    maxBytes: MAX_REPLY_BYTES,
    tooLarge: () => new Error('reply too large'),
    timeoutMs: DATA_TOOL_REQUEST_TIMEOUT_MS,
  });
  return { status: reply.status, body: JSON.parse(decodeStrictUtf8(reply.body, { keepByteOrderMark: true })) as unknown };
};
