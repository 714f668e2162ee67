// The cross-page basket: up to 1000 environments pinned to the version seen when added,
// kept in the page's memory only; the re-read that refuses changed entries; and the
// reader of every page of the current filter.
import { reactive } from 'vue';
import type { AgentRequest } from '../shell/agent-request.ts';
import type { AgentRecord } from '../shell/workspace-state.ts';

export const BASKET_LIMIT = 1000;
const CHUNK = 12;
const FILTER_PAGE_SIZE = 200;

export const BASKET_TEXTS = {
  full: '跨页暂存最多 1,000 个环境，请先移除部分环境',
  added: (n: number) => `跨页已暂存 ${n} 个环境`,
  remaining: (n: number) => `跨页还暂存 ${n} 个环境`,
  removedFilter: (removed: number, remaining: number) => `已从跨页暂存移除 ${removed} 个环境，还暂存 ${remaining} 个`,
  changed: (label: string) => `${label}中有已删除或已修改的环境，请刷新列表后重新选择`,
  filterEmpty: (verb: string) => `当前筛选没有可${verb}的环境`,
  filterTooLarge: (verb: string) => `当前筛选超过 1,000 个环境，请缩小筛选范围后${verb}`,
  filterMoved: (verb: string) => `筛选结果在${verb}时发生变化，请重试`,
  pagesMoved: (verb: string) => `跨页结果在${verb}时发生变化，请重试`,
} as const;

export interface BasketEntry {
  profileId: string;
  expectedUpdatedAt: string;
  name: string;
}

export interface SelectionRow {
  sourceLine: number;
  profileId: string;
  expectedUpdatedAt: string;
}

export class BasketRefused extends Error {}

const deleted = (record: AgentRecord) => record.deletedAt !== null && record.deletedAt !== undefined && record.deletedAt !== '';

export function createProfileBasket() {
  const entries = reactive<BasketEntry[]>([]);

  /** Puts the records in (existing ids keep their place); refuses the whole addition past 1000. */
  function merge(records: readonly AgentRecord[]): number {
    const next = entries.map((entry) => ({ ...entry }));
    const index = new Map(next.map((entry, i) => [entry.profileId, i]));
    for (const record of records) {
      const entry = { profileId: String(record.id), expectedUpdatedAt: String(record.updatedAt), name: String(record.name ?? '') };
      const at = index.get(entry.profileId);
      if (at === undefined) {
        index.set(entry.profileId, next.length);
        next.push(entry);
      } else next[at] = entry;
    }
    if (next.length > BASKET_LIMIT) throw new BasketRefused(BASKET_TEXTS.full);
    entries.splice(0, entries.length, ...next);
    return entries.length;
  }

  function remove(ids: Iterable<string>): number {
    const gone = new Set(ids);
    const kept = entries.filter((entry) => !gone.has(entry.profileId));
    const removed = entries.length - kept.length;
    entries.splice(0, entries.length, ...kept);
    return removed;
  }

  const rows = (): SelectionRow[] =>
    entries.map((entry, i) => ({ sourceLine: i + 1, profileId: entry.profileId, expectedUpdatedAt: entry.expectedUpdatedAt }));

  return Object.freeze({
    entries,
    merge,
    remove,
    removeEntry: (profileId: string) => void remove([profileId]),
    clear: () => void entries.splice(0, entries.length),
    has: (profileId: string) => entries.some((entry) => entry.profileId === profileId),
    rows,
  });
}

export type ProfileBasket = ReturnType<typeof createProfileBasket>;

/** Re-reads the entries 12 at a time; any deleted or changed one refuses the whole action. */
export async function verifyBasketProfiles(agentRequest: AgentRequest, entries: readonly BasketEntry[], label: string): Promise<AgentRecord[]> {
  const records: AgentRecord[] = [];
  for (let start = 0; start < entries.length; start += CHUNK) {
    const chunk = entries.slice(start, start + CHUNK);
    const replies = await Promise.all(chunk.map((entry) => agentRequest('GET', `/profiles/${entry.profileId}`)));
    replies.forEach((reply, i) => {
      const record = (reply ?? {}) as AgentRecord;
      if (deleted(record) || record.updatedAt !== chunk[i]!.expectedUpdatedAt) throw new BasketRefused(BASKET_TEXTS.changed(label));
      records.push(record);
    });
  }
  return records;
}

/** Every page of the current filter, 200 at a time, one request after another. */
export async function readWholeFilter(
  agentRequest: AgentRequest,
  queryFor: (page: number, pageSize: number) => string,
  verb: string,
): Promise<AgentRecord[]> {
  const readPage = async (page: number) => {
    const reply = (await agentRequest('GET', `/profiles/page?${queryFor(page, FILTER_PAGE_SIZE)}`)) as { items?: unknown; total?: unknown } | null;
    return { items: Array.isArray(reply?.items) ? (reply.items as AgentRecord[]) : [], total: Number(reply?.total ?? 0) };
  };
  const first = await readPage(1);
  if (!(first.total >= 1)) throw new BasketRefused(BASKET_TEXTS.filterEmpty(verb));
  if (first.total > BASKET_LIMIT) throw new BasketRefused(BASKET_TEXTS.filterTooLarge(verb));
  const records = [...first.items];
  const pages = Math.ceil(first.total / FILTER_PAGE_SIZE);
  for (let page = 2; page <= pages; page += 1) {
    const next = await readPage(page);
    if (next.total !== first.total) throw new BasketRefused(BASKET_TEXTS.filterMoved(verb));
    records.push(...next.items);
  }
  if (records.length !== first.total || new Set(records.map((record) => record.id)).size !== records.length) {
    throw new BasketRefused(BASKET_TEXTS.pagesMoved(verb));
  }
  return records;
}
