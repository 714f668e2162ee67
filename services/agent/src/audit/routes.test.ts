import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { replyData, replyList, startAgentsForEachTest } from '../../../../test/helpers/agent.ts';

const start = startAgentsForEachTest();
const newKey = () => crypto.randomBytes(16).toString('hex');

describe('names beside ids in the audit, operation and run lists', () => {
  it('names each entry by its record, by the name the entry kept once the record is gone, or not at all', async () => {
    const agent = await start();
    const group = await replyData(agent, 'POST', '/groups', { name: '旧分组', color: '#17a680' });
    const tag = await replyData(agent, 'POST', '/tags', { name: '旧标签' });
    await replyData(agent, 'POST', '/proxies', { name: '办公代理', scheme: 'http', host: '127.0.0.1', port: 8080 });
    await replyData(agent, 'POST', '/profiles', { name: '店铺一', browser: 'chrome', requestKey: newKey() });
    await replyData(agent, 'PUT', `/tags/${String(tag.id)}`, { name: '新标签', expectedUpdatedAt: String(tag.updatedAt) });
    await replyData(agent, 'DELETE', `/groups/${String(group.id)}`);
    await replyData(agent, 'POST', '/tags/reorder', { ids: [tag.id] });

    const named = (await replyList(agent, '/audit')).map((entry) => [entry.action, entry.entityType, entry.entityName]);
    expect(named).toEqual(
      expect.arrayContaining([
        ['create', 'profile', '店铺一'],
        ['create', 'proxy', '办公代理'],
        // The tag is still there: every entry of it shows its name now.
        ['create', 'tag', '新标签'],
        ['update', 'tag', '新标签'],
        // The group is gone: its entries show the name they kept.
        ['create', 'group', '旧分组'],
        ['delete', 'group', '旧分组'],
        // No single record: no name.
        ['reorder', 'tag', ''],
      ]),
    );
  });

  it('gives operations the current name of their environment', async () => {
    const agent = await start();
    const profile = await replyData(agent, 'POST', '/profiles', { name: '克隆来源', browser: 'chrome', requestKey: newKey() });
    await replyData(agent, 'POST', '/operations', { kind: 'clone', profileId: profile.id, requestKey: newKey() });
    const [operation] = await replyList(agent, '/operations');
    expect(operation).toMatchObject({ kind: 'clone', profileId: profile.id, profileName: '克隆来源' });
  });
});
