// The two metadata operations: one page of a closed environment's cookie metadata by cursor,
// and the first 1000 matching records saved as CSV. The registration has admitted the caller,
// the ready Agent and the arguments; the checks here are repeated because the filter is sent
// trimmed and the Agent may have gone meanwhile.
import path from 'node:path';
import type { AgentState } from '../core/agent-state.ts';
import { requestAgentJSON, type AgentJSONRequest } from '../core/agent-json-request.ts';
import { COOKIE_CURSOR, trimmedCookieFilter } from '../core/cookie-filter.ts';
import { exportStamp } from '../core/export-stamp.ts';
import { safeSave, type SafeSaveOptions } from '../environment-files/safe-save.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { serializeCookieMetadataCSV } from './cookie-metadata-csv.ts';
import { agentErrorOf, type ErrorReply } from './cookie-replies.ts';
import { isObject, HEX32 } from '../core/exact-shape.ts';

const ERRORS = {
  AGENT_UNAVAILABLE: 'AGENT_UNAVAILABLE',
  INVALID_PAGE: { code: 'INVALID_REQUEST', message: 'Cookie 查看条件无效' },
  INVALID_EXPORT: { code: 'INVALID_REQUEST', message: 'Cookie 元数据导出条件无效' },
  PAGE_FAILED: { code: 'COOKIE_PAGE_FAILED', message: '本地 Cookie 元数据读取失败，请确认环境已关闭后重试' },
  INVALID_PATH: { code: 'INVALID_PATH', message: '请保存为 .csv 文件' },
  EMPTY: { code: 'COOKIE_METADATA_EMPTY', message: '当前筛选条件下没有可导出的 Cookie 元数据' },
  EXPORT_FAILED: { code: 'EXPORT_FAILED', message: 'Cookie 元数据保存失败，请检查源文件、目标目录权限与剩余空间' },
} as const;

export const COOKIE_AGENT_TIMEOUT_MS = 45_000;
const ITEM_KEYS = ['host', 'name', 'path', 'secure', 'httpOnly', 'expiresAt'] as const;

export interface CookieMetadataItem {
  host: string;
  name: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expiresAt: string;
}
export interface CookiePage {
  items: CookieMetadataItem[];
  pageSize: number;
  nextCursor: string;
}

export interface CookieMetadataDeps {
  shell: DesktopShell;
  state: AgentState;
  now?: () => Date;
  request?: AgentJSONRequest;
  save?: SafeSaveOptions;
}

class Failed extends Error {}

/** An item of exactly the six keys with their types; anything else fails the page. */
function itemOf(value: unknown): CookieMetadataItem {
  if (!isObject(value) || Object.keys(value).length !== ITEM_KEYS.length || ITEM_KEYS.some((key) => !Object.hasOwn(value, key))) throw new Failed();
  const { host, name, path: cookiePath, secure, httpOnly, expiresAt } = value;
  if (typeof host !== 'string' || typeof name !== 'string' || typeof cookiePath !== 'string' || typeof expiresAt !== 'string') throw new Failed();
  if (typeof secure !== 'boolean' || typeof httpOnly !== 'boolean') throw new Failed();
  return { host, name, path: cookiePath, secure, httpOnly, expiresAt };
}

const member = (options: Record<string, unknown>, key: string, fallback: unknown) => (options[key] === undefined ? fallback : options[key]);

export function createCookieMetadata(deps: CookieMetadataDeps) {
  const { shell, state } = deps;
  const now = deps.now ?? (() => new Date());
  const request = deps.request ?? requestAgentJSON;

  const unavailable = (): ErrorReply => ({ error: { code: ERRORS.AGENT_UNAVAILABLE, message: state.agentStatus.message } });
  const ready = () => state.agentConnection !== null && state.agentStatus.state === 'ready';

  async function get(route: string): Promise<{ data: unknown } | ErrorReply> {
    const connection = state.agentConnection;
    if (!connection) throw new Failed();
    const reply = await request(connection, 'GET', route, { timeoutMs: COOKIE_AGENT_TIMEOUT_MS });
    const agentError = agentErrorOf(reply.body);
    if (agentError) return agentError;
    if (reply.status < 200 || reply.status > 299 || !isObject(reply.body)) throw new Failed();
    return { data: reply.body.data };
  }

  async function pageCookies(profileId: unknown, options: unknown = {}): Promise<{ data: CookiePage } | ErrorReply> {
    if (!ready()) return unavailable();
    const given = options === undefined ? {} : options;
    if (typeof profileId !== 'string' || !HEX32.test(profileId) || !isObject(given)) return { error: { ...ERRORS.INVALID_PAGE } };
    const cursor = member(given, 'cursor', '');
    const pageSize = member(given, 'pageSize', 50);
    const filter = trimmedCookieFilter(member(given, 'host', ''), member(given, 'name', ''));
    if (typeof cursor !== 'string' || !COOKIE_CURSOR.test(cursor) || !Number.isInteger(pageSize) || (pageSize as number) < 1 || (pageSize as number) > 100 || !filter) {
      return { error: { ...ERRORS.INVALID_PAGE } };
    }
    const query = new URLSearchParams([
      ['cursor', cursor],
      ['pageSize', String(pageSize)],
      ['host', filter.host],
      ['name', filter.name],
    ]);
    try {
      const answer = await get(`/profiles/${profileId}/cookies/page?${query.toString()}`);
      if ('error' in answer) return answer;
      const data = answer.data;
      if (!isObject(data) || !Array.isArray(data.items) || data.items.length > (pageSize as number) || data.pageSize !== pageSize) throw new Failed();
      if (typeof data.nextCursor !== 'string' || !COOKIE_CURSOR.test(data.nextCursor)) throw new Failed();
      return { data: { items: data.items.map(itemOf), pageSize: pageSize as number, nextCursor: data.nextCursor } };
    } catch {
      return { error: { ...ERRORS.PAGE_FAILED } };
    }
  }

  async function exportCookieMetadata(profileId: unknown, options: unknown = {}) {
    if (!ready()) return unavailable();
    const given = options === undefined ? {} : options;
    const filter = isObject(given) ? trimmedCookieFilter(member(given, 'host', ''), member(given, 'name', '')) : null;
    if (typeof profileId !== 'string' || !HEX32.test(profileId) || !filter) return { error: { ...ERRORS.INVALID_EXPORT } };
    const chosen = await shell.dialogs.showSaveFile(shell.getWindow(), {
      title: '导出前 1000 条 Cookie 元数据（不含 Cookie 值）',
      defaultPath: `Corvelane-Cookie元数据-${exportStamp(now())}.csv`,
      filters: [{ name: 'Cookie 元数据 CSV', extensions: ['csv'] }],
    });
    if (chosen.canceled || !chosen.filePath) return { saved: false };
    const target = chosen.filePath;
    if (path.extname(target).toLowerCase() !== '.csv') return { error: { ...ERRORS.INVALID_PATH } };
    try {
      const query = new URLSearchParams([
        ['host', filter.host],
        ['name', filter.name],
      ]);
      const answer = await get(`/profiles/${profileId}/cookies/metadata-export?${query.toString()}`);
      if ('error' in answer) return answer;
      const csv = serializeCookieMetadataCSV(answer.data);
      const data = answer.data as { items: unknown[]; nextCursor: string };
      if (data.items.length === 0) return { error: { ...ERRORS.EMPTY } };
      await safeSave(target, csv, deps.save);
      return { saved: true, count: data.items.length, truncated: data.nextCursor !== '' };
    } catch {
      return { error: { ...ERRORS.EXPORT_FAILED } };
    }
  }

  return Object.freeze({ pageCookies, exportCookieMetadata });
}

export type CookieMetadata = ReturnType<typeof createCookieMetadata>;
