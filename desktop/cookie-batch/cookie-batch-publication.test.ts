import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { replyData, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { quitWhileAgentDrains } from '../../test/helpers/quit-drain.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../../test/helpers/browser.ts';
import { netscapeText, zipOf, type BatchCookie } from '../../test/helpers/cookie-batch.ts';
import { runOperation, storeOfProfile, LOAD_REPORT_PATH, withLoadReport } from '../../test/helpers/cookie-store.ts';
import { withCookieStore } from '../../services/agent/src/browser/cookie-store.ts';
import { AgentConnection } from '../core/agent-connection.ts';
import { createComponentRegistry } from '../core/component-registry.ts';
import { startScriptedAgentPeer } from '../core/scripted-agent-peer.ts';
import { createMemoryShell } from '../shell/memory-shell.ts';
import { cookieBatchComponents } from './components.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { createSelectionLock, type SelectionLock } from '../core/selection-lock.ts';
import { COOKIE_FILE_FORMATS } from '../cookies/cookie-file-formats.ts';
import type { MessageBoxOptions } from '../shell/desktop-shell.ts';
import {
  COOKIE_BATCH_PUBLICATION_DIALOG,
  COOKIE_BATCH_PUBLICATION_MESSAGES,
  createCookieBatchPublicationBridge,
  createCookieBatchPublicationRequest,
  type CookieBatchPublicationBridge,
  type PublicationRequest,
} from './cookie-batch-publication.ts';

// The publication bridge against the real Agent and real headless Chromium: three closed
// environments given their cookies by a page on 127.0.0.1; a peer in front of the Agent only
// where a reply must be wrong or lost.

type Data = Record<string, unknown>;
const newKey = () => crypto.randomBytes(16).toString('hex');
const sha256 = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');
const NAMES = ['one', 'two'];
const LATER = () => Math.floor(Date.now() / 1000) + 10 * 86_400;

let agent: RunningAgent;
let site: http.Server;
let origin = '';
let folder: string;
const ids: string[] = [];
let visits = 0;

/** Environments 1 to `count` of `on`, each opened once on the site (which sets the cookies) and closed again. */
async function seedEnvironments(on: RunningAgent, count: number): Promise<string[]> {
  const made: string[] = [];
  for (let n = 1; n <= count; n++) {
    const profile = await replyData(on, 'POST', '/profiles', { name: `发布 ${n}`, browser: 'chrome', startUrls: [origin], requestKey: newKey() });
    expect(profile.number).toBe(n);
    made.push(String(profile.id));
    if (chromiumMissing) continue;
    const before = visits;
    await runOperation(on, 'start', String(profile.id));
    for (let i = 0; i < 300 && visits === before; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    await new Promise((resolve) => setTimeout(resolve, 300));
    await runOperation(on, 'stop', String(profile.id));
  }
  return made;
}

beforeAll(async () => {
  site = http.createServer((req, res) => {
    if (req.url === LOAD_REPORT_PATH) {
      visits += 1;
      return void res.writeHead(204).end();
    }
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': NAMES.map((name) => `${name}=first; Max-Age=864000; Path=/; SameSite=Lax`) });
    res.end(withLoadReport('<title>batch</title>'));
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
  ids.push(...(await seedEnvironments(agent, 3)));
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
function bridge(peer: (route: string, method: string, forward: () => Promise<unknown>) => Promise<unknown> = (_r, _m, forward) => forward(), clock?: () => number) {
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
    ...(clock ? { clock } : {}),
  });
}

let renames = 0;
/** A real change of the environment's record: its update time moves. */
const rename = (id: string) => replyData(agent, 'PUT', `/profiles/${id}`, { name: `发布 改名 ${++renames}` });
const error = (code: keyof typeof COOKIE_BATCH_PUBLICATION_MESSAGES) => ({ error: { code, message: COOKIE_BATCH_PUBLICATION_MESSAGES[code] } });
const publicationRoutes = () => seen.filter((route) => route.includes('/cookie-batch-publication-sources') || route.includes('/cookie-batch-publication-tasks'));
const valuesOf = (profileId: string, dataRoot = agent.dataRoot) =>
  withCookieStore(storeOfProfile(dataRoot, profileId), {}, (store) => store.readAll())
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
    // Once the task reads terminal a new publication may start without a reset (declined here at its first box).
    answers = [0];
    const sent = publicationRoutes().length;
    expect(await publication.publish()).toEqual({ cancelled: true });
    expect(publicationRoutes()).toHaveLength(sent);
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

  it('refuses a file holding a cookie the target lacks before any box, from its keys alone: nothing sent to publish, and the next publish is not held back', async () => {
    const absent = { ...cookies('new')[0]!, name: 'absent_in_target', value: 'never-sent' };
    chosen = await fileWith('1.txt', netscapeText([...cookies('new'), absent]));
    const before = valuesOf(ids[0]!);
    const bodies: unknown[] = [];
    const publication = bridge(async (route, method, forward) => {
      if (route.endsWith('/cookies/conflict-preview')) bodies.push(route);
      return forward();
    });
    const refusal = {
      error: {
        code: 'COOKIE_BATCH_PUBLICATION_IDENTITY_MISSING',
        message: '文件含目标环境没有的 Cookie（同域名、路径、名称）；批量发布只替换目标已有的持久 Cookie，不能新增。未执行任何写入。',
      },
      refused: true,
    };
    expect(await publication.publish()).toEqual(refusal);
    expect(boxes).toHaveLength(0);
    expect(bodies).toEqual([`/profiles/${ids[0]}/cookies/conflict-preview`]);
    expect(publicationRoutes()).toEqual([]);
    expect(valuesOf(ids[0]!)).toEqual(before);
    expect(publication.requiresAgentDrain()).toBe(false);
    // Not held back: a second try reads the keys again and is refused the same way.
    expect(await publication.publish()).toEqual(refusal);
    expect(boxes).toHaveLength(0);
  });

  it('sends the keys of every file to its own target and no value', async () => {
    chosen = await fileWith('batch_1-2.zip', zipOf([1, 2].map((n) => ({ name: `${n}.txt`, text: netscapeText(cookies(`keys${n}`)) }))));
    const sent: Array<[string, unknown]> = [];
    const real = createCookieBatchPublicationRequest({ getOwner: () => owner });
    answers = [0];
    const publication = createCookieBatchPublicationBridge({
      getOwner: () => owner,
      request: (o, method, route, body, signal) => {
        if (route.endsWith('/cookies/conflict-preview')) sent.push([route, body]);
        return real(o, method, route, body, signal ? { signal } : {});
      },
      formats: COOKIE_FILE_FORMATS,
      showOpenDialog: async () => ({ canceled: false, filePaths: [chosen] }),
      showMessageBox: async () => ({ response: 0 }),
      acquireSelection: () => lock.acquireSelection(),
      releaseSelection: () => lock.releaseSelection(),
    });
    expect(await publication.publish()).toEqual({ cancelled: true });
    expect(sent).toEqual(
      [1, 2].map((n) => [`/profiles/${ids[n - 1]}/cookies/conflict-preview`, { keys: NAMES.map((name) => ({ host: '127.0.0.1', path: '/', name })) }]),
    );
    expect(JSON.stringify(sent)).not.toContain('keys1');
  });

  it('still says what the Agent refused when it refuses the source itself after the keys were found', async () => {
    chosen = await fileWith('1.txt', netscapeText([...cookies('new'), { ...cookies('new')[0]!, name: 'absent_in_target' }]));
    const before = valuesOf(ids[0]!);
    // A peer answers the key check as if every key were there; the Agent's own check on the source still refuses.
    const publication = bridge(async (route, _m, forward) => {
      const data = (await forward()) as Data;
      return route.endsWith('/cookies/conflict-preview') ? { ...data, existingKeyCount: data.sourceUniqueCount, candidateNewCount: 0 } : data;
    });
    expect(await publication.publish()).toEqual({ ...error('COOKIE_BATCH_PUBLICATION_IDENTITY_MISSING'), refused: true });
    expect(boxes).toHaveLength(3);
    expect(publicationRoutes()).toEqual(['POST /cookie-batch-publication-sources']);
    expect(valuesOf(ids[0]!)).toEqual(before);
    expect(publication.requiresAgentDrain()).toBe(false);
    expect(await publication.reset()).toEqual({ reset: true, cleanupPending: false });
  });

  it('answers a task the Agent refuses because its target changed as a definite refusal once the source is retired', async () => {
    chosen = await fileWith('1.txt', netscapeText(cookies('changed')));
    const before = valuesOf(ids[0]!);
    const publication = bridge(async (route, method, forward) => {
      // The environment is changed for real between the source and the task.
      if (method === 'POST' && route === '/cookie-batch-publication-tasks') await rename(ids[0]!);
      return forward();
    });
    expect(await publication.publish()).toEqual({ ...error('COOKIE_BATCH_PUBLICATION_TARGETS_CHANGED'), refused: true });
    expect(publicationRoutes().map((route) => route.replace(/[0-9a-f]{32}/, 'ID'))).toEqual([
      'POST /cookie-batch-publication-sources',
      'POST /cookie-batch-publication-tasks',
      'POST /cookie-batch-publication-sources/ID/retire',
    ]);
    expect(valuesOf(ids[0]!)).toEqual(before);
    expect(publication.requiresAgentDrain()).toBe(false);
    // Nothing is held: the next publication goes as far as its first box.
    answers = [0];
    boxes = [];
    expect(await publication.publish()).toEqual({ cancelled: true });
    expect(boxes).toHaveLength(1);
  });

  it('keeps a refused task unconfirmed while its source retirement fails, and the next reset retires it', async () => {
    chosen = await fileWith('1.txt', netscapeText(cookies('retire')));
    let lose = true;
    const publication = bridge(async (route, method, forward) => {
      if (method === 'POST' && route === '/cookie-batch-publication-tasks') await rename(ids[0]!);
      if (method === 'POST' && route.endsWith('/retire') && lose) {
        lose = false;
        throw new Error('the retirement reply was lost');
      }
      return forward();
    });
    expect(await publication.publish()).toEqual(error('COOKIE_BATCH_PUBLICATION_FAILED'));
    expect(publication.requiresAgentDrain()).toBe(true);
    expect(await publication.publish()).toEqual(error('COOKIE_BATCH_PUBLICATION_BUSY'));
    expect(await publication.reset()).toEqual({ reset: true, cleanupPending: false });
    expect(publicationRoutes().filter((route) => route.endsWith('/retire'))).toHaveLength(2);
    expect(publication.requiresAgentDrain()).toBe(false);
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
  it('retires the source and posts no task when its receipt has expired by the time the task would be posted', async () => {
    chosen = await fileWith('1.txt', netscapeText(cookies('late')));
    const before = valuesOf(ids[0]!);
    const got: { receipt?: Data } = {};
    let lateMs = 0;
    const publication = bridge(
      async (route, method, forward) => {
        const data = await forward();
        if (method === 'POST' && route === '/cookie-batch-publication-sources') {
          got.receipt = data as Data;
          // From here on the client's clock stands at the receipt's expiry second.
          lateMs = (got.receipt.expiresUnix as number) * 1000 - Date.now();
        }
        return data;
      },
      () => Date.now() + lateMs,
    );
    expect(await publication.publish()).toEqual(error('COOKIE_BATCH_PUBLICATION_INVALID'));
    const receipt = got.receipt!;
    expect(publicationRoutes()).toEqual(['POST /cookie-batch-publication-sources', `POST /cookie-batch-publication-sources/${receipt.sourceCapabilityId}/retire`]);
    expect(await publication.reset()).toEqual({ reset: true, cleanupPending: false });
    expect(publication.requiresAgentDrain()).toBe(false);
    // The Agent let the source go: a task for it is refused there, and nothing changed.
    const late = await agent.request('POST', '/cookie-batch-publication-tasks', {
      body: {
        format: 'corvelane.local-cookie-batch-publication-request',
        version: 1,
        agentInstanceId: receipt.agentInstanceId,
        sourceCapabilityId: receipt.sourceCapabilityId,
        requestKey: receipt.requestKey,
        operationId: receipt.operationId,
        sourceSHA256: receipt.sourceSHA256,
        strategy: 'replace_all_supported_records',
        missingAttributes: 'preserve_matching_target_unrepresented_attributes',
        recoveryModel: 'verified_per_target_compensation',
        confirmOriginalPublication: true,
        confirmEncryptedBackup: true,
        confirmPerTargetCompensation: true,
      },
    });
    expect([late.status, (late.body as { error: { code: string } }).error.code]).toEqual([404, 'cookie_batch_publication_source_not_found']);
    expect(valuesOf(ids[0]!)).toEqual(before);
  }, 60_000);

  it('refuses a query or cancel naming the publication of an earlier epoch, sending nothing, until the reset that proves its end', async () => {
    chosen = await fileWith('2.txt', netscapeText(cookies('epoch')));
    let loseCancel = true;
    const publication = bridge(async (route, method, forward) => {
      const data = await forward();
      // The Agent takes the cancel; while `loseCancel` holds its reply never arrives.
      if (loseCancel && method === 'POST' && route.endsWith('/cancel')) throw new Error('the reply was lost');
      return data;
    });
    const reply = (await publication.publish()) as { data: Data };
    const taskId = reply.data.taskId as string;
    expect(await publication.query(taskId)).toMatchObject({ data: { taskId } });
    // The reset's cleanup cannot show the task ended, so the publication stays tracked, of the epoch before.
    expect(await publication.reset()).toEqual({ reset: true, cleanupPending: true });
    expect(publication.requiresAgentDrain()).toBe(true);
    const sent = seen.length;
    expect(await publication.query(taskId)).toEqual(error('COOKIE_BATCH_PUBLICATION_INVALID'));
    expect(await publication.cancel(taskId)).toEqual(error('COOKIE_BATCH_PUBLICATION_INVALID'));
    expect(await publication.publish()).toEqual(error('COOKIE_BATCH_PUBLICATION_BUSY'));
    expect(seen.length).toBe(sent);
    // The next reset reads the task, never cancels twice, and watches it to its end.
    loseCancel = false;
    expect(await publication.reset()).toEqual({ reset: true, cleanupPending: false });
    expect(seen.slice(sent).filter((route) => route.endsWith('/cancel'))).toEqual([]);
    expect(seen.slice(sent)).toContain(`GET /cookie-batch-publication-tasks/${taskId}`);
    expect(publication.requiresAgentDrain()).toBe(false);
    const end = await replyData(agent, 'GET', `/cookie-batch-publication-tasks/${taskId}`);
    expect([end.state, end.cleanupPending]).toEqual(['cancelled', false]);
  }, 180_000);

  it('makes its reads over one kept-alive connection and gives every POST a connection of its own', async () => {
    // Environment 3 may still be held by the task whose reply an earlier test lost.
    const targets = ids.slice(0, 2);
    chosen = await fileWith('batch_1-2.zip', zipOf([1, 2].map((n) => ({ name: `${n}.txt`, text: netscapeText(cookies(`conn${n}`)) }))));
    const before = targets.map((id) => valuesOf(id));
    // A relay in front of the Agent notes the client port each request came from (one port, one
    // connection); it refuses the task itself, so the bridge retires its source and nothing is published.
    const relay = await startScriptedAgentPeer();
    const ports: Array<{ route: string; port: number }> = [];
    const agentOrigin = new URL(agent.ready.baseUrl).origin;
    relay.handle((request, response, body) => {
      const route = `${request.method} ${(request.url ?? '').replace(/^\/local\/v1/, '')}`;
      ports.push({ route, port: request.socket.remotePort ?? -1 });
      if (route === 'POST /cookie-batch-publication-tasks') {
        response.writeHead(409, { 'content-type': 'application/json', 'cache-control': 'no-store' });
        response.end(JSON.stringify({ error: { code: 'cookie_batch_publication_targets_changed', message: '目标环境已变化或被占用，发布未开始' } }));
        return;
      }
      void (async () => {
        const answer = await fetch(`${agentOrigin}${request.url}`, {
          method: request.method ?? 'GET',
          headers: { authorization: request.headers.authorization ?? '', 'content-type': 'application/json' },
          ...(body === '' ? {} : { body }),
        });
        const text = await answer.text();
        response.writeHead(answer.status, Object.fromEntries([...answer.headers].filter(([name]) => !['content-length', 'transfer-encoding', 'connection', 'keep-alive'].includes(name))));
        response.end(text);
      })().catch(() => response.destroy());
    });
    try {
      owner = { window: {}, frame: {}, connection: new AgentConnection(relay.baseUrl, agent.ready.token) } as unknown as OwnerSession;
      const publication = createCookieBatchPublicationBridge({
        getOwner: () => owner,
        formats: COOKIE_FILE_FORMATS,
        showOpenDialog: async () => ({ canceled: false, filePaths: [chosen] }),
        showMessageBox: async () => ({ response: 1 }),
        acquireSelection: () => lock.acquireSelection(),
        releaseSelection: () => lock.releaseSelection(),
      });
      expect(await publication.publish()).toEqual({ ...error('COOKIE_BATCH_PUBLICATION_TARGETS_CHANGED'), refused: true });
      expect(await publication.reset()).toEqual({ reset: true, cleanupPending: false });

      const reads = ports.filter(({ route }) => route.startsWith('GET '));
      const posts = ports.filter(({ route }) => route.startsWith('POST '));
      // The health gate, the identity and three reads per environment in each of the three collections.
      expect(reads).toHaveLength(2 + 3 * 3 * targets.length);
      expect(posts.map(({ route }) => route.replace(/[0-9a-f]{32}/, 'ID'))).toEqual([
        ...targets.map(() => 'POST /profiles/ID/cookies/conflict-preview'),
        'POST /cookie-batch-publication-sources',
        'POST /cookie-batch-publication-tasks',
        'POST /cookie-batch-publication-sources/ID/retire',
      ]);
      // Reads made one after another reuse their connection (a pause over the 1 s idle limit may open another).
      expect(new Set(reads.map(({ port }) => port)).size).toBeLessThanOrEqual(3);
      for (const post of posts) expect(ports.filter(({ port }) => port === post.port)).toEqual([post]);
      expect(targets.map((id) => valuesOf(id))).toEqual(before);
    } finally {
      await relay.close();
    }
  }, 60_000);
});

describe.skipIf(chromiumMissing)('the batch publication at quit, wired as the main process wires it', () => {
  it('holds the quit while a task reply is outstanding until the Agent has ended the task and exited by itself, never killing it', async () => {
    // Every step of the task waits a little, so the task is surely running when the quit comes.
    const own = await startAgent({ env: { ...HEADLESS_AGENT_ENV, CORVELANE_COOKIE_BATCH_PAUSE_MS: '400' } });
    try {
      const [id] = await seedEnvironments(own, 1);
      const treeBefore = sha256(readFileSync(storeOfProfile(own.dataRoot, id!)));
      const file = await fileWith('1.txt', netscapeText(cookies('quit')));

      // A relay in front of the Agent: the task POST reaches the Agent, its reply stays here
      // until the Agent's process is gone and its connections with it.
      const relay = await startScriptedAgentPeer();
      const held: ServerResponse[] = [];
      let taskAtAgent!: () => void;
      const taskTaken = new Promise<void>((resolve) => (taskAtAgent = resolve));
      const agentOrigin = new URL(own.ready.baseUrl).origin;
      relay.handle((request, response, body) => {
        const sent = fetch(`${agentOrigin}${request.url}`, {
          method: request.method ?? 'GET',
          headers: { authorization: request.headers.authorization ?? '', 'content-type': 'application/json' },
          ...(body === '' ? {} : { body }),
        });
        sent.catch(() => undefined);
        if (request.method === 'POST' && (request.url ?? '').endsWith('/cookie-batch-publication-tasks')) {
          held.push(response);
          void sent.then(() => taskAtAgent(), () => undefined);
          return;
        }
        void (async () => {
          const answer = await sent;
          const text = await answer.text();
          response.writeHead(answer.status, Object.fromEntries([...answer.headers].filter(([name]) => !['content-length', 'transfer-encoding', 'connection', 'keep-alive'].includes(name))));
          response.end(text);
        })().catch(() => response.destroy());
      });
      void own.exited.then(() => held.forEach((response) => response.destroy()));

      const shell = createMemoryShell();
      const registry = createComponentRegistry();
      const selection = createSelectionLock();
      const quitOwner = { window: {}, frame: {}, connection: new AgentConnection(relay.baseUrl, own.ready.token) } as unknown as OwnerSession;
      const collaborators = { getOwner: () => quitOwner, selection };
      const set = cookieBatchComponents({
        shell,
        registry,
        inspectionCollaborators: collaborators,
        publicationCollaborators: collaborators,
        recoveryCreateCollaborators: collaborators,
        recoveryTaskCollaborators: collaborators,
        recoveryGateCollaborators: collaborators,
        recordReadCollaborators: () => collaborators,
        formats: COOKIE_FILE_FORMATS,
      });
      const publication = set['cookie-batch-publication'] as unknown as CookieBatchPublicationBridge;
      shell.control.queueDialogAnswer({ dialog: 'openFile', result: { canceled: false, filePaths: [file] } });
      for (let box = 0; box < 3; box++) shell.control.queueDialogAnswer({ dialog: 'messageBox', response: 1 });
      const publishing = publication.publish();
      await taskTaken;
      expect(publication.requiresAgentDrain()).toBe(true);

      expect(await quitWhileAgentDrains(registry, own)).toEqual(['stop requested', 'agent exited', 'quit']);
      expect(await own.exited).toEqual({ code: 0, signal: null });
      expect(await publishing).toEqual(error('COOKIE_BATCH_PUBLICATION_UNKNOWN'));
      await relay.close();

      // The Agent ended the task its own way: at its next start the task is over, the store whole.
      const operationId = (JSON.parse(relay.received.find((request) => request.url.endsWith('/cookie-batch-publication-tasks'))!.body) as Data).operationId as string;
      const again = await startAgent({ dataRoot: own.dataRoot, env: { ...HEADLESS_AGENT_ENV } });
      try {
        const end = await replyData(again, 'GET', `/cookie-batch-publication-tasks/${operationId}`);
        expect(end.cleanupPending).toBe(false);
        expect(['failed', 'cancelled', 'succeeded']).toContain(end.state);
        if (end.state === 'succeeded') expect(valuesOf(id!, own.dataRoot)).toEqual(cookies('quit').map((c) => [c.name, c.value]).sort());
        else expect(sha256(readFileSync(storeOfProfile(own.dataRoot, id!)))).toBe(treeBefore);
      } finally {
        await shutdownAgent(again);
      }
    } finally {
      await shutdownAgent(own);
    }
  }, 180_000);
});
