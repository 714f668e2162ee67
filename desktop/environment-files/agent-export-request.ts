// The exports ask the Agent themselves: POST with the bearer token of the current
// connection, a JSON body and 45 s, outside the page's gateway.
import type { AgentConnection } from '../core/agent-connection.ts';
import { requestAgentJSON, type AgentJSONReply } from '../core/agent-json-request.ts';

export const EXPORT_REQUEST_TIMEOUT_MS = 45_000;

export type AgentReply = AgentJSONReply;

export type ExportRequest = (connection: AgentConnection, route: string, body: unknown) => Promise<AgentReply>;

/** Rejects on no reply, time-out, an oversized reply or a body that is not strict UTF-8 JSON. */
export const postToAgent: ExportRequest = (connection, route, body) =>
  requestAgentJSON(connection, 'POST', route, { body, timeoutMs: EXPORT_REQUEST_TIMEOUT_MS });
