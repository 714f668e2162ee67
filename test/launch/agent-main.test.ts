import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { AGENT_EXECUTABLE, makeTempDir, replyData, replyList, startAgentsForEachTest } from '../helpers/agent.ts';

// The clock variable moves the time of the tests' own start of the Agent only: the Agent's own
// start keeps the system's clock whatever its environment holds.

const YEAR_MS = 365 * 24 * 3600 * 1000;
const start = startAgentsForEachTest();

async function auditTimeOfNewGroup(env: NodeJS.ProcessEnv, executable?: string): Promise<number> {
  const agent = await start({ env, ...(executable !== undefined ? { executable } : {}) });
  const group = await replyData(agent, 'POST', '/groups', { name: '时钟', color: '#8b5cf6' });
  const entry = (await replyList(agent, '/audit')).find((one) => one.entityId === group.id);
  expect(entry, JSON.stringify(await replyList(agent, '/audit'))).toBeDefined();
  return Date.parse(String(entry!.createdAt));
}

describe("the tests' own start of the Agent", () => {
  it.each([
    ["the tests' own start runs ten years ahead", undefined, 10 * YEAR_MS],
    ["the Agent's own start ignores the variable", AGENT_EXECUTABLE, 0],
  ])('%s', async (_name, executable, ahead) => {
    const file = path.join(makeTempDir('corvelane-clock-'), 'offset');
    fs.writeFileSync(file, String(10 * YEAR_MS));
    const before = Date.now();
    const stamped = await auditTimeOfNewGroup({ CORVELANE_TEST_CLOCK_FILE: file }, executable);
    const after = Date.now();
    // Stored times are whole seconds.
    expect(stamped).toBeGreaterThanOrEqual(Math.floor((before + ahead) / 1000) * 1000);
    expect(stamped).toBeLessThanOrEqual(after + ahead);
  });
});
