import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, type RunningAgent } from '../../../../test/helpers/agent.ts';
import {
  browserProcessesOn,
  chromiumMissing,
  cookiesIn,
  eventually,
  HEADLESS_AGENT_ENV,
  startPageServer,
  type PageServer,
} from '../../../../test/helpers/browser.ts';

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

async function createProfile(fields: Data): Promise<Data> {
  return data('POST', '/profiles', { name: '测试环境', browser: 'chrome', ...fields, requestKey: newKey() });
}

/** Follows an operation as the page does, to its end state. */
async function finished(operation: Data): Promise<Data> {
  let current = operation;
  while (current.state === 'queued' || current.state === 'running') {
    await new Promise((resolve) => setTimeout(resolve, 50));
    current = await data('GET', `/operations/${current.id as string}`);
  }
  return current;
}

const submit = (kind: string, profileId: unknown, requestKey = newKey()) => data('POST', '/operations', { kind, profileId, requestKey });
const runsOf = async (profileId: unknown) => ((await data('GET', '/runs')) as unknown as Data[]).filter((run) => run.profileId === profileId);
const folderOf = (profileId: unknown) => path.join(agent.dataRoot, 'profiles', profileId as string);

describe.skipIf(chromiumMissing)('opening and closing environments in a real Chromium', () => {
  it('opens an environment on its own folder with its start pages loaded, and closes it with its cookies kept', async () => {
    const profile = await createProfile({ startUrls: [`${pages.origin}/first`, `${pages.origin}/second`], locale: 'ja-JP' });
    const opened = await finished(await submit('start', profile.id));
    expect(opened).toMatchObject({ kind: 'start', state: 'succeeded', stage: 'committed', errorMessage: '' });

    // Both start pages loaded, the second one opened after the first (headless takes one URL).
    const loaded = await Promise.all([pages.waitForLoaded('/first'), pages.waitForLoaded('/second')]);
    expect(loaded.map((hit) => hit.query.get('lang'))).toEqual(['ja-JP', 'ja-JP']);

    const [run] = await runsOf(profile.id);
    expect(run).toMatchObject({ profileId: profile.id, stoppedAt: '', exitReason: '' });
    expect(browserProcessesOn(folderOf(profile.id))).toContain(run!.pid);
    const [chrome] = ((await data('GET', '/browsers')) as unknown as Data[]).filter((browser) => browser.id === 'chrome');
    const running = await data('GET', `/profiles/${profile.id as string}`);
    expect(running).toMatchObject({ status: 'running', pid: run!.pid, launchCount: 1, runtimeVersion: { browserVersion: chrome!.version } });
    const listed = ((await data('GET', '/profiles/page?page=1&pageSize=20')).items as Data[]).find((item) => item.id === profile.id);
    expect(typeof listed!.lastOpenedAt).toBe('string');
    const preferences = JSON.parse(fs.readFileSync(path.join(folderOf(profile.id), 'Default', 'Preferences'), 'utf8')) as { intl: Data };
    expect(preferences.intl).toMatchObject({ accept_languages: 'ja-JP,ja', selected_languages: 'ja-JP,ja' });

    const closed = await finished(await submit('stop', profile.id));
    expect(closed).toMatchObject({ kind: 'stop', state: 'succeeded' });
    const [ended] = await runsOf(profile.id);
    expect(ended!.stoppedAt).not.toBe('');
    expect(ended!.exitReason).toBe('已通过关闭操作正常关闭');
    expect(await data('GET', `/profiles/${profile.id as string}`)).toMatchObject({ status: 'stopped', pid: 0 });
    expect(browserProcessesOn(folderOf(profile.id))).toEqual([]);
    expect(cookiesIn(folderOf(profile.id))).toContainEqual({ host: '127.0.0.1', name: 'probe' });

    const audit = (await data('GET', '/audit')) as unknown as Data[];
    expect(audit.filter((entry) => entry.entityId === profile.id).map((entry) => entry.action)).toEqual(expect.arrayContaining(['start', 'stop']));
    const stats = await data('GET', '/profiles/stats');
    expect(stats.totalLaunches).toBeGreaterThanOrEqual(1);
  });

  it('starts the browser once for a request repeated with the same key in a real Chromium', async () => {
    const profile = await createProfile({ startUrls: ['about:blank'] });
    const key = newKey();
    const [a, b] = await Promise.all([submit('start', profile.id, key), submit('start', profile.id, key)]);
    expect(b.id).toBe(a.id);
    const again = await submit('start', profile.id, key);
    expect(again.id).toBe(a.id);
    expect((await finished(a)).state).toBe('succeeded');
    const operations = (await data('GET', '/operations')) as unknown as Data[];
    expect(operations.filter((operation) => operation.requestKey === key)).toHaveLength(1);
    expect(await runsOf(profile.id)).toHaveLength(1);
    expect(browserProcessesOn(folderOf(profile.id)).length).toBeGreaterThan(0);

    // A second start of a running environment is refused and changes nothing.
    const refused = await agent.request('POST', '/operations', { body: { kind: 'start', profileId: profile.id, requestKey: newKey() } });
    expect(refused.status).toBe(409);
    expect(await runsOf(profile.id)).toHaveLength(1);
    expect((await finished(await submit('stop', profile.id))).state).toBe('succeeded');
  });

  it('ends the run of a browser killed from outside and marks the environment stopped, in a real Chromium', async () => {
    const profile = await createProfile({ startUrls: ['about:blank'] });
    expect((await finished(await submit('start', profile.id))).state).toBe('succeeded');
    const [run] = await runsOf(profile.id);
    process.kill(run!.pid as number, 'SIGKILL');

    expect(await eventually(async () => (await data('GET', `/profiles/${profile.id as string}`)).status === 'stopped')).toBe(true);
    const [ended] = await runsOf(profile.id);
    expect(ended!.stoppedAt).not.toBe('');
    expect(ended!.exitReason).toContain('SIGKILL');
    const audit = (await data('GET', '/audit')) as unknown as Data[];
    expect(audit.find((entry) => entry.entityId === profile.id && entry.action === 'browser_exit')).toMatchObject({
      detail: { runId: run!.runId, exitReason: ended!.exitReason },
    });

    // The environment opens again afterwards: nothing of the killed browser holds it.
    expect((await finished(await submit('start', profile.id))).state).toBe('succeeded');
    expect((await finished(await submit('stop', profile.id))).state).toBe('succeeded');
  });

  it('clones an environment that has browsing data into a new one with the same configuration and an empty folder, in a real Chromium', async () => {
    const source = await createProfile({
      startUrls: [`${pages.origin}/clone-source`],
      notes: '克隆来源',
      tags: ['克隆测试'],
      windowWidth: 1024,
      windowHeight: 768,
      preferredWebLanguage: 'en-GB',
    });
    expect((await finished(await submit('start', source.id))).state).toBe('succeeded');
    await pages.waitForLoaded('/clone-source');
    expect((await finished(await submit('stop', source.id))).state).toBe('succeeded');
    expect(fs.readdirSync(folderOf(source.id)).length).toBeGreaterThan(0);

    const cloned = await finished(await submit('clone', source.id));
    expect(cloned).toMatchObject({ kind: 'clone', state: 'succeeded', errorMessage: '' });
    expect(cloned.resultProfileId).toMatch(/^[0-9a-f]{32}$/);
    const copy = await data('GET', `/profiles/${cloned.resultProfileId as string}`);
    const configuration = (record: Data) => {
      const { id, number, name, createdAt, updatedAt, launchCount, runtimeVersion, status, pid, ...rest } = record;
      void [id, number, name, createdAt, updatedAt, launchCount, runtimeVersion, status, pid];
      return rest;
    };
    expect(configuration(copy)).toEqual(configuration(await data('GET', `/profiles/${source.id as string}`)));
    expect(copy).toMatchObject({ name: '测试环境 副本', launchCount: 0, runtimeVersion: null, status: 'idle' });
    expect(copy.number).not.toBe(source.number);
    expect(fs.readdirSync(folderOf(copy.id))).toEqual([]);
  });
});
