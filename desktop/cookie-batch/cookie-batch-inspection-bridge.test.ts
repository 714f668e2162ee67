import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { replyData, shutdownAgent, startAgent, type RunningAgent } from '../../test/helpers/agent.ts';
import { chromiumMissing, HEADLESS_AGENT_ENV } from '../../test/helpers/browser.ts';
import { runOperation, writeCookiesInto, LOAD_REPORT_PATH, withLoadReport } from '../../test/helpers/cookie-store.ts';
import { AgentConnection } from '../core/agent-connection.ts';
import type { OwnerSession } from '../core/owner-sessions.ts';
import { reply as scriptedReply, startScriptedAgentPeer, type ScriptedAgentPeer } from '../core/scripted-agent-peer.ts';
import { createSelectionLock, type SelectionLock } from '../core/selection-lock.ts';
import { COOKIE_FILE_FORMATS } from '../cookies/cookie-file-formats.ts';
import { netscapeText, type FixtureRecord } from '../cookies/cookie-file-inspection.fixture.ts';
import { buildZip, type ZipEntrySpec } from '../extensions/zip-writer.fixture.ts';
import type { OpenDialogResult } from '../shell/desktop-shell.ts';
import {
  COOKIE_BATCH_INSPECTION_DIALOG,
  COOKIE_BATCH_INSPECTION_MESSAGES,
  createCookieBatchInspectionBridge,
  createCookieBatchInspectionRequest,
  type BatchAgentRequest,
  type CookieBatchInspectionCode,
} from './cookie-batch-inspection-bridge.ts';

// The batch preview against the real Agent: environments numbered 1, 2 and 10 were opened once
// by the Agent in a real Chromium on a page of 127.0.0.1 that set cookies, then closed.

const newKey = () => crypto.randomBytes(16).toString('hex');
const LATER = Math.floor(Date.now() / 1000) + 86_400 * 30;
const records = (n: number): FixtureRecord[] =>
  Array.from({ length: n }, (_, i) => ({ domain: `s${i}.example`, includeSubdomains: false, path: '/', secure: i % 2 === 0, httpOnly: false, expiresUnix: i === 0 ? 0 : LATER, name: `c${i}`, value: 'v' }));

let agent: RunningAgent;
let site: http.Server;
let folder: string;
const ids = new Map<number, string>();
let visits = 0;

beforeAll(async () => {
  site = http.createServer((req, res) => {
    if (req.url === LOAD_REPORT_PATH) {
      visits += 1;
      return void res.writeHead(204).end();
    }
    res.writeHead(200, { 'content-type': 'text/html', 'set-cookie': ['visit=1; Max-Age=86400; Path=/'] });
    res.end(withLoadReport('<title>batch</title>'));
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}/`;
  agent = await startAgent({ env: { ...HEADLESS_AGENT_ENV } });
  for (let n = 1; n <= 11; n++) {
    const profile = await replyData(agent, 'POST', '/profiles', { name: `批量 ${n}`, browser: 'chrome', startUrls: [origin], requestKey: newKey() });
    expect(profile.number).toBe(n);
    ids.set(n, String(profile.id));
  }
  if (!chromiumMissing) {
    for (const n of [1, 2, 10, 3]) {
      const before = visits;
      await runOperation(agent, 'start', ids.get(n)!);
      // Closed only once the page has set its cookie, so the environment has a cookie store.
      for (let i = 0; i < 300 && visits === before; i++) await new Promise((resolve) => setTimeout(resolve, 50));
      await runOperation(agent, 'stop', ids.get(n)!);
    }
  }
  const three = await replyData(agent, 'GET', `/profiles/${ids.get(3)!}`);
  await replyData(agent, 'DELETE', `/profiles/${ids.get(3)!}`, { expectedUpdatedAt: three.updatedAt });
  folder = await mkdtemp(path.join(os.tmpdir(), 'cookie-batch-'));
}, 120_000);
afterAll(async () => {
  if (agent) await shutdownAgent(agent);
  site?.close();
});

let owner: OwnerSession | null;
let lock: SelectionLock;
let dialogs: number;
let answer: () => Promise<OpenDialogResult>;
let agentReads: string[];
beforeEach(() => {
  owner = { window: {}, frame: {}, connection: new AgentConnection(agent.ready.baseUrl, agent.ready.token) } as unknown as OwnerSession;
  lock = createSelectionLock();
  dialogs = 0;
  agentReads = [];
});

function bridge(wrap: (request: BatchAgentRequest) => BatchAgentRequest = (request) => request) {
  const getOwner = () => owner;
  const real = createCookieBatchInspectionRequest({ getOwner });
  const counted: BatchAgentRequest = (o, method, route, signal) => {
    agentReads.push(route);
    return real(o, method, route, signal);
  };
  return createCookieBatchInspectionBridge({
    getOwner,
    request: wrap(counted),
    formats: COOKIE_FILE_FORMATS,
    showOpenDialog: (options) => {
      dialogs += 1;
      expect(options).toEqual(COOKIE_BATCH_INSPECTION_DIALOG);
      return answer();
    },
    acquireSelection: () => lock.acquireSelection(),
    releaseSelection: () => lock.releaseSelection(),
  });
}

async function fileWith(name: string, content: string | Buffer): Promise<string> {
  const dir = await mkdtemp(path.join(folder, 'c-'));
  const file = path.join(dir, name);
  await writeFile(file, content);
  answer = async () => ({ canceled: false, filePaths: [file] });
  return file;
}
const txt = (n: number) => netscapeText(records(n));
const entry = (name: string, data = txt(2)): ZipEntrySpec => ({ name, data });
const failed = (code: CookieBatchInspectionCode) => ({ inspected: false, error: { code, message: COOKIE_BATCH_INSPECTION_MESSAGES[code] } });

describe.skipIf(chromiumMissing)('the cookie batch inspection bridge (real Agent, real Chromium)', () => {
  it('maps a ZIP of 10.txt, 2.txt and 1.txt onto the environments of those numbers, and keeps no binding', async () => {
    await fileWith('batch_1-a.zip', buildZip([entry('10.txt', txt(3)), entry('2.txt', txt(2)), entry('1.txt', txt(4))]));
    const inspection = bridge();
    const reply = await inspection.inspect();
    expect(reply).toMatchObject({ inspected: true });
    const data = (reply as unknown as { data: unknown }).data as {
      targets: { sequenceCandidate: number; profileId: string; expectedDataFormatVersion: number; expectedBrowserVersion: string }[];
      container: { containerFormat: string; fileCount: number; totalCookieCount: number; sessionCount: number; files: { sequenceCandidate: number }[] };
      expiresAt: string;
      checkedAt: string;
    };
    expect(data.targets.map((t) => [t.sequenceCandidate, t.profileId])).toEqual([
      [1, ids.get(1)],
      [2, ids.get(2)],
      [10, ids.get(10)],
    ]);
    expect(data.container).toMatchObject({ containerFormat: 'zip', fileCount: 3, totalCookieCount: 9, sessionCount: 3 });
    expect(data.container.files.map((f) => f.sequenceCandidate)).toEqual([1, 2, 10]);
    expect(data.targets.every((t) => t.expectedDataFormatVersion === 1 && /^\d+\.\d+\.\d+\.\d+$/.test(t.expectedBrowserVersion))).toBe(true);
    expect(Date.parse(data.expiresAt) - Date.parse(data.checkedAt)).toBeLessThanOrEqual(120_000);
    // Three reads per file, three collections.
    expect(agentReads).toHaveLength(27);
    expect(inspection.holdsBinding()).toBe(false);
    expect(lock.isHeld()).toBe(false);
  });

  it('maps a single TXT named by its number', async () => {
    await fileWith('2.txt', txt(1));
    const reply = (await bridge().inspect()) as unknown as { data: { targets: { profileId: string }[]; container: { containerFormat: string; plainBytes: number; sourceBytes: number } } };
    expect(reply.data.targets.map((t) => t.profileId)).toEqual([ids.get(2)]);
    expect(reply.data.container.containerFormat).toBe('txt');
    expect(reply.data.container.plainBytes).toBe(reply.data.container.sourceBytes);
  });

  it.each([
    ['a number without an environment', '12.txt'],
    ['an environment never opened (no runtime record)', '4.txt'],
    ['a deleted environment', '3.txt'],
  ])('refuses %s as a whole', async (_case, name) => {
    await fileWith(name, txt(2));
    expect(await bridge().inspect()).toEqual(failed('COOKIE_BATCH_INSPECTION_FAILED'));
    expect(agentReads.length).toBeGreaterThan(0);
  });

  it('refuses a running environment', async () => {
    await fileWith('batch.zip', buildZip([entry('1.txt'), entry('10.txt')]));
    await runOperation(agent, 'start', ids.get(10)!);
    try {
      expect(await bridge().inspect()).toEqual(failed('COOKIE_BATCH_INSPECTION_FAILED'));
    } finally {
      await runOperation(agent, 'stop', ids.get(10)!);
    }
  }, 60_000);

  it('refuses a cookie store changed between the two collections', async () => {
    await fileWith('drift.zip', buildZip([entry('1.txt'), entry('2.txt')]));
    let reads = 0;
    const rewriting = (request: BatchAgentRequest): BatchAgentRequest => async (o, method, route, signal) => {
      const data = await request(o, method, route, signal);
      reads += 1;
      // The first collection ends with the sixth read: the store of environment 2 changes then.
      if (reads === 6) {
        writeCookiesInto(agent.dataRoot, ids.get(2)!, [{ host: '.drift.test', name: `d${newKey()}`, value: 'x', path: '/', secure: false, httpOnly: false, expiresAtMs: null }]);
      }
      return data;
    };
    expect(await bridge(rewriting).inspect()).toEqual(failed('COOKIE_BATCH_INSPECTION_FAILED'));
    expect(reads).toBeGreaterThanOrEqual(7);
  });

  const tooBig = netscapeText(records(1)) + '#'.repeat(1048577 - Buffer.byteLength(netscapeText(records(1))) - 1) + '\n';
  it.each([
    ['12.TXT', () => txt(1)],
    ['cookies.txt', () => txt(1)],
    ['012.txt', () => txt(1)],
    ['1.json', () => txt(1)],
    ['7.txt', () => tooBig],
    ['batch.zip', () => buildZip([entry('01.txt')])],
    ['batch.zip', () => buildZip([entry('1.txt'), { name: 'dir/' }])],
    ['batch.zip', () => buildZip([entry('1.txt'), entry('1.txt')])],
    ['batch.zip', () => buildZip(Array.from({ length: 101 }, (_, i) => entry(`${i + 1}.txt`)))],
    ['my batch.zip', () => buildZip([entry('1.txt')])],
    ['batch.zip', () => buildZip([{ name: '1.txt', data: '{"format":"corvelane.cookies"}' }])],
  ])('refuses %s with bad content before any Agent read', async (name, content) => {
    await fileWith(name, content());
    expect(await bridge().inspect()).toEqual(failed('COOKIE_BATCH_INSPECTION_FAILED'));
    expect(agentReads).toEqual([]);
    expect(lock.isHeld()).toBe(false);
  });

  it('answers BUSY without a dialog while the lock is held, a cancel quietly, and refuses an argument', async () => {
    lock.acquireSelection();
    expect(await bridge().inspect()).toEqual(failed('COOKIE_BATCH_INSPECTION_BUSY'));
    expect(dialogs).toBe(0);
    lock.releaseSelection();
    expect(await bridge().inspect('x')).toEqual(failed('INVALID_REQUEST'));
    expect(dialogs).toBe(0);
    answer = async () => ({ canceled: true, filePaths: [] });
    expect(await bridge().inspect()).toEqual({ inspected: false, cancelled: true });
    expect(lock.isHeld()).toBe(false);
  });

  it('answers OWNER_LOST once the dialog closes after a reset during it, and binds again at once', async () => {
    const file = await fileWith('1.txt', txt(1));
    const inspection = bridge();
    answer = async () => {
      expect(inspection.reset()).toEqual({ reset: true });
      return { canceled: false, filePaths: [file] };
    };
    expect(await inspection.inspect()).toEqual(failed('COOKIE_BATCH_INSPECTION_OWNER_LOST'));
    expect(agentReads).toEqual([]);
    answer = async () => ({ canceled: false, filePaths: [file] });
    expect(await inspection.inspect()).toMatchObject({ inspected: true });
  });
});

describe('the binder\'s Agent request (scripted peer)', () => {
  let peer: ScriptedAgentPeer;
  let session: OwnerSession;
  const ports: number[] = [];
  beforeEach(async () => {
    peer = await startScriptedAgentPeer();
    session = { connection: new AgentConnection(peer.baseUrl, 'token-0123456789abcdef') } as unknown as OwnerSession;
    ports.length = 0;
  });
  afterEach(async () => {
    await peer.close();
  });
  const page = (items: unknown[]) => JSON.stringify({ data: { items, total: items.length, page: 1, pageSize: 2 } });

  it('makes the reads of a binding over one connection, each page entry without its checked display time', async () => {
    const opened = { id: 'a'.repeat(32), number: 1, lastOpenedAt: '2026-12-31T09:00:00.000Z' };
    peer.handle((request, response, body) => {
      ports.push(request.socket.remotePort ?? -1);
      scriptedReply(200, request.url?.includes('/profiles/page?') ? page([opened]) : '{"data":{"id":"x"}}')(request, response, body);
    });
    const read = createCookieBatchInspectionRequest({ getOwner: () => session });
    const signal = new AbortController().signal;
    for (let i = 0; i < 3; i += 1) {
      expect(await read(session, 'GET', '/profiles/page?page=1&pageSize=2&numberMin=1&numberMax=1', signal)).toEqual({ items: [{ id: opened.id, number: 1 }], total: 1, page: 1, pageSize: 2 });
      expect(await read(session, 'GET', `/profiles/${opened.id}`, signal)).toEqual({ id: 'x' });
    }
    expect(ports).toHaveLength(6);
    expect(new Set(ports).size).toBe(1);
    peer.handle(scriptedReply(200, page([{ ...opened, lastOpenedAt: 'yesterday' }])));
    await expect(read(session, 'GET', '/profiles/page?page=1&pageSize=2&numberMin=1&numberMax=1', signal)).rejects.toMatchObject({ code: 'COOKIE_BATCH_INSPECTION_FAILED' });
  });

  it('hangs up on the read in flight when the binding is cancelled, and reads again over a new connection', async () => {
    peer.handle((request) => void ports.push(request.socket.remotePort ?? -1)); // never answers
    const read = createCookieBatchInspectionRequest({ getOwner: () => session });
    const controller = new AbortController();
    const pending = read(session, 'GET', `/profiles/${'a'.repeat(32)}`, controller.signal);
    while (ports.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    await expect(pending).rejects.toMatchObject({ code: 'COOKIE_BATCH_INSPECTION_FAILED' });
    // Without the hang-up the read would stay open until its 15 s limit.
    await peer.abandoned;
    peer.handle((request, response, body) => {
      ports.push(request.socket.remotePort ?? -1);
      scriptedReply(200, '{"data":1}')(request, response, body);
    });
    expect(await read(session, 'GET', '/health', new AbortController().signal)).toBe(1);
    expect(ports[1]).not.toBe(ports[0]);
  });
});
