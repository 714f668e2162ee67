import type { Desktop } from './desktop.ts';

// The page's one road to the Agent: the bridge's `request`, the reply envelope unwrapped.

const TEXTS = {
  preview: '浏览器预览无法连接本地运行服务，请通过 Corvelane 桌面客户端使用此功能。',
} as const;

export type AgentMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';
export type AgentRequest = (method: AgentMethod, path: string, body?: unknown) => Promise<unknown>;

interface Envelope {
  data?: unknown;
  error?: { code?: unknown; message?: unknown };
}

/** Returns the reply's data unchanged, or raises the Agent's or gateway's message (never its code). */
export function createAgentRequest(desktop: Desktop | undefined): AgentRequest {
  return async function agentRequest(method, path, body) {
    if (!desktop) throw new Error(TEXTS.preview);
    const reply = (await desktop.request(method, path, body)) as Envelope | null | undefined;
    if (reply && typeof reply === 'object' && reply.error) {
      throw new Error(typeof reply.error.message === 'string' ? reply.error.message : String(reply.error.message));
    }
    return reply?.data;
  };
}
