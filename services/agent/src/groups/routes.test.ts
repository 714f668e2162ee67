import { describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import { replyData, replyList, shutdownAgent, startAgentsForEachTest } from '../../../../test/helpers/agent.ts';

const start = startAgentsForEachTest();
const data = replyData;
const list = replyList;

describe('groups', () => {
  it('lists nothing on a new data folder', async () => {
    expect(await list(await start(), '/groups')).toEqual([]);
  });

  it('creates, orders, edits and deletes groups with an audit entry each, kept across a restart', async () => {
    const first = await start();
    const a = await data(first, 'POST', '/groups', { name: '  运营团队 ', color: '#8b5cf6' });
    expect(Object.keys(a)).toEqual(['id', 'name', 'color', 'sortOrder']);
    expect(a).toMatchObject({ name: '运营团队', color: '#8b5cf6', sortOrder: 0 });
    expect(a.id).toMatch(/^[0-9a-f]{32}$/);
    const b = await data(first, 'POST', '/groups', { name: '客服', color: '#3b6ff5', sortOrder: -5 });
    // Without a sort order a group goes after every other one.
    const c = await data(first, 'POST', '/groups', { name: '测试', color: '#64748b' });
    expect(c.sortOrder).toBe(1);
    expect((await list(first, '/groups')).map((g) => g.name)).toEqual(['客服', '运营团队', '测试']);

    const edited = await data(first, 'PUT', `/groups/${b.id}`, { name: '客服中心', color: '#e36383', sortOrder: 100 });
    expect(edited).toEqual({ id: b.id, name: '客服中心', color: '#e36383', sortOrder: 100 });
    await data(first, 'DELETE', `/groups/${a.id}`);
    await shutdownAgent(first);

    const second = await start(first.dataRoot);
    expect(await list(second, '/groups')).toEqual([
      { id: c.id, name: '测试', color: '#64748b', sortOrder: 1 },
      { id: b.id, name: '客服中心', color: '#e36383', sortOrder: 100 },
    ]);
    const audit = await list(second, '/audit');
    expect(audit.map((entry) => [entry.action, entry.entityType, entry.entityId])).toEqual([
      ['delete', 'group', a.id],
      ['update', 'group', b.id],
      ['create', 'group', c.id],
      ['create', 'group', b.id],
      ['create', 'group', a.id],
    ]);
  });

  it.each([
    ['POST', { name: '   ', color: '#3b6ff5' }, 400, 'group_name_required'],
    ['POST', { name: '名'.repeat(51), color: '#3b6ff5' }, 400, 'invalid_group_name'],
    ['POST', { name: 'a\nb', color: '#3b6ff5' }, 400, 'invalid_group_name'],
    ['POST', { name: '组', color: '#ffffff' }, 400, 'invalid_group_color'],
    ['POST', { name: '组', color: '#3b6ff5', sortOrder: 1_000_001 }, 400, 'invalid_group_sort'],
    ['POST', { name: '组', color: '#3b6ff5', sortOrder: 1.5 }, 400, 'invalid_group_sort'],
    ['POST', { name: '组', color: '#3b6ff5', id: 'x' }, 400, 'invalid_group_request'],
    ['POST', { name: '已有', color: '#3b6ff5' }, 409, 'group_name_taken'],
    ['PUT', { name: '组', color: '#3b6ff5' }, 404, 'group_not_found'],
    ['DELETE', undefined, 404, 'group_not_found'],
  ])('%s refuses %j with %i and changes nothing', async (method, body, status, code) => {
    const agent = await start();
    await data(agent, 'POST', '/groups', { name: '已有', color: '#3b6ff5' });
    const groups = await list(agent, '/groups');
    const audit = await list(agent, '/audit');
    const route = method === 'POST' ? '/groups' : `/groups/${'0'.repeat(32)}`;
    const reply = await agent.request(method, route, body === undefined ? {} : { body });
    expect(reply.status).toBe(status);
    expect((reply.body as { error: { code: string } }).error.code).toBe(code);
    expect(await list(agent, '/groups')).toEqual(groups);
    expect(await list(agent, '/audit')).toEqual(audit);
  });

  it('answers a group detail with its counts in and out of the recycle bin and the ten most recently updated environments', async () => {
    const agent = await start();
    const group = await data(agent, 'POST', '/groups', { name: '详情', color: '#17a680', sortOrder: 7 });
    const created = [];
    for (let i = 0; i < 12; i += 1) {
      created.push(await data(agent, 'POST', '/profiles', { name: `环境${i}`, groupId: group.id, requestKey: crypto.randomBytes(16).toString('hex') }));
    }
    await data(agent, 'DELETE', `/profiles/${String(created[0]!.id)}`);
    const touched = await data(agent, 'PUT', `/profiles/${String(created[1]!.id)}`, { notes: '最近' });
    const detail = await data(agent, 'GET', `/groups/${String(group.id)}`);
    expect(Object.keys(detail)).toEqual(['id', 'name', 'sortOrder', 'activeCount', 'deletedCount', 'recent']);
    expect(detail).toMatchObject({ id: group.id, name: '详情', sortOrder: 7, activeCount: 11, deletedCount: 1 });
    const recent = detail.recent as Array<Record<string, unknown>>;
    expect(recent).toHaveLength(10);
    expect(recent[0]).toEqual({ id: touched.id, name: '环境1', updatedAt: touched.updatedAt });
    expect(recent.map((entry) => entry.id)).not.toContain(created[0]!.id);
    const unknown = await agent.request('GET', `/groups/${'0'.repeat(32)}`);
    expect(unknown.status).toBe(404);
  });
});
