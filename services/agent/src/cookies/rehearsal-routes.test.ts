import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { browserProcessesOn, chromiumMissing, eventually, HEADLESS_AGENT_ENV, startPageServer, type PageServer } from '../../../../test/helpers/browser.ts';
import { runOperation, storeOfProfile, visitedProfile } from '../../../../test/helpers/cookie-store.ts';
import { COPIES_FOLDER } from './rehearsal-copies.ts';
import { COOKIE_REHEARSAL_FAILURES } from './cookie-rehearsal-v1.ts';

// The first-version rehearsal against a real Agent and a real headless Chromium: an
// environment that visited a page on 127.0.0.1 (and so holds its cookie) is closed, a cookie
// JSON v1 document is written into a managed copy, read back over two restarts, and the copy
// is discarded; the environment itself never changes.

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const inAYear = () => Math.floor(Date.now() / 1000) + 365 * 24 * 3600;

interface V1Cookie {
  domain: string;
  includeSubdomains: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expiresUnix: number;
  name: string;
  value: string;
}

/** `count` new records over `hosts` hosts; every other one a domain cookie, a few far beyond Chromium's 400 days. */
const generated = (count: number, hosts: number): V1Cookie[] =>
  Array.from({ length: count }, (_, i) => ({
    domain: `${i % 2 === 0 ? '.' : ''}site${i % hosts}.test`,
    includeSubdomains: i % 2 === 0,
    path: i % 3 === 0 ? '/' : `/p${i % 7}`,
    secure: i % 4 === 0,
    httpOnly: i % 5 === 0,
    expiresUnix: i % 50 === 0 ? 253402300799 : inAYear() + i,
    name: `c_${i}`,
    value: `v${i}-${'x'.repeat(i % 13)}`,
  }));

const documentOf = (cookies: readonly unknown[], changes: Data = {}) => ({
  format: 'corvelane.cookies',
  version: 1,
  scope: 'selected-txt-file',
  sourceFormat: 'netscape',
  partitioned: false,
  cookieCount: cookies.length,
  duplicateCount: 0,
  cookies,
  ...changes,
});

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

/** The submission body for an environment as it is now. */
async function submission(agent: RunningAgent, profileId: string, source: unknown, requestKey = newKey()): Promise<Data> {
  const profile = await data(agent, 'GET', `/profiles/${profileId}`);
  const preview = await agent.request('GET', `/profiles/${profileId}/cookies/clear-preview`);
  const fingerprint = preview.status === 200 ? ((preview.body as { data: Data }).data.sha256 as string) : '';
  return {
    profileId,
    requestKey,
    expectedUpdatedAt: profile.updatedAt,
    expectedBrowserVersion: (profile.runtimeVersion as Data).browserVersion,
    expectedCookieSHA256: fingerprint,
    confirm: true,
    source,
  };
}

/** Polls the job until it is final; answers it with every stage seen on the way. */
async function settle(agent: RunningAgent, job: Data): Promise<{ job: Data; stages: string[] }> {
  const stages: string[] = [];
  let current = job;
  while (['queued', 'running', 'cancelling'].includes(current.state as string)) {
    if (!stages.includes(current.stage as string)) stages.push(current.stage as string);
    await new Promise((resolve) => setTimeout(resolve, 25));
    current = await data(agent, 'GET', `/cookie-rehearsal-jobs/${current.id as string}`);
  }
  return { job: current, stages };
}

const copiesLeft = (agent: RunningAgent) => {
  const root = path.join(agent.dataRoot, COPIES_FOLDER);
  return fs.existsSync(root) ? fs.readdirSync(root) : [];
};
const jobsOf = async (agent: RunningAgent, profileId: string) =>
  (await data(agent, 'GET', `/cookie-rehearsal-jobs?profileId=${profileId}&limit=20`)) as unknown as Data[];

const JOB_FIELDS = [
  'id', 'requestKey', 'profileId', 'cookieCount', 'state', 'stage', 'createdAt', 'updatedAt', 'finishedAt', 'beforeSnapshotId',
  'discarded', 'errorCode', 'errorMessage',
];

describe.skipIf(chromiumMissing)('cookie rehearsal on a managed copy (real Chromium)', () => {
  let agent: RunningAgent;
  let profileId: string;
  let storeFile: string;
  beforeAll(async () => {
    // A short pause at every stage lets the test see each one.
    agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_JOB_PAUSE_MS: '400' } });
    profileId = await visitedProfile(agent, `${pages.origin}/seen`, () => pages.hits.some((hit) => hit.path === '/loaded'));
    storeFile = storeOfProfile(agent.dataRoot, profileId);
  }, 60_000);
  afterAll(async () => {
    if (agent) await shutdownAgent(agent);
  });

  it('rehearses 1000 new records over 10 hosts through its four stages, keeps a snapshot and leaves the environment as it was', async () => {
    const before = sha256(storeFile);
    const body = await submission(agent, profileId, documentOf(generated(1000, 10)));
    const created = await agent.request('POST', '/cookie-rehearsal-jobs', { body });
    expect(created.status).toBe(202);
    const first = (created.body as { data: Data }).data;
    expect(Object.keys(first)).toEqual(JOB_FIELDS);
    expect(first).toMatchObject({ profileId, requestKey: body.requestKey, cookieCount: 1000, finishedAt: null });
    // Followed from the start, beside the checks below.
    const followed = settle(agent, first);

    // The same key again starts nothing and answers that job; the key with another body is a conflict.
    const repeat = await agent.request('POST', '/cookie-rehearsal-jobs', { body });
    expect((repeat.body as { data: Data }).data.id).toBe(first.id);
    const otherBody = await agent.request('POST', '/cookie-rehearsal-jobs', { body: { ...body, source: documentOf(generated(3, 1)) } });
    expect(otherBody.status).toBe(409);
    // One active cookie or snapshot job per environment, and no start meanwhile.
    const second = await agent.request('POST', '/cookie-rehearsal-jobs', { body: { ...body, requestKey: newKey() } });
    expect(second).toMatchObject({ status: 409, body: { error: { code: 'conflict' } } });
    const snapshot = await agent.request('POST', '/snapshot-jobs', { body: { kind: 'snapshot', profileId, targetSnapshotId: '', requestKey: newKey() } });
    expect(snapshot.status).toBe(409);
    const start = await agent.request('POST', '/operations', { body: { kind: 'start', profileId, requestKey: newKey() } });
    expect(start.status).toBe(409);
    // Nor may the store itself be cleared or restored under the job.
    const preview = await data(agent, 'GET', `/profiles/${profileId}/cookies/clear-preview`);
    const clear = await agent.request('POST', `/profiles/${profileId}/cookies/clear`, { body: { expectedSHA256: preview.sha256, confirm: true } });
    expect(clear).toMatchObject({ status: 409, body: { error: { code: 'profile_busy' } } });
    const restore = await agent.request('POST', `/profiles/${profileId}/cookies/restore-backup`, {
      body: { location: 'Default', backupName: 'none', backupSHA256: preview.sha256, currentSHA256: preview.sha256, confirm: true },
    });
    expect(restore).toMatchObject({ status: 409, body: { error: { code: 'profile_busy' } } });

    const { job, stages } = await followed;
    expect(job).toMatchObject({ state: 'succeeded', stage: 'succeeded', discarded: true, errorCode: '', errorMessage: '' });
    expect(stages.every((stage) => ['queued', 'validating', 'snapshot', 'writing', 'verifying'].includes(stage))).toBe(true);
    // The audit keeps every step in order, whatever the polls saw.
    const audit = (await data(agent, 'GET', '/audit')) as unknown as Array<{ action: string; detail: { jobId?: string; stage?: string } }>;
    const steps = audit.filter((entry) => entry.action === 'cookie-rehearsal_stage' && entry.detail.jobId === first.id).map((entry) => entry.detail.stage);
    expect(steps.reverse()).toEqual(['validating', 'snapshot', 'writing', 'verifying']);
    expect(Date.parse(job.finishedAt as string)).toBeGreaterThanOrEqual(Date.parse(job.createdAt as string));
    const snapshots = (await data(agent, 'GET', `/profiles/${profileId}/snapshots`)) as unknown as Data[];
    expect(snapshots.map((item) => item.id)).toContain(job.beforeSnapshotId);
    expect(sha256(storeFile)).toBe(before);
    expect(copiesLeft(agent)).toEqual([]);
    expect(await jobsOf(agent, profileId)).toEqual([job]);

    // Nothing of a value reaches the database, its log or the audit.
    const files = fs.readdirSync(agent.dataRoot).filter((name) => name.startsWith('agent.db'));
    for (const name of files) expect(fs.readFileSync(path.join(agent.dataRoot, name)).includes('v999-xxxxxxxxx')).toBe(false);
  }, 90_000);

  it('fails a record Chromium does not keep (200 cookies of one site) with its fixed text, the environment unchanged', async () => {
    const before = sha256(storeFile);
    const body = await submission(agent, profileId, documentOf(generated(200, 1)));
    const { job } = await settle(agent, await data(agent, 'POST', '/cookie-rehearsal-jobs', body));
    const [code, message] = COOKIE_REHEARSAL_FAILURES.verification;
    expect(job).toMatchObject({ state: 'failed', errorCode: code, errorMessage: message, discarded: true });
    expect(sha256(storeFile)).toBe(before);
    expect(copiesLeft(agent)).toEqual([]);
  }, 60_000);

  it('refuses inside the copy a key the environment already holds', async () => {
    const existing: V1Cookie = { domain: '127.0.0.1', includeSubdomains: false, path: '/', secure: false, httpOnly: false, expiresUnix: inAYear(), name: 'probe', value: 'x' };
    const body = await submission(agent, profileId, documentOf([...generated(5, 1), existing]));
    const { job } = await settle(agent, await data(agent, 'POST', '/cookie-rehearsal-jobs', body));
    expect(job).toMatchObject({ state: 'failed', errorCode: COOKIE_REHEARSAL_FAILURES.existing[0] });
  }, 60_000);

  it('cancels while verifying: the job ends cancelled with no copy and no browser left', async () => {
    const body = await submission(agent, profileId, documentOf(generated(20, 2)));
    let job = await data(agent, 'POST', '/cookie-rehearsal-jobs', body);
    expect(await eventually(async () => {
      job = await data(agent, 'GET', `/cookie-rehearsal-jobs/${job.id as string}`);
      return job.stage === 'verifying';
    }, 20_000)).toBe(true);
    const copies = copiesLeft(agent);
    expect(copies).toHaveLength(1);
    const copyDir = path.join(agent.dataRoot, COPIES_FOLDER, copies[0]!);
    const cancelling = await data(agent, 'POST', `/cookie-rehearsal-jobs/${job.id as string}/cancel`);
    expect(cancelling.state === 'cancelling' || cancelling.state === 'cancelled').toBe(true);
    const { job: ended } = await settle(agent, cancelling);
    expect(ended).toMatchObject({ state: 'cancelled', errorCode: 'request_cancelled', discarded: true });
    expect(copiesLeft(agent)).toEqual([]);
    expect(browserProcessesOn(copyDir)).toEqual([]);
    // A finished job is not cancelled again.
    expect((await agent.request('POST', `/cookie-rehearsal-jobs/${job.id as string}/cancel`)).status).toBe(409);
  }, 60_000);

  it.each([
    ['a v2 document', (c: V1Cookie[]) => documentOf(c, { version: 2 })],
    ['a session record', (c: V1Cookie[]) => documentOf([...c, { ...c[0]!, name: 'session', expiresUnix: 0 }])],
    ['an expired record', (c: V1Cookie[]) => documentOf([...c, { ...c[0]!, name: 'old', expiresUnix: 1_000_000 }])],
    ['a normalized duplicate', (c: V1Cookie[]) => documentOf([...c, { ...c[0]!, domain: c[0]!.domain.toUpperCase() }])],
    ['a partitioned document', (c: V1Cookie[]) => documentOf(c, { partitioned: true })],
    ['a wrong count', (c: V1Cookie[]) => documentOf(c, { cookieCount: c.length + 1 })],
    ['a record with an extra field', (c: V1Cookie[]) => documentOf([{ ...c[0]!, sameSite: 'Lax' }])],
    ['no records', () => documentOf([])],
  ])('refuses %s with bad_request and makes no job', async (_, source) => {
    const reply = await agent.request('POST', '/cookie-rehearsal-jobs', { body: await submission(agent, profileId, source(generated(3, 1))) });
    expect(reply).toMatchObject({ status: 400, body: { error: { code: 'bad_request' } } });
    expect((await jobsOf(agent, profileId)).filter((job) => ['queued', 'running'].includes(job.state as string))).toEqual([]);
  });

  it.each([
    ['another updatedAt', { expectedUpdatedAt: '2020-01-01T00:00:00.000Z' }, 409, 'conflict'],
    ['another fingerprint', { expectedCookieSHA256: 'a'.repeat(64) }, 409, 'conflict'],
    ['no fingerprint for a store that exists', { expectedCookieSHA256: '' }, 409, 'conflict'],
    ['another browser version', { expectedBrowserVersion: '1.2.3.4' }, 409, 'conflict'],
    ['no confirmation', { confirm: false }, 400, 'bad_request'],
    ['an unknown environment', { profileId: 'f'.repeat(32) }, 404, 'not_found'],
  ])('refuses %s before anything is made', async (_, change, status, code) => {
    const count = (await jobsOf(agent, profileId)).length;
    const body = { ...(await submission(agent, profileId, documentOf(generated(2, 1)))), ...change };
    const reply = await agent.request('POST', '/cookie-rehearsal-jobs', { body });
    expect(reply).toMatchObject({ status, body: { error: { code } } });
    expect((await jobsOf(agent, profileId)).length).toBe(count);
  });

  it('refuses an input over the size limit and lists with a bounded limit only', async () => {
    const body = await submission(agent, profileId, documentOf(generated(1, 1)));
    const huge = JSON.stringify({ ...body, padding: 'x'.repeat(1024 * 1024) });
    expect((await agent.request('POST', '/cookie-rehearsal-jobs', { rawBody: huge })).status).toBeGreaterThanOrEqual(400);
    for (const query of ['limit=21', 'limit=0', 'profileId=x', '']) {
      const reply = await agent.request('GET', `/cookie-rehearsal-jobs?${query.startsWith('profileId') ? query : `profileId=${profileId}&${query}`}`);
      if (query === '') expect(reply.status).toBe(200);
      else expect(reply).toMatchObject({ status: 400, body: { error: { code: 'bad_request' } } });
    }
  });
});

describe.skipIf(chromiumMissing)('cookie rehearsal around the Agent and the environment (real Chromium)', () => {
  const start = startAgentsForEachTest();

  it('refuses a running and a never-opened environment', async () => {
    const agent = await start({ env: { ...HEADLESS_AGENT_ENV } });
    const fresh = await data(agent, 'POST', '/profiles', { name: '未打开', browser: 'chrome', requestKey: newKey() });
    const never = await agent.request('POST', '/cookie-rehearsal-jobs', {
      body: {
        profileId: fresh.id, requestKey: newKey(), expectedUpdatedAt: fresh.updatedAt, expectedBrowserVersion: '156.0.0.1',
        expectedCookieSHA256: '', confirm: true, source: documentOf(generated(1, 1)),
      },
    });
    expect(never).toMatchObject({ status: 400, body: { error: { code: 'bad_request' } } });

    const id = await visitedProfile(agent, `${pages.origin}/running`, () => pages.hits.some((hit) => hit.query.get('page') === '/running'));
    const body = await submission(agent, id, documentOf(generated(1, 1)));
    await runOperation(agent, 'start', id);
    const whileRunning = await agent.request('POST', '/cookie-rehearsal-jobs', { body: { ...body, expectedUpdatedAt: (await data(agent, 'GET', `/profiles/${id}`)).updatedAt } });
    expect(whileRunning).toMatchObject({ status: 409, body: { error: { code: 'conflict' } } });
    await runOperation(agent, 'stop', id);
    expect(await jobsOf(agent, id)).toEqual([]);
  }, 60_000);

  it('shows a job cut short by a stopped Agent as interrupted after the restart, with no copy and no browser', async () => {
    const dataRoot = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'corvelane-rehearsal-')), 'agent');
    const env = { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_JOB_PAUSE_MS: '3000' };
    const agent = await start({ dataRoot, env });
    const id = await visitedProfile(agent, `${pages.origin}/restart`, () => pages.hits.some((hit) => hit.query.get('page') === '/restart'));
    let job = await data(agent, 'POST', '/cookie-rehearsal-jobs', await submission(agent, id, documentOf(generated(10, 2))));
    expect(await eventually(async () => {
      job = await data(agent, 'GET', `/cookie-rehearsal-jobs/${job.id as string}`);
      return job.stage === 'writing';
    }, 20_000)).toBe(true);
    expect(copiesLeft(agent)).toHaveLength(1);
    agent.child.kill('SIGKILL');
    await agent.exited;

    const again = await start({ dataRoot, env });
    const after = await data(again, 'GET', `/cookie-rehearsal-jobs/${job.id as string}`);
    expect(after).toMatchObject({ state: 'interrupted', stage: 'interrupted', errorCode: 'rehearsal_interrupted' });
    expect(after.finishedAt).toEqual(expect.any(String));
    expect(copiesLeft(again)).toEqual([]);
    expect(browserProcessesOn(path.join(dataRoot, COPIES_FOLDER))).toEqual([]);
    // The environment is free again.
    expect((await again.request('POST', '/cookie-rehearsal-jobs', { body: await submission(again, id, documentOf(generated(1, 1))) })).status).toBe(202);
  }, 90_000);
});
