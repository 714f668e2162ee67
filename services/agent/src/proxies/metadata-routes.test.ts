/*
 * Exercises the metadata and match endpoints through a running agent, so routing, validation and
 * storage are covered together. Saving is optimistic: a read returns the proxy's creation time and
 * the record's updatedAt, a save sends both back as expected values, and a mismatch gives a 409
 * and changes nothing. The tests therefore thread the result of one call into the next, and their
 * order matters. The match tests send the list the caller believes it has, and the tables check
 * that bad input gets a fixed status and code.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { replyData, replyList, startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';

type Data = Record<string, unknown>;
const start = startAgentsForEachTest();
const newId = () => crypto.randomBytes(16).toString('hex');

const addProxy = (agent: RunningAgent, name: string) => replyData(agent, 'POST', '/proxies', { name, scheme: 'http', host: '127.0.0.1', port: 3128 });
/**
 * Works on error replies only; a body without an error object makes it throw, which fails the
 * test.
 */
const errorOf = (reply: { body: unknown }) => (reply.body as { error: { code: string } }).error.code;

/**
 * Only the id in the path comes from `proxy`; both expected versions come from `read`, so passing
 * an older or altered read produces a stale save.
 */
async function save(agent: RunningAgent, proxy: Data, read: Data, notes: string, tagIds: unknown[]) {
  return agent.request('PUT', `/proxies/${proxy.id as string}/metadata`, {
    body: { expectedProxyCreatedAt: read.proxyCreatedAt, expectedUpdatedAt: read.updatedAt, notes, tagIds },
  });
}

describe('proxy notes and tags', () => {
  it('reads an empty record, saves notes and tags in tick order with a strictly later version, and refuses a stale save', async () => {
    const agent = await start();
    const proxy = await addProxy(agent, '香港');
    const [a, b] = [await replyData(agent, 'POST', '/tags', { name: '住宅' }), await replyData(agent, 'POST', '/tags', { name: '机房' })];
    const empty = await replyData(agent, 'GET', `/proxies/${proxy.id as string}/metadata`);
    // The empty updatedAt is the version of a record never saved, and the first save has to send
    // it back as its expected value.
    expect(empty).toEqual({ proxyId: proxy.id, proxyCreatedAt: proxy.createdAt, notes: '', tags: [], updatedAt: '' });

    // The tags go in as b, a, the reverse of their creation, so a reply sorted by age would fail
    // below. Newline and tab are accepted in notes, unlike the carriage return refused further
    // down.
    const first = await save(agent, proxy, empty, '第一行\n\t备用线路', [b!.id, a!.id]);
    expect(first.status).toBe(200);
    const saved = (first.body as { data: Data }).data;
    // Pins the exact fields and their order, since toMatchObject on the next line would let extra
    // ones through.
    expect(Object.keys(saved)).toEqual(['proxyId', 'proxyCreatedAt', 'notes', 'tags', 'updatedAt']);
    expect(saved).toMatchObject({ notes: '第一行\n\t备用线路', tags: [{ id: b!.id, name: '机房' }, { id: a!.id, name: '住宅' }] });
    expect(saved.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const second = (await save(agent, proxy, saved, '', [a!.id])).body as { data: Data };
    // Timestamps of this fixed width sort as text in time order. Two saves can fall within one
    // millisecond, so the strict comparison asks for more than a plain clock reading.
    expect(second.data.updatedAt as string > (saved.updatedAt as string)).toBe(true);
    expect(second.data.tags).toEqual([{ id: a!.id, name: '住宅' }]);

    // A save made on the first read, or on another proxy record's creation time, changes nothing.
    for (const stale of [saved, { ...second.data, proxyCreatedAt: '2020-01-01T00:00:00.000Z' }]) {
      // The first round has the right creation time but an old updatedAt, the second the current
      // updatedAt but a wrong creation time, so either half of the check must refuse by itself.
      const reply = await save(agent, proxy, stale, '旧', []);
      expect(reply.status).toBe(409);
      expect(errorOf(reply)).toBe('proxy_metadata_changed');
    }
    // A tag that is gone takes its link with it; a rename shows under the new name.
    await replyData(agent, 'PUT', `/tags/${a!.id as string}`, { name: '家宽', expectedUpdatedAt: a!.updatedAt });
    // The link to the tag is still there, which also shows that the two stale saves, sent with no
    // tags, wrote nothing.
    expect((await replyData(agent, 'GET', `/proxies/${proxy.id as string}/metadata`)).tags).toEqual([{ id: a!.id, name: '家宽' }]);
    // The tag is read again because the version from its creation predates the rename, and
    // deletion needs the current one.
    const renamed = (await replyList(agent, '/tags')).find((tag) => tag.id === a!.id)!;
    await replyData(agent, 'DELETE', `/tags/${a!.id as string}`, { expectedUpdatedAt: renamed.updatedAt });
    // Deleting a tag leaves the proxy's own updatedAt alone, so a version read before the deletion
    // is still good for a save.
    expect(await replyData(agent, 'GET', `/proxies/${proxy.id as string}/metadata`)).toMatchObject({ tags: [], updatedAt: second.data.updatedAt });

    const audit = await replyList(agent, '/audit');
    const updates = audit.filter((entry) => entry.action === 'metadata_update');
    // Two saves succeeded and two were refused, so a refused one leaves no entry.
    expect(updates).toHaveLength(2);
    expect(JSON.stringify(updates)).not.toContain('备用线路');
  });

  // The 21 ids belong to no tag either, yet the answer is 400 and not 409: count and form are
  // checked before a tag is looked up.
  it.each([
    ['notes with a carriage return', 'a\rb', [], 400, 'invalid_proxy_metadata'],
    ['notes of 2001 code points', 'x'.repeat(2001), [], 400, 'invalid_proxy_metadata'],
    ['21 tags', '', Array.from({ length: 21 }, newId), 400, 'invalid_proxy_metadata'],
    ['a repeated tag', '', ['a'.repeat(32), 'a'.repeat(32)], 400, 'invalid_proxy_metadata'],
    ['a tag that does not exist', '', [newId()], 409, 'proxy_metadata_tag_missing'],
  ])('refuses a save with %s and keeps the record', async (_case, notes, tagIds, status, code) => {
    const agent = await start();
    const proxy = await addProxy(agent, 'p');
    const read = await replyData(agent, 'GET', `/proxies/${proxy.id as string}/metadata`);
    const reply = await save(agent, proxy, read, notes, tagIds);
    expect([reply.status, errorOf(reply)]).toEqual([status, code]);
    // Compares the whole record, so updatedAt has to stay empty too.
    expect(await replyData(agent, 'GET', `/proxies/${proxy.id as string}/metadata`)).toEqual(read);
  });

  it('matches the listed proxies in list order by literal, case-sensitive notes and a tag', async () => {
    const agent = await start();
    const tag = await replyData(agent, 'POST', '/tags', { name: '东京' });
    const proxies = [await addProxy(agent, 'a'), await addProxy(agent, 'b'), await addProxy(agent, 'c'), await addProxy(agent, 'd')];
    const notes = ['Office 线路', 'office 线路', '家用 Office', ''];
    for (const [i, proxy] of proxies.entries()) {
      const read = await replyData(agent, 'GET', `/proxies/${proxy.id as string}/metadata`);
      // The last proxy is never saved, which puts a target without a record into the match; only a
      // and c carry the tag.
      if (i !== 3) expect((await save(agent, proxy, read, notes[i]!, i === 0 || i === 2 ? [tag.id] : [])).status).toBe(200);
    }
    // The order is c, a, d, b, unlike creation order, so the expected results show that matches
    // follow the request.
    const listed = [proxies[2]!, proxies[0]!, proxies[3]!, proxies[1]!];
    const targets = listed.map((proxy) => ({ proxyId: proxy.id, proxyCreatedAt: proxy.createdAt }));
    const match = async (notesQuery: string, tagId: string) =>
      ((await replyData(agent, 'POST', '/proxies/metadata-match', { targets, notesQuery, tagId })).matches as Data[]).map((entry) => entry.proxyId);

    const all = await replyData(agent, 'POST', '/proxies/metadata-match', { targets, notesQuery: '', tagId: '' });
    expect(Object.keys(all)).toEqual(['checkedAt', 'checkedCount', 'matches']);
    expect(all.checkedCount).toBe(4);
    // The exact keys also show that a match does not send the notes back.
    expect((all.matches as Data[]).map((entry) => Object.keys(entry))).toEqual(listed.map(() => ['proxyId', 'proxyCreatedAt', 'updatedAt']));
    expect((all.matches as Data[])[2]).toEqual({ proxyId: proxies[3]!.id, proxyCreatedAt: proxies[3]!.createdAt, updatedAt: '' });
    expect(await match('Office', '')).toEqual([proxies[2]!.id, proxies[0]!.id]);
    // The text is in the notes of a and b, the tag is on a and c; both conditions must hold, which
    // leaves a.
    expect(await match('线路', tag.id as string)).toEqual([proxies[0]!.id]);
    expect(await match('', tag.id as string)).toEqual([proxies[2]!.id, proxies[0]!.id]);
    expect(await match('OFFICE', '')).toEqual([]);

    // A target that no longer names the listed proxy record refuses the whole check.
    const changed = await agent.request('POST', '/proxies/metadata-match', {
      body: { targets: [...targets.slice(1), { proxyId: targets[0]!.proxyId, proxyCreatedAt: '2020-01-01T00:00:00.000Z' }], notesQuery: '', tagId: '' },
    });
    // The other three targets are still right, but no partial result comes back.
    expect([changed.status, errorOf(changed)]).toEqual([409, 'proxy_list_changed']);
  });

  // The builders get one valid target to spoil. The 101 targets name unknown proxies, so a 400
  // there means the count was refused before a lookup could answer 409.
  it.each([
    ['no targets', () => ({ targets: [], notesQuery: '', tagId: '' })],
    ['101 targets', () => ({ targets: Array.from({ length: 101 }, () => ({ proxyId: newId(), proxyCreatedAt: '2030-01-01T00:00:00.000Z' })), notesQuery: '', tagId: '' })],
    ['a query of 101 code points', (t: Data[]) => ({ targets: t, notesQuery: '检'.repeat(101), tagId: '' })],
    ['a repeated target', (t: Data[]) => ({ targets: [...t, ...t], notesQuery: '', tagId: '' })],
    ['a bad tag id', (t: Data[]) => ({ targets: t, notesQuery: '', tagId: 'x' })],
    ['an extra field', (t: Data[]) => ({ targets: t, notesQuery: '', tagId: '', all: true })],
  ])('refuses a match with %s', async (_case, bodyOf) => {
    const agent = await start();
    const proxy = await addProxy(agent, 'p');
    const reply = await agent.request('POST', '/proxies/metadata-match', { body: bodyOf([{ proxyId: proxy.id, proxyCreatedAt: proxy.createdAt }]) });
    expect([reply.status, errorOf(reply)]).toEqual([400, 'invalid_proxy_metadata_match']);
  });
});
