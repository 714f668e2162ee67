import { mkdtemp, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV, startPageServer, type PageServer } from '../../test/helpers/browser.ts';
import { runOperation, visitedProfile } from '../../test/helpers/cookie-store.ts';
import { AgentConnection } from '../core/agent-connection.ts';
import { requestAgentJSON, type AgentJSONRequest } from '../core/agent-json-request.ts';
import { createAgentState, type AgentState } from '../core/agent-state.ts';
import { createSelectionLock } from '../core/selection-lock.ts';
import { createMemoryShell, type MemoryShell } from '../shell/memory-shell.ts';
import { COOKIE_JSON_V2_READ_ONLY_MESSAGE } from './cookie-json-preview.ts';
import { COOKIE_REHEARSAL_MESSAGES, createCookieRehearsal, prepareCookieRehearsal, projectCookieRehearsalJob } from './cookie-rehearsal.ts';
import { validBrowserVersion, validTimestamp, wellFormedUnicode } from '../core/record-rules.ts';

// The first-version rehearsal of the main process against the real Agent, which writes the
// chosen file into a managed copy of an environment a real Chromium used, with the scripted
// dialogs of the memory shell.

type Data = Record<string, unknown>;
// The bridges here read the real clock, so the records are dated from it too.
const nowSeconds = () => Math.floor(Date.now() / 1000);
const inAYear = () => nowSeconds() + 365 * 24 * 3600;
const record = (i: number, changes: Data = {}) => ({
  domain: `.site${i % 3}.test`,
  includeSubdomains: true,
  path: '/',
  secure: i % 2 === 0,
  httpOnly: false,
  expiresUnix: inAYear(),
  name: `n${i}`,
  value: `VALUE${i}`,
  ...changes,
});
const documentOf = (cookies: readonly Data[], changes: Data = {}) =>
  JSON.stringify({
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
const UNCONFIRMED = { code: 'COOKIE_REHEARSAL_REQUEST_FAILED', message: COOKIE_REHEARSAL_MESSAGES.COOKIE_REHEARSAL_REQUEST_UNCONFIRMED };
const INPUT_INVALID = { code: 'COOKIE_REHEARSAL_INPUT_INVALID', message: COOKIE_REHEARSAL_MESSAGES.COOKIE_REHEARSAL_INPUT_INVALID };

let agent: RunningAgent;
let pages: PageServer;
let closedId: string;
beforeAll(async () => {
  pages = await startPageServer();
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
  if (!chromiumMissing) closedId = await visitedProfile(agent, `${pages.origin}/seen`, () => pages.hits.some((hit) => hit.path === '/loaded'));
}, 60_000);
afterAll(async () => {
  if (agent) await shutdownAgent(agent);
  await pages?.close();
});

let state: AgentState;
let shell: MemoryShell;
let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'cookie-rehearsal-'));
  state = createAgentState('0.35.0');
  state.agentConnection = new AgentConnection(agent.ready.baseUrl, agent.ready.token);
  state.agentStatus = { state: 'ready', message: '本地运行服务已就绪' };
  shell = createMemoryShell();
});

const rehearsal = (request?: AgentJSONRequest, lock = createSelectionLock()) =>
  createCookieRehearsal({ shell, state, lock, ...(request ? { request } : {}) });
const openFile = (file: string) => shell.control.queueDialogAnswer({ dialog: 'openFile', result: { canceled: false, filePaths: [file] } });
const confirm = (response = 0) => shell.control.queueDialogAnswer({ dialog: 'messageBox', response });
async function fileWith(content: string, name = 'cookies.json'): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, content);
  return file;
}
async function agentData(method: string, route: string, body?: unknown): Promise<Data> {
  const reply = await agent.request(method, route, body === undefined ? {} : { body });
  return (reply.body as { data: Data }).data;
}
const jobsOf = async (id: string) => (await agentData('GET', `/cookie-rehearsal-jobs?profileId=${id}&limit=20`)) as unknown as Data[];
async function finished(id: string): Promise<Data> {
  for (;;) {
    const job = await agentData('GET', `/cookie-rehearsal-jobs/${id}`);
    if (!['queued', 'running', 'cancelling'].includes(job.state as string)) return job;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(chromiumMissing)('first-version cookie rehearsal of the main process (real Agent, real Chromium)', () => {
  it('confirms, submits one job and answers it; the Agent verifies the copy and the list shows it', async () => {
    openFile(await fileWith(documentOf([0, 1, 2, 3, 4].map((i) => record(i)))));
    confirm(0);
    const answer = (await rehearsal().submit(closedId)) as unknown as { data: Data };
    expect(Object.keys(answer.data)).toHaveLength(13);
    expect(answer.data).toMatchObject({ profileId: closedId, cookieCount: 5 });
    const [open, box] = shell.control.dialogCalls.slice(-2);
    expect(open!.options).toMatchObject({ title: '选择要在副本排演的 Corvelane Cookie JSON', filters: [{ name: 'Corvelane Cookie JSON', extensions: ['json'] }] });
    expect(box!.options).toMatchObject({
      type: 'warning',
      title: '确认 Cookie 副本排演',
      message: '在环境 #1（Cookie 环境）的副本排演 5 条 Cookie？',
      buttons: ['确认排演副本', '取消'],
      defaultId: 1,
      cancelId: 1,
    });
    expect(await finished(answer.data.id as string)).toMatchObject({ state: 'succeeded', discarded: true });
    const listed = (await rehearsal().list(closedId)) as { data: Data[] };
    expect(listed.data.map((job) => job.id)).toContain(answer.data.id);
    expect(await rehearsal().get(answer.data.id)).toMatchObject({ data: { id: answer.data.id, state: 'succeeded' } });
  }, 60_000);

  it('refuses a file holding existing keys before the confirmation, naming the count, and makes no job', async () => {
    const before = (await jobsOf(closedId)).length;
    const existing = { domain: '127.0.0.1', includeSubdomains: false, path: '/', secure: false, httpOnly: false, expiresUnix: inAYear(), name: 'probe', value: 'x' };
    openFile(await fileWith(documentOf([record(1), existing])));
    const calls = shell.control.dialogCalls.length;
    expect(await rehearsal().submit(closedId)).toEqual({
      error: { code: 'COOKIE_REHEARSAL_CONFLICT', message: '目标已有 1 个同键 Cookie；采用同键冲突即拒绝，未创建排演任务或修改原环境' },
    });
    expect(shell.control.dialogCalls.length).toBe(calls + 1);
    expect((await jobsOf(closedId)).length).toBe(before);
  });

  it('answers a job whose reply was lost by its request key after one list look-up', async () => {
    let lists = 0;
    const losing: AgentJSONRequest = async (connection, method, route, options) => {
      const reply = await requestAgentJSON(connection, method, route, options);
      if (route.startsWith('/cookie-rehearsal-jobs?')) lists += 1;
      if (method === 'POST' && route === '/cookie-rehearsal-jobs') throw new Error('reply lost');
      return reply;
    };
    openFile(await fileWith(documentOf([record(7)])));
    confirm(0);
    const answer = (await rehearsal(losing).submit(closedId)) as unknown as { data: Data };
    expect(answer.data).toMatchObject({ profileId: closedId, cookieCount: 1 });
    expect(lists).toBe(1);
    const listed = await jobsOf(closedId);
    expect(listed.filter((job) => job.requestKey === answer.data.requestKey)).toHaveLength(1);
    await finished(answer.data.id as string);
  }, 60_000);

  it('answers an Agent refusal with its fixed text after one list that does not find the key', async () => {
    // The environment changes while the confirmation is open.
    const editing: AgentJSONRequest = async (connection, method, route, options) => {
      if (method === 'POST' && route === '/cookie-rehearsal-jobs') {
        const profile = await agentData('GET', `/profiles/${closedId}`);
        await agent.request('PUT', `/profiles/${closedId}`, { body: { notes: `changed ${Date.now()}`, expectedUpdatedAt: profile.updatedAt } });
      }
      return requestAgentJSON(connection, method, route, options);
    };
    const before = (await jobsOf(closedId)).length;
    openFile(await fileWith(documentOf([record(8)])));
    confirm(0);
    expect(await rehearsal(editing).submit(closedId)).toEqual({ error: { code: 'conflict', message: '环境数据已变化或存在活动任务，请刷新后重新确认' } });
    expect((await jobsOf(closedId)).length).toBe(before);
  });

  it.each([
    ['a v2 file', () => documentOf([{ ...record(1), sameSite: 'Lax' }], { version: 2, scope: 'selected-json-file', sourceFormat: 'corvelane-json' }), { code: 'COOKIE_JSON_V2_READ_ONLY', message: COOKIE_JSON_V2_READ_ONLY_MESSAGE }],
    ['a session record', () => documentOf([record(1, { expiresUnix: 0 })]), INPUT_INVALID],
    ['an expired record', () => documentOf([record(1, { expiresUnix: 1_000_000 })]), INPUT_INVALID],
    ['a normalized duplicate', () => documentOf([record(1), record(1, { domain: '.SITE1.test' })]), INPUT_INVALID],
    ['1 MiB + 1 byte', () => documentOf([record(1)]).padEnd(1024 * 1024 + 1, ' '), INPUT_INVALID],
  ])('refuses %s with its code and makes no job', async (_, content, error) => {
    const before = (await jobsOf(closedId)).length;
    openFile(await fileWith(content()));
    expect(await rehearsal().submit(closedId)).toEqual({ error });
    expect((await jobsOf(closedId)).length).toBe(before);
  });

  it('refuses a running and a never-opened environment before any dialog', async () => {
    const fresh = await agentData('POST', '/profiles', { name: '未打开', browser: 'chrome', requestKey: 'a'.repeat(32) });
    expect(await rehearsal().submit(fresh.id)).toEqual({ error: { code: 'PROFILE_NOT_INITIALIZED', message: COOKIE_REHEARSAL_MESSAGES.PROFILE_NOT_INITIALIZED } });
    await runOperation(agent, 'start', closedId);
    try {
      expect(await rehearsal().submit(closedId)).toEqual({ error: { code: 'PROFILE_NOT_STOPPED', message: COOKIE_REHEARSAL_MESSAGES.PROFILE_NOT_STOPPED } });
    } finally {
      await runOperation(agent, 'stop', closedId);
    }
    expect(shell.control.dialogCalls).toEqual([]);
  }, 60_000);

  it('answers busy while another cookie dialog holds the selection lock, and frees the lock after a declined confirmation', async () => {
    const lock = createSelectionLock();
    lock.acquireSelection();
    expect(await rehearsal(undefined, lock).submit(closedId)).toEqual({ error: { code: 'COOKIE_REHEARSAL_BUSY', message: COOKIE_REHEARSAL_MESSAGES.COOKIE_REHEARSAL_BUSY } });
    lock.releaseSelection();
    openFile(await fileWith(documentOf([record(9)])));
    confirm(1);
    expect(await rehearsal(undefined, lock).submit(closedId)).toEqual({ cancelled: true });
    expect(lock.isHeld()).toBe(false);
  });
});

describe('first-version rehearsal replies from a scripted Agent', () => {
  let server: http.Server;
  let reply: (route: string) => { status: number; body: string };
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const answer = reply(req.url ?? '');
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => server.close());
  const scripted = () => {
    const local = createAgentState('0.35.0');
    local.agentConnection = new AgentConnection(`http://127.0.0.1:${(server.address() as AddressInfo).port}/local/v1`, 't'.repeat(43));
    local.agentStatus = { state: 'ready', message: '本地运行服务已就绪' };
    return createCookieRehearsal({ shell: createMemoryShell(), state: local, lock: createSelectionLock() });
  };
  const id = 'a'.repeat(32);
  const job = (changes: Data = {}) => ({
    id, requestKey: 'b'.repeat(32), profileId: 'c'.repeat(32), cookieCount: 3, state: 'running', stage: 'writing',
    createdAt: '2026-12-31T10:00:00.000Z', updatedAt: '2026-12-31T10:00:01.000Z', finishedAt: null, beforeSnapshotId: '',
    discarded: false, errorCode: '', errorMessage: '', ...changes,
  });

  it.each([
    ['an unknown Agent code', 409, JSON.stringify({ error: { code: 'something_else', message: 'x' } }), { code: 'COOKIE_REHEARSAL_REQUEST_FAILED', message: COOKIE_REHEARSAL_MESSAGES.COOKIE_REHEARSAL_REQUEST_FAILED }],
    ['a known Agent code', 404, JSON.stringify({ error: { code: 'not_found', message: 'x' } }), { code: 'not_found', message: '未找到环境或排演任务，请刷新后重试' }],
    ['a reply over 1 MiB', 200, JSON.stringify({ data: job({ errorMessage: 'x'.repeat(1024 * 1024) }) }), UNCONFIRMED],
    ['a reply that is not JSON', 200, 'not json', UNCONFIRMED],
    ['a job running in stage running', 200, JSON.stringify({ data: job({ stage: 'running' }) }), UNCONFIRMED],
    ['another job', 200, JSON.stringify({ data: job({ id: 'd'.repeat(32) }) }), UNCONFIRMED],
  ])('answers %s with its code and text', async (_, status, body, error) => {
    reply = () => ({ status, body });
    expect(await scripted().get(id)).toEqual({ error });
  });

  it.each([
    ['21 jobs', Array.from({ length: 21 }, (_, i) => job({ id: i.toString(16).padStart(32, '0') }))],
    ['a job of another environment', [job({ profileId: 'e'.repeat(32) })]],
  ])('fails a list of %s as a whole', async (_, list) => {
    reply = () => ({ status: 200, body: JSON.stringify({ data: list }) });
    expect(await scripted().list('c'.repeat(32))).toEqual({ error: UNCONFIRMED });
  });
});

describe('first-version rehearsal checks', () => {
  const job = (changes: Data = {}) => ({
    id: 'a'.repeat(32), requestKey: 'b'.repeat(32), profileId: 'c'.repeat(32), cookieCount: 3, state: 'failed', stage: 'failed',
    createdAt: '2026-12-31T10:00:00.000Z', updatedAt: '2026-12-31T10:00:01.000Z', finishedAt: '2026-12-31T10:00:01.000Z',
    beforeSnapshotId: '', discarded: true, errorCode: 'cookie_rehearsal_copy_failed', errorMessage: '失败', extra: 1, ...changes,
  });
  it('projects the 13 fields and drops the rest', () => {
    expect(Object.keys(projectCookieRehearsalJob(job()))).toEqual([
      'id', 'requestKey', 'profileId', 'cookieCount', 'state', 'stage', 'createdAt', 'updatedAt', 'finishedAt', 'beforeSnapshotId',
      'discarded', 'errorCode', 'errorMessage',
    ]);
  });
  it.each([
    ['a failed job in stage verifying', { stage: 'verifying' }],
    ['an active job with a finishing time', { state: 'queued', stage: 'queued' }],
    ['a count of 1001', { cookieCount: 1001 }],
    ['an error text with a line break', { errorMessage: 'a\nb' }],
    ['an upper-case error code', { errorCode: 'Bad' }],
    ['a date that does not exist', { createdAt: '2026-02-30T10:00:00.000Z' }],
  ])('refuses %s', (_, changes) => {
    expect(() => projectCookieRehearsalJob(job(changes))).toThrow();
  });
  it.each([
    ['2026-12-31T10:00:00Z', true],
    ['2026-12-31T10:00:00.123456789Z', true],
    ['2026-12-31T24:00:00Z', false],
    ['2026-12-31 10:00:00Z', false],
  ])('validTimestamp(%s) is %s', (value, expected) => expect(validTimestamp(value)).toBe(expected));
  it.each([
    ['156.0.7500.1', true],
    ['0.1.2.3', false],
    ['1.02.3.4', false],
    ['1.2.3', false],
    ['1.2.3.4294967296', false],
  ])('validBrowserVersion(%s) is %s', (value, expected) => expect(validBrowserVersion(value)).toBe(expected));
  it('wellFormedUnicode tells a lone surrogate from a pair', () => {
    expect(wellFormedUnicode('a\u{1F600}b')).toBe(true);
    expect(wellFormedUnicode('a\uD83Db')).toBe(false);
  });
  it('prepares the input with its fields in order and refuses an input past 768 KiB', () => {
    const credentials = { profileId: 'c'.repeat(32), requestKey: 'b'.repeat(32), expectedUpdatedAt: '2026-12-31T10:00:00.000Z', expectedBrowserVersion: '156.0.1.2', expectedCookieSHA256: '' };
    const { input, inspection } = prepareCookieRehearsal(documentOf([record(1)]), credentials, nowSeconds());
    expect(Object.keys(input)).toEqual(['profileId', 'requestKey', 'expectedUpdatedAt', 'expectedBrowserVersion', 'expectedCookieSHA256', 'confirm', 'source']);
    expect(Object.keys(input.source.cookies[0]!)).toEqual(['domain', 'includeSubdomains', 'path', 'secure', 'httpOnly', 'expiresUnix', 'name', 'value']);
    expect(inspection.cookieCount).toBe(1);
    // 200 records of 4000 "<" each escape to far more than 768 KiB while the file stays under 1 MiB.
    const big = Array.from({ length: 200 }, (_, i) => record(i, { name: `big${i}`, value: '<'.repeat(4000) }));
    expect(() => prepareCookieRehearsal(documentOf(big), credentials, nowSeconds())).toThrow();
  });
});
