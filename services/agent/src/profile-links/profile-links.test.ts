import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';

const running: RunningAgent[] = [];
afterEach(async () => {
  for (const agent of running.splice(0)) {
    if (agent.child.exitCode === null && agent.child.signalCode === null) agent.child.kill('SIGKILL');
    await agent.exited;
  }
});

const data = async (agent: RunningAgent, method: string, route: string, body?: unknown) => {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  expect(reply.status, JSON.stringify(reply.body)).toBeLessThan(300);
  return (reply.body as { data: unknown }).data as Record<string, unknown>;
};

describe('environments that point at groups and tags', () => {
  it('are counted per tag, lose a deleted tag and become ungrouped when their group is deleted', async () => {
    const agent = await startAgent();
    running.push(agent);
    const group = await data(agent, 'POST', '/groups', { name: '运营', color: '#3b6ff5' });
    const kept = await data(agent, 'POST', '/tags', { name: '保留' });
    const doomed = await data(agent, 'POST', '/tags', { name: '删除' });
    const create = (name: string, tags: string[]) =>
      data(agent, 'POST', '/profiles', { name, groupId: group.id, tags, requestKey: crypto.randomBytes(16).toString('hex') });
    const one = await create('一号', ['保留', '删除']);
    await create('二号', ['删除']);

    const counts = async () => Object.fromEntries(((await data(agent, 'GET', '/tags')) as unknown as Array<{ name: string; profileCount: number }>).map((t) => [t.name, t.profileCount]));
    expect(await counts()).toEqual({ 保留: 1, 删除: 2 });

    await data(agent, 'DELETE', `/tags/${doomed.id}`, { expectedUpdatedAt: doomed.updatedAt });
    expect(await counts()).toEqual({ 保留: 1 });
    const afterTag = await data(agent, 'GET', `/profiles/${one.id}`);
    expect(afterTag.tags).toEqual(['保留']);
    expect(String(afterTag.updatedAt) > String(one.updatedAt)).toBe(true);
    expect(((await data(agent, 'GET', '/audit')) as unknown as unknown[])[0]).toMatchObject({ action: 'delete', entityType: 'tag', detail: { profiles: 2 } });

    await data(agent, 'DELETE', `/groups/${group.id}`);
    expect((await data(agent, 'GET', `/profiles/${one.id}`)).groupId).toBe('');
    expect(kept.id).toMatch(/^[0-9a-f]{32}$/);
  });
});
