import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { CHROMIUM, chromiumMissing, eventually, HEADLESS_AGENT_ENV, machineFlags, startPageServer, type PageServer } from '../../../../test/helpers/browser.ts';
import { storeOfProfile, visitedProfile } from '../../../../test/helpers/cookie-store.ts';
import { holdFolder } from '../../../../test/helpers/unremovable.ts';
import { COPIES_FOLDER } from './rehearsal-copies.ts';

// Cookie imports into a closed environment against a real Agent and a real headless Chromium:
// the environment visited a page on 127.0.0.1 (so it holds that page's cookie), the import
// rehearses on a copy, publishes only the verified store file, and a real Chromium opened on
// the environment afterwards reads every imported cookie beside the page's own one.

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const inAYear = () => Math.floor(Date.now() / 1000) + 365 * 24 * 3600;
const SAME_SITES = ['unspecified', 'None', 'Lax', 'Strict'] as const;

interface Record2 {
  domain: string;
  includeSubdomains: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  expiresUnix: number;
  name: string;
  value: string;
  sameSite?: string;
}

/** `count` records over a few hosts, every SameSite value among them (None always Secure). */
const generated = (count: number, prefix = 'c'): Record2[] =>
  Array.from({ length: count }, (_, i) => {
    const sameSite = SAME_SITES[i % 4]!;
    return {
      domain: `${i % 2 === 0 ? '.' : ''}site${i % 3}.test`,
      includeSubdomains: i % 2 === 0,
      path: i % 3 === 0 ? '/' : `/p${i % 5}`,
      secure: sameSite === 'None' || i % 5 === 0,
      httpOnly: i % 3 === 1,
      expiresUnix: inAYear() + i,
      name: `${prefix}_${i}`,
      value: `value-${prefix}-${i}`,
      sameSite,
    };
  });
const v1Only = (records: readonly Record2[]) => records.map(({ sameSite: _, ...rest }) => rest);

const v1Document = (cookies: readonly unknown[], changes: Data = {}) => ({
  format: 'corvelane.cookies', version: 1, scope: 'selected-txt-file', sourceFormat: 'netscape', partitioned: false,
  cookieCount: cookies.length, duplicateCount: 0, cookies, ...changes,
});
const v2Document = (cookies: readonly unknown[], changes: Data = {}) => ({
  format: 'corvelane.cookies', version: 2, scope: 'selected-json-file', sourceFormat: 'corvelane-json', partitioned: false,
  cookieCount: cookies.length, duplicateCount: 0, cookies, ...changes,
});

async function data(agent: RunningAgent, method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  if (reply.status >= 300) throw new Error(`${method} ${route}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return (reply.body as { data: Data }).data;
}

/** The credentials of an environment as it is now. */
async function credentials(agent: RunningAgent, profileId: string): Promise<Data> {
  const profile = await data(agent, 'GET', `/profiles/${profileId}`);
  const preview = await agent.request('GET', `/profiles/${profileId}/cookies/clear-preview`);
  return {
    profileId,
    requestKey: newKey(),
    expectedUpdatedAt: profile.updatedAt,
    expectedBrowserVersion: (profile.runtimeVersion as Data).browserVersion,
    expectedCookieSHA256: preview.status === 200 ? (preview.body as { data: Data }).data.sha256 : '',
  };
}
const v1Body = async (agent: RunningAgent, profileId: string, source: unknown) => ({ ...(await credentials(agent, profileId)), confirm: true, source });
const v2Body = async (agent: RunningAgent, profileId: string, conflictPolicy: string, source: unknown) => {
  const { profileId: id, ...rest } = await credentials(agent, profileId);
  return { version: 1, profileId: id, ...rest, confirm: true, conflictPolicy, source };
};

const ROUTES = { reject: '/cookie-import-jobs', skip: '/cookie-import-skip-jobs', v2: '/cookie-json-v2-import-jobs' } as const;

/** Polls until the job is final; answers it and every stage seen. */
async function settle(agent: RunningAgent, route: string, job: Data): Promise<{ job: Data; stages: string[] }> {
  const stages: string[] = [];
  let current = job;
  while (['queued', 'running', 'cancelling'].includes(current.state as string)) {
    if (!stages.includes(current.stage as string)) stages.push(current.stage as string);
    await new Promise((resolve) => setTimeout(resolve, 25));
    current = await data(agent, 'GET', `${route}/${current.id as string}`);
  }
  return { job: current, stages };
}

/** Every cookie a real Chromium reads from the closed environment's folder (never the Agent's code). */
async function cookiesThroughChromium(profileDir: string) {
  const args = machineFlags().filter((flag) => flag !== '--headless');
  const context = await chromium.launchPersistentContext(profileDir, { executablePath: CHROMIUM, headless: true, args: [...args, '--password-store=basic'] });
  try {
    return await context.cookies();
  } finally {
    await context.close();
  }
}

const copiesLeft = (agent: RunningAgent) => {
  const root = path.join(agent.dataRoot, COPIES_FOLDER);
  return fs.existsSync(root) ? fs.readdirSync(root) : [];
};
const snapshotIds = async (agent: RunningAgent, profileId: string) =>
  ((await data(agent, 'GET', `/profiles/${profileId}/snapshots`)) as unknown as Data[]).map((item) => item.id);
const jobsOf = async (agent: RunningAgent, route: string, profileId: string) =>
  (await data(agent, 'GET', `${route}?profileId=${profileId}&limit=20`)) as unknown as Data[];

let pages: PageServer;
beforeAll(async () => {
  pages = await startPageServer();
});
afterAll(async () => {
  await pages?.close();
});

describe.skipIf(chromiumMissing)('cookie import into a closed environment (real Chromium)', () => {
  let agent: RunningAgent;
  let profileId: string;
  let profileDir: string;
  let storeFile: string;
  beforeAll(async () => {
    agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_JOB_PAUSE_MS: '200' } });
    profileId = await visitedProfile(agent, `${pages.origin}/seen`, () => pages.hits.some((hit) => hit.path === '/loaded'));
    profileDir = path.join(agent.dataRoot, 'profiles', profileId);
    storeFile = storeOfProfile(agent.dataRoot, profileId);
  }, 60_000);
  afterAll(async () => {
    if (agent) await shutdownAgent(agent);
  });

  it('offers the three imports in its capabilities', async () => {
    expect(await data(agent, 'GET', '/capabilities')).toMatchObject({
      cookieImport: true, localCookieImportJobs: true, cookieImportScope: 'local_api_persistent_nonpartitioned_no_conflicts',
      cookieSkipImport: true, localCookieSkipImportJobs: true, cookieSkipImportScope: 'local_api_persistent_nonpartitioned_skip_existing',
      cookieJSONV2Import: true, localCookieJSONV2ImportJobs: true, cookieJSONV2ImportScope: 'local_api_persistent_nonpartitioned_samesite_v2',
    });
  });

  it('imports a v2 file under reject: committed with its snapshot, only the store changed, and Chromium reads every cookie', async () => {
    const history = sha256(path.join(profileDir, 'Default', 'History'));
    const preferences = sha256(path.join(profileDir, 'Default', 'Preferences'));
    const records = generated(12);
    const created = await agent.request('POST', ROUTES.v2, { body: await v2Body(agent, profileId, 'reject', v2Document(records)) });
    expect(created.status).toBe(202);
    const { job, stages } = await settle(agent, ROUTES.v2, (created.body as { data: Data }).data);
    expect(job).toMatchObject({
      state: 'succeeded', stage: 'commit_succeeded', committed: true, rolledBack: false, cleanupPending: false, auditPending: false,
      errorCode: '', conflictPolicy: 'reject', planReady: true, noOp: false, candidateCount: 12, skippedCount: 0, importedCount: 12, inputVersion: 2,
    });
    expect(stages.every((stage) => ['queued', 'validating', 'planned', 'publication_intent', 'publication_exchanging'].includes(stage))).toBe(true);
    expect(await snapshotIds(agent, profileId)).toContain(job.beforeSnapshotId);
    expect(copiesLeft(agent)).toEqual([]);
    expect(fs.readdirSync(path.join(profileDir, 'Default')).filter((name) => name.includes('corvelane-import'))).toEqual([]);
    // The verification runs changed other files of the copy; none of them came over.
    expect(sha256(path.join(profileDir, 'Default', 'History'))).toBe(history);
    expect(sha256(path.join(profileDir, 'Default', 'Preferences'))).toBe(preferences);

    const read = await cookiesThroughChromium(profileDir);
    expect(read.find((cookie) => cookie.name === 'probe')).toMatchObject({ domain: '127.0.0.1', value: 'seen' });
    for (const record of records) {
      const found = read.find((cookie) => cookie.name === record.name);
      expect(found, record.name).toMatchObject({
        domain: record.domain.startsWith('.') ? record.domain : record.domain,
        path: record.path,
        value: record.value,
        secure: record.secure,
        httpOnly: record.httpOnly,
        // Playwright names an unspecified SameSite "Lax", as the browser treats it.
        sameSite: record.sameSite === 'unspecified' ? 'Lax' : record.sameSite,
      });
      expect(Math.abs(found!.expires - record.expiresUnix)).toBeLessThanOrEqual(1);
    }
  }, 120_000);

  it('skips: every key present ends no_op with no snapshot and the store unchanged; some present imports the rest', async () => {
    const present = generated(12);
    const before = sha256(storeFile);
    const snapshots = (await snapshotIds(agent, profileId)).length;
    const all = await settle(agent, ROUTES.skip, await data(agent, 'POST', ROUTES.skip, await v1Body(agent, profileId, v1Document(v1Only(present)))));
    expect(all.job).toMatchObject({
      state: 'no_op', stage: 'no_op', noOp: true, planReady: true, candidateCount: 0, skippedCount: 12, importedCount: 0,
      committed: false, beforeSnapshotId: '', errorCode: '', conflictPolicy: 'skip_existing',
    });
    expect(sha256(storeFile)).toBe(before);
    expect((await snapshotIds(agent, profileId)).length).toBe(snapshots);
    const audit = (await data(agent, 'GET', '/audit')) as unknown as Array<{ action: string; detail: { jobId?: string; state?: string } }>;
    expect(audit.some((entry) => entry.detail.jobId === all.job.id && entry.detail.state === 'no_op')).toBe(true);

    // Half of them present, five new: the v2 skip rule imports only the new ones.
    const fresh = generated(5, 'n');
    const mixed = await settle(agent, ROUTES.v2, await data(agent, 'POST', ROUTES.v2, await v2Body(agent, profileId, 'skip_existing', v2Document([...present.slice(0, 6), ...fresh]))));
    expect(mixed.job).toMatchObject({ state: 'succeeded', committed: true, cookieCount: 11, candidateCount: 5, skippedCount: 6, importedCount: 5 });
    const names = (await cookiesThroughChromium(profileDir)).map((cookie) => cookie.name);
    for (const record of fresh) expect(names).toContain(record.name);
  }, 120_000);

  it('refuses under reject at execution a key the environment holds, and leaves the store as it was', async () => {
    const before = sha256(storeFile);
    const existing = { domain: '127.0.0.1', includeSubdomains: false, path: '/', secure: false, httpOnly: false, expiresUnix: inAYear(), name: 'probe', value: 'x' };
    const { job } = await settle(agent, ROUTES.reject, await data(agent, 'POST', ROUTES.reject, await v1Body(agent, profileId, v1Document([...v1Only(generated(3, 'r')), existing]))));
    expect(job).toMatchObject({ state: 'failed', committed: false, errorCode: 'cookie_rehearsal_conflict', beforeSnapshotId: '' });
    expect(Object.keys(job)).not.toContain('conflictPolicy');
    expect(sha256(storeFile)).toBe(before);
  }, 60_000);

  it('cancels before the commit: cancelled, no copy, the store unchanged', async () => {
    const before = sha256(storeFile);
    let job = await data(agent, 'POST', ROUTES.reject, await v1Body(agent, profileId, v1Document(v1Only(generated(4, 'k')))));
    expect(await eventually(async () => {
      job = await data(agent, 'GET', `${ROUTES.reject}/${job.id as string}`);
      return job.stage === 'writing' || job.stage === 'verifying';
    }, 20_000)).toBe(true);
    const cancelling = await data(agent, 'POST', `${ROUTES.reject}/${job.id as string}/cancel`);
    expect(['cancelling', 'cancelled']).toContain(cancelling.state);
    const { job: ended } = await settle(agent, ROUTES.reject, cancelling);
    expect(ended).toMatchObject({ state: 'cancelled', committed: false, errorCode: 'request_cancelled' });
    expect(sha256(storeFile)).toBe(before);
    expect(copiesLeft(agent)).toEqual([]);
  }, 60_000);

  it.each([
    ['a v2 document on the first-version route', ROUTES.reject, 'v1', () => v2Document(generated(2)), 400, 'bad_request'],
    ['a first-version document on the v2 route', ROUTES.v2, 'v2', () => v1Document(v1Only(generated(2))), 400, 'cookie_task_v2_invalid'],
    ['an expired record', ROUTES.v2, 'v2', () => v2Document([{ ...generated(1)[0]!, expiresUnix: 1_000_000 }]), 400, 'cookie_task_v2_invalid'],
    ['SameSite None without Secure', ROUTES.v2, 'v2', () => v2Document([{ ...generated(2)[1]!, secure: false }]), 400, 'cookie_task_v2_invalid'],
    ['a session record', ROUTES.skip, 'v1', () => v1Document([{ ...v1Only(generated(1))[0]!, expiresUnix: 0 }]), 400, 'bad_request'],
  ])('refuses %s with its code and makes no job', async (_, route, version, source, status, code) => {
    const count = (await jobsOf(agent, route, profileId)).length;
    const body = version === 'v1' ? await v1Body(agent, profileId, source()) : await v2Body(agent, profileId, 'reject', source());
    expect(await agent.request('POST', route, { body })).toMatchObject({ status, body: { error: { code } } });
    expect((await jobsOf(agent, route, profileId)).length).toBe(count);
  });

  it.each([
    ['another updatedAt', { expectedUpdatedAt: '2020-01-01T00:00:00.000Z' }, 409, 'conflict'],
    ['another fingerprint', { expectedCookieSHA256: 'a'.repeat(64) }, 409, 'conflict'],
    ['an unknown rule', { conflictPolicy: 'overwrite' }, 400, 'cookie_task_v2_invalid'],
    ['another input version', { version: 2 }, 400, 'cookie_task_v2_invalid'],
  ])('refuses a v2 body with %s before anything is made', async (_, change, status, code) => {
    const before = sha256(storeFile);
    const body = { ...(await v2Body(agent, profileId, 'reject', v2Document(generated(2, 'z')))), ...change };
    expect(await agent.request('POST', ROUTES.v2, { body })).toMatchObject({ status, body: { error: { code } } });
    expect(sha256(storeFile)).toBe(before);
  });
});

describe.skipIf(chromiumMissing)('cookie import around the Agent (real Chromium)', () => {
  const start = startAgentsForEachTest();

  it('refuses a never-opened environment', async () => {
    const agent = await start({ env: { ...HEADLESS_AGENT_ENV } });
    const fresh = await data(agent, 'POST', '/profiles', { name: '未打开', browser: 'chrome', requestKey: newKey() });
    const reply = await agent.request('POST', ROUTES.v2, {
      body: {
        version: 1, profileId: fresh.id, requestKey: newKey(), expectedUpdatedAt: fresh.updatedAt, expectedBrowserVersion: '156.0.0.1',
        expectedCookieSHA256: '', confirm: true, conflictPolicy: 'reject', source: v2Document(generated(1)),
      },
    });
    expect(reply).toMatchObject({ status: 400, body: { error: { code: 'bad_request' } } });
    expect(await jobsOf(agent, ROUTES.v2, fresh.id as string)).toEqual([]);
  });

  it('keeps a committed import whose copy cannot be removed succeeded with its cleanup pending, and refuses its cancel', async () => {
    // The pause gives the test time to hold the copy before the job removes it.
    const agent = await start({ env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_JOB_PAUSE_MS: '1000' } });
    const id = await visitedProfile(agent, `${pages.origin}/cleanup`, () => pages.hits.some((hit) => hit.query.get('page') === '/cleanup'));
    let created = await data(agent, 'POST', ROUTES.v2, await v2Body(agent, id, 'reject', v2Document(generated(2, 'p'))));
    expect(await eventually(async () => {
      created = await data(agent, 'GET', `${ROUTES.v2}/${created.id as string}`);
      return copiesLeft(agent).length === 1;
    }, 30_000)).toBe(true);
    const hold = holdFolder(path.join(agent.dataRoot, COPIES_FOLDER, copiesLeft(agent)[0]!));
    try {
      const { job } = await settle(agent, ROUTES.v2, created);
      expect(job).toMatchObject({ state: 'succeeded', stage: 'commit_cleanup', committed: true, cleanupPending: true, importedCount: 2, errorCode: '' });
      expect(copiesLeft(agent)).toHaveLength(1);
      expect(await agent.request('POST', `${ROUTES.v2}/${job.id as string}/cancel`)).toMatchObject({ status: 409, body: { error: { code: 'conflict' } } });
      // The environment holds the imported store already.
      const names = (await cookiesThroughChromium(path.join(agent.dataRoot, 'profiles', id))).map((cookie) => cookie.name);
      expect(names).toEqual(expect.arrayContaining(['p_0', 'p_1', 'probe']));
    } finally {
      hold.release();
    }
  }, 90_000);

  it.each([
    ['v2', ROUTES.v2, ['exchange_interrupted']],
    ['first-version', ROUTES.reject, ['interrupted']],
  ])('puts the original store back after the Agent was killed mid-swap (%s)', async (version, route, stagesAfter) => {
    const dataRoot = path.join(fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'corvelane-import-')), 'agent');
    const env = { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_JOB_PAUSE_MS: '1500' };
    const agent = await start({ dataRoot, env });
    const visit = `/swap-${version}`;
    const id = await visitedProfile(agent, `${pages.origin}${visit}`, () => pages.hits.some((hit) => hit.query.get('page') === visit));
    const store = storeOfProfile(dataRoot, id);
    const original = fs.readFileSync(store);
    const body = version === 'v2' ? await v2Body(agent, id, 'reject', v2Document(generated(3, 's'))) : await v1Body(agent, id, v1Document(v1Only(generated(3, 's'))));
    let job = await data(agent, 'POST', route, body);
    const swapStage = version === 'v2' ? 'publication_exchanging' : 'publishing';
    // The first-version record names both publication steps "publishing": wait for the store to leave its place.
    expect(await eventually(async () => {
      job = await data(agent, 'GET', `${route}/${job.id as string}`);
      return job.stage === swapStage && !fs.existsSync(store);
    }, 60_000)).toBe(true);
    agent.child.kill('SIGKILL');
    await agent.exited;

    const again = await start({ dataRoot, env });
    const after = await data(again, 'GET', `${route}/${job.id as string}`);
    expect(['interrupted', 'needs_attention']).toContain(after.state);
    expect(after).toMatchObject({ committed: false, errorCode: 'agent_restarted' });
    expect(stagesAfter).toContain(after.stage);
    expect(fs.readFileSync(store).equals(original)).toBe(true);
    expect(fs.readdirSync(path.dirname(store)).filter((name) => name.includes('corvelane-import'))).toEqual([]);
  }, 150_000);
});
