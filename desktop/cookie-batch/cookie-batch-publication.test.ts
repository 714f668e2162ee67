import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { replyData, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../../test/helpers/browser.ts';
import { netscapeText, zipOf, type BatchCookie } from '../../test/helpers/cookie-batch.ts';
import { runOperation, storeOfProfile } from '../../test/helpers/cookie-store.ts';
import { withCookieStore } from '../../services/agent/src/browser/cookie-store.ts';
import { AgentConnection } from '../core/agent-connection.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { createSelectionLock, type SelectionLock } from '../core/selection-lock.ts';
import { COOKIE_FILE_FORMATS } from '../cookies/cookie-file-formats.ts';
import type { MessageBoxOptions } from '../shell/desktop-shell.ts';
import {
  COOKIE_BATCH_PUBLICATION_DIALOG,
  COOKIE_BATCH_PUBLICATION_MESSAGES,
  createCookieBatchPublicationBridge,
  createCookieBatchPublicationRequest,
  type PublicationRequest,
} from './cookie-batch-publication.ts';

// The publication bridge against the real Agent and real headless Chromium: three closed
// environments given their cookies by a page on 127.0.0.1; a peer in front of the Agent only
// where a reply must be wrong or lost.

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');
const NAMES = ['one', 'two'];
const LATER = () => Math.floor(Date.now() / 1000) + 10 * 86_400;

let agent: RunningAgent;
let site: http.Server;
let folder: string;
const ids: string[] = [];
let visits = 0;

beforeAll(async () => {
  site = http.createServer((_req, res) => {
    visits += 1;
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': NAMES.map((name) => `${name}=first; Max-Age=864000; Path=/; SameSite=Lax`) });
    res.end('<title>batch</title>');
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
  for (let n = 1; n <= 3; n++) {
    const profile = await replyData(agent, 'POST', '/profiles', { name: `发布 ${n}`, browser: 'chrome', startUrls: [origin], requestKey: newKey() });
    expect(profile.number).toBe(n);
    ids.push(String(profile.id));
    if (chromiumMissing) continue;
    const before = visits;
    await runOperation(agent, 'start', String(profile.id));
    for (let i = 0; i < 300 && visits === before; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await runOperation(agent, 'stop', String(profile.id));
  }
  folder = await mkdtemp(path.join(os.tmpdir(), 'cookie-batch-publication-'));
}, 120_000);
afterAll(async () => {
  if (agent) await shutdownAgent(agent);
  site?.closeAllConnections();
  site?.close();
});

const cookies = (round: string, changes: Partial<BatchCookie> = {}): BatchCookie[] =>
  NAMES.map((name) => ({ domain: '127.0.0.1', includeSubdomains: false, path: '/', secure: false, httpOnly: false, expiresUnix: LATER(), name, value: `${name}-${round}`, ...changes }));

async function fileWith(name: string, content: string | Buffer): Promise<string> {
  const dir = await mkdtemp(path.join(folder, 'f-'));
  const file = path.join(dir, name);
  await writeFile(file, content);
  return file;
}

let owner: OwnerSession | null;
let lock: SelectionLock;
let boxes: MessageBoxOptions[];
let answers: number[];
let chosen: string;
let seen: string[];
beforeEach(() => {
  owner = { window: {}, frame: {}, connection: new AgentConnection(agent.ready.baseUrl, agent.ready.token) } as unknown as OwnerSession;
  lock = createSelectionLock();
  boxes = [];
  answers = [1, 1, 1];
  seen = [];
});

/** A peer in front of the real Agent: records every route and may change a reply or lose it. */
function bridge(peer: (route: string, method: string, forward: () => Promise<unknown>) => Promise<unknown> = (_r, _m, forward) => forward()) {
  const getOwner = () => owner;
  const real = createCookieBatchPublicationRequest({ getOwner });
  const request: PublicationRequest = (o, method, route, body, signal) => {
    seen.push(`${method} ${route}`);
    return peer(route, method, () => real(o, method, route, body, signal ? { signal } : {}));
  };
  return createCookieBatchPublicationBridge({
    getOwner,
    request,
    formats: COOKIE_FILE_FORMATS,
    showOpenDialog: async (options) => {
      expect(options).toEqual(COOKIE_BATCH_PUBLICATION_DIALOG);
      return { canceled: false, filePaths: [chosen] };
    },
    showMessageBox: async (options) => {
      boxes.push(options);
      return { response: answers[boxes.length - 1] ?? 0 };
    },
    acquireSelection: () => lock.acquireSelection(),
    releaseSelection: () => lock.releaseSelection(),
  });
}

const error = (code: keyof typeof COOKIE_BATCH_PUBLICATION_MESSAGES) => ({ error: { code, message: COOKIE_BATCH_PUBLICATION_MESSAGES[code] } });
const publicationRoutes = () => seen.filter((route) => route.includes('/cookie-batch-publication-sources') || route.includes('/cookie-batch-publication-tasks'));
const valuesOf = (profileId: string) =>
  withCookieStore(storeOfProfile(agent.dataRoot, profileId), {}, (store) => store.readAll())
    .map((row) => [row.name, row.value])
    .sort();

describe.skipIf(chromiumMissing)('cookie batch publication bridge (real Agent, real Chromium)', () => {
  it('publishes a ZIP for environments 1 to 3 after three boxes, follows it to the end and frees itself', async () => {
    chosen = await fileWith('batch_1-3.zip', zipOf([1, 2, 3].map((n) => ({ name: `${n}.txt`, text: netscapeText(cookies(`new${n}`)) }))));
    const publication = bridge();
    const reply = (await publication.publish()) as { data: Data };
    expect(boxes.map((box) => [box.type, box.title, box.message, box.buttons, box.defaultId, box.cancelId, box.noLink])).toEqual([
      ['warning', '独立批量Cookie发布确认', '明确发布到原环境？', ['取消', '确认原环境发布'], 0, 0, true],
      ['warning', '独立批量Cookie发布确认', '明确先创建真实加密备份？', ['取消', '确认加密备份'], 0, 0, true],
      ['warning', '独立批量Cookie发布确认', '明确逐目标失败补偿？', ['取消', '确认逐目标补偿'], 0, 0, true],
    ]);
    expect(boxes[0]!.detail).toBe(
      '完整来源共3个本地目标、6条文件声明记录。只支持匹配身份的持久非分区记录；TXT未表示的四属性从目标精确保留。来源统计不是写入许可或稳定快照。将发布经完整验证的Cookie数据库；其他原树保持。',
    );
    expect(reply.data.state).toBe('queued');
    expect(publication.requiresAgentDrain()).toBe(true);
    const taskId = reply.data.taskId as string;
    expect(await publication.publish()).toEqual(error('COOKIE_BATCH_PUBLICATION_BUSY'));
    let sheet = reply.data;
    for (let i = 0; i < 600 && sheet.state !== 'succeeded' && sheet.state !== 'failed'; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      sheet = ((await publication.query(taskId)) as { data: Data }).data;
    }
    expect(sheet.state).toBe('succeeded');
    for (const [index, id] of ids.entries()) expect(valuesOf(id)).toEqual(cookies(`new${index + 1}`).map((c) => [c.name, c.value]).sort());
    expect(await publication.reset()).toEqual({ reset: true, cleanupPending: false });
    expect(publication.requiresAgentDrain()).toBe(false);
    expect(await publication.query(taskId)).toEqual(error('COOKIE_BATCH_PUBLICATION_INVALID'));
  }, 120_000);

  it.each(['0.35.100', '0.35.1000', '0.35.0101', '0.35.99'])('refuses an Agent reporting %s before the identity read', async (version) => {
    const publication = bridge(async (route, _m, forward) => {
      const data = (await forward()) as Data;
      return route === '/health' ? { ...data, version } : data;
    });
    expect(await publication.publish()).toEqual(error('COOKIE_BATCH_PUBLICATION_INVALID'));
    expect(seen).toEqual(['GET /health']);
  });

  it.each([
    ['a session cookie', cookies('s', { expiresUnix: 0 })],
    ['an expired cookie', [cookies('e')[0]!, { ...cookies('e')[1]!, expiresUnix: 1000 }]],
  ])('refuses a batch with %s after binding and before any box', async (_, records) => {
    chosen = await fileWith('2.txt', netscapeText(records));
    const publication = bridge();
    expect(await publication.publish()).toEqual(error('COOKIE_BATCH_PUBLICATION_INVALID'));
    expect(boxes).toHaveLength(0);
    expect(seen.some((route) => route.startsWith('GET /profiles/page?'))).toBe(true);
    expect(publicationRoutes()).toEqual([]);
  });

  it('answers cancelled when the second box is declined, and calls no publication route', async () => {
    chosen = await fileWith('1.txt', netscapeText(cookies('declined')));
    answers = [1, 0, 1];
    const before = valuesOf(ids[0]!);
    const publication = bridge();
    expect(await publication.publish()).toEqual({ cancelled: true });
    expect(boxes).toHaveLength(2);
    expect(publicationRoutes()).toEqual([]);
    expect(valuesOf(ids[0]!)).toEqual(before);
    expect(await publication.reset()).toEqual({ reset: true, cleanupPending: false });
  });

  it('refuses a publish while another feature holds the selection lock, sending nothing', async () => {
    expect(lock.acquireSelection()).toBe(true);
    const publication = bridge();
    expect(await publication.publish()).toEqual(error('COOKIE_BATCH_PUBLICATION_BUSY'));
    expect(seen).toEqual([]);
  });

  it('keeps publishing refused after a task reply is lost, until the Agent run ends', async () => {
    chosen = await fileWith('3.txt', netscapeText(cookies('lost')));
    const publication = bridge(async (route, method, forward) => {
      const data = await forward();
      if (method === 'POST' && route === '/cookie-batch-publication-tasks') throw new Error('the reply was lost');
      return data;
    });
    expect(await publication.publish()).toEqual(error('COOKIE_BATCH_PUBLICATION_UNKNOWN'));
    expect(await publication.reset()).toEqual({ reset: true, cleanupPending: true });
    expect(await publication.reset()).toEqual({ reset: true, cleanupPending: true });
    expect(await publication.publish()).toEqual(error('COOKIE_BATCH_PUBLICATION_BUSY'));
    expect(publication.requiresAgentDrain()).toBe(true);
    publication.agentClosed(owner!.connection);
    expect(publication.requiresAgentDrain()).toBe(false);
    expect(await publication.reset()).toEqual({ reset: true, cleanupPending: false });
  }, 60_000);
});
