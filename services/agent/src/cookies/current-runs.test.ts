import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir, replyData, replyList, shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
import { browserProcessesOn, chromiumMissing, commandLineOf, eventually, HEADLESS_AGENT_ENV } from '../../../../test/helpers/browser.ts';
import { startCookiePageServer, type CookiePageServer } from '../../../../test/helpers/cookie-pages.ts';
import { runOperation, writeCookiesInto } from '../../../../test/helpers/cookie-store.ts';
import { startCheckService, type CheckService } from '../../../../test/helpers/proxy-servers.ts';
import { currentRunPath, currentRunReadBody, currentRunStartBody, currentRunStopBody } from '../../../../test/helpers/current-cookie-run.ts';

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');
const CONTRACT = 'current_cookie_public_contract_invalid';

let agent: RunningAgent;
let pages: CookiePageServer;
let check: CheckService;
let chromeVersion: string;

// The Agent's clock runs ahead by the milliseconds written here (none while the file is absent).
const clockFile = path.join(makeTempDir('corvelane-current-run-clock-'), 'offset');
const setClockAhead = (ms: number) => fs.writeFileSync(clockFile, String(ms));

beforeAll(async () => {
  pages = await startCookiePageServer({ session: 2, persistent: 3 });
  check = await startCheckService({ secure: false });
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV, CORVELANE_TEST_CLOCK_FILE: clockFile, CORVELANE_PROXY_CHECK_URL: check.url } });
  const browsers = await replyList(agent, '/browsers');
  chromeVersion = browsers.find((browser) => browser.id === 'chrome')!.version as string;
});
afterAll(async () => {
  if (agent) await shutdownAgent(agent);
  await pages?.close();
  await check?.close();
});

const folderOf = (profileId: string) => path.join(agent.dataRoot, 'profiles', profileId);
const profileOf = (id: string) => replyData(agent, 'GET', `/profiles/${id}`);
const createProfile = async (fields: Data = {}) =>
  (await replyData(agent, 'POST', '/profiles', { name: '当前运行', browser: 'chrome', startUrls: [pages.url], requestKey: newKey(), ...fields })).id as string;

const startBody = (profile: Data, change: Data = {}) => currentRunStartBody(profile, chromeVersion, change);
const readBody = currentRunReadBody;
const stopBody = currentRunStopBody;
const runPath = currentRunPath;
const errorOf = (reply: { status: number; body: unknown }) => ({ status: reply.status, code: (reply.body as { error?: { code?: string } }).error?.code });

const SOURCE_KEYS = [
  'agentInstanceId', 'capabilityId', 'profileId', 'runId', 'operationId', 'format', 'version', 'source', 'profileUpdatedAt', 'browserId', 'browserVersion',
];

describe.skipIf(chromiumMissing)('the current cookie run in a real Chromium', () => {
  it('starts a closed environment under control, counts its live cookies once and stops exactly that run', async () => {
    const id = await createProfile();
    // Opened and closed once: the persistent cookies are on disk, the session ones are gone.
    await runOperation(agent, 'start', id);
    await pages.visited(1);
    await runOperation(agent, 'stop', id);
    // And one partitioned cookie of an embedded site, kept in the closed store.
    writeCookiesInto(agent.dataRoot, id, [{
      host: '.embed.test', name: 'embedded', value: 'E', path: '/', secure: true, httpOnly: false,
      expiresAtMs: Date.now() + 86_400_000, sameSite: 0, sourceScheme: 2, sourcePort: 443, topFrameSiteKey: 'https://top.test',
    }]);
    const profile = await profileOf(id);

    const before = Math.floor(Date.now() / 1000);
    const receipt = await replyData(agent, 'POST', '/current-cookie-runs', startBody(profile));
    expect(Object.keys(receipt)).toEqual([...SOURCE_KEYS, 'checkedAtUnixMilli', 'readAvailable', 'permitId', 'permitExpiresUnix']);
    expect(receipt).toMatchObject({
      format: 'corvelane.local-current-run-cookie-start-receipt',
      version: 1,
      source: 'current-run-memory',
      profileId: id,
      profileUpdatedAt: profile.updatedAt,
      browserId: 'chrome',
      browserVersion: chromeVersion,
      readAvailable: true,
    });
    for (const key of ['agentInstanceId', 'capabilityId', 'runId', 'operationId', 'permitId']) expect(receipt[key]).toMatch(/^[0-9a-f]{32}$/);
    expect(receipt.permitExpiresUnix as number).toBeGreaterThan(before);
    expect(receipt.permitExpiresUnix as number).toBeLessThanOrEqual(before + 65);

    // The browser runs on the environment's own folder, without a proxy, and loads its start page again.
    const [run] = (await replyList(agent, '/runs')).filter((entry) => entry.runId === receipt.runId);
    expect(run).toMatchObject({ profileId: id, stoppedAt: '' });
    expect(browserProcessesOn(folderOf(id))).toContain(run!.pid);
    expect(commandLineOf(run!.pid as number).some((arg) => arg.startsWith('--proxy-server'))).toBe(false);
    const operation = await replyData(agent, 'GET', `/operations/${receipt.operationId as string}`);
    expect(operation).toMatchObject({ kind: 'start', state: 'succeeded', profileId: id });
    await pages.visited(2);

    const preview = await replyData(agent, 'GET', runPath(receipt, 'preview'));
    expect(Object.keys(preview)).toEqual([...SOURCE_KEYS, 'checkedAtUnixMilli', 'readAvailable']);
    expect(preview).toMatchObject({ format: 'corvelane.local-current-run-cookie-source-preview', runId: receipt.runId, readAvailable: true });

    const facts = await replyData(agent, 'POST', runPath(receipt, 'read'), readBody(receipt));
    expect(Object.keys(facts)).toEqual([
      ...SOURCE_KEYS, 'observedFromUnixMilli', 'observedUntilUnixMilli', 'cookieCount', 'sessionCount', 'persistentCount', 'partitionCount',
    ]);
    expect(facts).toMatchObject({
      format: 'corvelane.local-current-run-cookie-observation-facts',
      runId: receipt.runId,
      cookieCount: 6,
      sessionCount: 2,
      persistentCount: 4,
      partitionCount: 1,
    });
    expect(facts.observedUntilUnixMilli as number).toBeGreaterThanOrEqual(facts.observedFromUnixMilli as number);
    // Only counts leave: no name or value of the page's cookies.
    expect(JSON.stringify(facts)).not.toMatch(/session_|kept_|embedded/);

    // The permit is spent: a second read is refused, and nothing is counted again.
    expect(errorOf(await agent.request('POST', runPath(receipt, 'read'), { body: readBody(receipt) }))).toEqual({ status: 409, code: CONTRACT });

    const stopped = await replyData(agent, 'POST', runPath(receipt, 'stop'), stopBody(receipt));
    expect(stopped).toEqual({
      format: 'corvelane.local-current-run-cookie-stop-facts',
      version: 1,
      agentInstanceId: receipt.agentInstanceId,
      capabilityId: receipt.capabilityId,
      profileId: id,
      runId: receipt.runId,
      stopped: true,
    });
    expect(await eventually(() => browserProcessesOn(folderOf(id)).length === 0, 2_000)).toBe(true);
    const [ended] = (await replyList(agent, '/runs')).filter((entry) => entry.runId === receipt.runId);
    expect(ended!.stoppedAt).not.toBe('');
    expect(ended!.exitReason).toBe('已通过关闭操作正常关闭');
    expect(await profileOf(id)).toMatchObject({ status: 'stopped' });
    // The run is gone from the Agent: its capability answers nothing more.
    expect(errorOf(await agent.request('GET', runPath(receipt, 'preview')))).toEqual({ status: 404, code: CONTRACT });
    expect(errorOf(await agent.request('POST', runPath(receipt, 'stop'), { body: stopBody(receipt) }))).toEqual({ status: 404, code: CONTRACT });
  });

  it('opens a blank tab, not the check page, in a controlled run of an environment without start pages', async () => {
    const id = await createProfile({ startUrls: [] });
    // The environment's own history tells which pages its runs showed.
    const checkVisits = () => {
      const history = new Database(path.join(folderOf(id), 'Default', 'History'), { readonly: true });
      try {
        return (history.prepare("SELECT count(*) AS n FROM visits JOIN urls ON urls.id = visits.url WHERE urls.url LIKE 'https://check.corvelane.invalid/%'").get() as { n: number }).n;
      } finally {
        history.close();
      }
    };
    // An ordinary start shows the check page.
    await runOperation(agent, 'start', id);
    expect(await eventually(() => check.hits > 0, 20_000)).toBe(true);
    await runOperation(agent, 'stop', id);
    const shown = checkVisits();
    expect(shown).toBeGreaterThan(0);

    const receipt = await replyData(agent, 'POST', '/current-cookie-runs', startBody(await profileOf(id)));
    const [run] = (await replyList(agent, '/runs')).filter((entry) => entry.runId === receipt.runId);
    expect(commandLineOf(run!.pid as number).at(-1)).toBe('about:blank');
    expect((await replyData(agent, 'POST', runPath(receipt, 'read'), readBody(receipt))).cookieCount).toBeGreaterThanOrEqual(0);
    expect((await replyData(agent, 'POST', runPath(receipt, 'stop'), stopBody(receipt))).stopped).toBe(true);
    expect(checkVisits()).toBe(shown);
  });

  it('refuses reads and stops that do not repeat the run, without spending the permit, and ends the run when the Agent stops', async () => {
    const id = await createProfile({ startUrls: [] });
    const receipt = await replyData(agent, 'POST', '/current-cookie-runs', startBody(await profileOf(id)));
    // A second start on the same environment: it is running now.
    expect(errorOf(await agent.request('POST', '/current-cookie-runs', { body: startBody(await profileOf(id)) }))).toMatchObject({ status: 409 });

    const wrongReads: Data[] = [
      { permitId: newKey() },
      { runId: newKey() },
      { operationId: newKey() },
      { agentInstanceId: newKey() },
      { expectedUpdatedAt: '2020-01-01T00:00:00.000Z' },
      { expectedBrowserVersion: '1.2.3.4' },
      { confirmReadOnly: false },
      { format: 'corvelane.local-current-run-cookie-stop-request' },
      { extra: 1 },
    ];
    for (const change of wrongReads) {
      const reply = errorOf(await agent.request('POST', runPath(receipt, 'read'), { body: readBody(receipt, change) }));
      expect(reply.code, JSON.stringify(change)).toBe(CONTRACT);
      expect(reply.status).toBeLessThan(500);
    }
    expect(errorOf(await agent.request('POST', runPath(receipt, 'stop'), { body: stopBody(receipt, { runId: newKey() }) }))).toEqual({ status: 400, code: CONTRACT });
    expect(browserProcessesOn(folderOf(id)).length).toBeGreaterThan(0);

    // The permit was never spent by those: the one real read still counts (an empty run has no cookies).
    const facts = await replyData(agent, 'POST', runPath(receipt, 'read'), readBody(receipt));
    expect(facts).toMatchObject({ cookieCount: 0, sessionCount: 0, persistentCount: 0, partitionCount: 0 });

    // The Agent's own stop ends the run with its browser.
    const other = await startAgent({ dataRoot: agent.dataRoot.replace(/agent$/, 'other-agent'), env: { ...HEADLESS_AGENT_ENV } });
    try {
      const otherId = (await replyData(other, 'POST', '/profiles', { name: '另一个', browser: 'chrome', startUrls: [], requestKey: newKey() })).id as string;
      const otherProfile = await replyData(other, 'GET', `/profiles/${otherId}`);
      await replyData(other, 'POST', '/current-cookie-runs', startBody(otherProfile));
      const otherFolder = path.join(other.dataRoot, 'profiles', otherId);
      expect(browserProcessesOn(otherFolder).length).toBeGreaterThan(0);
      await shutdownAgent(other);
      expect(browserProcessesOn(otherFolder)).toEqual([]);
    } finally {
      await shutdownAgent(other);
    }
    await replyData(agent, 'POST', runPath(receipt, 'stop'), stopBody(receipt));
  });

  it('retires an unused permit once the clock of the Agent reaches its expiry, and the run can still be stopped', async () => {
    const id = await createProfile({ startUrls: [] });
    const receipt = await replyData(agent, 'POST', '/current-cookie-runs', startBody(await profileOf(id)));
    try {
      // The expiry second has just begun.
      setClockAhead((receipt.permitExpiresUnix as number) * 1000 - Date.now());
      expect(errorOf(await agent.request('POST', runPath(receipt, 'read'), { body: readBody(receipt) }))).toEqual({ status: 409, code: CONTRACT });
    } finally {
      setClockAhead(0);
    }
    // Retired for good: with the clock back the same permit still counts nothing.
    expect(errorOf(await agent.request('POST', runPath(receipt, 'read'), { body: readBody(receipt) }))).toEqual({ status: 409, code: CONTRACT });
    expect((await replyData(agent, 'POST', runPath(receipt, 'stop'), stopBody(receipt))).stopped).toBe(true);
    expect(await eventually(() => browserProcessesOn(folderOf(id)).length === 0, 2_000)).toBe(true);
  });

  it('counts a read a few seconds before the permit expires', async () => {
    const id = await createProfile({ startUrls: [] });
    const receipt = await replyData(agent, 'POST', '/current-cookie-runs', startBody(await profileOf(id)));
    try {
      setClockAhead((receipt.permitExpiresUnix as number) * 1000 - 5_000 - Date.now());
      expect(await replyData(agent, 'POST', runPath(receipt, 'read'), readBody(receipt))).toMatchObject({ cookieCount: 0 });
    } finally {
      setClockAhead(0);
    }
    expect((await replyData(agent, 'POST', runPath(receipt, 'stop'), stopBody(receipt))).stopped).toBe(true);
  });

  it('refuses to count a run holding more than 1000 cookies, spends the permit, and still stops the run', async () => {
    const id = await createProfile({ startUrls: [] });
    await runOperation(agent, 'start', id);
    await runOperation(agent, 'stop', id);
    writeCookiesInto(agent.dataRoot, id, Array.from({ length: 1001 }, (_, i) => ({
      host: `.many${i % 10}.test`, name: `c${i}`, value: 'v', path: '/', secure: false, httpOnly: false, expiresAtMs: Date.now() + 86_400_000,
    })));
    const receipt = await replyData(agent, 'POST', '/current-cookie-runs', startBody(await profileOf(id)));
    const refused = await agent.request('POST', runPath(receipt, 'read'), { body: readBody(receipt) });
    expect(errorOf(refused)).toEqual({ status: 409, code: 'current_cookie_read_unsupported' });
    expect(JSON.stringify(refused.body)).not.toMatch(/\d{4}/);
    expect(errorOf(await agent.request('POST', runPath(receipt, 'read'), { body: readBody(receipt) }))).toEqual({ status: 409, code: CONTRACT });
    expect((await replyData(agent, 'POST', runPath(receipt, 'stop'), stopBody(receipt))).stopped).toBe(true);
    expect(await eventually(() => browserProcessesOn(folderOf(id)).length === 0, 2_000)).toBe(true);
  });

  it('starts nothing for a refused start: bad bodies, environments that are not closed and proxy-free, and changed records', async () => {
    const proxy = await replyData(agent, 'POST', '/proxies', { name: '代理', scheme: 'http', host: '10.0.0.1', port: 8080 });
    const plain = await profileOf(await createProfile({ startUrls: [] }));
    const withProxy = await profileOf(await createProfile({ startUrls: [], proxyId: proxy.id }));
    const deletedId = await createProfile({ startUrls: [] });
    await replyData(agent, 'DELETE', `/profiles/${deletedId}`);
    const deleted = await profileOf(deletedId);
    const runningId = await createProfile({ startUrls: [] });
    await runOperation(agent, 'start', runningId);
    const running = await profileOf(runningId);
    const edited = await profileOf(await createProfile({ startUrls: [] }));
    await replyData(agent, 'PUT', `/profiles/${edited.id as string}`, { notes: '改过' });

    const cases: Array<[string, unknown, number, string]> = [
      ['no body fields', {}, 400, CONTRACT],
      ['a list', [startBody(plain)], 400, CONTRACT],
      ['an unknown field', { ...startBody(plain), extra: true }, 400, CONTRACT],
      ['another format', startBody(plain, { format: 'corvelane.local-current-run-cookie-read-request' }), 400, CONTRACT],
      ['version 2', startBody(plain, { version: 2 }), 400, CONTRACT],
      ['another mode', startBody(plain, { mode: 'clean' }), 400, CONTRACT],
      ['no start confirmation', startBody(plain, { confirmControlledStart: false }), 400, CONTRACT],
      ['no read confirmation', startBody(plain, { confirmReadOnly: 'yes' }), 400, CONTRACT],
      ['a bad environment id', startBody(plain, { profileId: 'X'.repeat(32) }), 400, CONTRACT],
      ['a bad timestamp', startBody(plain, { expectedUpdatedAt: 'yesterday' }), 400, CONTRACT],
      ['a bad version', startBody(plain, { expectedBrowserVersion: '156' }), 400, CONTRACT],
      ['an unknown environment', startBody(plain, { profileId: newKey() }), 409, 'current_cookie_profile_invalid'],
      ['an environment with a proxy', startBody(withProxy), 409, 'current_cookie_profile_invalid'],
      ['a deleted environment', startBody(deleted), 409, 'current_cookie_profile_invalid'],
      ['a running environment', startBody(running), 409, 'current_cookie_profile_invalid'],
      ['an environment edited since it was read', startBody(edited), 409, 'current_cookie_conflict'],
      ['another browser version', startBody(plain, { expectedBrowserVersion: '1.0.0.1' }), 409, 'current_cookie_conflict'],
    ];
    const operationsBefore = (await replyList(agent, '/operations')).length;
    const runsBefore = (await replyList(agent, '/runs')).length;
    for (const [what, body, status, code] of cases) {
      expect(errorOf(await agent.request('POST', '/current-cookie-runs', { body })), what).toEqual({ status, code });
    }
    expect((await replyList(agent, '/operations')).length).toBe(operationsBefore);
    expect((await replyList(agent, '/runs')).length).toBe(runsBefore);
    for (const profile of [plain, withProxy, edited]) expect(browserProcessesOn(folderOf(profile.id as string))).toEqual([]);
    expect(errorOf(await agent.request('GET', `/current-cookie-runs/${newKey()}/preview`))).toEqual({ status: 404, code: CONTRACT });
    await runOperation(agent, 'stop', runningId);
  });
});
