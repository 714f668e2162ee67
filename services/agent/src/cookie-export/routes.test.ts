import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyData, shutdownAgent, startAgent, startAgentsForEachTest, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../../../../test/helpers/browser.ts';
import { runOperation, storeOfProfile, visitedProfile, writeCookiesInto, LOAD_REPORT_PATH, withLoadReport } from '../../../../test/helpers/cookie-store.ts';
import { WORK_FOLDER } from './working-copy.ts';

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
const JOBS = '/cookie-json-v2-export-jobs';
const previewRoute = (id: string) => `/profiles/${id}/cookies/json-v2-export-preview`;

/** What the site sets: persistent cookies only, with every flag and SameSite kind a browser keeps. */
const SET_COOKIES = [
  'plain_cookie=PLAINVALUE; Max-Age=86400; Path=/',
  'lax_cookie=LAXVALUE; Max-Age=86400; Path=/; SameSite=Lax',
  'strict_cookie=STRICTVALUE; Max-Age=86400; Path=/sub; SameSite=Strict; HttpOnly',
  'none_cookie=NONEVALUE; Max-Age=172800; Path=/; SameSite=None; Secure',
  'secure_cookie=SECUREVALUE; Max-Age=86400; Path=/; Secure',
];
const EXPECTED = [
  { name: 'plain_cookie', value: 'PLAINVALUE', path: '/', secure: false, httpOnly: false, sameSite: 'unspecified', days: 1 },
  { name: 'lax_cookie', value: 'LAXVALUE', path: '/', secure: false, httpOnly: false, sameSite: 'Lax', days: 1 },
  { name: 'strict_cookie', value: 'STRICTVALUE', path: '/sub', secure: false, httpOnly: true, sameSite: 'Strict', days: 1 },
  { name: 'none_cookie', value: 'NONEVALUE', path: '/', secure: true, httpOnly: false, sameSite: 'None', days: 2 },
  { name: 'secure_cookie', value: 'SECUREVALUE', path: '/', secure: true, httpOnly: false, sameSite: 'unspecified', days: 1 },
];
const VALUES = /PLAINVALUE|LAXVALUE|STRICTVALUE|NONEVALUE|SECUREVALUE/;

async function cookieSite() {
  let visits = 0;
  const server = http.createServer((req, res) => {
    if (req.url === LOAD_REPORT_PATH) {
      visits += 1;
      return void res.writeHead(204).end();
    }
    if (req.url === '/favicon.ico') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': SET_COOKIES });
    res.end(withLoadReport('<title>site</title>'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, visits: () => visits, close: () => server.close() };
}

const createBody = (source: Data, requestKey = newKey()) => ({
  profileId: source.profileId,
  requestKey,
  expectedUpdatedAt: source.updatedAt,
  expectedBrowserVersion: source.browserVersion,
  expectedCookieSHA256: source.cookieSHA256,
  confirm: true,
  confirmPlaintext: true,
});

async function settled(agent: RunningAgent, job: Data): Promise<Data> {
  let current = job;
  for (let i = 0; i < 400 && ['queued', 'running', 'cancelling'].includes(current.state as string); i++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    current = await replyData(agent, 'GET', `${JOBS}/${current.id as string}`);
  }
  return current;
}

const workingCopies = (agent: RunningAgent) => {
  const folder = path.join(agent.dataRoot, WORK_FOLDER);
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};

/** The store file and its journal, as bytes, to prove nothing was written into the environment. */
const storeBytes = (agent: RunningAgent, id: string) => {
  const file = storeOfProfile(agent.dataRoot, id);
  return [file, `${file}-journal`].map((name) => (fs.existsSync(name) ? sha256(name) : 'absent')).join(' ');
};

describe.skipIf(chromiumMissing)('the cookie export of an environment a real Chromium closed', () => {
  let agent: RunningAgent;
  let site: Awaited<ReturnType<typeof cookieSite>>;
  beforeAll(async () => {
    site = await cookieSite();
    agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
  });
  afterAll(async () => {
    if (agent) await shutdownAgent(agent);
    site?.close();
  });

  const freshProfile = async () => {
    const before = site.visits();
    return visitedProfile(agent, `${site.origin}/`, () => site.visits() > before);
  };

  it('previews the source, exports exactly the cookies the page set once, and never touches the environment', async () => {
    const id = await freshProfile();
    const untouched = storeBytes(agent, id);
    const source = await replyData(agent, 'GET', previewRoute(id));
    const clear = await replyData(agent, 'GET', `/profiles/${id}/cookies/clear-preview`);
    expect(Object.keys(source)).toEqual([
      'profileId', 'updatedAt', 'browserVersion', 'cookieSHA256', 'cookieCount', 'inputVersion', 'maxCookies', 'maxNormalizedBytes', 'resultTTLSeconds',
    ]);
    expect(source).toMatchObject({ profileId: id, cookieSHA256: clear.sha256, cookieCount: EXPECTED.length, inputVersion: 2, maxCookies: 1000, maxNormalizedBytes: 786432, resultTTLSeconds: 300 });
    expect(source.browserVersion).toMatch(/^[1-9]\d*\.\d+\.\d+\.\d+$/);
    expect(storeBytes(agent, id)).toBe(untouched);

    const body = createBody(source);
    const created = await agent.request('POST', JOBS, { body });
    expect(created.status).toBe(202);
    const job = (created.body as { data: Data }).data;
    expect(Object.keys(job)).toEqual([
      'id', 'requestKey', 'profileId', 'state', 'createdAt', 'updatedAt', 'finishedAt', 'expiresAt', 'beforeSnapshotId', 'errorCode',
      'cookieCount', 'inputVersion', 'resultAvailable', 'cleanupPending',
    ]);
    // The same key with the same body is the same job, never a second one.
    const again = await replyData(agent, 'POST', JOBS, body);
    expect(again.id).toBe(job.id);

    const done = await settled(agent, job);
    expect(done).toMatchObject({ state: 'succeeded', errorCode: '', cookieCount: EXPECTED.length, resultAvailable: true, cleanupPending: false, finishedAt: done.updatedAt });
    expect(Date.parse(done.expiresAt as string) - Date.parse(done.updatedAt as string)).toBe(300_000);
    const snapshots = (await replyData(agent, 'GET', `/profiles/${id}/snapshots`)) as unknown as Data[];
    expect(snapshots.find((snapshot) => snapshot.id === done.beforeSnapshotId)).toMatchObject({ source: 'before_cookie_export', integrity: 'verified' });
    expect(workingCopies(agent)).toEqual([]);
    expect(JSON.stringify(done)).not.toMatch(VALUES);

    const result = await agent.request('POST', `${JOBS}/${job.id as string}/result`, { body });
    expect(result.status).toBe(200);
    expect(result.headers.get('cache-control')).toBe('no-store');
    const document = (result.body as { data: Data }).data;
    expect(Object.keys(document)).toEqual(['format', 'version', 'scope', 'sourceFormat', 'partitioned', 'cookieCount', 'duplicateCount', 'cookies']);
    expect(document).toMatchObject({ format: 'corvelane.cookies', version: 2, scope: 'selected-json-file', sourceFormat: 'corvelane-json', partitioned: false, cookieCount: EXPECTED.length, duplicateCount: 0 });
    const cookies = document.cookies as Data[];
    const nowUnix = Date.now() / 1000;
    for (const expected of EXPECTED) {
      const cookie = cookies.find((item) => item.name === expected.name)!;
      expect(Object.keys(cookie)).toEqual(['domain', 'includeSubdomains', 'path', 'secure', 'httpOnly', 'expiresUnix', 'name', 'value', 'sameSite']);
      expect(cookie).toMatchObject({ domain: '127.0.0.1', includeSubdomains: false, path: expected.path, secure: expected.secure, httpOnly: expected.httpOnly, value: expected.value, sameSite: expected.sameSite });
      expect(Math.abs((cookie.expiresUnix as number) - (nowUnix + expected.days * 86400))).toBeLessThan(120);
    }
    expect(cookies).toHaveLength(EXPECTED.length);

    // Served once: a second claim is refused and the job is consumed.
    const second = await agent.request('POST', `${JOBS}/${job.id as string}/result`, { body });
    expect(second.status).toBe(409);
    expect((second.body as { error: Data }).error.code).toBe('export_result_consumed');
    expect(await replyData(agent, 'GET', `${JOBS}/${job.id as string}`)).toMatchObject({ state: 'consumed', resultAvailable: false, expiresAt: '' });
    expect(storeBytes(agent, id)).toBe(untouched);

    const audit = (await replyData(agent, 'GET', '/audit')) as unknown as Data[];
    const entries = audit.filter((entry) => entry.action === 'cookie_export_job');
    expect(entries.map((entry) => (entry.detail as Data).state)).toEqual(expect.arrayContaining(['queued', 'succeeded', 'consumed']));
    expect(JSON.stringify(audit)).not.toMatch(VALUES);
  }, 60_000);

  it('lists an environment’s jobs newest first and discards a succeeded result on cancel', async () => {
    const id = await freshProfile();
    const source = await replyData(agent, 'GET', previewRoute(id));
    const first = await settled(agent, await replyData(agent, 'POST', JOBS, createBody(source)));
    const body = createBody(source);
    const second = await settled(agent, await replyData(agent, 'POST', JOBS, body));
    expect(second.state).toBe('succeeded');
    const listed = (await replyData(agent, 'GET', `${JOBS}?profileId=${id}&limit=20`)) as unknown as Data[];
    expect(listed.map((job) => job.id)).toEqual([second.id, first.id]);

    const cancelled = await replyData(agent, 'POST', `${JOBS}/${second.id as string}/cancel`);
    expect(cancelled).toMatchObject({ state: 'discarded', errorCode: 'export_result_discarded', resultAvailable: false, beforeSnapshotId: '', cookieCount: 0 });
    const claim = await agent.request('POST', `${JOBS}/${second.id as string}/result`, { body });
    expect(claim.status).toBe(409);
    const final = await agent.request('POST', `${JOBS}/${second.id as string}/cancel`);
    expect(final.status).toBe(409);
  }, 60_000);

  it.each([
    ['an upper-case id', (id: string) => previewRoute(id.toUpperCase()), 404, 'not_found'],
    ['an unknown environment', () => previewRoute('0'.repeat(32)), 404, 'not_found'],
  ])('refuses the preview of %s', async (_, routeOf, status, code) => {
    const reply = await agent.request('GET', routeOf('a'.repeat(32)));
    expect(reply.status).toBe(status);
    expect((reply.body as { error: Data }).error.code).toBe(code);
  });

  it('refuses an environment without cookies, a running one, and a source changed since the preview, creating nothing', async () => {
    const empty = await replyData(agent, 'POST', '/profiles', { name: '空环境', browser: 'chrome', requestKey: newKey() });
    const none = await agent.request('GET', previewRoute(empty.id as string));
    expect(none.status).toBe(409);
    expect((none.body as { error: Data }).error.code).toBe('cookie_export_empty');

    const id = await freshProfile();
    const source = await replyData(agent, 'GET', previewRoute(id));
    await replyData(agent, 'PUT', `/profiles/${id}`, { name: '改名后的环境' });
    const stale = await agent.request('POST', JOBS, { body: createBody(source) });
    expect(stale.status).toBe(409);
    expect((stale.body as { error: Data }).error.code).toBe('conflict');

    const renamed = await replyData(agent, 'GET', previewRoute(id));
    await runOperation(agent, 'start', id);
    try {
      const running = await agent.request('GET', previewRoute(id));
      expect(running.status).toBe(409);
      expect((running.body as { error: Data }).error.code).toBe('conflict');
      const create = await agent.request('POST', JOBS, { body: createBody(renamed) });
      expect(create.status).toBe(409);
    } finally {
      await runOperation(agent, 'stop', id);
    }
    expect(await replyData(agent, 'GET', `${JOBS}?profileId=${id}&limit=20`)).toEqual([]);

    const bad = await agent.request('POST', JOBS, { body: { ...createBody(renamed), confirmPlaintext: false } });
    expect(bad.status).toBe(400);
    expect(await replyData(agent, 'GET', `${JOBS}?profileId=${id}&limit=20`)).toEqual([]);
  }, 90_000);

  it('fails the whole job on a partitioned cookie, with no result and no working copy left', async () => {
    const id = await freshProfile();
    writeCookiesInto(agent.dataRoot, id, [{ host: '.partitioned.test', name: 'part', value: 'PARTVALUE', path: '/', secure: true, httpOnly: false, expiresAtMs: Date.now() + 86_400_000 }]);
    const db = new Database(storeOfProfile(agent.dataRoot, id));
    db.prepare("UPDATE cookies SET top_frame_site_key = 'https://top.test' WHERE name = 'part'").run();
    db.close();
    const untouched = storeBytes(agent, id);
    const source = await replyData(agent, 'GET', previewRoute(id));
    expect(source.cookieCount).toBe(EXPECTED.length + 1);
    const body = createBody(source);
    const done = await settled(agent, await replyData(agent, 'POST', JOBS, body));
    expect(done).toMatchObject({ state: 'failed', errorCode: 'cookie_export_failed', resultAvailable: false, cookieCount: 0 });
    expect(workingCopies(agent)).toEqual([]);
    const claim = await agent.request('POST', `${JOBS}/${done.id as string}/result`, { body });
    expect(claim.status).toBe(409);
    expect(JSON.stringify(claim.body)).not.toMatch(/PARTVALUE/);
    expect(storeBytes(agent, id)).toBe(untouched);
  }, 60_000);
});

describe.skipIf(chromiumMissing)('a cookie export cut short by kill -9 of the Agent', () => {
  const start = startAgentsForEachTest();

  it('ends failed as interrupted at the next start, with no working copy and the environment unchanged', async () => {
    const site = await cookieSite();
    let dataRoot = '';
    try {
      const first = await start({ env: { ...HEADLESS_AGENT_ENV } });
      dataRoot = first.dataRoot;
      const id = await visitedProfile(first, `${site.origin}/`, () => site.visits() > 0);
      // A large file makes the snapshot, the job's first step, take long enough to be cut.
      const filler = path.join(first.dataRoot, 'profiles', id, 'filler.bin');
      fs.writeFileSync(filler, crypto.randomBytes(64 * 1024 * 1024));
      const untouched = storeBytes(first, id);
      const source = await replyData(first, 'GET', previewRoute(id));
      const job = await replyData(first, 'POST', JOBS, createBody(source));
      first.child.kill('SIGKILL');
      await first.exited;

      const second = await start({ dataRoot: first.dataRoot, env: { ...HEADLESS_AGENT_ENV } });
      const after = await replyData(second, 'GET', `${JOBS}/${job.id as string}`);
      expect(after).toMatchObject({ state: 'failed', errorCode: 'export_interrupted', resultAvailable: false, cleanupPending: false });
      expect(workingCopies(second)).toEqual([]);
      expect(storeBytes(second, id)).toBe(untouched);
      // The environment is free again: a new export runs to the end.
      const again = await settled(second, await replyData(second, 'POST', JOBS, createBody(source)));
      expect(again.state).toBe('succeeded');
      await shutdownAgent(second);
    } finally {
      site.close();
      // The filler and its snapshots are large: they go with the test.
      if (dataRoot !== '') fs.rmSync(path.dirname(dataRoot), { recursive: true, force: true });
    }
  }, 90_000);
});
