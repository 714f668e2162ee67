// The history operations of the data page: pages and searches handed on from the Agent after
// a check of their shape, and the CSV export of the newest visits through the save dialog
// and the safe save. The registration has admitted the caller, the ready Agent and the
// arguments before a method here runs; a throw answers the operation's own failure.
import { HISTORY_CURSOR } from '../core/operation-arguments.ts';
import type { AgentState } from '../core/agent-state.ts';
import { safeSave, type SafeSaveOptions } from '../environment-files/safe-save.ts';
import type { DesktopShell } from '../shell/desktop-shell.ts';
import { getFromAgent, type AgentGet } from './agent-get.ts';
import { serializeHistoryCSV } from './history-csv.ts';
import { isObject, isWholeIn } from '../core/exact-shape.ts';

const REPLIES = {
  EMPTY: { code: 'HISTORY_EMPTY', message: '当前环境没有可导出的历史记录' },
  INVALID_PATH: { code: 'INVALID_PATH', message: '请保存为 .csv 文件' },
  EXPORT_FAILED: { code: 'EXPORT_FAILED', message: '历史记录保存失败，请检查源文件、目标目录权限与剩余空间' },
} as const;

const DIALOG = {
  title: '导出最近 1000 次本地历史记录',
  name: (stamp: string) => `Corvelane-历史-${stamp}.csv`,
  filter: { name: '历史记录 CSV', extensions: ['csv'] },
} as const;

export interface HistoryToolsDeps {
  shell: DesktopShell;
  state: AgentState;
  now?: () => Date;
  get?: AgentGet;
  save?: SafeSaveOptions;
}

function isItem(item: unknown): boolean {
  return isObject(item) && typeof item.visitedAt === 'string' && typeof item.title === 'string' && typeof item.url === 'string' && isWholeIn(item.visitCount);
}

/** The UTC time as 15 digits and "T": 20260105T093012. */
const exportStamp = (date: Date) => date.toISOString().replaceAll('-', '').replaceAll(':', '').slice(0, 15);

class ReplyRefused extends Error {}

export function createHistoryTools(deps: HistoryToolsDeps) {
  const { shell, state } = deps;
  const now = deps.now ?? (() => new Date());
  const get = deps.get ?? getFromAgent;

  /** The Agent's data, or its error reply to hand on unchanged; anything else throws. */
  async function ask(route: string): Promise<{ data: unknown } | { error: unknown }> {
    const connection = state.agentConnection;
    if (!connection) throw new ReplyRefused();
    const reply = await get(connection, route);
    if (isObject(reply.body) && Object.hasOwn(reply.body, 'error')) return { error: reply.body.error };
    if (reply.status < 200 || reply.status > 299 || !isObject(reply.body) || !Object.hasOwn(reply.body, 'data')) throw new ReplyRefused();
    return { data: reply.body.data };
  }

  async function pageHistory(profileId: string, options: { cursor?: string; pageSize?: number } = {}) {
    const cursor = options.cursor ?? '';
    const pageSize = options.pageSize ?? 50;
    const query = new URLSearchParams({ cursor, pageSize: String(pageSize) });
    const answer = await ask(`/profiles/${profileId}/history/page?${query.toString()}`);
    if ('error' in answer) return answer;
    const page = answer.data;
    if (
      !isObject(page) ||
      !Array.isArray(page.items) ||
      page.items.length > pageSize ||
      page.pageSize !== pageSize ||
      typeof page.nextCursor !== 'string' ||
      !HISTORY_CURSOR.test(page.nextCursor) ||
      !page.items.every(isItem)
    ) {
      throw new ReplyRefused();
    }
    return { data: page };
  }

  async function searchHistory(profileId: string, text: string) {
    const answer = await ask(`/profiles/${profileId}/history/search?${new URLSearchParams({ q: text }).toString()}`);
    if ('error' in answer) return answer;
    const result = answer.data;
    if (
      !isObject(result) ||
      !Array.isArray(result.items) ||
      result.items.length > 100 ||
      !isWholeIn(result.searchedCount, 0, 1000) ||
      !isWholeIn(result.matchingCount) ||
      result.matchingCount < result.items.length ||
      result.matchingCount > result.searchedCount ||
      typeof result.hasOlder !== 'boolean' ||
      !result.items.every(isItem)
    ) {
      throw new ReplyRefused();
    }
    return { data: result };
  }

  async function exportHistory(profileId: string) {
    const chosen = await shell.dialogs.showSaveFile(shell.getWindow(), {
      title: DIALOG.title,
      defaultPath: DIALOG.name(exportStamp(now())),
      filters: [DIALOG.filter],
    });
    if (chosen.canceled || !chosen.filePath) return { saved: false };
    const target = chosen.filePath;
    if (!target.toLowerCase().endsWith('.csv')) return { error: { ...REPLIES.INVALID_PATH } };
    try {
      const answer = await ask(`/profiles/${profileId}/history/export`);
      if ('error' in answer) return answer;
      // A malformed reply fails even without items, so the text is made first.
      const text = serializeHistoryCSV(answer.data);
      const reply = answer.data as { items: unknown[]; nextCursor: string };
      if (reply.items.length === 0) return { error: { ...REPLIES.EMPTY } };
      await safeSave(target, text, deps.save);
      return { saved: true, count: reply.items.length, truncated: reply.nextCursor !== '' };
    } catch {
      return { error: { ...REPLIES.EXPORT_FAILED } };
    }
  }

  return Object.freeze({ pageHistory, searchHistory, exportHistory });
}

export type HistoryTools = ReturnType<typeof createHistoryTools>;
