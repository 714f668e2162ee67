import { mkdtemp, writeFile } from 'node:fs/promises';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV, startPageServer, type PageServer } from '../../test/helpers/browser.ts';
import { storeOfProfile, visitedProfile } from '../../test/helpers/cookie-store.ts';
import { AgentConnection } from '../core/agent-connection.ts';
import { requestAgentJSON, type AgentJSONRequest } from '../core/agent-json-request.ts';
import { createAgentState, type AgentState } from '../core/agent-state.ts';
import { createSelectionLock } from '../core/selection-lock.ts';
import { createMemoryShell, type MemoryShell } from '../shell/memory-shell.ts';
import { COOKIE_JSON_V2_READ_ONLY_MESSAGE } from './cookie-json-preview.ts';
import { COOKIE_IMPORT_MESSAGES, createCookieImportBridge, projectCookieImportJob, projectCookieImportSkipJob } from './cookie-import.ts';
import { prepareCookieImportV2, projectCookieImportV2Job } from './cookie-import-v2.ts';

// The cookie import bridge of the main process against the real Agent, which imports the
// chosen file into an environment a real Chromium used, with the scripted dialogs of the
// memory shell; a small scripted peer stands in where a reply must be lost or malformed.

type Data = Record<string, unknown>;
// The bridges here read the real clock, so the records are dated from it too.
const nowSeconds = () => Math.floor(Date.now() / 1000);
const inAYear = () => nowSeconds() + 365 * 24 * 3600;
const record = (i: number, changes: Data = {}) => ({
  domain: `.site${i % 3}.test`, includeSubdomains: true, path: '/', secure: i % 2 === 0, httpOnly: false, expiresUnix: inAYear(),
  name: `n${i}`, value: `VALUE${i}`, ...changes,
});
const v1Text = (cookies: readonly Data[], changes: Data = {}) =>
  JSON.stringify({ format: 'corvelane.cookies', version: 1, scope: 'selected-txt-file', sourceFormat: 'netscape', partitioned: false, cookieCount: cookies.length, duplicateCount: 0, cookies, ...changes });
const v2Text = (cookies: readonly Data[]) =>
  JSON.stringify({ format: 'corvelane.cookies', version: 2, scope: 'selected-json-file', sourceFormat: 'corvelane-json', partitioned: false, cookieCount: cookies.length, duplicateCount: 0, cookies });
const v2Record = (i: number, changes: Data = {}) => ({ ...record(i), sameSite: (['unspecified', 'Lax', 'Strict', 'None'] as const)[i % 4], secure: true, ...changes });
const error = (code: keyof typeof COOKIE_IMPORT_MESSAGES) => ({ error: { code, message: COOKIE_IMPORT_MESSAGES[code] } });
/** A submission that certainly created no job is marked so. */
const refusal = (code: keyof typeof COOKIE_IMPORT_MESSAGES) => ({ ...error(code), refused: true });
const sha256 = (file: string) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');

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
  folder = await mkdtemp(path.join(os.tmpdir(), 'cookie-import-'));
  state = createAgentState('0.35.0');
  state.agentConnection = new AgentConnection(agent.ready.baseUrl, agent.ready.token);
  state.agentStatus = { state: 'ready', message: '本地运行服务已就绪' };
  shell = createMemoryShell();
});

const bridge = (request?: AgentJSONRequest, lock = createSelectionLock()) => createCookieImportBridge({ shell, state, lock, ...(request ? { request } : {}) });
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
const ROUTES = { reject: '/cookie-import-jobs', skip: '/cookie-import-skip-jobs', v2: '/cookie-json-v2-import-jobs' };
const allJobs = async (id: string) => {
  const lists = await Promise.all(Object.values(ROUTES).map((route) => agentData('GET', `${route}?profileId=${id}&limit=20`)));
  return lists.flat() as unknown as Data[];
};
async function finished(route: string, id: string): Promise<Data> {
  for (;;) {
    const job = await agentData('GET', `${route}/${id}`);
    if (!['queued', 'running', 'cancelling'].includes(job.state as string)) return job;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(chromiumMissing)('cookie import bridge (real Agent, real Chromium)', () => {
  it('imports a v1 file under reject: texts of both dialogs, one job, listed and read back', async () => {
    openFile(await fileWith(v1Text([0, 1, 2].map((i) => record(i)))));
    confirm(0);
    const answer = (await bridge().importCookieJSON(closedId)) as unknown as { data: Data };
    expect(answer.data).toMatchObject({ profileId: closedId, cookieCount: 3, committed: false });
    expect(Object.keys(answer.data)).not.toContain('conflictPolicy');
    const [open, box] = shell.control.dialogCalls.slice(-2);
    expect(open!.options).toMatchObject({ title: '选择要导入原环境的 Corvelane Cookie JSON', filters: [{ name: 'Corvelane Cookie JSON', extensions: ['json'] }] });
    expect(box!.options).toMatchObject({
      type: 'warning', title: '确认导入 Cookie 到原环境', message: '向环境 #1（Cookie 环境）导入 3 条 Cookie？',
      buttons: ['确认导入原环境', '取消'], defaultId: 1, cancelId: 1,
    });
    expect((box!.options as { detail: string }).detail).toMatch(/^将真实写回所选原环境。/);
    const done = await finished(ROUTES.reject, answer.data.id as string);
    expect(done).toMatchObject({ state: 'succeeded', committed: true });
    expect(await bridge().cookieImportJob(answer.data.id)).toMatchObject({ data: { id: answer.data.id, state: 'succeeded', committed: true, errorMessage: '' } });
    const listed = (await bridge().cookieImportJobs(closedId)) as { data: Data[] };
    expect(listed.data.map((job) => job.id)).toContain(answer.data.id);
  }, 90_000);

  it('refuses under reject one existing key before the confirmation; skip shows the counts and the no-op sentence', async () => {
    const before = (await allJobs(closedId)).length;
    const existing = { domain: '127.0.0.1', includeSubdomains: false, path: '/', secure: false, httpOnly: false, expiresUnix: inAYear(), name: 'probe', value: 'x' };
    openFile(await fileWith(v1Text([record(5), existing])));
    const calls = shell.control.dialogCalls.length;
    expect(await bridge().importCookieJSON(closedId)).toEqual(refusal('COOKIE_IMPORT_CONFLICT'));
    expect(shell.control.dialogCalls.length).toBe(calls + 1);

    openFile(await fileWith(v1Text([existing])));
    confirm(1);
    expect(await bridge().importCookieJSONSkip(closedId)).toEqual({ cancelled: true });
    const box = shell.control.dialogCalls.at(-1)!.options as { message: string; detail: string };
    expect(box.message).toBe('环境 #1（Cookie 环境）：输入 1 条，预计新增 0 条、跳过 1 条 Cookie？');
    expect(box.detail).toContain('本次预览全部已有：Agent 最终核对仍全部已有时，任务结束为无操作，不写入原环境、不创建备份。');
    expect((await allJobs(closedId)).length).toBe(before);
  });

  it.each([
    ['a v2 file for a first-version entry', 'importCookieJSON', () => v2Text([v2Record(1)]), 'cookies.json', 'COOKIE_JSON_V2_READ_ONLY'],
    ['a first-version file for a v2 entry', 'importCookieJSONV2', () => v1Text([record(1)]), 'cookies.json', 'COOKIE_IMPORT_INPUT_INVALID'],
    ['a ".txt" file', 'importCookieJSON', () => v1Text([record(1)]), 'cookies.txt', 'COOKIE_IMPORT_INPUT_INVALID'],
    ['1048577 bytes', 'importCookieJSONV2Skip', () => v2Text([v2Record(1)]).padEnd(1024 * 1024 + 1, ' '), 'cookies.json', 'COOKIE_IMPORT_INPUT_INVALID'],
    ['an expired record', 'importCookieJSONSkip', () => v1Text([record(1, { expiresUnix: 1_000_000 })]), 'cookies.json', 'COOKIE_IMPORT_INPUT_INVALID', '文件内 1 条记录：会话 0 条、已过期 1 条、分区 0 条、同键重复 0 条、超出大小 0 条。'],
    ['a session record', 'importCookieJSONV2', () => v2Text([v2Record(1, { expiresUnix: 0 })]), 'cookies.json', 'COOKIE_IMPORT_INPUT_INVALID', '文件内 1 条记录：会话 1 条、已过期 0 条、分区 0 条、同键重复 0 条、超出大小 0 条。'],
    [
      'session, expired, duplicate and oversized records together',
      'importCookieJSON',
      () => v1Text([record(1, { expiresUnix: 0 }), record(2, { expiresUnix: 1_000_000 }), record(3), record(3), record(4, { name: 'n'.repeat(200), value: 'v'.repeat(4000) })], { duplicateCount: 1 }),
      'cookies.json',
      'COOKIE_IMPORT_INPUT_INVALID',
      '文件内 5 条记录：会话 1 条、已过期 1 条、分区 0 条、同键重复 1 条、超出大小 1 条。',
    ],
    ['768 KiB only after escaping', 'importCookieJSONV2', () => v2Text(escapingRecords('&')), 'cookies.json', 'COOKIE_IMPORT_INPUT_INVALID'],
  ] as const)('refuses %s with its code, no job and the store unchanged', async (_, operation, content, name, code, line?: string) => {
    const before = (await allJobs(closedId)).length;
    const store = sha256(storeOfProfile(agent.dataRoot, closedId));
    openFile(await fileWith(content(), name));
    const expected = code === 'COOKIE_JSON_V2_READ_ONLY' ? { error: { code, message: COOKIE_JSON_V2_READ_ONLY_MESSAGE }, refused: true } : refusal(code);
    if (line !== undefined) expected.error.message = `${expected.error.message}\n${line}`;
    expect(await bridge()[operation](closedId)).toEqual(expected);
    expect((await allJobs(closedId)).length).toBe(before);
    expect(sha256(storeOfProfile(agent.dataRoot, closedId))).toBe(store);
  });

  it('refuses a never-opened environment before any dialog, and an invalid identifier', async () => {
    const fresh = await agentData('POST', '/profiles', { name: '未打开', browser: 'chrome', requestKey: crypto.randomBytes(16).toString('hex') });
    expect(await bridge().importCookieJSONV2(fresh.id)).toEqual(refusal('PROFILE_NOT_INITIALIZED'));
    expect(await bridge().cookieImportJobs('nope')).toEqual(error('INVALID_REQUEST'));
    expect(await bridge().cancelCookieJSONV2Import(undefined)).toEqual(error('INVALID_REQUEST'));
    expect(shell.control.dialogCalls).toEqual([]);
  });

  it('answers conflict when the environment is edited during the v2 confirmation, with no job', async () => {
    const before = (await allJobs(closedId)).length;
    const editing: AgentJSONRequest = async (connection, method, route, options) => {
      // The second read of the environment comes after the confirmation: edit it just before.
      if (method === 'GET' && route === `/profiles/${closedId}` && shell.control.dialogCalls.length === 2) {
        const profile = await agentData('GET', `/profiles/${closedId}`);
        await agent.request('PUT', `/profiles/${closedId}`, { body: { notes: `changed ${Date.now()}`, expectedUpdatedAt: profile.updatedAt } });
      }
      return requestAgentJSON(connection, method, route, options);
    };
    openFile(await fileWith(v2Text([v2Record(21)])));
    confirm(0);
    expect(await bridge(editing).importCookieJSONV2(closedId)).toEqual(refusal('conflict'));
    expect((await allJobs(closedId)).length).toBe(before);
  });

  it('answers a lost reply with the job the Agent made, found by its request key', async () => {
    const losing: AgentJSONRequest = async (connection, method, route, options) => {
      const reply = await requestAgentJSON(connection, method, route, options);
      if (method === 'POST' && route === ROUTES.v2) throw new Error('reply lost');
      return reply;
    };
    openFile(await fileWith(v2Text([v2Record(31), v2Record(32)])));
    confirm(0);
    const answer = (await bridge(losing).importCookieJSONV2Skip(closedId)) as unknown as { data: Data };
    expect(answer.data).toMatchObject({ profileId: closedId, cookieCount: 2, conflictPolicy: 'skip_existing', inputVersion: 2 });
    await finished(ROUTES.v2, answer.data.id as string);
  }, 60_000);

  it('keeps an unresolved submission for its environment only: lists and submits answer it, no dialog, no second POST', async () => {
    let posts = 0;
    // The creation never reaches the Agent, and its answer is lost.
    const dropping: AgentJSONRequest = async (connection, method, route, options) => {
      if (method === 'POST' && route === ROUTES.reject) {
        posts += 1;
        throw new Error('connection reset');
      }
      return requestAgentJSON(connection, method, route, options);
    };
    const imports = bridge(dropping);
    openFile(await fileWith(v1Text([record(41)])));
    confirm(0);
    expect(await imports.importCookieJSON(closedId)).toEqual(error('COOKIE_IMPORT_RESULT_UNKNOWN'));
    const calls = shell.control.dialogCalls.length;
    for (const answer of [
      await imports.cookieImportJobs(closedId),
      await imports.cookieJSONV2ImportJobs(closedId),
      await imports.importCookieJSONSkip(closedId),
      await imports.importCookieJSON(closedId),
    ]) {
      expect(answer).toEqual(error('COOKIE_IMPORT_RESULT_UNKNOWN'));
    }
    expect(shell.control.dialogCalls.length).toBe(calls);
    expect(posts).toBe(1);
    // Another environment is not held.
    const fresh = await agentData('POST', '/profiles', { name: '另一个', browser: 'chrome', requestKey: crypto.randomBytes(16).toString('hex') });
    expect(await imports.importCookieJSON(fresh.id)).toEqual(refusal('PROFILE_NOT_INITIALIZED'));
  });

  it('settles an unresolved submission once a list shows its job: the next submit of its policy answers it', async () => {
    let listsFail = true;
    const flaky: AgentJSONRequest = async (connection, method, route, options) => {
      if (route.startsWith(`${ROUTES.skip}?`) && listsFail) throw new Error('no list');
      const reply = await requestAgentJSON(connection, method, route, options);
      if (method === 'POST' && route === ROUTES.skip) throw new Error('reply lost');
      return reply;
    };
    const imports = bridge(flaky);
    openFile(await fileWith(v1Text([record(51)])));
    confirm(0);
    expect(await imports.importCookieJSONSkip(closedId)).toEqual(error('COOKIE_IMPORT_RESULT_UNKNOWN'));
    listsFail = false;
    const calls = shell.control.dialogCalls.length;
    const found = (await imports.importCookieJSONSkip(closedId)) as unknown as { data: Data };
    expect(found.data).toMatchObject({ profileId: closedId, cookieCount: 1, conflictPolicy: 'skip_existing' });
    expect(shell.control.dialogCalls.length).toBe(calls);
    await finished(ROUTES.skip, found.data.id as string);
    expect(await imports.cookieImportSkipJobs(closedId)).toMatchObject({ data: expect.arrayContaining([expect.objectContaining({ id: found.data.id })]) });
  }, 60_000);

  it('answers busy while another dialog holds the selection lock, and frees the lock after a cancelled dialog', async () => {
    const lock = createSelectionLock();
    lock.acquireSelection();
    expect(await bridge(undefined, lock).importCookieJSON(closedId)).toEqual(refusal('COOKIE_IMPORT_BUSY'));
    lock.releaseSelection();
    shell.control.queueDialogAnswer({ dialog: 'openFile', result: { canceled: true, filePaths: [] } });
    expect(await bridge(undefined, lock).importCookieJSON(closedId)).toEqual({ cancelled: true });
    expect(lock.acquireSelection()).toBe(true);
  });
});

/** Records whose JSON is below 768 KiB, but above it once every `char` is written as a \u escape. */
function escapingRecords(char: string): Data[] {
  return Array.from({ length: 200 }, (_, i) => v2Record(i, { value: char.repeat(1000), name: `e${i}`, domain: `.e${i}.test` }));
}

describe('the transport against a scripted peer', () => {
  let server: http.Server;
  let answer: (req: http.IncomingMessage, res: http.ServerResponse) => void;
  beforeAll(async () => {
    server = http.createServer((req, res) => answer(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const scripted = () => {
    const local = createAgentState('0.35.0');
    local.agentConnection = new AgentConnection(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, 't'.repeat(32));
    local.agentStatus = { state: 'ready', message: '' };
    return createCookieImportBridge({ shell: createMemoryShell(), state: local, lock: createSelectionLock() });
  };

  it.each([
    ['a reply above 1 MiB', 200, JSON.stringify({ data: 'x'.repeat(1024 * 1024 + 10) }), 'COOKIE_IMPORT_REQUEST_FAILED'],
    ['a reply that is not JSON', 200, 'nope', 'COOKIE_IMPORT_REQUEST_FAILED'],
    ['a known refusal', 404, JSON.stringify({ error: { code: 'not_found', message: 'x' } }), 'not_found'],
    ['an unknown refusal', 409, JSON.stringify({ error: { code: 'weird', message: 'x' } }), 'COOKIE_IMPORT_REQUEST_FAILED'],
  ] as const)('answers %s with the table code', async (_, status, body, code) => {
    answer = (_req, res) => res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    expect(await scripted().cookieImportJob('a'.repeat(32))).toEqual(error(code));
  });

  it('sends a cancel without any body, and refuses a job of another id', async () => {
    let seen: { method?: string; url?: string; length?: string; type?: string } = {};
    answer = (req, res) => {
      seen = { method: req.method, url: req.url, length: req.headers['content-length'], type: req.headers['content-type'] };
      res.writeHead(200).end(JSON.stringify({ data: { id: 'b'.repeat(32) } }));
    };
    expect(await scripted().cancelCookieImportSkip('a'.repeat(32))).toEqual(error('COOKIE_IMPORT_REQUEST_FAILED'));
    expect(seen).toMatchObject({ method: 'POST', url: `/cookie-import-skip-jobs/${'a'.repeat(32)}/cancel`, type: undefined });
    expect(seen.length === undefined || seen.length === '0').toBe(true);
  });

  it('answers AGENT_UNAVAILABLE without a ready Agent, sending nothing', async () => {
    let sent = 0;
    answer = (_req, res) => {
      sent += 1;
      res.writeHead(200).end('{}');
    };
    const local = createAgentState('0.35.0');
    const imports = createCookieImportBridge({ shell: createMemoryShell(), state: local, lock: createSelectionLock() });
    expect(await imports.cookieJSONV2ImportJobs('a'.repeat(32))).toEqual(error('AGENT_UNAVAILABLE'));
    expect(sent).toBe(0);
  });
});

const T = '2026-01-01T00:00:00.000Z';
const v1Job = (changes: Data = {}) => ({
  id: 'a'.repeat(32), requestKey: 'b'.repeat(32), profileId: 'c'.repeat(32), cookieCount: 3, state: 'succeeded', stage: 'succeeded',
  createdAt: T, updatedAt: T, finishedAt: T, beforeSnapshotId: 'd'.repeat(32), committed: true, rolledBack: false, cleanupPending: false,
  auditPending: false, errorCode: '', errorMessage: '', ...changes,
});
const skipJob = (changes: Data = {}) =>
  v1Job({ conflictPolicy: 'skip_existing', planReady: true, candidateCount: 2, skippedCount: 1, importedCount: 2, noOp: false, ...changes });
const v2Job = (changes: Data = {}) => ({
  ...v1Job({ stage: 'commit_succeeded' }), conflictPolicy: 'reject', planReady: true, noOp: false, candidateCount: 3, skippedCount: 0, importedCount: 3,
  inputVersion: 2, ...changes,
});
const FAILED = { state: 'failed', stage: 'failed', committed: false, importedCount: 0 };

describe('the job projections', () => {
  it.each([
    ['committed in the state failed', () => projectCookieImportJob(v1Job({ state: 'failed', stage: 'failed' }))],
    ['committed without a snapshot', () => projectCookieImportJob(v1Job({ beforeSnapshotId: '' }))],
    ['a running job in the stage running', () => projectCookieImportJob(v1Job({ state: 'running', stage: 'running', committed: false, finishedAt: null }))],
    ['a reject job in no_op', () => projectCookieImportJob(v1Job({ state: 'no_op', stage: 'no_op', committed: false }))],
    ['a skip job whose counts do not add up', () => projectCookieImportSkipJob(skipJob({ skippedCount: 2 }))],
    ['a skip job planned without a plan', () => projectCookieImportSkipJob(skipJob({ ...FAILED, state: 'running', stage: 'planned', planReady: false, candidateCount: 0, skippedCount: 0, finishedAt: null }))],
    ['a v2 no-op under reject', () => projectCookieImportV2Job(v2Job({ state: 'no_op', stage: 'no_op', noOp: true, committed: false, candidateCount: 0, skippedCount: 3, importedCount: 0, beforeSnapshotId: '' }))],
    ['a v2 reject job that skipped one', () => projectCookieImportV2Job(v2Job({ candidateCount: 2, skippedCount: 1, importedCount: 2 }))],
    ['a v2 job with its audit pending', () => projectCookieImportV2Job(v2Job({ auditPending: true }))],
    ['a v2 job rolled back in the stage cancelled', () => projectCookieImportV2Job(v2Job({ ...FAILED, state: 'cancelled', stage: 'cancelled', rolledBack: true }))],
    ['a v2 job running in planned without a plan', () => projectCookieImportV2Job(v2Job({ ...FAILED, state: 'running', stage: 'planned', planReady: false, candidateCount: 0, finishedAt: null, beforeSnapshotId: '' }))],
    ['a v2 job in commit_cleanup without its flag', () => projectCookieImportV2Job(v2Job({ stage: 'commit_cleanup' }))],
    ['a v2 job in needs_attention', () => projectCookieImportV2Job(v2Job({ ...FAILED, state: 'needs_attention', stage: 'failed' }))],
  ])('refuses %s', (_, project) => {
    expect(project).toThrow();
  });

  it('passes the Agent’s code only from its table, and never its text', () => {
    expect(projectCookieImportJob(v1Job({ ...FAILED, errorCode: 'invalid_input', errorMessage: 'Agent 文本' }))).toMatchObject({
      errorCode: 'invalid_input', errorMessage: 'Cookie 导入输入无效或已过期，请重新预览后提交',
    });
    expect(projectCookieImportJob(v1Job({ ...FAILED, errorCode: 'disk_melted', errorMessage: 'x' }))).toMatchObject({
      errorCode: 'internal_error', errorMessage: 'Cookie 导入未提交，请核对任务及备份记录',
    });
    const v2 = projectCookieImportV2Job({ ...v2Job({ ...FAILED, state: 'interrupted', stage: 'exchange_interrupted', errorCode: 'agent_restarted', errorMessage: 'x' }), extra: 1 });
    expect(v2).toMatchObject({ errorCode: 'agent_restarted', errorMessage: 'Cookie v2 导入未提交，恢复后不会自动重放，请核对任务及备份记录' });
    expect(Object.keys(v2)).not.toContain('extra');
    expect(projectCookieImportV2Job(v2Job({ stage: 'commit_cleanup', cleanupPending: true }))).toMatchObject({ cleanupPending: true });
  });

  it('accepts an empty fingerprint but not one of 63 characters, and measures the escaped input', () => {
    const credentials = { profileId: 'c'.repeat(32), requestKey: 'b'.repeat(32), expectedUpdatedAt: T, expectedBrowserVersion: '156.0.1.2', expectedCookieSHA256: '' };
    expect(prepareCookieImportV2(v2Text([v2Record(1)]), credentials, 'reject', nowSeconds()).keys).toEqual([{ host: '.site1.test', path: '/', name: 'n1' }]);
    expect(() => prepareCookieImportV2(v2Text([v2Record(1)]), { ...credentials, expectedCookieSHA256: 'a'.repeat(63) }, 'reject', nowSeconds())).toThrow();
    // The same records pass without the characters that the escaping widens.
    expect(prepareCookieImportV2(v2Text(escapingRecords('a')), credentials, 'skip_existing', nowSeconds()).input.source.cookieCount).toBe(200);
    expect(() => prepareCookieImportV2(v2Text(escapingRecords('<')), credentials, 'skip_existing', nowSeconds())).toThrow();
  });
});
