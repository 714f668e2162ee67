import { afterAll, describe, expect, it } from 'vitest';
import { replyData, replyList, shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { newKey, settledTask } from '../profile-batches/batch-test-helpers.ts';

// The counters of the list page and of the tag directory are kept as the changes happen;
// after every kind of change they must equal what the records themselves say.

type Profile = { id: string; name: string; notes: string; groupId: string; proxyId: string; tags: string[]; updatedAt: string };

const running: RunningAgent[] = [];
afterAll(async () => {
  for (const agent of running.splice(0)) await shutdownAgent(agent);
});

async function every(agent: RunningAgent, deleted: boolean): Promise<Profile[]> {
  const all: Profile[] = [];
  for (let page = 1; ; page++) {
    const reply = await replyData(agent, 'GET', `/profiles/page?page=${page}&pageSize=200&deleted=${deleted ? 1 : 0}`);
    const items = reply.items as Profile[];
    all.push(...items);
    if (items.length === 0 || all.length >= (reply.total as number)) return all;
  }
}

const tally = (keys: string[]) => {
  const counts: Record<string, number> = {};
  for (const key of keys.filter((k) => k !== '').sort()) counts[key] = (counts[key] ?? 0) + 1;
  return counts;
};

/** Compares the counters with counts made from every record, and the text search with a search made the same way. */
async function expectCountsOfRecords(agent: RunningAgent, searches: readonly string[] = []) {
  const [active, inBin] = [await every(agent, false), await every(agent, true)];
  const stats = await replyData(agent, 'GET', '/profiles/stats');
  expect(stats).toMatchObject({
    active: active.length,
    deleted: inBin.length,
    running: 0,
    groups: tally(active.map((p) => p.groupId)),
    proxies: tally(active.map((p) => p.proxyId)),
  });
  expect(Object.keys(stats.groups as object)).toEqual(Object.keys(tally(active.map((p) => p.groupId))));

  const byName = tally([...active, ...inBin].flatMap((p) => p.tags));
  const tags = await replyList(agent, '/tags');
  expect(Object.fromEntries(tags.map((tag) => [tag.name, tag.profileCount]))).toEqual(
    Object.fromEntries(tags.map((tag) => [tag.name, byName[tag.name as string] ?? 0])),
  );

  for (const text of searches) {
    const expected = active
      .filter((p) => p.name.includes(text) || p.notes.includes(text) || p.tags.some((tag) => tag.includes(text)))
      .map((p) => p.id)
      .sort();
    const found = await replyData(agent, 'GET', `/profiles/page?pageSize=200&q=${encodeURIComponent(text)}`);
    expect({ text, ids: (found.items as Profile[]).map((p) => p.id).sort() }).toEqual({ text, ids: expected });
    expect(found.total).toBe(expected.length);
    const inNotes = active.filter((p) => p.notes.includes(text)).map((p) => p.id).sort();
    const notes = await replyData(agent, 'GET', `/profiles/page?pageSize=200&searchField=notes&q=${encodeURIComponent(text)}`);
    expect({ text, notes: (notes.items as Profile[]).map((p) => p.id).sort() }).toEqual({ text, notes: inNotes });
  }
}

const create = async (agent: RunningAgent, body: Record<string, unknown>) =>
  (await replyData(agent, 'POST', '/profiles', { requestKey: newKey(), ...body })) as unknown as Profile;

describe('the list and tag counters', () => {
  it('stay equal to the records through create, edit, recycle bin, restore, batch creation, tag links, renames and deletions', async () => {
    const agent = await startAgent();
    running.push(agent);
    const group = async (name: string) => (await replyData(agent, 'POST', '/groups', { name, color: '#3b6ff5' })).id as string;
    const proxy = async (name: string, port: number) =>
      (await replyData(agent, 'POST', '/proxies', { name, scheme: 'http', host: '10.0.0.1', port })).id as string;
    const [g1, g2] = [await group('运营'), await group('客服')];
    const [p1, p2] = [await proxy('香港', 8001), await proxy('东京', 8002)];
    const searches = ['红色', '蓝', '店铺'];

    const a = await create(agent, { name: '店铺 A', groupId: g1, proxyId: p1, tags: ['红色', '大号'] });
    const b = await create(agent, { name: '店铺 B', groupId: g1, proxyId: p2, tags: ['蓝色'] });
    const c = await create(agent, { name: '其他 C', groupId: g2, notes: '蓝色备注', tags: ['红色'] });
    await create(agent, { name: '其他 D' });
    await expectCountsOfRecords(agent, searches);

    // An edit moves the environment between groups, proxies and tags.
    const editedA = (await replyData(agent, 'PUT', `/profiles/${a.id}`, {
      groupId: g2,
      proxyId: '',
      tags: ['蓝色', '新标签'],
      expectedUpdatedAt: a.updatedAt,
    })) as unknown as Profile;
    // An edit that names the same group and proxy leaves the counters as they were.
    await replyData(agent, 'PUT', `/profiles/${b.id}`, { groupId: g1, proxyId: p2, notes: '改了备注' });
    await expectCountsOfRecords(agent, searches);

    // To the recycle bin and back.
    const binnedB = (await replyData(agent, 'DELETE', `/profiles/${b.id}`, {})) as unknown as Profile;
    await expectCountsOfRecords(agent, searches);
    await replyData(agent, 'POST', `/profiles/${b.id}/restore`, { expectedUpdatedAt: binnedB.updatedAt });
    await replyData(agent, 'DELETE', `/profiles/${c.id}`, {});
    await expectCountsOfRecords(agent, searches);

    // A batch of new environments.
    const rows = Array.from({ length: 30 }, (_, index) => ({
      sourceLine: index + 1,
      profile: { name: `批量店铺-${index + 1}`, browser: 'edge', groupId: g2, proxyId: index % 2 ? p1 : '', tags: ['批量', '红色'] },
    }));
    const committed = await replyData(agent, 'POST', '/profile-batches', { requestKey: newKey(), rows, totpSecret: 'JBSWY3DPEHPK3PXP' });
    expect(await settledTask(agent, '/profile-batches', committed.id as string)).toMatchObject({ state: 'succeeded', succeeded: 30 });
    await expectCountsOfRecords(agent, [...searches, '批量']);

    // Tag links added and removed from the tag side.
    const tags = await replyList(agent, '/tags');
    const big = tags.find((tag) => tag.name === '大号')!;
    const current = await every(agent, false);
    const pick = current.filter((p) => p.name.startsWith('批量店铺-')).slice(0, 3);
    const rowsOf = (list: Profile[]) => list.map((p, index) => ({ sourceLine: index + 1, profileId: p.id, expectedUpdatedAt: p.updatedAt }));
    await replyData(agent, 'POST', `/tags/${String(big.id)}/relations`, { action: 'add', rows: rowsOf(pick) });
    const afterAdd = (await every(agent, false)).filter((p) => p.id === pick[0]!.id);
    await replyData(agent, 'POST', `/tags/${String(big.id)}/relations`, { action: 'remove', rows: rowsOf(afterAdd) });
    await expectCountsOfRecords(agent, [...searches, '大号']);

    // A rename is found under the new name only; a deleted tag leaves every environment that had it.
    const red = (await replyList(agent, '/tags')).find((tag) => tag.name === '红色')!;
    await replyData(agent, 'PUT', `/tags/${String(red.id)}`, { name: '朱红', expectedUpdatedAt: red.updatedAt });
    await expectCountsOfRecords(agent, ['红色', '朱红', '朱']);
    const blue = (await replyList(agent, '/tags')).find((tag) => tag.name === '蓝色')!;
    await replyData(agent, 'DELETE', `/tags/${String(blue.id)}`, { expectedUpdatedAt: blue.updatedAt });
    await expectCountsOfRecords(agent, ['蓝色', '蓝']);

    // A deleted group leaves its environments ungrouped.
    await replyData(agent, 'DELETE', `/groups/${g1}`);
    await expectCountsOfRecords(agent, searches);
    expect(editedA.tags).toEqual(['蓝色', '新标签']);

    // And they are kept in the database, not in this process.
    await shutdownAgent(agent);
    running.splice(running.indexOf(agent), 1);
    const again = await startAgent({ dataRoot: agent.dataRoot });
    running.push(again);
    await expectCountsOfRecords(again, [...searches, '朱红', '批量']);
  });
});
