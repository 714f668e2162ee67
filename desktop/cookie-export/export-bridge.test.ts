import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { replyData, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../../test/helpers/browser.ts';
import { visitedProfile, LOAD_REPORT_PATH, withLoadReport } from '../../test/helpers/cookie-store.ts';
import { AgentConnection } from '../core/agent-connection.ts';
import { startScriptedAgentPeer, type ScriptedAgentPeer } from '../core/scripted-agent-peer.ts';
import { createSelectionLock } from '../core/selection-lock.ts';
import { inspectCookieJSONInput, parseCookieJSON } from '../cookies/cookie-json-preview.ts';
import type { MessageBoxOptions } from '../shell/desktop-shell.ts';
import { createCookieExportBridge, EXPORT_CONFIRMATION } from './export-bridge.ts';
import { createCookieExportRequest } from './export-request.ts';

type Data = Record<string, unknown>;
const SET_COOKIES = [
  'plain_cookie=PLAINVALUE; Max-Age=86400; Path=/',
  'lax_cookie=LAXVALUE; Max-Age=86400; Path=/; SameSite=Lax',
  'strict_cookie=STRICTVALUE; Max-Age=86400; Path=/sub; SameSite=Strict; HttpOnly',
  'none_cookie=NONEVALUE; Max-Age=172800; Path=/; SameSite=None; Secure',
];
const EXPECTED = [
  ['plain_cookie', 'PLAINVALUE', '/', false, false, 'unspecified'],
  ['lax_cookie', 'LAXVALUE', '/', false, false, 'Lax'],
  ['strict_cookie', 'STRICTVALUE', '/sub', false, true, 'Strict'],
  ['none_cookie', 'NONEVALUE', '/', true, false, 'None'],
] as const;

/** Stands before the real Agent: forwards every call, except what a test tells it to drop. */
type Drop = 'none' | 'before-agent' | 'after-agent' | 'cancel';

let agent: RunningAgent;
let site: http.Server;
let siteOrigin = '';
let visits = 0;
let peer: ScriptedAgentPeer;
let drop: Drop = 'none';
let creates = 0;

async function forward(method: string, url: string, body: string) {
  const route = url.replace(/^\/local\/v1/, '');
  const init: RequestInit = { method, headers: { authorization: `Bearer ${agent.ready.token}`, 'content-type': 'application/json' } };
  if (body !== '') init.body = body;
  const res = await fetch(`${agent.ready.baseUrl}${route}`, init);
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

beforeAll(async () => {
  site = http.createServer((req, res) => {
    if (req.url === LOAD_REPORT_PATH) {
      visits += 1;
      return void res.writeHead(204).end();
    }
    if (req.url === '/favicon.ico') return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': SET_COOKIES }).end(withLoadReport('<title>site</title>'));
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
  peer = await startScriptedAgentPeer();
  peer.handle((request, response, body) => {
    const isCreate = request.method === 'POST' && /\/cookie-json-v2-export-jobs$/.test(request.url ?? '');
    if (isCreate) creates += 1;
    if (isCreate && drop === 'before-agent') return void response.destroy();
    if (drop === 'cancel' && /\/cancel$/.test(request.url ?? '')) {
      response.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      return void response.end('{"error":{"code":"unavailable","message":"x"}}');
    }
    void forward(request.method ?? 'GET', request.url ?? '/', body).then((answer) => {
      if (isCreate && drop === 'after-agent') {
        response.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
        return void response.end('{"error":{"code":"unavailable","message":"x"}}');
      }
      response.writeHead(answer.status, {
        'content-type': answer.headers.get('content-type') ?? '',
        'cache-control': answer.headers.get('cache-control') ?? '',
      });
      response.end(answer.bytes);
    });
  });
});
afterAll(async () => {
  await peer?.close();
  if (agent) await shutdownAgent(agent);
  site?.close();
});

interface Harness {
  bridge: ReturnType<typeof createCookieExportBridge<{ connection: AgentConnection }>>;
  boxes: MessageBoxOptions[];
  answers: number[];
  clock: { now: number };
  owner: { current: { connection: AgentConnection } | null };
  lock: ReturnType<typeof createSelectionLock>;
  onBox: Array<() => Promise<void>>;
}

function harness(): Harness {
  const owner = { current: { connection: new AgentConnection(peer.baseUrl, agent.ready.token) } as { connection: AgentConnection } | null };
  const boxes: MessageBoxOptions[] = [];
  const answers: number[] = [];
  const onBox: Array<() => Promise<void>> = [];
  const clock = { now: Date.now() };
  const lock = createSelectionLock();
  const getOwner = () => owner.current;
  const bridge = createCookieExportBridge({
    request: createCookieExportRequest({ getOwner }),
    getOwner,
    showMessageBox: async (options) => {
      boxes.push(options);
      await onBox.shift()?.();
      return { response: answers.shift() ?? 0 };
    },
    createRequestKey: () => crypto.randomBytes(16).toString('hex'),
    acquireSelection: lock.acquireSelection,
    releaseSelection: lock.releaseSelection,
    documents: { parse: parseCookieJSON, inspectInput: inspectCookieJSONInput },
    now: () => clock.now,
  });
  return { bridge, boxes, answers, clock, owner, lock, onBox };
}

async function settled(h: Harness, id: string): Promise<Data> {
  for (let i = 0; i < 400; i++) {
    const reply = (await h.bridge.get(id)) as unknown as { data: Data };
    if (!['queued', 'running', 'cancelling'].includes(reply.data.state as string)) return reply.data;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error('job did not settle');
}

const codeOf = async (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: { code?: string }) => error.code,
  );

describe.skipIf(chromiumMissing)('the cookie export bridge over the real Agent', () => {
  let id: string;
  beforeAll(async () => {
    const before = visits;
    id = await visitedProfile(agent, `${siteOrigin}/`, () => visits > before);
  }, 60_000);
  beforeEach(() => {
    drop = 'none';
    creates = 0;
  });

  it('asks first; "取消" answers cancelled and creates nothing', async () => {
    const h = harness();
    h.answers.push(0);
    expect(await h.bridge.submit(id)).toEqual({ cancelled: true });
    expect(h.boxes).toEqual([
      {
        type: 'warning',
        title: EXPORT_CONFIRMATION.title,
        message: '确认从所选已关闭环境导出含值Cookie JSON v2？',
        detail: `来源预览有${SET_COOKIES.length}条记录。Cookie值可能用于访问网站账号，请妥善保管。只接受持久、非分区记录；不支持的记录会使整批导出失败。结果成功后五分钟内需另行确认保存。`,
        buttons: ['取消', '确认来源并导出明文'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    expect(creates).toBe(0);
    expect(h.lock.isHeld()).toBe(false);
  });

  it('submits a confirmed export, claims its compact document once, and zeroes the bytes after the consumer', async () => {
    const h = harness();
    h.answers.push(1);
    const submitted = (await h.bridge.submit(id)) as unknown as { data: Data };
    expect(submitted.data).toMatchObject({ profileId: id, state: expect.stringMatching(/^(queued|running)$/) });
    const jobId = submitted.data.id as string;
    const done = await settled(h, jobId);
    expect(done).toMatchObject({ state: 'succeeded', resultAvailable: true, cookieCount: SET_COOKIES.length });
    const snapshots = (await replyData(agent, 'GET', `/profiles/${id}/snapshots`)) as unknown as Data[];
    expect(snapshots.map((snapshot) => snapshot.id)).toContain(done.beforeSnapshotId);
    expect(h.bridge.hasResultEligibility(jobId)).toBe(true);

    let kept: Buffer | undefined;
    let text = '';
    await h.bridge.withResult(jobId, (bytes: Buffer, job: Data) => {
      kept = bytes;
      text = bytes.toString('utf8');
      expect(job.id).toBe(jobId);
    });
    expect(text).toBe(JSON.stringify(JSON.parse(text)));
    const document = JSON.parse(text) as { cookies: Data[]; version: number };
    expect(document.version).toBe(2);
    expect(document.cookies.map((c) => [c.name, c.value, c.path, c.secure, c.httpOnly, c.sameSite]).sort()).toEqual([...EXPECTED].map((row) => [...row]).sort());
    for (const cookie of document.cookies) expect(cookie.domain).toBe('127.0.0.1');
    expect(kept!.every((byte) => byte === 0)).toBe(true);

    // Once only: no second claim, and no request for it.
    const sent = peer.received.length;
    expect(await codeOf(h.bridge.withResult(jobId, () => undefined))).toBe('COOKIE_EXPORT_NOT_OWNED');
    expect(peer.received.length).toBe(sent);
    expect(h.bridge.hasResultEligibility(jobId)).toBe(false);
  }, 60_000);

  it('answers export_result_expired once the client clock passes the result time, and the job is lost for good', async () => {
    const h = harness();
    h.answers.push(1);
    const jobId = ((await h.bridge.submit(id)) as unknown as { data: Data }).data.id as string;
    const done = await settled(h, jobId);
    h.clock.now = Date.parse(done.expiresAt as string);
    expect(((await h.bridge.get(jobId)) as unknown as { data: Data }).data.resultAvailable).toBe(false);
    expect(await codeOf(h.bridge.withResult(jobId, () => undefined))).toBe('export_result_expired');
    expect(await codeOf(h.bridge.withResult(jobId, () => undefined))).toBe('COOKIE_EXPORT_NOT_OWNED');
  }, 60_000);

  it('finds a job whose create reply was lost after the Agent took it, without sending the create again', async () => {
    const h = harness();
    h.answers.push(1);
    drop = 'after-agent';
    const reply = (await h.bridge.submit(id)) as unknown as { data: Data };
    expect(reply.data).toMatchObject({ profileId: id });
    expect(creates).toBe(1);
    expect(h.bridge.hasResultEligibility(reply.data.id as string)).toBe(true);
    await settled(h, reply.data.id as string);
  }, 60_000);

  it('answers COOKIE_EXPORT_RESULT_UNKNOWN to every submit after a create lost before the Agent, until a reset', async () => {
    const h = harness();
    h.answers.push(1);
    drop = 'before-agent';
    const first = (await h.bridge.submit(id)) as unknown as { error: Data };
    expect(first.error).toEqual({ code: 'COOKIE_EXPORT_RESULT_UNKNOWN', message: '无法确认导出提交结果，请刷新历史核对；本次不会自动重试' });
    drop = 'none';
    const again = (await h.bridge.submit(id)) as unknown as { error: Data };
    expect(again.error.code).toBe('COOKIE_EXPORT_RESULT_UNKNOWN');
    expect(h.boxes).toHaveLength(1);
    expect(creates).toBe(1);
    h.bridge.reset();
    h.answers.push(0);
    expect(await h.bridge.submit(id)).toEqual({ cancelled: true });
    expect(h.boxes).toHaveLength(2);
  }, 60_000);

  it('answers conflict for an environment renamed after the preview, clears the submission and creates nothing', async () => {
    const h = harness();
    const before = (await replyData(agent, 'GET', `/cookie-json-v2-export-jobs?profileId=${id}&limit=20`)) as unknown as Data[];
    h.answers.push(1);
    h.onBox.push(async () => {
      await replyData(agent, 'PUT', `/profiles/${id}`, { name: `改名${crypto.randomBytes(2).toString('hex')}` });
    });
    const reply = (await h.bridge.submit(id)) as unknown as { error: Data };
    expect(reply.error).toEqual({ code: 'conflict', message: '来源已变化或已有数据任务，请关闭环境并重新预览' });
    const after = (await replyData(agent, 'GET', `/cookie-json-v2-export-jobs?profileId=${id}&limit=20`)) as unknown as Data[];
    expect(after).toHaveLength(before.length);
    // Nothing is left pending: the next submit asks again.
    h.answers.push(0);
    expect(await h.bridge.submit(id)).toEqual({ cancelled: true });
    expect(h.boxes).toHaveLength(2);
  }, 60_000);

  it.each([
    ['an upper-case id', () => 'A'.repeat(32)],
    ['a short id', () => 'a'.repeat(31)],
    ['a number', () => 7],
  ])('answers INVALID_REQUEST for %s with no request sent', async (_, idOf) => {
    const h = harness();
    const sent = peer.received.length;
    for (const operation of [h.bridge.preview, h.bridge.submit, h.bridge.list, h.bridge.get, h.bridge.cancel]) {
      expect(await operation(idOf())).toEqual({ error: { code: 'INVALID_REQUEST', message: '环境或任务ID无效' } });
    }
    expect(peer.received.length).toBe(sent);
    expect(() => h.bridge.hasResultEligibility(idOf())).toThrow('环境或任务ID无效');
  });

  it('loses every claim on a reset or a new owner session, and on cancel even when the Agent refuses it', async () => {
    const h = harness();
    h.answers.push(1, 1);
    const first = ((await h.bridge.submit(id)) as unknown as { data: Data }).data.id as string;
    await settled(h, first);
    h.bridge.reset();
    expect(h.bridge.hasResultEligibility(first)).toBe(false);

    const second = ((await h.bridge.submit(id)) as unknown as { data: Data }).data.id as string;
    await settled(h, second);
    expect(h.bridge.hasResultEligibility(second)).toBe(true);
    h.owner.current = { connection: new AgentConnection(peer.baseUrl, agent.ready.token) };
    expect(h.bridge.hasResultEligibility(second)).toBe(false);
    expect(await codeOf(h.bridge.withResult(second, () => undefined))).toBe('COOKIE_EXPORT_NOT_OWNED');

    h.owner.current = { connection: new AgentConnection(peer.baseUrl, agent.ready.token) };
    h.answers.push(1);
    const third = ((await h.bridge.submit(id)) as unknown as { data: Data }).data.id as string;
    await settled(h, third);
    expect(h.bridge.hasResultEligibility(third)).toBe(true);
    drop = 'cancel';
    expect(((await h.bridge.cancel(third)) as unknown as { error: Data }).error.code).toBe('COOKIE_EXPORT_REQUEST_FAILED');
    expect(h.bridge.hasResultEligibility(third)).toBe(false);
    drop = 'none';
    expect(((await h.bridge.get(third)) as unknown as { data: Data }).data.state).toBe('succeeded');

    h.owner.current = null;
    expect(await h.bridge.preview(id)).toEqual({ error: { code: 'AGENT_UNAVAILABLE', message: '本地服务未连接，请等待连接恢复' } });
  }, 60_000);

  it('answers COOKIE_EXPORT_BUSY while another feature holds the selection lock, sending nothing', async () => {
    const h = harness();
    h.lock.acquireSelection();
    const sent = peer.received.length;
    expect(await h.bridge.submit(id)).toEqual({ error: { code: 'COOKIE_EXPORT_BUSY', message: '已有Cookie确认操作，请先完成或取消' } });
    expect(peer.received.length).toBe(sent);
  });
});
