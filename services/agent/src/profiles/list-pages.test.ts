import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData, replyList, shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { newKey, settledTask } from '../profile-batches/batch-test-helpers.ts';
import { SORTS } from './list-query.ts';

// Pages are cut from the sort index in more than one way (from the front, from the far end,
// and picked out of it for a search with many matches): every way must give the same list.

type Item = { id: string; number: number; name: string };
const COUNT = 2100;

let agent: RunningAgent;
beforeAll(async () => {
  agent = await startAgent();
  for (let first = 0; first < COUNT; first += 1000) {
    const rows = Array.from({ length: Math.min(1000, COUNT - first) }, (_, index) => {
      const n = first + index;
      // Mixed case and repeated names, so the name orders have ties and case folding to get right.
      return { sourceLine: index + 1, profile: { name: `${n % 3 ? 'shop' : 'SHOP'}-${n % 700} 店铺`, browser: 'edge', groupId: '', proxyId: '', tags: ['长列表'] } };
    });
    const committed = await replyData(agent, 'POST', '/profile-batches', { requestKey: newKey(), rows, totpSecret: 'JBSWY3DPEHPK3PXP' });
    expect(await settledTask(agent, '/profile-batches', committed.id as string)).toMatchObject({ state: 'succeeded' });
  }
}, 120_000);
afterAll(async () => {
  await shutdownAgent(agent);
});

async function everyPage(query: string, pageSize: number): Promise<{ ids: string[]; totals: number[] }> {
  const ids: string[] = [];
  const totals: number[] = [];
  for (let page = 1; ; page++) {
    const reply = await replyData(agent, 'GET', `/profiles/page?page=${page}&pageSize=${pageSize}&${query}`);
    totals.push(reply.total as number);
    const items = reply.items as Item[];
    ids.push(...items.map((item) => item.id));
    if (items.length < pageSize) return { ids, totals };
  }
}

describe('pages of a long list', () => {
  it.each(SORTS)('sorted %s, are the same whether cut from the front, the end or the matches of a search', async (sort) => {
    const all = await everyPage(`sort=${sort}`, 200);
    expect(all.ids).toHaveLength(COUNT);
    expect(new Set(all.ids).size).toBe(COUNT);
    expect(new Set(all.totals)).toEqual(new Set([COUNT]));
    // One text every environment holds: more matches than are sorted by themselves.
    const searched = await everyPage(`sort=${sort}&q=${encodeURIComponent('店铺')}`, 200);
    expect(searched.ids).toEqual(all.ids);
    // A tag every environment carries: a condition that joins the tag table.
    const tag = (await replyList(agent, '/tags')).find((t) => t.name === '长列表')!;
    expect((await everyPage(`sort=${sort}&tagId=${tag.id}`, 200)).ids).toEqual(all.ids);
    // Nothing runs here, so the stopped ones are all of them, cut from the view without its running rows.
    expect((await everyPage(`sort=${sort}&status=stopped`, 200)).ids).toEqual(all.ids);
    // An odd page size puts the middle inside a page.
    expect((await everyPage(`sort=${sort}`, 37)).ids).toEqual(all.ids);
  });

  it('counts and cuts a search afresh after a write, wherever its pages are cut from', async () => {
    const query = `sort=name_asc&q=${encodeURIComponent('店铺')}`;
    const before = await everyPage(query, 200);
    // The first page, a middle one and the last are each cut their own way.
    const gone = [before.ids[0]!, before.ids[1000]!, before.ids.at(-1)!];
    for (const id of gone) expect((await agent.request('DELETE', `/profiles/${id}`, { body: {} })).status).toBe(200);
    try {
      const after = await everyPage(query, 200);
      expect(new Set(after.totals)).toEqual(new Set([COUNT - gone.length]));
      expect(after.ids).toEqual(before.ids.filter((id) => !gone.includes(id)));
      const binned = await everyPage(`sort=name_asc&deleted=1&q=${encodeURIComponent('店铺')}`, 200);
      expect(new Set(binned.ids)).toEqual(new Set(gone));
    } finally {
      for (const id of gone) expect((await agent.request('POST', `/profiles/${id}/restore`, { body: {} })).status).toBe(200);
    }
    expect((await everyPage(query, 200)).ids).toEqual(before.ids);
  });

  it('orders names without regard to ASCII case, then by id', async () => {
    const ids = (await everyPage('sort=name_asc', 200)).ids;
    const page = await replyData(agent, 'GET', `/profiles/page?page=1&pageSize=200&sort=number_asc`);
    expect((page.items as Item[])[0]!.number).toBe(1);
    const byId = new Map<string, Item>();
    for (let p = 1; p <= Math.ceil(COUNT / 200); p++) {
      for (const item of (await replyData(agent, 'GET', `/profiles/page?page=${p}&pageSize=200&sort=number_asc`)).items as Item[]) byId.set(item.id, item);
    }
    const key = (id: string) => [byId.get(id)!.name.toLowerCase(), id] as const;
    for (let i = 1; i < ids.length; i++) {
      const [a, b] = [key(ids[i - 1]!), key(ids[i]!)];
      expect(a[0] < b[0] || (a[0] === b[0] && a[1] < b[1]), `${a.join()} before ${b.join()}`).toBe(true);
    }
  });
});
