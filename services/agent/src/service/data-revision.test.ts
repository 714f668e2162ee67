import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { replyData, shutdownAgent, startAgentsForEachTest } from '../../../../test/helpers/agent.ts';

const start = startAgentsForEachTest();
const LIGHT_REFRESH = ['/profiles/page?page=1&pageSize=50&sort=created_desc', '/profiles/stats', '/audit', '/operations', '/runs', '/snapshot-jobs', '/tags'];
const revisionOf = async (agent: Awaited<ReturnType<typeof start>>) => (await replyData(agent, 'GET', '/revision')).revision as string;

describe('the data revision an idle client polls', () => {
  it('holds across the light refresh, moves with every write, and differs after a restart', async () => {
    const agent = await start();
    await replyData(agent, 'POST', '/profiles', { name: '一号', browser: 'chrome', requestKey: crypto.randomBytes(16).toString('hex') });
    // The start reads the browsers' versions in the background and keeps them, a write of its
    // own; once the browser list has answered, that write is behind us.
    await replyData(agent, 'GET', '/browsers');
    const first = await revisionOf(agent);
    for (const route of LIGHT_REFRESH) await replyData(agent, 'GET', route);
    expect(await revisionOf(agent)).toBe(first);

    const tag = await replyData(agent, 'POST', '/tags', { name: '新标签' });
    const afterCreate = await revisionOf(agent);
    expect(afterCreate).not.toBe(first);
    await replyData(agent, 'DELETE', `/tags/${String(tag.id)}`, { expectedUpdatedAt: tag.updatedAt });
    expect(await revisionOf(agent)).not.toBe(afterCreate);

    const before = await revisionOf(agent);
    await shutdownAgent(agent);
    const again = await start(agent.dataRoot);
    expect(await revisionOf(again)).not.toBe(before);
  });
});
