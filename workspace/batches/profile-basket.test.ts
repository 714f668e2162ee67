import { describe, expect, it, vi } from 'vitest';
import type { AgentRecord } from '../shell/workspace-state.ts';
import { createProfileBasket, readWholeFilter, verifyBasketProfiles } from './profile-basket.ts';

const ID = (n: number) => n.toString(16).padStart(32, '0');
const record = (n: number, updatedAt = 'v1', extra: AgentRecord = {}): AgentRecord => ({ id: ID(n), name: `环境${n}`, updatedAt, deletedAt: null, ...extra });
const records = (from: number, count: number) => Array.from({ length: count }, (_, i) => record(from + i));

describe('basket merge', () => {
  it('refuses a 1001st entry whole and keeps the basket as it was', () => {
    const basket = createProfileBasket();
    basket.merge(records(1, 999));
    expect(() => basket.merge(records(1000, 3))).toThrow('跨页暂存最多 1,000 个环境，请先移除部分环境');
    expect(basket.entries).toHaveLength(999);
    expect(basket.merge(records(1000, 1))).toBe(1000);
  });

  it('an entry added again keeps its place and takes the new version and name', () => {
    const basket = createProfileBasket();
    basket.merge([record(1), record(2)]);
    expect(basket.merge([record(1, 'v2', { name: '新名' })])).toBe(2);
    expect(basket.entries.map((entry) => [entry.profileId, entry.expectedUpdatedAt, entry.name])).toEqual([
      [ID(1), 'v2', '新名'],
      [ID(2), 'v1', '环境2'],
    ]);
    expect(basket.rows()[1]).toEqual({ sourceLine: 2, profileId: ID(2), expectedUpdatedAt: 'v1' });
  });
});

describe('basket re-read', () => {
  it('reads 25 entries in chunks of 12, 12 and 1 and answers them in order', async () => {
    const basket = createProfileBasket();
    basket.merge(records(1, 25));
    let inFlight = 0;
    const peaks: number[] = [];
    const agentRequest = vi.fn(async (_method: string, path: string) => {
      inFlight += 1;
      peaks.push(inFlight);
      await Promise.resolve();
      inFlight -= 1;
      return record(parseInt(path.slice('/profiles/'.length), 16));
    });
    const read = await verifyBasketProfiles(agentRequest, basket.entries, '跨页暂存');
    expect(read.map((item) => item.id)).toEqual(records(1, 25).map((item) => item.id));
    expect(Math.max(...peaks)).toBe(12);
    expect(agentRequest).toHaveBeenCalledTimes(25);
  });

  it.each([
    ['changed', { updatedAt: 'v2' }],
    ['deleted', { deletedAt: '2026-01-01T00:00:00Z' }],
  ])('an entry %s since it was added refuses the whole action and leaves the basket', async (_name, change) => {
    const basket = createProfileBasket();
    basket.merge(records(1, 3));
    const agentRequest = async (_method: string, path: string) => ({ ...record(parseInt(path.slice(10), 16)), ...(path.endsWith(ID(2)) ? change : {}) });
    await expect(verifyBasketProfiles(agentRequest, basket.entries, '跨页暂存')).rejects.toThrow('跨页暂存中有已删除或已修改的环境，请刷新列表后重新选择');
    expect(basket.entries).toHaveLength(3);
  });
});

describe('whole filter', () => {
  const query = (page: number, size: number) => `page=${page}&pageSize=${size}`;

  it('reads 401 environments in three requests of 200', async () => {
    const all = records(1, 401);
    const agentRequest = vi.fn(async (_method: string, path: string) => {
      const page = Number(/page=(\d+)/.exec(path)![1]);
      return { items: all.slice((page - 1) * 200, page * 200), total: 401 };
    });
    await expect(readWholeFilter(agentRequest, query, '导出')).resolves.toHaveLength(401);
    expect(agentRequest.mock.calls.map((call) => call[1])).toEqual([1, 2, 3].map((page) => `/profiles/page?page=${page}&pageSize=200`));
  });

  it.each([
    ['empty', () => ({ items: [], total: 0 }), '当前筛选没有可暂存的环境'],
    ['over 1000', () => ({ items: [], total: 1001 }), '当前筛选超过 1,000 个环境，请缩小筛选范围后暂存'],
    ['growing between pages', (page: number) => ({ items: records((page - 1) * 200 + 1, 200), total: page === 1 ? 300 : 301 }), '筛选结果在暂存时发生变化，请重试'],
    ['repeating a record', (page: number) => ({ items: page === 1 ? records(1, 200) : records(1, 100), total: 300 }), '跨页结果在暂存时发生变化，请重试'],
  ])('refuses a filter %s', async (_name, page, message) => {
    const agentRequest = async (_method: string, path: string) => page(Number(/page=(\d+)/.exec(path)![1]));
    await expect(readWholeFilter(agentRequest, query, '暂存')).rejects.toThrow(message);
  });
});
