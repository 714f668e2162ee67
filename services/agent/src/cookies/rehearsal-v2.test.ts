import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { browserProcessesOn, chromiumMissing, eventually, HEADLESS_AGENT_ENV, startPageServer, type PageServer } from '../../../../test/helpers/browser.ts';
import { storeOfProfile, visitedProfile } from '../../../../test/helpers/cookie-store.ts';
import { holdFolder } from '../../../../test/helpers/unremovable.ts';
import { COPIES_FOLDER } from './rehearsal-copies.ts';

// The copy-only rehearsals (cookie JSON v2 and persistent cookie JSON) on a managed copy with
// a real Agent and a real headless Chromium: every attribute read back after two restarts,
// the 14-field record, and a copy whose removal fails staying pending until a later start.

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const inAYear = () => Math.floor(Date.now() / 1000) + 365 * 24 * 3600;
const SAME_SITES = ['Lax', 'Strict', 'None', 'unspecified'] as const;
const records = (count: number) =>
  Array.from({ length: count }, (_, i) => {
    const sameSite = SAME_SITES[i % 4]!;
    return {
      domain: `.v2site${i % 5}.test`, includeSubdomains: true, path: '/', secure: sameSite === 'None' || i % 3 === 0, httpOnly: i % 2 === 0,
      expiresUnix: inAYear() + i, name: `v2_${i}`, value: `V2VALUE${i}`, sameSite,
    };
  });
const documentOf = (cookies: readonly unknown[], changes: Data = {}) => ({
  format: 'corvelane.cookies', version: 2, scope: 'selected-json-file', sourceFormat: 'corvelane-json', partitioned: false,
  cookieCount: cookies.length, duplicateCount: 0, cookies, ...changes,
});
const FIELDS = [
  'id', 'requestKey', 'profileId', 'state', 'createdAt', 'updatedAt', 'finishedAt', 'expiresAt', 'beforeSnapshotId', 'copyId',
  'copyDiscarded', 'cleanupPending', 'errorCode', 'inputVersion',
];

let pages: PageServer;
beforeAll(async () => {
  pages = await startPageServer();
});
afterAll(async () => {
  await pages?.close();
});

async function data(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}
async function submission(agent: RunningAgent, profileId: string, source: unknown): Promise<Data> {
  const profile = await data(agent, 'GET', `/profiles/${profileId}`);
  const preview = await data(agent, 'GET', `/profiles/${profileId}/cookies/clear-preview`);
  return {
    profileId, requestKey: newKey(), expectedUpdatedAt: profile.updatedAt, expectedBrowserVersion: (profile.runtimeVersion as Data).browserVersion,
    expectedCookieSHA256: preview.sha256, confirm: true, source,
  };
}
async function until(agent: RunningAgent, job: Data, done: (job: Data) => boolean, timeoutMs = 60_000, route = '/cookie-json-v2-rehearsal-jobs'): Promise<Data> {
  const deadline = Date.now() + timeoutMs;
  let current = job;
  while (!done(current)) {
    if (Date.now() > deadline) throw new Error(`job stayed ${JSON.stringify(current)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
    current = await data(agent, 'GET', `${route}/${current.id as string}`);
  }
  return current;
}
const finished = (job: Data) => ['succeeded', 'failed', 'cancelled'].includes(job.state as string);
const copiesIn = (dataRoot: string) => (fs.existsSync(path.join(dataRoot, COPIES_FOLDER)) ? fs.readdirSync(path.join(dataRoot, COPIES_FOLDER)) : []);

describe.skipIf(chromiumMissing)('cookie JSON v2 rehearsal on a managed copy (real Chromium)', () => {
  const start = startAgentsForEachTest();

  it('reads every SameSite back over two restarts, answers the 14-field record and refuses bad input with its code', async () => {
    const agent = await start({ env: { ...HEADLESS_AGENT_ENV } });
    const id = await visitedProfile(agent, `${pages.origin}/v2`, () => pages.hits.some((hit) => hit.query.get('page') === '/v2'));
    const before = sha256(storeOfProfile(agent.dataRoot, id));
    const capabilities = await data(agent, 'GET', '/capabilities');
    expect(capabilities).toMatchObject({
      cookieJSONV2Rehearsal: true, localCookieJSONV2RehearsalJobs: true, cookieJSONV2RehearsalScope: 'local_api_cookie_rehearsal_v2',
      persistentCookieRehearsal: true, localPersistentCookieRehearsalJobs: true, persistentCookieRehearsalScope: 'local_api_persistent_cookie_rehearsal',
    });

    const created = await data(agent, 'POST', '/cookie-json-v2-rehearsal-jobs', await submission(agent, id, documentOf(records(40))));
    expect(Object.keys(created)).toEqual(FIELDS);
    expect(Date.parse(created.expiresAt as string) - Date.parse(created.createdAt as string)).toBe(120_000);
    expect(created).toMatchObject({ state: 'queued', copyId: '', finishedAt: '', inputVersion: 2, cleanupPending: false });
    const job = await until(agent, created, finished);
    expect(job).toMatchObject({ state: 'succeeded', copyDiscarded: true, cleanupPending: false, errorCode: '' });
    expect(job.copyId).toMatch(/^[0-9a-f]{32}$/);
    const snapshots = (await data(agent, 'GET', `/profiles/${id}/snapshots`)) as unknown as Data[];
    expect(snapshots.map((snapshot) => snapshot.id)).toContain(job.beforeSnapshotId);
    expect(sha256(storeOfProfile(agent.dataRoot, id))).toBe(before);
    expect(copiesIn(agent.dataRoot)).toEqual([]);
    const listed = (await data(agent, 'GET', `/cookie-json-v2-rehearsal-jobs?profileId=${id}&limit=20`)) as unknown as Data[];
    expect(listed).toEqual([job]);
    // The first-version list does not show it.
    expect(await data(agent, 'GET', `/cookie-rehearsal-jobs?profileId=${id}&limit=20`)).toEqual([]);

    const good = records(2);
    const cases: Array<[string, (body: Data) => Data]> = [
      ['a v1 document', (body) => ({ ...body, source: { ...documentOf(good.map(({ sameSite: _, ...rest }) => rest)), version: 1, scope: 'selected-txt-file', sourceFormat: 'netscape' } })],
      ['a session record', (body) => ({ ...body, source: documentOf([{ ...good[0]!, expiresUnix: 0 }]) })],
      ['a partitioned document', (body) => ({ ...body, source: documentOf(good, { partitioned: true }) })],
      ['None without Secure', (body) => ({ ...body, source: documentOf([{ ...good[0]!, sameSite: 'None', secure: false }]) })],
      ['no store fingerprint', (body) => ({ ...body, expectedCookieSHA256: '' })],
    ];
    for (const [name, change] of cases) {
      const reply = await agent.request('POST', '/cookie-json-v2-rehearsal-jobs', { body: change(await submission(agent, id, documentOf(good))) });
      expect(reply, name).toMatchObject({ status: 400, body: { error: { code: 'cookie_json_v2_rehearsal_invalid' } } });
    }
    expect(((await data(agent, 'GET', `/cookie-json-v2-rehearsal-jobs?profileId=${id}&limit=20`)) as unknown as Data[]).length).toBe(1);
  }, 90_000);

  it('keeps a copy it cannot remove as a pending cleanup, and ends the job once a later start removes it', async () => {
    const dataRoot = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'corvelane-v2-cleanup-')), 'agent');
    // The pause gives the test time to hold the copy while the job still runs.
    const failing = await start({ dataRoot, env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_JOB_PAUSE_MS: '1000' } });
    const id = await visitedProfile(failing, `${pages.origin}/cleanup`, () => pages.hits.some((hit) => hit.query.get('page') === '/cleanup'));
    let created = await data(failing, 'POST', '/cookie-json-v2-rehearsal-jobs', await submission(failing, id, documentOf(records(4))));
    expect(await eventually(async () => {
      created = await data(failing, 'GET', `/cookie-json-v2-rehearsal-jobs/${created.id as string}`);
      return created.copyId !== '' && copiesIn(dataRoot).length === 1;
    }, 30_000)).toBe(true);
    const hold = holdFolder(path.join(dataRoot, COPIES_FOLDER, created.copyId as string));
    try {
      const pending = await until(failing, created, (job) => job.state === 'cleanup_pending');
      expect(pending).toMatchObject({ cleanupPending: true, copyDiscarded: false, errorCode: 'cookie_json_v2_rehearsal_cleanup_failed', finishedAt: '' });
      expect(copiesIn(dataRoot)).toEqual([pending.copyId]);
      // A pending cleanup keeps the environment's cookie jobs waiting.
      const second = await failing.request('POST', '/cookie-json-v2-rehearsal-jobs', { body: await submission(failing, id, documentOf(records(1))) });
      expect(second).toMatchObject({ status: 409, body: { error: { code: 'conflict' } } });
      await failing.request('POST', '/shutdown');
      await failing.exited;
      // Still held at the next start: the job stays pending, and the Agent's log names it.
      const held = await start({ dataRoot, env: { ...HEADLESS_AGENT_ENV } });
      expect(await data(held, 'GET', `/cookie-json-v2-rehearsal-jobs/${pending.id as string}`)).toMatchObject({ state: 'cleanup_pending', copyDiscarded: false });
      expect(held.stderr()).toContain(`job ${pending.id as string} not done`);
      expect(held.stderr()).not.toContain(dataRoot);
      await held.request('POST', '/shutdown');
      await held.exited;
    } finally {
      hold.release();
    }

    const lifted = await start({ dataRoot, env: { ...HEADLESS_AGENT_ENV } });
    const ended = await until(lifted, created, finished, 20_000);
    expect(ended).toMatchObject({ state: 'succeeded', copyDiscarded: true, cleanupPending: false, errorCode: '' });
    expect(copiesIn(dataRoot)).toEqual([]);
  }, 120_000);

  it('reads a job cut short whose copy a restart cannot remove as a pending cleanup, and ends it interrupted once the copy goes', async () => {
    const dataRoot = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'corvelane-v2-restart-held-')), 'agent');
    const agent = await start({ dataRoot, env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_JOB_PAUSE_MS: '3000' } });
    const id = await visitedProfile(agent, `${pages.origin}/restart-held`, () => pages.hits.some((hit) => hit.query.get('page') === '/restart-held'));
    let job = await data(agent, 'POST', '/cookie-json-v2-rehearsal-jobs', await submission(agent, id, documentOf(records(3))));
    expect(await eventually(async () => {
      job = await data(agent, 'GET', `/cookie-json-v2-rehearsal-jobs/${job.id as string}`);
      return job.copyId !== '' && copiesIn(dataRoot).length === 1;
    }, 30_000)).toBe(true);
    agent.child.kill('SIGKILL');
    await agent.exited;
    const hold = holdFolder(path.join(dataRoot, COPIES_FOLDER, job.copyId as string));
    try {
      const held = await start({ dataRoot, env: { ...HEADLESS_AGENT_ENV } });
      const pending = await data(held, 'GET', `/cookie-json-v2-rehearsal-jobs/${job.id as string}`);
      // Never "failed" with its copy still there: the client refuses such a record.
      expect(pending).toMatchObject({ state: 'cleanup_pending', cleanupPending: true, copyDiscarded: false, errorCode: 'cookie_json_v2_rehearsal_cleanup_failed', finishedAt: '' });
      expect(await data(held, 'GET', `/cookie-json-v2-rehearsal-jobs?profileId=${id}&limit=20`)).toEqual([pending]);
      await held.request('POST', '/shutdown');
      await held.exited;
    } finally {
      hold.release();
    }
    const again = await start({ dataRoot, env: { ...HEADLESS_AGENT_ENV } });
    const after = await data(again, 'GET', `/cookie-json-v2-rehearsal-jobs/${job.id as string}`);
    expect(after).toMatchObject({ state: 'failed', errorCode: 'rehearsal_interrupted', copyDiscarded: true, cleanupPending: false });
    expect(copiesIn(dataRoot)).toEqual([]);
    // The environment takes data jobs again.
    const next = await again.request('POST', '/cookie-json-v2-rehearsal-jobs', { body: await submission(again, id, documentOf(records(1))) });
    expect(next.status).toBe(202);
    await until(again, (next.body as { data: Data }).data, finished);
  }, 120_000);

  it('shows a v2 job cut short by a killed Agent as interrupted after the restart, its copy removed and the environment free again', async () => {
    const dataRoot = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'corvelane-v2-interrupted-')), 'agent');
    const env = { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_JOB_PAUSE_MS: '3000' };
    const agent = await start({ dataRoot, env });
    const id = await visitedProfile(agent, `${pages.origin}/interrupted`, () => pages.hits.some((hit) => hit.query.get('page') === '/interrupted'));
    let job = await data(agent, 'POST', '/cookie-json-v2-rehearsal-jobs', await submission(agent, id, documentOf(records(3))));
    expect(await eventually(async () => {
      job = await data(agent, 'GET', `/cookie-json-v2-rehearsal-jobs/${job.id as string}`);
      return job.copyId !== '' && copiesIn(dataRoot).length === 1;
    }, 30_000)).toBe(true);
    agent.child.kill('SIGKILL');
    await agent.exited;

    const again = await start({ dataRoot, env: { ...HEADLESS_AGENT_ENV } });
    const after = await data(again, 'GET', `/cookie-json-v2-rehearsal-jobs/${job.id as string}`);
    // The record knows no "interrupted" state: the job has failed with the interruption's code.
    expect(after).toMatchObject({ state: 'failed', errorCode: 'rehearsal_interrupted', copyId: job.copyId, copyDiscarded: true, cleanupPending: false });
    expect(Date.parse(after.finishedAt as string)).toBeGreaterThanOrEqual(Date.parse(after.createdAt as string));
    expect(copiesIn(dataRoot)).toEqual([]);
    expect(browserProcessesOn(path.join(dataRoot, COPIES_FOLDER))).toEqual([]);
    const next = await again.request('POST', '/cookie-json-v2-rehearsal-jobs', { body: await submission(again, id, documentOf(records(1))) });
    expect(next.status).toBe(202);
    await until(again, (next.body as { data: Data }).data, finished);
  }, 90_000);

  it('rehearses persistent records with priorities, schemes, ports, fractional expiries and partitions, and fails on an identity the copy holds', async () => {
    const agent = await start({ env: { ...HEADLESS_AGENT_ENV } });
    const id = await visitedProfile(agent, `${pages.origin}/persistent`, () => pages.hits.some((hit) => hit.query.get('page') === '/persistent'));
    const before = sha256(storeOfProfile(agent.dataRoot, id));
    const base = inAYear();
    const plain = (i: number, changes: Data = {}) => ({
      domain: `p${i % 3}.persistent.test`, includeSubdomains: i % 2 === 1, path: '/', secure: true, httpOnly: i % 2 === 0,
      expires: base + i + 0.123456, name: `p_${i}`, value: `PVALUE${i}`, sameSite: SAME_SITES[i % 4], priority: ['Low', 'Medium', 'High'][i % 3],
      sourceScheme: i % 2 === 0 ? 'Secure' : 'NonSecure', sourcePort: i % 2 === 0 ? 443 : 8080 + i,
      partitionKey: { partitioned: false, topLevelSite: '', hasCrossSiteAncestor: false }, ...changes,
    });
    const partitioned = (crossSite: boolean) =>
      plain(20, { name: 'chip', includeSubdomains: false, sameSite: 'None', sourceScheme: 'Secure', sourcePort: 443, partitionKey: { partitioned: true, topLevelSite: 'https://top.test', hasCrossSiteAncestor: crossSite } });
    const persistent = (cookies: readonly unknown[]) => ({
      format: 'corvelane.persistent-cookies', version: 1, scope: 'selected-json-file', sourceFormat: 'corvelane-persistent-json',
      partitioned: cookies.some((cookie) => (cookie as { partitionKey: { partitioned: boolean } }).partitionKey.partitioned), cookieCount: cookies.length, duplicateCount: 0, cookies,
    });
    const good = [...Array.from({ length: 12 }, (_, i) => plain(i)), partitioned(false), partitioned(true)];
    const route = '/cookie-persistent-rehearsal-jobs';
    const created = await data(agent, 'POST', route, await submission(agent, id, persistent(good)));
    expect(Object.keys(created)).toEqual(FIELDS);
    const job = await until(agent, created, finished, 60_000, route);
    expect(job).toMatchObject({ state: 'succeeded', copyDiscarded: true, errorCode: '', inputVersion: 1 });

    // The page's own cookie is an identity the environment already has: the copy refuses it.
    const probe = plain(30, { domain: '127.0.0.1', includeSubdomains: false, name: 'probe', secure: false, sameSite: 'unspecified', sourceScheme: 'NonSecure', sourcePort: 80 });
    const clashing = await data(agent, 'POST', route, await submission(agent, id, persistent([plain(1), probe])));
    expect(await until(agent, clashing, finished, 60_000, route)).toMatchObject({ state: 'failed', errorCode: 'persistent_cookie_rehearsal_failed', copyDiscarded: true });
    expect(sha256(storeOfProfile(agent.dataRoot, id))).toBe(before);

    const now = Math.floor(Date.now() / 1000);
    const refusals: Array<[string, unknown[]]> = [
      ['an expiry whose whole part is now', [plain(1, { expires: now + 0.5 })]],
      ['a partition on http://', [plain(1, { partitionKey: { partitioned: true, topLevelSite: 'http://top.test', hasCrossSiteAncestor: false } })]],
      ['a partition on an upper-case site', [plain(1, { partitionKey: { partitioned: true, topLevelSite: 'https://Top.test', hasCrossSiteAncestor: false } })]],
      ['a session-like extra key', [{ ...plain(1), session: true }]],
    ];
    for (const [name, cookies] of refusals) {
      const reply = await agent.request('POST', route, { body: await submission(agent, id, persistent(cookies)) });
      expect(reply, name).toMatchObject({ status: 400, body: { error: { code: 'persistent_cookie_json_invalid' } } });
    }
    const lying = { ...persistent([plain(1)]), partitioned: true };
    expect((await agent.request('POST', route, { body: await submission(agent, id, lying) })).status).toBe(400);
  }, 90_000);
});
