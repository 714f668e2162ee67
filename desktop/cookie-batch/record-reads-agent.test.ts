import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { writePublicationRecords, type WrittenPublication } from '../../test/helpers/cookie-batch-records.ts';
import { AgentConnection } from '../core/agent-connection.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { createCookieBatchPublicationDirectoryBridge } from './cookie-batch-directory-bridges.ts';
import { createCookieBatchPublicationHistoryBridge } from './cookie-batch-history-bridges.ts';

// The publication reads against the real Agent, over records its own writer sealed into its
// database: 10,000 small ones paged at 20, and records of 100 targets, which fill a page alone.

type Data = Record<string, unknown>;
type Page = { hasMore: boolean; nextCreatedAt: string; nextTaskId: string; items: Data[] };

let agent: RunningAgent;
let written: WrittenPublication[];
const BASE = 1_790_000_000;

beforeAll(async () => {
  const first = await startAgent();
  await shutdownAgent(first);
  const small = Array.from({ length: 10_000 }, (_, i) => ({ createdUnix: BASE + Math.floor(i / 3), targetCount: 1 }));
  const large = Array.from({ length: 4 }, (_, i) => ({ createdUnix: BASE - 10_000 + i, targetCount: 100 }));
  written = writePublicationRecords(first.dataRoot, [...small, ...large]);
  agent = await startAgent({ dataRoot: first.dataRoot });
}, 120_000);
afterAll(async () => {
  if (agent) await shutdownAgent(agent);
});

const ownerOf = (): OwnerSession => ({ window: {}, frame: {}, connection: new AgentConnection(agent.ready.baseUrl, agent.ready.token) }) as unknown as OwnerSession;

/** Every page through the bridge, each accepted by the main process's check. */
async function walk(pageSize: number): Promise<Page[]> {
  const owner = ownerOf();
  const bridge = createCookieBatchPublicationDirectoryBridge({ getOwner: () => owner });
  const pages: Page[] = [];
  let cursor = ['', ''];
  for (;;) {
    const reply = (await bridge.inspect(pageSize, cursor[0], cursor[1])) as { data?: Page; error?: unknown };
    expect(reply.error).toBeUndefined();
    const page = reply.data!;
    pages.push(page);
    if (!page.hasMore) return pages;
    cursor = [page.nextCreatedAt, page.nextTaskId];
  }
}

describe('the publication directory over the real Agent', () => {
  it('pages 10,004 records at 20, each once, to a page without more; the large ones one per page', async () => {
    const pages = await walk(20);
    const ids = pages.flatMap((page) => page.items.map((item) => item.taskId as string));
    expect(ids).toHaveLength(written.length);
    expect(new Set(ids)).toEqual(new Set(written.map((record) => record.taskId)));
    expect(pages.at(-1)!.hasMore).toBe(false);
    const large = new Set(written.filter((record) => record.targetCount === 100).map((record) => record.taskId));
    for (const page of pages) expect(page.items.filter((item) => large.has(item.taskId as string)).length).toBeLessThanOrEqual(1);
    expect(pages.filter((page) => page.items.some((item) => large.has(item.taskId as string)))).toHaveLength(4);
  }, 120_000);

  it('reads one record of 100 targets whole by its id, and a refused id finds nothing', async () => {
    const owner = ownerOf();
    const history = createCookieBatchPublicationHistoryBridge({ getOwner: () => owner });
    const large = written.find((record) => record.targetCount === 100)!;
    const reply = (await history.inspect(large.taskId)) as { data: Data & { targets: unknown[] } };
    expect(reply.data.taskId).toBe(large.taskId);
    expect(reply.data.targets).toHaveLength(100);
    expect(await history.inspect('0'.repeat(32))).toEqual({ error: { code: 'COOKIE_BATCH_HISTORY_FAILED', message: '受保护历史读取或完整认证失败；持久门禁保持' } });
  });
});
