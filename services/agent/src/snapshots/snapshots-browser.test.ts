import crypto from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { chromiumMissing, eventually, HEADLESS_AGENT_ENV, startPageServer, type PageServer } from '../../../../test/helpers/browser.ts';
import { folderDigests } from './folder-digests.fixture.ts';

// One environment visits pages of a site on 127.0.0.1 in a real Chromium, is closed, and its
// stored data is then read, saved and restored through the Agent.

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');

let agent: RunningAgent;
let pages: PageServer;
beforeAll(async () => {
  pages = await startPageServer();
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
});
afterAll(async () => {
  if (agent) await shutdownAgent(agent);
  await pages?.close();
});

const data = async (method: string, route: string, body?: unknown): Promise<Data> => {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
};
async function until(route: string, job: Data): Promise<Data> {
  let current = job;
  while (current.state === 'queued' || current.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 50));
    current = await data('GET', `${route}/${current.id as string}`);
  }
  return current;
}
const operate = async (kind: string, profileId: unknown) => until('/operations', await data('POST', '/operations', { kind, profileId, requestKey: newKey() }));
const snapshotJob = async (kind: string, profileId: unknown, targetSnapshotId = '') =>
  until('/snapshot-jobs', await data('POST', '/snapshot-jobs', { kind, profileId, targetSnapshotId, requestKey: newKey() }));

// Three browser runs, a snapshot and a restore: slow on a loaded machine.
describe.skipIf(chromiumMissing)('snapshots and history of an environment used in a real Chromium', { timeout: 120_000 }, () => {
  it('reads the visited pages, snapshots the closed environment, restores it exactly and starts on the restored data', async () => {
    const profile = await data('POST', '/profiles', {
      name: '快照浏览', browser: 'chrome', startUrls: [`${pages.origin}/first`, `${pages.origin}/second`], requestKey: newKey(),
    });
    const id = profile.id as string;
    const folder = path.join(agent.dataRoot, 'profiles', id);
    expect((await operate('start', id)).state).toBe('succeeded');
    await Promise.all([pages.waitForLoaded('/first', 60_000), pages.waitForLoaded('/second', 60_000)]);
    // A running environment's data is not read.
    const whileRunning = await agent.request('GET', `/profiles/${id}/history/page?cursor=&pageSize=50`);
    expect(whileRunning.status).toBe(409);
    const refused = await agent.request('POST', '/snapshot-jobs', { body: { kind: 'snapshot', profileId: id, targetSnapshotId: '', requestKey: newKey() } });
    expect(refused.status).toBe(409);
    expect((await operate('stop', id)).state).toBe('succeeded');

    const history = await data('GET', `/profiles/${id}/history/page?cursor=&pageSize=50`);
    const urls = (history.items as Data[]).map((item) => item.url);
    expect(urls).toEqual(expect.arrayContaining([`${pages.origin}/first`, `${pages.origin}/second`]));
    for (const item of history.items as Data[]) expect(item).toMatchObject({ title: 'page', visitCount: 1 });
    const found = await data('GET', `/profiles/${id}/history/search?q=second`);
    expect(found).toMatchObject({ matchingCount: 1, hasOlder: false });

    const saved = folderDigests(folder);
    const job = await snapshotJob('snapshot', id);
    expect(job).toMatchObject({ state: 'succeeded', errorMessage: '' });

    // Another visit changes the stored data; the restore brings the saved state back, file for file.
    const seen = pages.hits.length;
    expect((await operate('start', id)).state).toBe('succeeded');
    expect(await eventually(() => pages.hits.slice(seen).filter((hit) => hit.path === '/loaded').length >= 2, 60_000)).toBe(true);
    expect((await operate('stop', id)).state).toBe('succeeded');
    expect(folderDigests(folder)).not.toEqual(saved);

    const restore = await snapshotJob('restore', id, job.resultSnapshotId as string);
    expect(restore).toMatchObject({ state: 'succeeded', errorMessage: '' });
    expect(folderDigests(folder)).toEqual(saved);
    const snapshots = (await data('GET', `/profiles/${id}/snapshots`)) as unknown as Data[];
    expect(snapshots.map((snapshot) => snapshot.source)).toEqual(['before_restore', 'manual']);

    expect((await operate('start', id)).state).toBe('succeeded');
    expect((await operate('stop', id)).state).toBe('succeeded');
  });
});
