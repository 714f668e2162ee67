import { describe, expect, it } from 'vitest';
import { replyData, replyList, shutdownAgent, startAgentsForEachTest } from '../../../../test/helpers/agent.ts';

const start = startAgentsForEachTest();
const data = replyData;
const list = replyList;

describe('tags', () => {
  it('lists nothing on a new data folder', async () => {
    expect(await list(await start(), '/tags')).toEqual([]);
  });

  it('creates, renames, reorders and deletes tags with versions and audit entries, kept across a restart', async () => {
    const first = await start();
    const a = await data(first, 'POST', '/tags', { name: '运营' });
    expect(Object.keys(a)).toEqual(['id', 'name', 'profileCount', 'updatedAt']);
    expect(a).toMatchObject({ name: '运营', profileCount: 0 });
    const b = await data(first, 'POST', '/tags', { name: '测试' });
    const c = await data(first, 'POST', '/tags', { name: 'VIP 客户' });
    const renamed = await data(first, 'PUT', `/tags/${b.id}`, { name: '测试组', expectedUpdatedAt: b.updatedAt });
    expect(renamed.name).toBe('测试组');
    expect(String(renamed.updatedAt) > String(b.updatedAt)).toBe(true);
    await data(first, 'POST', '/tags/reorder', { ids: [c.id, a.id, b.id] });
    await data(first, 'DELETE', `/tags/${a.id}`, { expectedUpdatedAt: a.updatedAt });
    await shutdownAgent(first);

    const second = await start(first.dataRoot);
    expect((await list(second, '/tags')).map((tag) => [tag.id, tag.name])).toEqual([
      [c.id, 'VIP 客户'],
      [b.id, '测试组'],
    ]);
    expect((await list(second, '/audit')).map((entry) => `${entry.entityType}.${entry.action}`)).toEqual([
      'tag.delete',
      'tag.reorder',
      'tag.update',
      'tag.create',
      'tag.create',
      'tag.create',
    ]);
  });

  it.each([
    ['an empty name', 'POST', '/tags', () => ({ name: '  ' }), 400],
    ['a name of 31 code points', 'POST', '/tags', () => ({ name: '标'.repeat(31) }), 400],
    ['a name with a line break', 'POST', '/tags', () => ({ name: 'a\nb' }), 400],
    ['a name already taken', 'POST', '/tags', () => ({ name: '已有' }), 409],
    ['an extra key', 'POST', '/tags', () => ({ name: '新', color: 'red' }), 400],
    ['a stale rename', 'PUT', '/tags/:id', () => ({ name: '改名', expectedUpdatedAt: '2000-01-01T00:00:00.000Z' }), 409],
    ['a stale delete', 'DELETE', '/tags/:id', () => ({ expectedUpdatedAt: '' }), 409],
    ['a delete without a version', 'DELETE', '/tags/:id', () => undefined, 400],
    ['a reorder missing a tag', 'POST', '/tags/reorder', () => ({ ids: [] }), 409],
    ['a reorder with a foreign id', 'POST', '/tags/reorder', () => ({ ids: ['0'.repeat(32)] }), 409],
    ['a reorder with a malformed id', 'POST', '/tags/reorder', () => ({ ids: ['XYZ'] }), 400],
  ])('refuses %s below 500 and changes nothing', async (_case, method, route, body, status) => {
    const agent = await start();
    const tag = await data(agent, 'POST', '/tags', { name: '已有' });
    const tags = await list(agent, '/tags');
    const audit = await list(agent, '/audit');
    const payload = body();
    const reply = await agent.request(method, route.replace(':id', String(tag.id)), payload === undefined ? {} : { body: payload });
    expect(reply.status).toBe(status);
    expect(await list(agent, '/tags')).toEqual(tags);
    expect(await list(agent, '/audit')).toEqual(audit);
  });
});
